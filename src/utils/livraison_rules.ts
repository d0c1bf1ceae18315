// The courier workspace's rules: which orders each list keeps, the status
// labels and colours, the pharmacy summary of a card and the figures the cards
// show. Pure functions over order maps, so the page stays a view.
import { Timestamp, type DocumentData } from '../platform/database/types';
import { distanceKm, realNumber, wholePart } from './money';
import { isRetrait, orderStatut, paiementConfirme, STATUT } from './order_record';
import { COLORS } from '../theme';

/** An order document's fields with its id as "id". */
export type OrderMap = DocumentData & { id: string };

export interface LatLng {
  latitude: number;
  longitude: number;
}

/** The radius within which an available order's pharmacy must lie. */
export const RAYON_DISPONIBLES_KM = 5.0;

/** Statuses of the courier's deliveries in progress. */
export const STATUTS_EN_COURS: readonly string[] = [
  STATUT.livreurAssigne,
  STATUT.medicamentsRecuperes,
  STATUT.attentePaiementClient,
  STATUT.paiementConfirme,
  STATUT.enLivraison,
];

/** Statuses before the payment whose card offers the pick-up. */
const STATUTS_AVANT_PAIEMENT: readonly string[] = [STATUT.livreurAssigne, STATUT.medicamentsRecuperes];
/** Statuses of a paid delivery; the card offers its end only once the backend confirmed the payment. */
const STATUTS_PAYES: readonly string[] = [STATUT.paiementConfirme, STATUT.enLivraison];

/** Whether an id field holds an id (null and "" both mean none). */
function hasId(v: unknown): boolean {
  return v !== null && v !== undefined && v !== '';
}

function positionValide(latitude: number, longitude: number): LatLng | null {
  return latitude === 0 || longitude === 0 ? null : { latitude, longitude };
}

function entreeOffre(v: unknown): DocumentData | null {
  return v !== null && typeof v === 'object' ? (v as DocumentData) : null;
}

/** The first offer's pharmacy position, or null when either coordinate is missing or 0. */
export function positionPremiereOffre(order: DocumentData): LatLng | null {
  const responses = Array.isArray(order['pharmacyResponses']) ? (order['pharmacyResponses'] as unknown[]) : [];
  const e = entreeOffre(responses[0]);
  return e ? positionValide(realNumber(e['pharmacyLatitude']), realNumber(e['pharmacyLongitude'])) : null;
}

/**
 * The accepted pharmacy's position: the one stored at acceptance, else the
 * accepted pharmacy's own offer. Only an order with no accepted pharmacy falls
 * back on the first offer's. Null when unknown.
 */
export function positionPharmacieAcceptee(order: DocumentData): LatLng | null {
  const stored = positionValide(realNumber(order['selectedPharmacyLatitude']), realNumber(order['selectedPharmacyLongitude']));
  if (stored) return stored;
  const selected = order['selectedPharmacyId'];
  if (!hasId(selected)) return positionPremiereOffre(order);
  const responses = Array.isArray(order['pharmacyResponses']) ? (order['pharmacyResponses'] as unknown[]) : [];
  for (const r of responses) {
    const e = entreeOffre(r);
    if (e && e['pharmacyId'] === selected) return positionValide(realNumber(e['pharmacyLatitude']), realNumber(e['pharmacyLongitude']));
  }
  return null;
}

/**
 * Whether an order of the available query is listed: a delivery order with no
 * courier whose accepted pharmacy lies within 5 km of the courier (any order
 * when the courier's or the pharmacy's position is unknown).
 */
export function estDisponiblePourLivreur(order: DocumentData, position: LatLng | null): boolean {
  if (hasId(order['livreurId'])) return false;
  if (orderStatut(order) !== STATUT.offreAcceptee || isRetrait(order)) return false;
  if (!position) return true;
  const pharmacie = positionPharmacieAcceptee(order);
  if (!pharmacie) return true;
  return distanceKm(position.latitude, position.longitude, pharmacie.latitude, pharmacie.longitude) <= RAYON_DISPONIBLES_KM;
}

export function estEnCours(order: DocumentData): boolean {
  const s = order['statut'];
  return typeof s === 'string' && STATUTS_EN_COURS.includes(s);
}

export function estLivree(order: DocumentData): boolean {
  return order['statut'] === STATUT.livree;
}

/**
 * Whether the card of an order in progress may end the delivery: a paid
 * status and the backend's confirmation of the payment ("paymentConfirmed";
 * the status alone is a device's word).
 */
export function livraisonTerminable(order: DocumentData): boolean {
  return STATUTS_PAYES.includes(orderStatut(order)) && paiementConfirme(order);
}

/** Whether an order in progress shows the "awaiting the client's payment" notice. */
export function attendPaiement(order: DocumentData): boolean {
  return !STATUTS_AVANT_PAIEMENT.includes(orderStatut(order)) && !livraisonTerminable(order);
}

export const COULEURS_STATUT = {
  orange: COLORS.courier,
  bleu: COLORS.blue,
  violet: COLORS.violet,
  sarcelle: COLORS.tealBright,
  vert: COLORS.client,
  orangeFonce: COLORS.redOrange,
  gris: COLORS.muted,
} as const;

const LIBELLES: Record<string, [string, string]> = {
  [STATUT.offreAcceptee]: ['À récupérer', COULEURS_STATUT.orange],
  [STATUT.livreurAssigne]: ['Assigné — Aller à la pharmacie', COULEURS_STATUT.bleu],
  [STATUT.medicamentsRecuperes]: ['Médicaments récupérés', COULEURS_STATUT.violet],
  [STATUT.attentePaiementClient]: ['Attente paiement client', COULEURS_STATUT.sarcelle],
  [STATUT.paiementConfirme]: ['Paiement confirmé', COULEURS_STATUT.vert],
  [STATUT.enLivraison]: ['En livraison', COULEURS_STATUT.orangeFonce],
  [STATUT.livree]: ['Livrée', COULEURS_STATUT.vert],
};

export function getStatusText(statut: string): string {
  return Object.prototype.hasOwnProperty.call(LIBELLES, statut) ? LIBELLES[statut]![0] : statut;
}

export function getStatusColor(statut: string): string {
  return Object.prototype.hasOwnProperty.call(LIBELLES, statut) ? LIBELLES[statut]![1] : COULEURS_STATUT.gris;
}

/** What a card shows of a pharmacy. */
export interface PharmacySummary {
  latitude: number;
  longitude: number;
  name: string;
  address: string;
}

export const PHARMACIE_INCONNUE: PharmacySummary = { latitude: 0.0, longitude: 0.0, name: 'Pharmacie inconnue', address: '' };

/** The summary of a pharmacy account document (null when it does not exist). */
export function pharmacySummary(doc: DocumentData | null | undefined): PharmacySummary {
  if (!doc) return PHARMACIE_INCONNUE;
  const text = (...vs: unknown[]): string | null => {
    for (const v of vs) if (v !== null && v !== undefined) return String(v);
    return null;
  };
  return {
    latitude: realNumber(doc['latitude']),
    longitude: realNumber(doc['longitude']),
    name: text(doc['name'], doc['pharmacieNom']) ?? 'Pharmacie',
    address: text(doc['address'], doc['pharmacieAdresse']) ?? '',
  };
}

/** What a card shows before the pharmacy look-up answers. */
export function pharmacyPlaceholder(order: DocumentData): PharmacySummary {
  const responses = Array.isArray(order['pharmacyResponses']) ? (order['pharmacyResponses'] as unknown[]) : [];
  const first = responses[0];
  const e = first !== null && typeof first === 'object' ? (first as DocumentData) : {};
  return { latitude: realNumber(e['pharmacyLatitude']), longitude: realNumber(e['pharmacyLongitude']), name: 'Pharmacie', address: '' };
}

export interface ProductLine {
  quantite: number;
  nom: string;
  montant: number;
}

/** The product lines of a card: quantity, name and price × quantity (whole FCFA). */
export function lignesProduits(order: DocumentData): ProductLine[] {
  const items = Array.isArray(order['items']) ? (order['items'] as unknown[]) : [];
  return items.map((it) => {
    const i = it !== null && typeof it === 'object' ? (it as DocumentData) : {};
    const quantite = wholePart(i['quantite']);
    const nom = i['nom'] === null || i['nom'] === undefined ? '' : String(i['nom']);
    return { quantite, nom, montant: wholePart(realNumber(i['prix']) * quantite) };
  });
}

/** "day/month/year" of a delivery time, without leading zeros, in the device's time zone; null when absent. */
export function dateLivraison(v: unknown): string | null {
  let d: Date | null = null;
  if (v instanceof Timestamp) d = v.toDate();
  else if (v instanceof Date) d = v;
  else if (typeof v === 'number' && Number.isFinite(v)) d = new Date(v);
  else if (v !== null && typeof v === 'object' && typeof (v as { toMillis?: unknown }).toMillis === 'function') {
    d = new Date((v as { toMillis: () => number }).toMillis());
  }
  if (!d || Number.isNaN(d.getTime())) return null;
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
}

/** An order document as an order map. */
export function orderMap(id: string, data: DocumentData): OrderMap {
  return { ...data, id };
}
