// Rules of the pharmacy's workspace that need no screen: the widening radius of
// the new orders, the status labels, the offer entries, the form checks, the
// medicine edit, the trash visibility and the subscription prompt.
import { DateTime } from 'luxon';
import { Timestamp, type DocumentData } from '../platform/database/types';
import { millisOf } from './dates';
import { distanceBetween } from './geo';
import { parseWholeNumber, readNumber } from './numbers';
import {
  offerTotalClientAvantLivraison,
  ordonnanceTotalClientAvantLivraison,
  tauxFraisPourcent,
  totalLignesPrix,
} from './money';
import { STATUS_SHADES, STATUT, STATUTS_FINAUX, paiementAVerifier, paiementConfirme } from './order_record';

// ---------------------------------------------------------------------------
// Radius of the new orders

export const RAYON_INITIAL_KM = 1.5;
export const RAYON_ETENDU_KM = 8.0;
/** Age (minutes) from which the radius is 8 km, then the whole city. */
export const AGE_RAYON_ETENDU_MIN = 10;
export const AGE_RAYON_ILLIMITE_MIN = 30;

/** Whole minutes since "createdAt" (truncated); 0 when it is missing. */
export function ageEnMinutes(createdAt: unknown, nowMs: number): number {
  const ms = millisOf(createdAt);
  if (ms === null) return 0;
  return Math.trunc((nowMs - ms) / 60000) + 0;
}

/** The radius in km for an order of this age, or null when it is unlimited. */
export function rayonKm(ageMinutes: number): number | null {
  if (ageMinutes >= AGE_RAYON_ILLIMITE_MIN) return null;
  return ageMinutes < AGE_RAYON_ETENDU_MIN ? RAYON_INITIAL_KM : RAYON_ETENDU_KM;
}

export interface PharmacyPosition {
  latitude: number;
  longitude: number;
}

function listOf(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** Whether this pharmacy removed the order from its lists for good. */
export function supprimeePourPharmacie(order: DocumentData, pharmacieId: string): boolean {
  return pharmacieId !== '' && listOf(order[CHAMP_SUPPRESSIONS]).includes(pharmacieId);
}

/** Whether the order sits in this pharmacy's trash (its own entry, or the older single "deletedByPharmacyId"). */
export function dansCorbeilleDe(order: DocumentData, pharmacieId: string): boolean {
  if (pharmacieId === '') return false;
  if (listOf(order[CHAMP_CORBEILLE]).includes(pharmacieId)) return true;
  return order['isDeleted'] === true && order['deletedByPharmacyId'] === pharmacieId;
}

/** Whether this pharmacy's lists show the order: neither in its trash nor removed by it. */
export function visiblePourPharmacie(order: DocumentData, pharmacieId: string): boolean {
  return !dansCorbeilleDe(order, pharmacieId) && !supprimeePourPharmacie(order, pharmacieId);
}

export const MSG_CORBEILLE_EN_COURS = 'Cette commande est en cours chez vous : elle ne peut pas aller à la corbeille ni être supprimée.';

/** Why this pharmacy may not trash or delete the order (an order it won that is not final), or null. */
export function refusCorbeille(order: DocumentData, pharmacieId: string): string | null {
  const statut = order['statut'] ?? order['status'];
  const final = typeof statut === 'string' && STATUTS_FINAUX.includes(statut);
  return order['selectedPharmacyId'] === pharmacieId && !final ? MSG_CORBEILLE_EN_COURS : null;
}

/**
 * Whether an open order is shown in this pharmacy's new orders: not in its own
 * trash, not answered by it, and within the radius of the order's age.
 */
export function visibleDansNouvelles(order: DocumentData, pharmacieId: string, position: PharmacyPosition | null, nowMs: number): boolean {
  if (!visiblePourPharmacie(order, pharmacieId)) return false;
  if (listOf(order['respondingPharmacyIds']).includes(pharmacieId)) return false;
  const rayon = rayonKm(ageEnMinutes(order['createdAt'], nowMs));
  if (position === null || rayon === null) return true;
  const lat = readNumber(order['userLatitude']);
  const lng = readNumber(order['userLongitude']);
  if (lat === null || lng === null) return true;
  const km = distanceBetween(position.latitude, position.longitude, lat, lng) / 1000;
  return rayon >= km;
}

// ---------------------------------------------------------------------------
// Status labels and colours

export const COULEURS = STATUS_SHADES;

const STATUTS_AFFICHES: Record<string, { label: string; color: string }> = {
  nouvelle_commande: { label: 'Nouvelle commande', color: COULEURS.orange },
  offre_envoyee: { label: 'Offre envoyée — Attente client', color: COULEURS.blue },
  offre_acceptee_attente_livraison: { label: 'Offre acceptée — Recherche livreur', color: COULEURS.purple },
  livreur_assigne: { label: 'Livreur assigné', color: COULEURS.indigo },
  medicaments_recuperes: { label: 'Médicaments récupérés', color: COULEURS.teal },
  attente_paiement_client: { label: 'Attente paiement client', color: COULEURS.amber },
  paiement_confirme: { label: 'Paiement confirmé', color: COULEURS.lightGreen },
  en_livraison: { label: 'En livraison', color: COULEURS.deepOrange },
  livree: { label: 'Terminée', color: COULEURS.green },
  retrait_accepte_attente_preparation: { label: '✅ Offre acceptée — En attente préparation', color: COULEURS.purple },
  retrait_en_preparation: { label: '🏪 En préparation (déjà payé)', color: COULEURS.indigo },
  retrait_paiement_recu: { label: '💳 Payé — Démarrer la préparation', color: COULEURS.orange },
  pret_a_retirer: { label: '✅ Prêt à retirer', color: COULEURS.green },
  retire: { label: '✔ Retiré', color: COULEURS.teal },
};

export function getStatusText(statut: string): string {
  return Object.prototype.hasOwnProperty.call(STATUTS_AFFICHES, statut) ? STATUTS_AFFICHES[statut]!.label : statut;
}
export function getStatusColor(statut: string): string {
  return Object.prototype.hasOwnProperty.call(STATUTS_AFFICHES, statut) ? STATUTS_AFFICHES[statut]!.color : COULEURS.grey;
}

/** The "En cours" list of orders won by this pharmacy. */
export const STATUTS_EN_COURS: readonly string[] = [
  STATUT.offreAcceptee,
  STATUT.livreurAssigne,
  STATUT.medicamentsRecuperes,
  STATUT.attentePaiementClient,
  STATUT.paiementConfirme,
  STATUT.enLivraison,
  STATUT.retraitEnPreparation,
  STATUT.retraitPaiementRecu,
  STATUT.pretARetirer,
];

// ---------------------------------------------------------------------------
// Form fields

/** Result of reading one number field of a form: a value, or the message shown under the field. */
export type FieldReading = { ok: true; value: number } | { ok: false; message: string };

export const MSG_NOMBRE_ENTIER = 'Nombre entier requis';
export const MSG_POSITIF = 'Valeur positive requise';

/**
 * A price or quantity typed in a form: empty gives `siVide`; a non-whole
 * number (decimal point, blank inside, letters) or a negative value is refused.
 */
export function lireChampMontant(text: string, siVide: number): FieldReading {
  if (text.trim() === '') return { ok: true, value: siVide };
  const n = parseWholeNumber(text);
  if (n === null) return { ok: false, message: MSG_NOMBRE_ENTIER };
  if (n < 0) return { ok: false, message: MSG_POSITIF };
  return { ok: true, value: n };
}

/** A field's whole number for the running totals: anything unreadable counts as `dflt`. */
export function valeurOu(text: string, dflt: number): number {
  return parseWholeNumber(text) ?? dflt;
}

// ---------------------------------------------------------------------------
// Offer entries

export interface PharmacyIdentity {
  pharmacieId: string;
  pharmacieName: string;
  pharmacieZone: string;
  pharmacieAdresse: string;
  latitude: number | null;
  longitude: number | null;
  hasSubscription: boolean;
}

export interface OfferForm {
  partClient: number;
  commentaire: string;
  substitution: boolean;
}

function itemMap(v: unknown): DocumentData {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? { ...(v as DocumentData) } : {};
}

/** The quantity of an order item: "quantite" as a whole number, 1 when missing or unreadable. */
export function quantiteItem(item: DocumentData): number {
  const q = item['quantite'];
  if (q === null || q === undefined) return 1;
  const n = typeof q === 'number' ? (Number.isSafeInteger(q) ? q : null) : typeof q === 'string' ? parseWholeNumber(q) : null;
  return n ?? 1;
}

/** The items of an order as maps (an empty list when missing). */
export function orderItems(order: DocumentData): DocumentData[] {
  return listOf(order['items']).map(itemMap);
}

/** The unit price a price field starts with: the item's "prix" as text, "0" when missing. */
export function prixInitial(item: DocumentData): string {
  const p = item['prix'];
  return p === null || p === undefined ? '0' : String(p);
}

/** Who answers, as both kinds of offer entry carry it. */
function pharmacyFields(who: PharmacyIdentity): DocumentData {
  return {
    pharmacyId: who.pharmacieId,
    pharmacyName: who.pharmacieName,
    pharmacyZone: who.pharmacieZone,
    pharmacyAddress: who.pharmacieAdresse,
    pharmacyLatitude: who.latitude,
    pharmacyLongitude: who.longitude,
  };
}

/** The form's choices and the client's fee rate, as both kinds of offer entry carry them. */
function offerFormFields(who: PharmacyIdentity, form: OfferForm, insured: boolean): DocumentData {
  return {
    hasSubscription: who.hasSubscription,
    commentaire: form.commentaire,
    note: form.commentaire,
    tauxFraisClient: tauxFraisPourcent(insured),
    substitutionEffectuee: form.substitution,
  };
}

/** The offer entry on an ordinary order, with its priced items; `prices` are the unit prices in item order. */
export function buildOfferEntry(order: DocumentData, prices: readonly number[], form: OfferForm, who: PharmacyIdentity, now: Timestamp): DocumentData {
  const insured = order['hasAssurance'] === true;
  const itemsAvecPrix = orderItems(order).map((item, i) => {
    const prixPropose = prices[i] ?? 0;
    const q = quantiteItem(item);
    return { ...item, prixPropose, sousTotal: prixPropose * q };
  });
  const proposedPrice = totalLignesPrix(itemsAvecPrix.map((it) => ({ prix: it.prixPropose, quantite: quantiteItem(it) })));
  const part = insured ? form.partClient : 0;
  return {
    ...pharmacyFields(who),
    proposedPrice,
    itemsAvecPrix,
    commissionZelvo: 0,
    netPharmacieRecoit: proposedPrice,
    restAChargeAssurance: part,
    ...offerFormFields(who, form, insured),
    totalClientAvantLivraison: offerTotalClientAvantLivraison(proposedPrice, part, insured),
    respondedAt: now,
  };
}

export interface OrdonnanceRow {
  nom: string;
  prix: number;
  quantite: number;
}

/** The rows of a prescription-only offer that become priced items: a name and a price above 0. */
export function lignesOrdonnanceRetenues(rows: readonly OrdonnanceRow[]): OrdonnanceRow[] {
  return rows.map((r) => ({ ...r, nom: r.nom.trim() })).filter((r) => r.nom !== '' && r.prix > 0);
}

/** The offer entry on a prescription-only order, from the kept rows. */
export function buildOrdonnanceOfferEntry(order: DocumentData, rows: readonly OrdonnanceRow[], form: OfferForm, who: PharmacyIdentity, now: Timestamp): DocumentData {
  const insured = order['hasAssurance'] === true;
  const items = rows.map((r) => ({ nom: r.nom, prix: r.prix, quantite: r.quantite, prixPropose: r.prix }));
  const proposedPrice = totalLignesPrix(rows);
  return {
    ...pharmacyFields(who),
    proposedPrice,
    prixReelMedicaments: proposedPrice,
    itemsAvecPrix: items,
    commissionZelvo: 0,
    netPharmacieRecoit: proposedPrice,
    restAChargeAssurance: insured ? form.partClient : 0,
    ...offerFormFields(who, form, insured),
    totalClientAvantLivraison: ordonnanceTotalClientAvantLivraison(proposedPrice, insured),
    respondedAt: now,
  };
}

/** The insurance documents of a prescription-only order: the card first when it is not already listed. */
export function documentsAssurance(order: DocumentData): string[] {
  const docs = listOf(order['assuranceDocuments']).filter((d): d is string => typeof d === 'string');
  const carte = typeof order['carteAssuranceUrl'] === 'string' ? order['carteAssuranceUrl'] : '';
  return carte !== '' && !docs.includes(carte) ? [carte, ...docs] : docs;
}

// ---------------------------------------------------------------------------
// Editing the medicines of an accepted order

/** Statuses at which the card offers the medicine editor. */
export const STATUTS_MODIFIABLES: readonly string[] = [STATUT.offreAcceptee, STATUT.retraitPaiementRecu, STATUT.retraitEnPreparation, STATUT.pretARetirer];

/**
 * Whether the client has paid the order: the backend's confirmation only. A
 * status or a "paymentStatus" written by a device never counts as paid.
 */
export function estPayee(order: DocumentData): boolean {
  return paiementConfirme(order);
}

/** Whether this pharmacy may still edit the order's medicines (not once paid, nor with a payment kept for checking). */
export function modificationPermise(order: DocumentData): boolean {
  const statut = order['statut'];
  return typeof statut === 'string' && STATUTS_MODIFIABLES.includes(statut) && !estPayee(order) && !paiementAVerifier(order);
}

export const MSG_CHAMP_REQUIS = 'Champ requis';
export const MSG_QUANTITE_MIN = 'Au moins 1';
export const MSG_PRIX_POSITIF = 'Prix supérieur à 0 requis';

/** The field messages of one editor line (empty when the line is valid). */
export interface EditorLineErrors {
  nom?: string;
  quantite?: string;
  prix?: string;
}

/** Checks one editor line: a name, a whole quantity of at least 1, a whole price above 0. */
export function erreursLigneEditeur(l: EditorLine): EditorLineErrors {
  const out: EditorLineErrors = {};
  if (l.nom.trim() === '') out.nom = MSG_CHAMP_REQUIS;
  const q = parseWholeNumber(l.quantite);
  if (l.quantite.trim() === '') out.quantite = MSG_CHAMP_REQUIS;
  else if (q === null) out.quantite = MSG_NOMBRE_ENTIER;
  else if (q < 1) out.quantite = MSG_QUANTITE_MIN;
  const p = parseWholeNumber(l.prix);
  if (l.prix.trim() === '') out.prix = MSG_CHAMP_REQUIS;
  else if (p === null) out.prix = MSG_NOMBRE_ENTIER;
  else if (p <= 0) out.prix = MSG_PRIX_POSITIF;
  return out;
}

/** Whether a row may be written as an order item: a name, a whole quantity ≥ 1 and a whole price > 0. */
export function ligneValide(r: OrdonnanceRow): boolean {
  return r.nom.trim() !== '' && Number.isSafeInteger(r.quantite) && r.quantite >= 1 && Number.isSafeInteger(r.prix) && r.prix > 0;
}

export interface EditorLine {
  nom: string;
  prix: string;
  quantite: string;
}

/** The running total of the editor: every line, price unreadable = 0, quantity unreadable = 1. */
export function totalEditeur(lines: readonly EditorLine[]): number {
  return totalLignesPrix(lines.map((l) => ({ prix: valeurOu(l.prix, 0), quantite: valeurOu(l.quantite, 1) })));
}

/** The rows of an edit whose every line passed its checks (see `erreursLigneEditeur`). */
export function lignesEditeurRetenues(lines: readonly EditorLine[]): OrdonnanceRow[] {
  return lines
    .map((l) => ({ nom: l.nom.trim(), prix: valeurOu(l.prix, 0), quantite: valeurOu(l.quantite, 1) }))
    .filter(ligneValide);
}

/** The editor's first lines, from the order's items. */
export function lignesInitialesEditeur(items: readonly DocumentData[]): EditorLine[] {
  return items.map((it) => ({
    nom: it['nom'] === null || it['nom'] === undefined ? '' : String(it['nom']),
    prix: it['prix'] === null || it['prix'] === undefined ? '0' : String(it['prix']),
    quantite: it['quantite'] === null || it['quantite'] === undefined ? '1' : String(it['quantite']),
  }));
}

// ---------------------------------------------------------------------------
// Trash

/** The field listing the pharmacies that removed the order from their lists for good (the document stays). */
export const CHAMP_SUPPRESSIONS = 'deletedForPharmacyIds';

/** The field listing the pharmacies whose trash holds the order; each pharmacy adds and removes only its own id. */
export const CHAMP_CORBEILLE = 'trashedByPharmacyIds';

/** A trash card's amount: "sousTotal", else "total", else 0. */
export function montantCorbeille(order: DocumentData): unknown {
  return order['sousTotal'] ?? order['total'] ?? 0;
}

// ---------------------------------------------------------------------------
// Subscription prompt

export const DUREE_ESSAI_MOIS = 6;
export const DUREE_ABONNEMENT_JOURS = 30;

export interface SubscriptionState {
  hasSubscription: boolean;
  startMs: number | null;
  /** "subscriptionExpiryDate": the end of the 30 days of "S'abonner". */
  expiryMs: number | null;
  /** "abonnementExpiration": the end of a paid plan, when there is one. */
  planExpiryMs?: number | null;
}

export type SubscriptionVerdict = 'ok' | 'essai_termine' | 'expire';

/** The later of two optional instants (null when both are absent). */
function later(a: number | null, b: number | null): number | null {
  if (a === null) return b;
  if (b === null) return a;
  return Math.max(a, b);
}

/** The end that counts: the later of the 30 days and the paid plan. */
export function finAbonnementEffective(s: SubscriptionState): number | null {
  return later(s.expiryMs, s.planExpiryMs ?? null);
}

/**
 * What the workspace does at opening: nothing, prompt at the end of the trial,
 * or record the expiry and prompt. A paid plan still running is never turned
 * off nor prompted: the later of the two ends counts.
 */
export function verdictAbonnement(s: SubscriptionState, nowMs: number): SubscriptionVerdict {
  const plan = s.planExpiryMs ?? null;
  if (plan !== null && plan > nowMs) return 'ok';
  const fin = finAbonnementEffective(s);
  if (fin !== null && fin <= nowMs) return 'expire';
  if (s.hasSubscription) return 'ok';
  if (s.startMs === null) return 'ok';
  const finEssai = DateTime.fromMillis(s.startMs).plus({ months: DUREE_ESSAI_MOIS }).toMillis();
  return finEssai <= nowMs ? 'essai_termine' : 'ok';
}

/** The end of a subscription taken now. */
export function finAbonnement(nowMs: number): number {
  return DateTime.fromMillis(nowMs).plus({ days: DUREE_ABONNEMENT_JOURS }).toMillis();
}

/** day/month/year without leading zeros, in the device's time zone. */
export function dateCourte(ms: number): string {
  const d = new Date(ms);
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
}

export { millisOf as millisOuNull } from './dates';
