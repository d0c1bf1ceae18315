// Sign-ins through the backend: the administrator's "loginAdmin", the
// accounts' "loginCompte" and "creerCompte", and the administration's
// "definirMotDePasse". The backend checks the password and answers a custom
// sign-in token; the device exchanges it for its session. Password records
// never reach the device.
import { platform } from '../platform';
import type { FunctionsReply } from '../platform/functions';
import { AppException } from '../utils/errors';
import { OFFLINE_MESSAGE } from '../utils/server_checks';

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Why the backend refused a login or a sign-up. */
export type AccountRefusal = 'compte_introuvable' | 'mdp_incorrect' | 'compte_suspendu' | 'compte_bloque' | 'numero_utilise';
const REFUSALS: readonly AccountRefusal[] = ['compte_introuvable', 'mdp_incorrect', 'compte_suspendu', 'compte_bloque', 'numero_utilise'];

export type AccountOutcome = { kind: 'ok'; id: string } | { kind: 'refused'; reason: AccountRefusal };

/** The error part of a reply: its status, message and refusal reason when it names one. */
function errorOf(reply: FunctionsReply): { status: string | null; message: string | null; reason: AccountRefusal | null } {
  const error = isObject(reply.body) ? reply.body.error : undefined;
  if (!isObject(error)) return { status: null, message: null, reason: null };
  const details = error.details;
  const reason = isObject(details) && typeof details.reason === 'string' && (REFUSALS as readonly string[]).includes(details.reason) ? (details.reason as AccountRefusal) : null;
  const message = typeof error.message === 'string' && error.message.trim() !== '' ? error.message : null;
  return { status: typeof error.status === 'string' ? error.status : null, message, reason };
}

/** A 200 reply's "result"; only a really empty body counts as {}, a page that is not JSON is an error. */
function resultOf(reply: FunctionsReply): Record<string, unknown> {
  const empty = reply.body === null && (reply.text ?? '').trim() === '';
  const body = empty ? {} : reply.body;
  if (!isObject(body)) throw new AppException('Réponse invalide du serveur');
  return isObject(body.result) ? body.result : {};
}

/** The call, with the network failure told in the app's off-line words. */
async function call(name: string, data: Record<string, unknown>, idToken?: string | null): Promise<FunctionsReply> {
  try {
    return await platform.functions.call(name, data, idToken);
  } catch (e) {
    console.log(`⚠️ Fonction ${name} injoignable: ${e instanceof Error ? e.message : String(e)}`);
    throw new AppException(OFFLINE_MESSAGE);
  }
}

/** An unexpected reply: too many tries in the server's words, a missing function as a settings fault, else the status. */
function unexpected(name: string, reply: FunctionsReply): AppException {
  const { message } = errorOf(reply);
  if (reply.status === 429 && message !== null) return new AppException(message);
  if (reply.status === 404) {
    return new AppException(`Le serveur ne propose pas la fonction "${name}" : vérifiez l'adresse des fonctions (VITE_FUNCTIONS_BASE_URL).`);
  }
  if (reply.status === 400 && message !== null) return new AppException(message);
  return new AppException(`Erreur serveur (${reply.status})`);
}

/** Exchanges a custom sign-in token for the device's session, with a fresh identity token. */
async function signInWith(token: unknown): Promise<void> {
  if (typeof token !== 'string' || token === '') throw new AppException('Réponse invalide du serveur');
  await platform.auth.signInWithCustomToken(token);
  // A fresh identity token makes the new identity's rights effective at once.
  await platform.auth.getIdToken(true);
}

/** The account the session names; the reply's own id when the session does not say it. */
function sessionAccount(fallback: unknown): string {
  const compte = platform.auth.currentUser()?.claims.compte;
  if (typeof compte === 'string' && compte !== '') return compte;
  if (typeof fallback === 'string' && fallback !== '') return fallback;
  throw new AppException('Réponse invalide du serveur');
}

/** A login or a sign-up: the account's session on success, the refusal's reason, or an error in words to show. */
async function accountSignIn(name: 'loginCompte' | 'creerCompte', data: Record<string, unknown>): Promise<AccountOutcome> {
  const reply = await call(name, data);
  if (reply.status === 200) {
    const result = resultOf(reply);
    await signInWith(result.token);
    return { kind: 'ok', id: sessionAccount(result.id) };
  }
  // Only a refusal that names its reason is one: a bare 401 is not a wrong password.
  const { reason } = errorOf(reply);
  if (reason !== null) return { kind: 'refused', reason };
  throw unexpected(name, reply);
}

export class ServerAuthService {
  private constructor() {}

  /** true: signed in as administrator; false: wrong password; throws on an unexpected server status. */
  static async loginAdmin(password: string): Promise<boolean> {
    // No identity token: the caller is not signed in as anyone yet.
    const reply = await platform.functions.call('loginAdmin', { password });
    if (reply.status === 200) {
      const token = resultOf(reply).token;
      if (typeof token !== 'string') return false;
      await signInWith(token);
      return true;
    }
    if (reply.status === 401 || reply.status === 403) return false;
    const { status, message } = errorOf(reply);
    if (status === 'PERMISSION_DENIED' || status === 'UNAUTHENTICATED') return false;
    // Too many tries: the server's own words ("Trop de tentatives...") say when to try again.
    if (reply.status === 429 && message !== null) throw new AppException(message);
    throw new AppException(`Erreur serveur (${reply.status})`);
  }

  /**
   * Logs in the account of `role` with this phone and password. On success the
   * device holds the account's session; a refusal names its reason; anything
   * else (off-line, too many tries, a server fault) throws in words to show.
   */
  static loginCompte(role: string, phone: string, password: string): Promise<AccountOutcome> {
    return accountSignIn('loginCompte', { phone, password, role });
  }

  /**
   * Creates an account from the fields of its document and its password; on
   * success the device holds the new account's session. `id`, when given, is
   * the id chosen before the uploads that name it.
   */
  static creerCompte(fields: Record<string, unknown>, password: string, id?: string): Promise<AccountOutcome> {
    return accountSignIn('creerCompte', { ...fields, password, ...(id ? { id } : {}) });
  }

  /** Gives an account a new password (administration session). */
  static async definirMotDePasse(role: string, id: string, password: string): Promise<void> {
    const reply = await call('definirMotDePasse', { role, id, password }, await platform.auth.getIdToken());
    if (reply.status === 200) return;
    throw unexpected('definirMotDePasse', reply);
  }
}
