// Pure helpers of the administration console: dashboard figures, colours,
// the cards' date forms, the fields each action writes and the refusal rules
// for deletions.
import { Timestamp, type DocumentData } from '../platform/database/types';
import { formatFcfa, realNumber, truncateTowardZero, wholePart } from './money';
import { STATUT, STATUTS_FINAUX, paiementConfirme } from './order_record';
import { ownValue } from './lookup';
import { COLORS } from '../theme';

// ---------------------------------------------------------------------------
// Reading stored values

/** A stored time as a date (time stamps, dates and millisecond numbers); null otherwise. */
export function storedDate(v: unknown): Date | null {
  if (v instanceof Timestamp) return v.toDate();
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? null : v;
  if (typeof v === 'object' && v !== null && typeof (v as { toMillis?: unknown }).toMillis === 'function') {
    const ms = (v as { toMillis: () => number }).toMillis();
    return Number.isFinite(ms) ? new Date(ms) : null;
  }
  if (typeof v === 'number' && Number.isFinite(v)) return new Date(v);
  return null;
}

/** A stored text field; `fallback` when missing or not text. */
export function text(v: unknown, fallback = ''): string {
  return typeof v === 'string' ? v : fallback;
}

/** The first present text among `keys` ("nom", else "name"...); `fallback` when none. */
export function firstText(data: DocumentData, keys: readonly string[], fallback = ''): string {
  for (const k of keys) {
    const v = data[k];
    if (v !== undefined && v !== null) return String(v);
  }
  return fallback;
}

/** A stored value as text for a message ("numero" may be stored as a number). */
export function asText(v: unknown, fallback = ''): string {
  if (v === undefined || v === null) return fallback;
  return String(v);
}

/** Address of an account's in-app notices: "userId", else "uid", else the document id. */
export function noticeAddressee(docId: string, data: DocumentData): string {
  const u = data['userId'] ?? data['uid'];
  return typeof u === 'string' && u !== '' ? u : docId;
}

// ---------------------------------------------------------------------------
// Date forms of the cards

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** day/month hour:minutes, only the minutes padded (5/3 9:07). */
export function dayMonthTime(v: unknown): string {
  const d = storedDate(v);
  if (!d) return '';
  return `${d.getDate()}/${d.getMonth() + 1} ${d.getHours()}:${pad2(d.getMinutes())}`;
}

/** day/month/year hour:minutes, only the minutes padded (5/3/2025 9:07). */
export function dayMonthYearTime(v: unknown): string {
  const d = storedDate(v);
  if (!d) return '';
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()} ${d.getHours()}:${pad2(d.getMinutes())}`;
}

/** day/month/year, nothing padded (5/3/2025). */
export function dayMonthYear(v: unknown): string {
  const d = storedDate(v);
  if (!d) return '';
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
}

/** day/month/year, day and month padded (05/03/2025). */
export function dayMonthYearPadded(v: unknown): string {
  const d = storedDate(v);
  if (!d) return '';
  return `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${d.getFullYear()}`;
}

/** dd/mm/yyyy  hh:mm, everything padded (two blanks between date and time). */
export function withdrawalDate(v: unknown): string {
  const d = storedDate(v);
  if (!d) return '';
  return `${dayMonthYearPadded(d)}  ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** A status value as shown: every "_" replaced by a blank. */
export function statutLabel(statut: string): string {
  return statut.replace(/_/g, ' ');
}

// ---------------------------------------------------------------------------
// Dashboard

/** Start of the "Commandes du jour" window: a rolling 24 hours before `builtAtMs`. */
export function dayWindowStart(builtAtMs: number): Timestamp {
  return Timestamp.fromMillis(builtAtMs - 86_400_000);
}

export interface Revenus {
  chiffreAffaires: string;
  fraisService: string;
  fraisLivraison: string;
  margeNette: string;
}

/**
 * Revenue of the paid orders: each sum is taken over the real stored amounts
 * and only then has its fraction dropped. The estimated margin is the service
 * fees again.
 */
export function revenus(orders: readonly DocumentData[]): Revenus {
  let s1 = 0;
  let s2 = 0;
  let s3 = 0;
  for (const o of orders) {
    s1 += realNumber(o['totalFinal']);
    s2 += realNumber(o['fraisClient']);
    s3 += realNumber(o['prixLivraison']);
  }
  const fcfa = (n: number): string => `${truncateTowardZero(n)} FCFA`;
  return { chiffreAffaires: fcfa(s1), fraisService: fcfa(s2), fraisLivraison: fcfa(s3), margeNette: fcfa(s2) };
}

/** Colour of an order status on the dashboard. */
export function dashboardStatutColor(statut: string): string {
  switch (statut) {
    case 'en_livraison':
      return COLORS.courierDeep;
    case 'livre':
      return COLORS.successBright;
    case 'paiement_confirme':
      return COLORS.infoBright;
    case 'attente_paiement_client':
      return COLORS.dangerBright;
    default:
      return COLORS.muted;
  }
}

/** An amount as the console shows it. */
export function montant(v: unknown): string {
  return formatFcfa(v);
}

// ---------------------------------------------------------------------------
// Orders

export const FILTRES_COMMANDES: ReadonlyArray<readonly [string, string]> = [
  ['tous', 'Toutes'],
  ['en_attente', 'Attente'],
  ['en_livraison', 'En livraison'],
  ['livre', 'Livrées'],
  ['annule', 'Annulées'],
];

/**
 * The statuses each filter lists: the administrator's own value and the
 * workflow's values of the same stage ("Livrées" holds the delivered, the
 * collected and the finished orders; "Attente" every order not accepted yet).
 */
const STATUTS_PAR_FILTRE: Readonly<Record<string, readonly string[]>> = {
  en_attente: [STATUT.nouvelleCommande, STATUT.offreEnvoyee, 'en_attente'],
  en_livraison: [STATUT.enLivraison],
  livre: [STATUT.livree, STATUT.retire, 'terminee', 'livre'],
  annule: ['annule'],
};

/** Whether the order is listed under the filter `filtre` ("tous" lists every order). */
export function passeFiltreCommande(filtre: string, order: DocumentData): boolean {
  if (filtre === 'tous') return true;
  const statuts = ownValue(STATUTS_PAR_FILTRE, filtre) ?? [filtre];
  const statut = order['statut'];
  return typeof statut === 'string' && statuts.includes(statut);
}

/** The administrator's own final values, besides the workflow's. */
const FINAUX_ADMIN = ['livre', 'annule'];

/** Paid: the backend's confirmation only, never a status or a "paymentStatus" a device wrote. */
export function isPaid(order: DocumentData): boolean {
  return paiementConfirme(order);
}

export const MSG_SUPPRESSION_COMMANDE_PAYEE = 'Commande payée et non terminée : suppression refusée.';

/** Why an order may not be deleted, or null when it may. */
export function orderDeletionRefusal(order: DocumentData): string | null {
  const statut = text(order['statut'] ?? order['status']);
  const final = STATUTS_FINAUX.includes(statut) || FINAUX_ADMIN.includes(statut);
  return isPaid(order) && !final ? MSG_SUPPRESSION_COMMANDE_PAYEE : null;
}

/** Order line amount: prix × quantite with its fraction dropped. */
export function itemLineAmount(item: DocumentData): string {
  return `${truncateTowardZero(realNumber(item['prix']) * realNumber(item['quantite']))} FCFA`;
}

// ---------------------------------------------------------------------------
// Couriers

/** States in which a courier still holds the delivery. */
export const STATUTS_LIVRAISON_ACTIVE: readonly string[] = [
  'livreur_assigne',
  'medicaments_recuperes',
  'attente_paiement_client',
  'paiement_confirme',
  'en_livraison',
];

export function isActiveDelivery(order: DocumentData): boolean {
  return STATUTS_LIVRAISON_ACTIVE.includes(text(order['statut'] ?? order['status']));
}

/** Why a courier may not be deleted, or null when it may. */
export function courierDeletionRefusal(livreur: DocumentData, orders: readonly DocumentData[]): string | null {
  const solde = realNumber(livreur['totalCommission']);
  if (solde > 0) return `Ce livreur a un solde de ${wholePart(solde)} FCFA : suppression refusée.`;
  if (orders.some(isActiveDelivery)) return 'Ce livreur a une livraison en cours : suppression refusée.';
  return null;
}

/** Availability of a courier: "disponible", else "isAvailable". */
export function courierAvailable(data: DocumentData): boolean {
  return (data['disponible'] ?? data['isAvailable']) === true;
}

// ---------------------------------------------------------------------------
// Withdrawals

export const RETRAIT_EN_ATTENTE = 'en_attente';
export const RETRAIT_ECHEC = 'echec';

export function retraitRole(data: DocumentData): string {
  return text(data['role'], 'livreur');
}

/** The stored amount of a request (0 when missing or unreadable). */
export function retraitMontant(data: DocumentData): number {
  return realNumber(data['montant']);
}

/** The amount as written in the texts: its whole part. */
export function retraitMontantTexte(data: DocumentData): string {
  return String(wholePart(data['montant']));
}

export function virementEnvoyeMessage(data: DocumentData): string {
  return `Votre retrait de ${retraitMontantTexte(data)} FCFA a été envoyé sur le ${asText(data['numero'])}.`;
}

export function retraitRefuseMessage(data: DocumentData): string {
  return `Votre demande de retrait de ${retraitMontantTexte(data)} FCFA a été refusée. Votre solde a été recrédité.`;
}

/** Method and number line of a withdrawal card. */
export function methodeLine(data: DocumentData): string {
  const methode = asText(data['methode']);
  const numero = asText(data['numero']);
  return methode === '' ? numero : `${statutLabel(methode)} — ${numero}`;
}

// ---------------------------------------------------------------------------
// Disputes

export const LITIGE_FILTRES: ReadonlyArray<readonly [string | null, string]> = [
  [null, 'Tous'],
  ['ouvert', 'Ouverts'],
  ['en_cours', 'En cours'],
  ['resolu', 'Résolus'],
  ['rejete', 'Rejetés'],
];

export function litigeStatut(data: DocumentData): string {
  return asText(data['statut'], 'ouvert');
}

export function litigeStatutLabel(statut: string): string {
  const found = LITIGE_FILTRES.find(([k]) => k === statut);
  return found ? found[1] : statut;
}

export function litigeStatutColor(statut: string): string {
  switch (statut) {
    case 'ouvert':
      return COLORS.dangerBright;
    case 'en_cours':
      return COLORS.courierDeep;
    case 'resolu':
      return COLORS.successBright;
    case 'rejete':
      return COLORS.textSecondary;
    default:
      return COLORS.slate;
  }
}

const CATEGORIES: Record<string, string> = {
  non_recu: 'Commande non reçue',
  non_conforme: 'Produit non conforme',
  paiement: 'Problème de paiement',
  retard: 'Retard important',
  comportement: 'Comportement inapproprié',
  autre: 'Autre',
};

export function litigeCategorieLabel(data: DocumentData): string {
  const c = asText(data['categorie'], 'autre');
  return ownValue(CATEGORIES, c) ?? c;
}

/** "name (role) · " + prefix + short id, with "—" for a missing name or role. */
export function reporterLine(data: DocumentData, orderPrefix: string): string {
  const name = asText(data['reporterName'], '—');
  const role = asText(data['reporterRole'], '—');
  const ref = asText(data['orderShortId']);
  return `${name} (${role}) · ${orderPrefix}${ref}`;
}

export const NOTICE_DEFAUT_LITIGE = "Votre signalement a été traité par l'équipe Zelvo.";
