// The order record ("orders" documents): the fields written at creation, the
// status vocabulary, the transitions between states, the mode rules and the
// short reference. Every screen that reads or moves an order uses these.
import { FieldValue, type DocumentData } from '../platform/database/types';
import { acceptanceAmounts, tauxFrais, realNumber } from './money';
import { COLORS } from '../theme';

// ---------------------------------------------------------------------------
// Status vocabulary

/** Values of "statut" (and its twin "status"). */
export const STATUT = {
  nouvelleCommande: 'nouvelle_commande',
  offreEnvoyee: 'offre_envoyee',
  offreAcceptee: 'offre_acceptee_attente_livraison',
  livreurAssigne: 'livreur_assigne',
  medicamentsRecuperes: 'medicaments_recuperes',
  attentePaiementClient: 'attente_paiement_client',
  paiementConfirme: 'paiement_confirme',
  enLivraison: 'en_livraison',
  livree: 'livree',
  retraitPaiementRecu: 'retrait_paiement_recu',
  retraitEnPreparation: 'retrait_en_preparation',
  pretARetirer: 'pret_a_retirer',
  retire: 'retire',
  annulee: 'annulee',
} as const;
export type Statut = (typeof STATUT)[keyof typeof STATUT];

/** The fourteen states of the order's life, in the order of its roads. */
export const STATUTS: readonly Statut[] = Object.values(STATUT);

/** Values written only by the administrator's status menu. */
export const STATUTS_ADMIN = ['en_attente', 'acceptee', 'livre', 'annule'] as const;

/** What the administrator's status menu may write. */
export const STATUTS_MENU_ADMIN = ['en_attente', 'acceptee', 'en_livraison', 'livre', 'annule', 'paiement_confirme'] as const;

/** Values of the delivery sub-state "deliveryStatus". */
export const DELIVERY_STATUS = {
  enAttentePharmacie: 'en_attente_pharmacie',
  retraitEnAttente: 'retrait_en_attente',
  enAttenteLivreur: 'en_attente_livreur',
  retraitAccepteAttentePreparation: 'retrait_accepte_attente_preparation',
  livreurAssigne: 'livreur_assigne',
  medicamentsRecuperes: 'medicaments_recuperes',
  attentePaiement: 'attente_paiement',
  paiementConfirme: 'paiement_confirme',
  enLivraison: 'en_livraison',
  terminee: 'terminee',
  retraitPaiementRecu: 'retrait_paiement_recu',
  retraitEnPreparation: 'retrait_en_preparation',
  pretARetirer: 'pret_a_retirer',
  retire: 'retire',
  annulee: 'annulee',
} as const;
export type DeliveryStatus = (typeof DELIVERY_STATUS)[keyof typeof DELIVERY_STATUS];

export const STATUTS_FINAUX: readonly string[] = [STATUT.livree, STATUT.retire, STATUT.annulee];

/** The state of an order: "statut", else "status", else "nouvelle_commande". */
export function orderStatut(order: DocumentData | null | undefined): string {
  const s = order?.['statut'] ?? order?.['status'];
  return typeof s === 'string' ? s : s === null || s === undefined ? STATUT.nouvelleCommande : String(s);
}

/** The client's order list groups. The administrator's own values fall in none. */
export type OrderGroup = 'en_cours' | 'terminees' | 'annulees';
export function orderGroup(statut: string): OrderGroup | null {
  if (statut === STATUT.livree || statut === STATUT.retire) return 'terminees';
  if (statut === STATUT.annulee) return 'annulees';
  return (STATUTS as readonly string[]).includes(statut) ? 'en_cours' : null;
}

// ---------------------------------------------------------------------------
// Mode rules and short reference

export type ModeCommande = 'livraison' | 'retrait';

/** A pick-up order has "modeCommande" "retrait"; anything else (or nothing) is a delivery order. */
export function isRetrait(order: DocumentData | null | undefined): boolean {
  return order?.['modeCommande'] === 'retrait';
}
export function modeCommande(order: DocumentData | null | undefined): ModeCommande {
  return isRetrait(order) ? 'retrait' : 'livraison';
}
export function isOrdonnanceSeulement(order: DocumentData | null | undefined): boolean {
  return order?.['ordonnanceSeulement'] === true;
}

/** The first 8 characters of the id, or the whole id when shorter. */
export function shortRef(orderId: string): string {
  return orderId.length < 8 ? orderId : orderId.slice(0, 8);
}
/** "Commande #" + short reference, as the client, pharmacy and courier screens show it. */
export function commandeLabel(orderId: string): string {
  return `Commande #${shortRef(orderId)}`;
}
/** "#" + short reference in upper case, as the administration cards and the receipt show it. */
export function commandeRefMajuscule(orderId: string): string {
  return `#${shortRef(orderId).toUpperCase()}`;
}

export function initialDeliveryStatus(mode: ModeCommande): DeliveryStatus {
  return mode === 'retrait' ? DELIVERY_STATUS.retraitEnAttente : DELIVERY_STATUS.enAttentePharmacie;
}

// ---------------------------------------------------------------------------
// Transitions

export interface Transition {
  /** Row number of the table. */
  row: number;
  /** "statut" values from which the step may run; null for a creation, "any" for any state. */
  from: readonly string[] | null | 'any';
  actor: string;
  /** The "statut" written; null when the step leaves it, "removed" for a deletion. */
  to: string | null;
  /** Whether "status" receives the same value. */
  writesStatus: boolean;
  /** "deliveryStatus" written: a value, "same" (the value of "to"), "mode" (by the collection mode), or null (unchanged). */
  deliveryStatus: string | 'same' | null;
  /** Whether the step writes "updatedAt". */
  writesUpdatedAt: boolean;
  /** Only for a delivery order / a pick-up order. */
  mode?: ModeCommande;
}

export const TRANSITIONS: readonly Transition[] = [
  { row: 1, from: null, actor: 'client: commande du panier', to: STATUT.nouvelleCommande, writesStatus: true, deliveryStatus: 'mode', writesUpdatedAt: true },
  { row: 2, from: null, actor: 'client: ordonnance seule', to: STATUT.nouvelleCommande, writesStatus: true, deliveryStatus: 'mode', writesUpdatedAt: true },
  { row: 3, from: [STATUT.nouvelleCommande, STATUT.offreEnvoyee], actor: 'pharmacie: offre', to: STATUT.offreEnvoyee, writesStatus: true, deliveryStatus: null, writesUpdatedAt: true },
  { row: 4, from: [STATUT.nouvelleCommande, STATUT.offreEnvoyee], actor: 'client: annulation', to: STATUT.annulee, writesStatus: true, deliveryStatus: 'same', writesUpdatedAt: true },
  { row: 5, from: [STATUT.offreEnvoyee], actor: "client: acceptation d'une offre", to: STATUT.offreAcceptee, writesStatus: true, deliveryStatus: 'mode', writesUpdatedAt: true },
  { row: 6, from: [STATUT.offreAcceptee], actor: 'recherche de livreurs', to: null, writesStatus: false, deliveryStatus: DELIVERY_STATUS.enAttenteLivreur, writesUpdatedAt: false, mode: 'livraison' },
  { row: 7, from: [STATUT.offreAcceptee], actor: 'livreur: prise en charge', to: STATUT.livreurAssigne, writesStatus: true, deliveryStatus: 'same', writesUpdatedAt: true, mode: 'livraison' },
  { row: 8, from: [STATUT.livreurAssigne], actor: 'livreur: récupération', to: STATUT.medicamentsRecuperes, writesStatus: false, deliveryStatus: 'same', writesUpdatedAt: true, mode: 'livraison' },
  { row: 9, from: [STATUT.medicamentsRecuperes], actor: 'frais de livraison', to: STATUT.attentePaiementClient, writesStatus: true, deliveryStatus: DELIVERY_STATUS.attentePaiement, writesUpdatedAt: true, mode: 'livraison' },
  { row: 10, from: [STATUT.attentePaiementClient], actor: 'client: paiement', to: STATUT.enLivraison, writesStatus: true, deliveryStatus: 'same', writesUpdatedAt: true, mode: 'livraison' },
  { row: 11, from: [STATUT.offreAcceptee], actor: 'client: paiement', to: STATUT.retraitPaiementRecu, writesStatus: true, deliveryStatus: 'same', writesUpdatedAt: true, mode: 'retrait' },
  { row: 12, from: 'any', actor: 'confirmation de paiement: réussi', to: STATUT.paiementConfirme, writesStatus: true, deliveryStatus: 'same', writesUpdatedAt: true },
  { row: 13, from: 'any', actor: 'confirmation de paiement: échec', to: STATUT.attentePaiementClient, writesStatus: true, deliveryStatus: DELIVERY_STATUS.attentePaiement, writesUpdatedAt: true },
  { row: 14, from: [STATUT.paiementConfirme, STATUT.enLivraison], actor: 'livreur: livraison', to: STATUT.livree, writesStatus: true, deliveryStatus: DELIVERY_STATUS.terminee, writesUpdatedAt: true, mode: 'livraison' },
  { row: 15, from: [STATUT.retraitPaiementRecu], actor: 'pharmacie: préparation', to: STATUT.retraitEnPreparation, writesStatus: true, deliveryStatus: 'same', writesUpdatedAt: true, mode: 'retrait' },
  { row: 16, from: [STATUT.retraitEnPreparation], actor: 'pharmacie: prête', to: STATUT.pretARetirer, writesStatus: true, deliveryStatus: 'same', writesUpdatedAt: true, mode: 'retrait' },
  { row: 17, from: [STATUT.pretARetirer], actor: 'pharmacie: retrait', to: STATUT.retire, writesStatus: true, deliveryStatus: 'same', writesUpdatedAt: true, mode: 'retrait' },
  { row: 18, from: 'any', actor: 'administration: menu des statuts', to: null, writesStatus: true, deliveryStatus: null, writesUpdatedAt: true },
  { row: 19, from: 'any', actor: 'suppression', to: 'removed', writesStatus: false, deliveryStatus: null, writesUpdatedAt: false },
];

export function transition(row: number): Transition {
  const t = TRANSITIONS.find((x) => x.row === row);
  if (!t) throw new Error(`transition ${row} inconnue`);
  return t;
}

/** Whether the step of `row` may run from this order's stored state and mode. */
export function stepAllowed(row: number, order: DocumentData | null | undefined): boolean {
  const t = transition(row);
  if (t.from === null) return false;
  if (t.mode && t.mode !== modeCommande(order)) return false;
  return t.from === 'any' || t.from.includes(orderStatut(order));
}

/** The client may cancel only before an offer is accepted. */
export function canCancel(statut: string): boolean {
  return (transition(4).from as readonly string[]).includes(statut);
}
/** The client may accept an offer only while the order is "offre_envoyee". */
export function canAccept(statut: string): boolean {
  return (transition(5).from as readonly string[]).includes(statut);
}

// ---------------------------------------------------------------------------
// Status colours

/** The primary shades of the Material palette that colour the order statuses. */
export const STATUS_SHADES = {
  orange: COLORS.courier,
  blue: COLORS.blue,
  purple: COLORS.violet,
  indigo: COLORS.indigo,
  teal: COLORS.tealBright,
  amber: COLORS.amberBright,
  lightGreen: COLORS.lightGreen,
  deepOrange: COLORS.redOrange,
  green: COLORS.client,
  red: COLORS.red,
  grey: COLORS.muted,
} as const;

// ---------------------------------------------------------------------------
// Errors raised by the order steps

/** An error the app raises itself; shown as "Exception: " + message after the screen's prefix. */
export { AppException, errorMessage, errorText } from './errors';

export const MSG_COMMANDE_CHANGEE = 'Cette commande a changé entre-temps.';
export const MSG_PAS_PROPRIETAIRE = "Vous n'êtes pas le propriétaire de cette commande";
export const MSG_COMMANDE_INTROUVABLE = 'Commande introuvable';
export const MSG_PAIEMENT_A_VERIFIER =
  "Votre paiement a été reçu mais son montant ne correspond pas à celui de la commande : notre équipe le vérifie avant la suite de votre commande.";
export const MSG_PAIEMENT_NON_CONFIRME = "Le paiement n'est pas encore confirmé. Réessayez dans un instant.";

// ---------------------------------------------------------------------------
// Payment success

/**
 * Whether the backend confirmed this order's payment, for the amount owed.
 * Only "paymentConfirmed" says so: the backend alone writes it, whereas
 * "statut" and "paymentStatus" are written by devices.
 */
export function paiementConfirme(order: DocumentData | null | undefined): boolean {
  return order?.['paymentConfirmed'] === true;
}

/**
 * Whether the backend kept a completed payment of this order for checking (its
 * amount did not match): read from "paymentVerification", which only the
 * backend writes, so that a device's "paymentStatus" can neither hide nor fake it.
 */
export function paiementAVerifier(order: DocumentData): boolean {
  const v = order['paymentVerification'];
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !paiementConfirme(order);
}

/**
 * Why a success may not be written on an order awaiting its payment: only the
 * backend confirms a payment ("paymentConfirmed", for the exact amount owed).
 * Null when it may.
 */
export function refusPaiement(order: DocumentData): string | null {
  if (paiementConfirme(order)) return null;
  return paiementAVerifier(order) ? MSG_PAIEMENT_A_VERIFIER : MSG_PAIEMENT_NON_CONFIRME;
}

/**
 * The payment fields a success path writes: "paymentStatus" "confirmed" and the
 * completed payment's reference when the order has none yet (the backend
 * stores it with the confirmation). Only what is missing.
 */
export function champsPaiementConfirme(order: DocumentData, reference: string | null): DocumentData {
  const out: DocumentData = {};
  if (order['paymentStatus'] !== 'confirmed') out['paymentStatus'] = 'confirmed';
  const stored = order['paymentReference'];
  if ((typeof stored !== 'string' || stored === '') && reference !== null && reference !== '') out['paymentReference'] = reference;
  return out;
}

// ---------------------------------------------------------------------------
// Creation fields

export interface OrderItem {
  nom: unknown;
  prix: number;
  quantite: number;
}

export interface CartOrderInput {
  userId: string;
  /** The client's "users" document (an empty map when it does not exist). */
  userDoc: DocumentData;
  items: OrderItem[];
  hasAssurance: boolean;
  carteAssuranceUrl: string;
  sousTotal: number;
  fraisClient: number;
  modeCommande: ModeCommande;
  prescriptionUrl: string;
  acceptPartialDelivery: boolean;
  acceptSubstitution: boolean;
  clientBudget: number | null;
  language: string;
}

const textOr = (v: unknown, dflt: string): string => (v === null || v === undefined ? dflt : String(v));

/** The 35 fields of a new order placed from the cart. */
export function buildCartOrderFields(i: CartOrderInput): DocumentData {
  const u = i.userDoc;
  return {
    userId: i.userId,
    userName: textOr(u['name'], 'Client'),
    userPhone: textOr(u['phone'], ''),
    userCity: textOr(u['city'], ''),
    userLatitude: u['latitude'] ?? 0.0,
    userLongitude: u['longitude'] ?? 0.0,
    items: i.items.map((it) => ({ nom: it.nom, prix: it.prix, quantite: it.quantite })),
    hasAssurance: i.hasAssurance,
    tauxFrais: tauxFrais(i.hasAssurance),
    carteAssuranceUrl: i.carteAssuranceUrl,
    sousTotal: i.sousTotal,
    fraisClient: i.fraisClient,
    totalFinal: null,
    statut: STATUT.nouvelleCommande,
    status: STATUT.nouvelleCommande,
    modeCommande: i.modeCommande,
    prescriptionUrl: i.prescriptionUrl,
    acceptPartialDelivery: i.acceptPartialDelivery,
    acceptSubstitution: i.acceptSubstitution,
    clientBudget: i.clientBudget,
    isBroadcast: true,
    selectedPharmacyId: null,
    selectedPharmacyName: null,
    selectedPharmacyPrice: null,
    pharmacyResponses: [],
    livreurId: null,
    livreurNom: null,
    deliveryStatus: initialDeliveryStatus(i.modeCommande),
    paymentStatus: 'pending',
    paymentConfirmed: false,
    distancePharmacieClient: null,
    prixLivraison: i.modeCommande === 'retrait' ? 0 : null,
    language: i.language,
    createdAt: FieldValue.serverTimestamp(),
    updatedAt: FieldValue.serverTimestamp(),
  };
}

export interface PrescriptionOrderInput {
  /** The saved login's values (already defaulted). */
  userId: string;
  userName: string;
  userPhone: string;
  userCity: string;
  /** The saved "hasAssurance" (false when absent). */
  deviceHasAssurance: boolean;
  /** The client's "users" document, or null when there is no saved id or no document. */
  userDoc: DocumentData | null;
  prescriptionUrl: string;
  modeCommande: ModeCommande;
  language: string;
}

/** The 31 fields of a new prescription-only order. */
export function buildPrescriptionOrderFields(i: PrescriptionOrderInput): DocumentData {
  const u = i.userDoc;
  const hasAssurance = u ? u['hasAssurance'] === true : i.deviceHasAssurance;
  const docs = u?.['assuranceDocuments'];
  return {
    userId: i.userId,
    userName: i.userName,
    userPhone: i.userPhone,
    userCity: i.userCity,
    userLatitude: u ? realNumber(u['latitude']) : 0.0,
    userLongitude: u ? realNumber(u['longitude']) : 0.0,
    items: [],
    sousTotal: 0,
    fraisClient: 0,
    prixLivraison: i.modeCommande === 'retrait' ? 0 : null,
    totalFinal: null,
    hasAssurance,
    tauxFrais: tauxFrais(hasAssurance),
    carteAssuranceUrl: textOr(u?.['carteAssuranceUrl'], ''),
    assuranceDocuments: Array.isArray(docs) ? docs.filter((d): d is string => typeof d === 'string') : [],
    prescriptionUrl: i.prescriptionUrl,
    ordonnanceSeulement: true,
    modeCommande: i.modeCommande,
    deliveryStatus: initialDeliveryStatus(i.modeCommande),
    statut: STATUT.nouvelleCommande,
    status: STATUT.nouvelleCommande,
    paymentStatus: 'pending',
    paymentConfirmed: false,
    acceptPartialDelivery: false,
    acceptSubstitution: false,
    isBroadcast: true,
    language: i.language,
    pharmacyResponses: [],
    livreurId: null,
    createdAt: FieldValue.serverTimestamp(),
    updatedAt: FieldValue.serverTimestamp(),
  };
}

// ---------------------------------------------------------------------------
// Step writes

/** The fields an accepted offer writes on its order, priced from the order as read now. */
export function buildAcceptanceUpdate(offer: DocumentData, order: DocumentData): DocumentData {
  const retrait = isRetrait(order);
  const a = acceptanceAmounts({
    offer,
    insured: order['hasAssurance'] === true,
    retrait,
    userLatitude: order['userLatitude'],
    userLongitude: order['userLongitude'],
  });
  const items = Array.isArray(offer['itemsAvecPrix']) ? offer['itemsAvecPrix'] : [];
  const update: DocumentData = {
    selectedPharmacyId: offer['pharmacyId'] ?? null,
    selectedPharmacyName: offer['pharmacyName'] ?? null,
    selectedPharmacyPrice: offer['proposedPrice'] ?? 0,
    selectedPharmacyLatitude: realNumber(offer['pharmacyLatitude']),
    selectedPharmacyLongitude: realNumber(offer['pharmacyLongitude']),
    sousTotal: a.sousTotal,
    fraisClient: a.fraisClient,
    restAChargeAssurance: a.restAChargeAssurance,
    prixLivraison: a.prixLivraison,
    totalFinal: a.totalFinal,
    totalClientAvantLivraison: a.totalClientAvantLivraison,
    commissionZelvoPharmacie: a.commissionZelvoPharmacie,
    netPharmacieRecoit: a.netPharmacieRecoit,
    commissionZelvoLivreur: a.commissionZelvoLivreur,
    netLivreurRecoit: a.netLivreurRecoit,
    tauxFraisClient: a.tauxFraisClient,
    commentairePharmacie: textOr(offer['commentaire'], ''),
    itemsAvecPrix: items,
    distancePharmacieClient: a.distancePharmacieClient,
    statut: STATUT.offreAcceptee,
    status: STATUT.offreAcceptee,
    deliveryStatus: retrait ? DELIVERY_STATUS.retraitAccepteAttentePreparation : DELIVERY_STATUS.enAttenteLivreur,
    updatedAt: FieldValue.serverTimestamp(),
  };
  // A prescription-only order takes the accepted pharmacy's priced medicines as its items.
  if (isOrdonnanceSeulement(order)) update['items'] = items;
  return update;
}

/** The fields a cancellation by the client writes. */
export function buildCancellationUpdate(): DocumentData {
  return {
    statut: STATUT.annulee,
    status: STATUT.annulee,
    deliveryStatus: DELIVERY_STATUS.annulee,
    cancelledAt: FieldValue.serverTimestamp(),
    updatedAt: FieldValue.serverTimestamp(),
  };
}
