// The app's one client of the backend's payment functions (gateway checkout,
// payment status, cancel of a checkout closed in the app, payout). Every call carries the signed-in user's identity
// token when there is one; the public operations never throw and turn every
// failure into a result with "success" false and a message.
import { platform } from '../platform';

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A failure reported by a backend function; shown as "Exception: " + the backend's message. */
export class FunctionCallException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FunctionCallException';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text a failure puts after the callers' own prefix. */
export function failureText(e: unknown): string {
  if (e instanceof FunctionCallException) return e.toString();
  if (e instanceof Error) return e.message;
  return String(e);
}

export type CreatePaymentResult =
  | { success: true; checkoutUrl: unknown; paymentUrl: unknown; reference: unknown }
  | { success: false; message: string };

export type CheckPaymentResult =
  | { success: true; status: unknown; amount: unknown; reference: unknown; data: Json }
  | { success: false; status: 'pending'; message: string };

export type CancelPaymentResult = { success: true; status: unknown } | { success: false; message: string };

export interface PayoutResult {
  success: unknown;
  reference?: unknown;
  status?: unknown;
  message?: unknown;
}

export interface CreatePaymentArgs {
  /** Whole FCFA. */
  amount: number;
  customerName: string;
  customerPhone: string;
  description: string;
  orderId: string;
}

export class GeniusPayService {
  private constructor() {}

  /** The signed-in user's identity token, or null; never fails. */
  private static async idToken(): Promise<string | null> {
    try {
      if (!platform.auth.currentUser()) return null;
      return await platform.auth.getIdToken(false);
    } catch {
      return null;
    }
  }

  /** Calls one backend function; returns its reply object, throws on any other outcome. */
  private static async callFunction(name: string, data: Json): Promise<Json> {
    const token = await GeniusPayService.idToken();
    const reply = await platform.functions.call(name, data, token);
    let body: unknown;
    const text = reply.text;
    if (text !== undefined) {
      // JSON.parse gives the parser's own error for a body that is not JSON.
      body = text.trim() === '' ? {} : JSON.parse(text);
    } else {
      body = reply.body ?? {};
    }
    if (!isObject(body)) throw new Error('Réponse invalide du serveur (objet JSON attendu)');
    if (reply.status === 200) {
      const result = body['result'];
      return isObject(result) ? { ...result } : {};
    }
    const error = body['error'];
    let message: string;
    if (isObject(error)) {
      const m = error['message'];
      message = m === undefined || m === null ? 'Erreur GeniusPay' : String(m);
    } else {
      message = `Erreur ${reply.status}`;
    }
    throw new FunctionCallException(message);
  }

  /** Opens a gateway checkout for a whole amount in FCFA. */
  static async createPayment(args: CreatePaymentArgs): Promise<CreatePaymentResult> {
    try {
      const reply = await GeniusPayService.callFunction('createGeniusPayment', {
        amount: args.amount,
        currency: 'XOF',
        description: args.description,
        orderId: args.orderId,
        customerName: args.customerName,
        customerPhone: args.customerPhone,
      });
      const checkoutUrl = reply['checkoutUrl'] ?? null;
      return { success: true, checkoutUrl, paymentUrl: checkoutUrl, reference: reply['reference'] ?? null };
    } catch (e) {
      console.log(`❌ GeniusPay createPayment: ${failureText(e)}`);
      return { success: false, message: `Erreur: ${failureText(e)}` };
    }
  }

  /** The status of one payment; a failed check reads as "pending". */
  static async checkPaymentStatus(args: { reference: string; orderId?: string | null }): Promise<CheckPaymentResult> {
    try {
      const data: Json = { reference: args.reference };
      if (args.orderId !== undefined && args.orderId !== null) data['orderId'] = args.orderId;
      const reply = await GeniusPayService.callFunction('checkGeniusPayment', data);
      return {
        success: true,
        status: reply['status'] ?? 'pending',
        amount: reply['amount'],
        reference: reply['reference'] ?? args.reference,
        data: reply,
      };
    } catch (e) {
      console.log(`❌ GeniusPay checkPaymentStatus: ${failureText(e)}`);
      return { success: false, status: 'pending', message: `Erreur: ${failureText(e)}` };
    }
  }

  /**
   * Ends a checkout the user closed in the app, as the checkout's own cancel
   * does; the answer says how the checkout stands afterwards ("cancelled", or
   * "completed" / "a_verifier" when it was paid before the cancel arrived).
   */
  static async cancelPayment(args: { reference: string; orderId: string }): Promise<CancelPaymentResult> {
    try {
      const reply = await GeniusPayService.callFunction('cancelGeniusPayment', { reference: args.reference, orderId: args.orderId });
      return { success: true, status: reply['status'] ?? null };
    } catch (e) {
      console.log(`❌ GeniusPay cancelPayment: ${failureText(e)}`);
      return { success: false, message: `Erreur: ${failureText(e)}` };
    }
  }

  /** Pays one withdrawal request out through the gateway. */
  static async sendPayout(retraitId: string): Promise<PayoutResult> {
    try {
      const reply = await GeniusPayService.callFunction('sendGeniusPayout', { retraitId, currency: 'XOF' });
      const out: PayoutResult = {
        success: reply['success'] ?? false,
        reference: reply['reference'] ?? '',
        status: reply['status'] ?? 'processing',
      };
      const message = reply['message'];
      if (message !== undefined && message !== null) out.message = message;
      return out;
    } catch (e) {
      console.log(`❌ GeniusPay sendPayout: ${failureText(e)}`);
      return { success: false, message: `Erreur réseau: ${failureText(e)}` };
    }
  }
}

/** A reply value as text: texts as they are, anything else (absent, a number...) null. */
export function textOrNull(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}
