// The pharmacy's paid subscription plans: the checkout of a plan through the
// payment functions, the status checks of that checkout, and the activation
// that writes the plan onto the pharmacy and records its payment together.
import { db, Timestamp } from '../platform';
import type { DocumentData } from '../platform/database/types';
import { GeniusPayService, textOrNull, type CreatePaymentResult } from './geniuspay_service';
import { prixAbonnement } from '../utils/money';
import { AppException } from '../utils/order_record';
import { millisOf } from '../utils/dates';
import { isDocumentId } from '../utils/ids';
import { abonnementPaye, CHECKOUTS } from '../utils/payment_checkouts';

export const JOUR_MS = 86_400_000;

/** Length of a plan: 30 days for "mensuel", 365 days for any other code. */
export function dureeAbonnementMs(plan: string): number {
  return (plan === 'mensuel' ? 30 : 365) * JOUR_MS;
}

/** Checks of a subscription checkout: 5, 3 s apart. */
export const ABO_POLL_ATTEMPTS = 5;
export const ABO_POLL_INTERVAL_MS = 3000;

const FAILURE_WORDS = ['failed', 'cancelled', 'expired'];

export type AboPollOutcome = 'completed' | 'failed' | 'pending';

const defaultSleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));


function checkPharmacieId(id: string): string {
  if (!isDocumentId(id)) throw new AppException('Pharmacie introuvable');
  return id;
}

/** What the page shows of the pharmacy's document. */
export interface InfosAbonnement {
  isEssai: boolean;
  /** "abonnementExpiration" in milliseconds, null when absent. */
  expirationMs: number | null;
  nomPharmacie: string;
  telephone: string;
}

const nonEmptyText = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** The page's fields from the pharmacy's document. */
export function infosAbonnement(data: DocumentData): InfosAbonnement {
  const essai = data['isEssai'];
  return {
    isEssai: typeof essai === 'boolean' ? essai : true,
    expirationMs: millisOf(data['abonnementExpiration']),
    nomPharmacie: nonEmptyText(data['nom']) ?? nonEmptyText(data['name']) ?? 'Pharmacie',
    telephone: nonEmptyText(data['telephone']) ?? nonEmptyText(data['phone']) ?? '',
  };
}

/** Whole days from now to the expiry, cut toward zero (negative once passed); 0 without an expiry. */
export function joursRestants(expirationMs: number | null, nowMs: number): number {
  if (expirationMs === null) return 0;
  return Math.trunc((expirationMs - nowMs) / JOUR_MS) + 0;
}

/** The gateway's checkout of one plan. */
export interface CheckoutAbonnement {
  checkoutUrl: string;
  reference: string;
}

export class AbonnementService {
  private constructor() {}

  /** The pharmacy's subscription fields, or null when it has no document. */
  static async chargerInfos(pharmacieId: string): Promise<InfosAbonnement | null> {
    const snap = await db().collection('pharmacies').doc(checkPharmacieId(pharmacieId)).get();
    const data = snap.data();
    if (!snap.exists || !data) return null;
    return infosAbonnement(data);
  }

  /** The reference sent to the backend as the payment's order id: "ABO_" + id + "_" + milliseconds. */
  static referencePaiement(pharmacieId: string, nowMs: number): string {
    return `ABO_${pharmacieId}_${nowMs}`;
  }

  /** Opens the checkout of a plan; the result as the payment functions give it. */
  static async creerPaiement(
    pharmacieId: string,
    plan: string,
    client: { nomPharmacie: string; telephone: string },
    nowMs: number = Date.now(),
  ): Promise<CreatePaymentResult> {
    return GeniusPayService.createPayment({
      amount: prixAbonnement(plan),
      customerName: client.nomPharmacie,
      customerPhone: client.telephone,
      description: `Abonnement ${plan} Zelvo Pharmacie`,
      orderId: AbonnementService.referencePaiement(checkPharmacieId(pharmacieId), nowMs),
    });
  }

  /** The checkout address and reference of a created payment, or null when either is missing. */
  static checkoutOf(r: CreatePaymentResult): CheckoutAbonnement | null {
    if (!r.success) return null;
    const checkoutUrl = textOrNull(r.checkoutUrl);
    const reference = textOrNull(r.reference);
    return checkoutUrl && reference ? { checkoutUrl, reference } : null;
  }

  /**
   * Up to 5 checks of a checkout, 3 s apart, by its reference alone. A failed
   * check reads as "pending".
   */
  static async verifierPaiement(
    reference: string,
    o: { sleep?: (ms: number) => Promise<void>; attempts?: number; intervalMs?: number } = {},
  ): Promise<AboPollOutcome> {
    const attempts = o.attempts ?? ABO_POLL_ATTEMPTS;
    const sleep = o.sleep ?? defaultSleep;
    for (let i = 1; i <= attempts; i++) {
      const r = await GeniusPayService.checkPaymentStatus({ reference });
      const status = r.status === undefined || r.status === null ? 'pending' : String(r.status);
      if (status === 'completed') return 'completed';
      if (FAILURE_WORDS.includes(status)) return 'failed';
      if (i < attempts) await sleep(o.intervalMs ?? ABO_POLL_INTERVAL_MS);
    }
    return 'pending';
  }

  /**
   * A plan the gateway was paid for but that was never activated (the
   * activation failed, or the page was left): found from the backend's
   * checkout records of this pharmacy that have no payment record yet. Null
   * when there is none.
   */
  static async activationEnAttente(pharmacieId: string): Promise<{ plan: string; montant: number; reference: string } | null> {
    const id = checkPharmacieId(pharmacieId);
    const snap = await db().collection(CHECKOUTS).where('pharmacieId', '==', id).getFromServer();
    for (const d of snap.docs) {
      const paid = abonnementPaye(d.data());
      if (!paid || !isDocumentId(paid.reference)) continue;
      const record = await db().collection('paiements_abonnements').doc(paid.reference).getFromServer();
      if (!record.exists) return paid;
    }
    return null;
  }

  /**
   * Writes the plan onto the pharmacy and records its payment, in one batch:
   * both are written or neither. The period starts now (days left on a running
   * plan are not carried over). The payment record's id is the gateway's
   * reference, so that writing the same payment again never records it twice.
   * Returns the new expiry in milliseconds.
   */
  static async activerAbonnement(
    pharmacieId: string,
    plan: string,
    montant: number,
    reference: string,
    nowMs: number = Date.now(),
  ): Promise<number> {
    const id = checkPharmacieId(pharmacieId);
    const now = Timestamp.fromMillis(nowMs);
    const expirationMs = nowMs + dureeAbonnementMs(plan);
    const expiration = Timestamp.fromMillis(expirationMs);
    const records = db().collection('paiements_abonnements');
    const record = isDocumentId(reference) ? records.doc(reference) : records.doc();
    const batch = db().batch();
    batch.update(db().collection('pharmacies').doc(id), {
      abonnementType: plan,
      abonnementExpiration: expiration,
      isEssai: false,
      hasSubscription: true,
      dernierPaiementAbonnement: now,
      montantDernierAbonnement: montant,
      updatedAt: now,
    });
    batch.set(record, {
      pharmacieId: id,
      type: plan,
      montant,
      dateDebut: now,
      dateFin: expiration,
      statut: 'payé',
      createdAt: now,
    });
    await batch.commit();
    return expirationMs;
  }
}
