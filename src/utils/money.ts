// Every amount of the app, in whole FCFA, computed here and only here.
import { roundHalfAwayFromZero, truncateTowardZero, readNumber, parseWholeNumber } from './numbers';
import { distanceBetween } from './geo';

export { roundHalfAwayFromZero, truncateTowardZero };

/** An amount as shown: its whole part followed by " FCFA"; never "NaN" or "null". */
export function formatFcfa(v: unknown): string {
  const n = readNumber(v);
  return `${n === null ? 0 : truncateTowardZero(n)} FCFA`;
}

/** Referral rate: the sponsor's share of each payment of a referred client. */
export const TAUX_COMMISSION_PARRAINAGE = 0.005;

/** The sponsor's credit for one payment: 0.5 % rounded half away from zero (0 for a bad amount). */
export function commissionParrainage(montant: number): number {
  if (!Number.isFinite(montant)) return 0;
  return roundHalfAwayFromZero(montant * TAUX_COMMISSION_PARRAINAGE);
}

// ---------------------------------------------------------------------------
// Common reading rules

/** The transaction fee added to every amount the client pays (not stored on the order). */
export const FRAIS_TRANSACTION = 100;

/** Service-fee rates: a fraction on the order at creation, a whole percentage after acceptance. */
export const TAUX_FRAIS_ASSURE = 0.25;
export const TAUX_FRAIS_STANDARD = 0.07;

export function tauxFrais(hasAssurance: boolean): number {
  return hasAssurance ? TAUX_FRAIS_ASSURE : TAUX_FRAIS_STANDARD;
}

export function tauxFraisPourcent(hasAssurance: boolean): 25 | 7 {
  return hasAssurance ? 25 : 7;
}

/** A stored amount taken by its whole part; absent or unreadable counts as 0. */
export function wholePart(v: unknown): number {
  const n = readNumber(v);
  return n === null ? 0 : truncateTowardZero(n);
}

/** A stored number as a real number; absent or unreadable counts as 0. */
export function realNumber(v: unknown): number {
  return readNumber(v) ?? 0;
}

/**
 * `percent` % of a whole amount. Integer arithmetic (amount × percent / 100)
 * so that 1250 × 7 % is exactly 87.5 before it is rounded.
 */
function percentOf(amount: number, percent: number): number {
  return (amount * percent) / 100;
}

/** Rounded half away from zero: `percent` % of a whole amount. */
export function roundedPercent(amount: number, percent: number): number {
  return roundHalfAwayFromZero(percentOf(amount, percent));
}

/** Truncated toward zero: `percent` % of a whole amount. */
export function truncatedPercent(amount: number, percent: number): number {
  return truncateTowardZero(percentOf(amount, percent));
}

// ---------------------------------------------------------------------------
// Cart

/** A cart line's unit price: an integer as it is, a whole-number text read, else 0. */
export function cartLinePrice(v: unknown): number {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : 0;
  if (typeof v === 'string') return parseWholeNumber(v) ?? 0;
  return 0;
}

/** A cart line's quantity: an integer as it is, a whole-number text read, else 1. */
export function cartLineQuantity(v: unknown): number {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : 1;
  if (typeof v === 'string') return parseWholeNumber(v) ?? 1;
  return 1;
}

export interface CartLineAmounts {
  prix?: unknown;
  quantite?: unknown;
}

export interface CartEstimate {
  /** Sum of price × quantity (stored on the order as "sousTotal"). */
  sousTotal: number;
  /** The subtotal as shown: truncated toward zero. */
  sousTotalAffiche: number;
  /** 0.25 or 0.07 ("tauxFrais"). */
  taux: number;
  /** 25 or 7, as shown. */
  tauxPourcent: 25 | 7;
  /** The estimated service fee, truncated toward zero ("fraisClient" at creation). */
  frais: number;
  /** Truncated subtotal + fee; delivery excluded. */
  totalEstime: number;
}

/** The cart's estimate: subtotal, truncated fee and estimated total. */
export function cartEstimate(lines: readonly CartLineAmounts[], hasAssurance: boolean): CartEstimate {
  let sousTotal = 0;
  for (const l of lines) sousTotal += cartLinePrice(l.prix) * cartLineQuantity(l.quantite);
  const tauxPourcent = tauxFraisPourcent(hasAssurance);
  const frais = truncatedPercent(sousTotal, tauxPourcent);
  const sousTotalAffiche = truncateTowardZero(sousTotal);
  return { sousTotal, sousTotalAffiche, taux: tauxFrais(hasAssurance), tauxPourcent, frais, totalEstime: sousTotalAffiche + frais };
}

/** A typed budget: a whole number of 1 or more, else no budget (null). */
export function readBudget(text: string | null | undefined): number | null {
  const n = parseWholeNumber(text);
  return n !== null && n >= 1 ? n : null;
}

/** Whether the estimated total passes the budget (no budget always passes). */
export function withinBudget(totalEstime: number, budget: number | null): boolean {
  return budget === null || totalEstime <= budget;
}

// ---------------------------------------------------------------------------
// Client pricing of an offer

export interface OfferAmounts {
  proposedPrice?: unknown;
  restAChargeAssurance?: unknown;
}

export interface ClientPricing {
  /** The medicines total of the offer (whole part). */
  prixPropose: number;
  /** The insured client's own share (whole part; 0 when absent). */
  resteACharge: number;
  /** The fee base B: the share for an insured client who has one, else the medicines total. */
  base: number;
  tauxPourcent: 25 | 7;
  /** The service fee F, rounded half away from zero. */
  frais: number;
  /** B + F: what the client pays before delivery. */
  total: number;
}

export function clientPricing(offer: OfferAmounts, insured: boolean): ClientPricing {
  const prixPropose = wholePart(offer.proposedPrice);
  const resteACharge = wholePart(offer.restAChargeAssurance);
  const base = insured && resteACharge > 0 ? resteACharge : prixPropose;
  const tauxPourcent = tauxFraisPourcent(insured);
  const frais = roundedPercent(base, tauxPourcent);
  return { prixPropose, resteACharge, base, tauxPourcent, frais, total: base + frais };
}

/** The client total of one offer before delivery. */
export function computeTotalClient(offer: OfferAmounts, insured: boolean): number {
  return clientPricing(offer, insured).total;
}

/**
 * The "totalClientAvantLivraison" a pharmacy stores on its offer entry: for an
 * insured order the client's part plus 25 % of it (0 when there is no part),
 * otherwise the medicines total plus 7 %.
 */
export function offerTotalClientAvantLivraison(proposedPrice: number, restAChargeAssurance: number, insured: boolean): number {
  const base = insured ? truncateTowardZero(restAChargeAssurance) : truncateTowardZero(proposedPrice);
  return base + roundedPercent(base, insured ? 25 : 7);
}

// ---------------------------------------------------------------------------
// Delivery price and courier commission

export const PRIX_LIVRAISON_MINIMUM = 500;
/** The distance beyond which the delivery price stops growing (so it is at most 3 300 FCFA). */
export const DISTANCE_PLAFOND_KM = 30;

/**
 * Delivery price from a distance in km: 500 up to 2 km, then 100 FCFA per km,
 * pro rata, the distance counting at most 30 km. The one rule of the price the
 * client sees at acceptance and of the price fixed at pick-up.
 */
export function calculerPrix(km: number): number {
  if (!Number.isFinite(km) || km <= 2.0) return PRIX_LIVRAISON_MINIMUM;
  return PRIX_LIVRAISON_MINIMUM + roundHalfAwayFromZero((Math.min(km, DISTANCE_PLAFOND_KM) - 2.0) * 100);
}

/** Great-circle distance in km between two points in degrees. */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  return distanceBetween(lat1, lng1, lat2, lng2) / 1000;
}

export interface DeliveryQuote {
  /** Distance in km; 0.0 when a position is missing. */
  distanceKm: number;
  prixLivraison: number;
}

/**
 * The delivery price at acceptance, from the client's and the pharmacy's
 * positions: any coordinate absent or 0 gives 500 and a distance of 0.0.
 */
export function deliveryQuote(clientLat: unknown, clientLng: unknown, pharmacyLat: unknown, pharmacyLng: unknown): DeliveryQuote {
  const coords = [clientLat, clientLng, pharmacyLat, pharmacyLng].map(realNumber);
  if (coords.some((c) => c === 0)) return { distanceKm: 0, prixLivraison: PRIX_LIVRAISON_MINIMUM };
  const [cLat, cLng, pLat, pLng] = coords as [number, number, number, number];
  const d = distanceKm(pLat, pLng, cLat, cLng);
  return { distanceKm: d, prixLivraison: calculerPrix(d) };
}

export interface PositionLivraison {
  latitude: number;
  longitude: number;
}

/**
 * Where the delivery price at pick-up measures from: the accepted pharmacy's
 * position stored at acceptance, else the first offer's; null when neither
 * holds one (the pharmacy's own document is read then).
 */
export function positionPharmacieLivraison(order: Record<string, unknown>): PositionLivraison | null {
  let latitude = realNumber(order['selectedPharmacyLatitude']);
  let longitude = realNumber(order['selectedPharmacyLongitude']);
  if (latitude === 0 || longitude === 0) {
    const responses = Array.isArray(order['pharmacyResponses']) ? (order['pharmacyResponses'] as unknown[]) : [];
    const first = responses[0];
    const entry = first !== null && typeof first === 'object' ? (first as Record<string, unknown>) : {};
    latitude = realNumber(entry['pharmacyLatitude']);
    longitude = realNumber(entry['pharmacyLongitude']);
  }
  return latitude === 0 || longitude === 0 ? null : { latitude, longitude };
}

/** The delivery price from the client's stored position to the pharmacy's; 500 when one is missing. */
export function prixLivraisonEntre(order: Record<string, unknown>, pharmacie: PositionLivraison | null): number {
  const cLat = realNumber(order['userLatitude']);
  const cLng = realNumber(order['userLongitude']);
  if (cLat === 0 || cLng === 0 || !pharmacie || realNumber(pharmacie.latitude) === 0 || realNumber(pharmacie.longitude) === 0) return PRIX_LIVRAISON_MINIMUM;
  return calculerPrix(distanceKm(pharmacie.latitude, pharmacie.longitude, cLat, cLng));
}

/** The platform's commission on a delivery: 10 %, rounded half away from zero. */
export function commissionLivreur(prixLivraison: number): number {
  return roundHalfAwayFromZero(prixLivraison * 0.1);
}

/** The courier's net on a delivery: price − commission. */
export function netLivreur(prixLivraison: number): number {
  return prixLivraison - commissionLivreur(prixLivraison);
}

// ---------------------------------------------------------------------------
// Acceptance of an offer

export interface AcceptanceAmounts {
  selectedPharmacyPrice: number;
  sousTotal: number;
  fraisClient: number;
  restAChargeAssurance: number;
  prixLivraison: number;
  totalFinal: number;
  totalClientAvantLivraison: number;
  commissionZelvoPharmacie: number;
  netPharmacieRecoit: number;
  commissionZelvoLivreur: number;
  netLivreurRecoit: number;
  tauxFraisClient: 25 | 7;
  distancePharmacieClient: number;
}

export interface AcceptanceInput {
  offer: OfferAmounts & { pharmacyLatitude?: unknown; pharmacyLongitude?: unknown };
  insured: boolean;
  retrait: boolean;
  userLatitude: unknown;
  userLongitude: unknown;
}

/** Every amount an acceptance writes on the order. */
export function acceptanceAmounts(input: AcceptanceInput): AcceptanceAmounts {
  const p = clientPricing(input.offer, input.insured);
  const quote = input.retrait
    ? { distanceKm: 0, prixLivraison: 0 }
    : deliveryQuote(input.userLatitude, input.userLongitude, input.offer.pharmacyLatitude, input.offer.pharmacyLongitude);
  const d = quote.prixLivraison;
  const c = input.retrait ? 0 : commissionLivreur(d);
  return {
    selectedPharmacyPrice: realNumber(input.offer.proposedPrice),
    sousTotal: realNumber(input.offer.proposedPrice),
    fraisClient: p.frais,
    restAChargeAssurance: p.resteACharge,
    prixLivraison: d,
    totalFinal: p.total + d,
    totalClientAvantLivraison: p.total,
    commissionZelvoPharmacie: 0,
    netPharmacieRecoit: p.base,
    commissionZelvoLivreur: c,
    netLivreurRecoit: input.retrait ? 0 : d - c,
    tauxFraisClient: p.tauxPourcent,
    distancePharmacieClient: quote.distanceKm,
  };
}

// ---------------------------------------------------------------------------
// Delivery fee at pick-up and crediting

/** "totalFinal" once the delivery fee is added: truncated subtotal + fee + delivery price. */
export function totalAvecLivraison(sousTotal: unknown, fraisClient: unknown, prixLivraison: number): number {
  return wholePart(sousTotal) + wholePart(fraisClient) + prixLivraison;
}

/** What the crediting gives: the pharmacy the rounded subtotal, the courier the delivery net. */
export function montantsCredit(sousTotal: unknown, prixLivraison: unknown): { pharmacie: number; livreur: number } {
  const prix = wholePart(prixLivraison);
  return { pharmacie: roundHalfAwayFromZero(realNumber(sousTotal)), livreur: netLivreur(prix) };
}

// ---------------------------------------------------------------------------
// Order detail screen

export interface DetailAmounts {
  /** The client total (absent when neither stored nor computable from an offer). */
  totalClient: number | null;
  /** Value of the base row ("Offre reçue"): before acceptance the first offer's own total. */
  base: number;
  /** "fraisClient" (whole part). */
  frais: number;
  /** "tauxFraisClient"; when absent, the order's own rate (25 insured, else 7). */
  tauxPourcent: number;
  prixLivraison: number;
  /** The order total; 0 means "À calculer". */
  totalCommande: number;
  /** The order total + the transaction fee (what the pay-now button charges). */
  montantDu: number;
  /** What the pick-up payment box charges. */
  montantDuRetrait: number;
}

/** The amounts the order detail screen derives from one snapshot. */
export function detailAmounts(order: Record<string, unknown>): DetailAmounts {
  const retrait = order['modeCommande'] === 'retrait';
  const insured = order['hasAssurance'] === true;
  const responses = Array.isArray(order['pharmacyResponses']) ? (order['pharmacyResponses'] as unknown[]) : [];
  const stored = readNumber(order['totalClientAvantLivraison']);
  let totalClient: number | null = null;
  // Before acceptance the client total is the first offer's own, fee included.
  let totalDeLOffre = false;
  if (stored !== null && truncateTowardZero(stored) !== 0) totalClient = truncateTowardZero(stored);
  else if (responses.length > 0) {
    const first = responses[0];
    totalClient = computeTotalClient(first !== null && typeof first === 'object' ? (first as OfferAmounts) : {}, insured);
    totalDeLOffre = true;
  }
  const frais = wholePart(order['fraisClient']);
  const prixLivraison = wholePart(order['prixLivraison']);
  const totalFinal = wholePart(order['totalFinal']);
  const hasTotal = totalClient !== null && totalClient >= 1;
  let totalCommande: number;
  if (retrait) totalCommande = hasTotal ? (totalClient as number) : totalFinal;
  else totalCommande = hasTotal && prixLivraison > 0 ? (totalClient as number) + prixLivraison : totalFinal;
  // The stored fee is the cart's estimate until an offer is accepted: it is
  // never taken off an offer's total, which has its own fee.
  const base = !hasTotal ? wholePart(order['sousTotal']) : totalDeLOffre ? (totalClient as number) : (totalClient as number) - frais;
  const taux = readNumber(order['tauxFraisClient']);
  const retraitBase = stored !== null ? truncateTowardZero(stored) : totalFinal;
  return {
    totalClient,
    base,
    frais,
    // Before acceptance no rate is stored: the order's own (25 % insured, else 7 %) was applied.
    tauxPourcent: taux === null ? tauxFraisPourcent(insured) : taux,
    prixLivraison,
    totalCommande,
    montantDu: totalCommande + FRAIS_TRANSACTION,
    montantDuRetrait: retraitBase + FRAIS_TRANSACTION,
  };
}

// Order list

/** The label of a card's amount row: "Total", "Sous-total" or a translation key. */
export type OrderCardAmountLabel = 'Total' | 'Sous-total' | 'meilleure_offre' | 'offre_recue';

export interface OrderCardAmount {
  label: OrderCardAmountLabel;
  /** The amount A (shown by its whole part). */
  amount: number;
  /** "dès" / "from" before the amount: several offers and no delivery-inclusive total. */
  fromPrefix: boolean;
  /** "+ livraison" under the amount. */
  deliveryHint: boolean;
}

/**
 * The amount row of an order card: the client total known so far (the best
 * offer's before any acceptance), with the delivery price once it is known.
 */
export function orderCardAmount(order: Record<string, unknown>): OrderCardAmount {
  const insured = order['hasAssurance'] === true;
  const retrait = order['modeCommande'] === 'retrait';
  const responses = Array.isArray(order['pharmacyResponses']) ? (order['pharmacyResponses'] as unknown[]) : [];
  const n = responses.length;

  const stored = readNumber(order['totalClientAvantLivraison']);
  let t: number | null = stored === null ? null : truncateTowardZero(stored);
  if ((t === null || t === 0) && n >= 1) {
    let best: number | null = null;
    for (const e of responses) {
      const total = computeTotalClient(e !== null && typeof e === 'object' ? (e as OfferAmounts) : {}, insured);
      if (best === null || total < best) best = total;
    }
    t = best;
  }

  const prixLivraison = readNumber(order['prixLivraison']) ?? 0;
  const e = t !== null && t >= 1 && prixLivraison > 0 ? t + truncateTowardZero(prixLivraison) : null;
  const totalFinal = readNumber(order['totalFinal']);
  const amount = e ?? totalFinal ?? t ?? readNumber(order['sousTotal']) ?? 0;

  let label: OrderCardAmountLabel;
  if (e !== null || totalFinal !== null) label = 'Total';
  else if (t === null) label = 'Sous-total';
  else label = n >= 2 ? 'meilleure_offre' : 'offre_recue';

  return { label, amount, fromPrefix: n >= 2 && e === null, deliveryHint: !retrait && e === null && t !== null };
}

// Payments

/** What the gateway is asked to charge: the amount to pay without its fraction (0 for a bad amount). */
export function montantPaiement(amount: unknown): number {
  return wholePart(amount);
}

/** The state an order waits for its payment in: a pick-up order right after acceptance, a delivery order once its fee is added. */
const ETAT_ATTENTE_PAIEMENT = { livraison: 'attente_paiement_client', retrait: 'offre_acceptee_attente_livraison' } as const;

/**
 * What the order owes now, transaction fee included, as the client's pay
 * buttons charge it: null when the order does not wait for a payment (another
 * state of its mode, or a payment already confirmed). The payment functions
 * of the backend call this same rule, so the app and the server never differ.
 */
export function montantDuCommande(order: Record<string, unknown>): number | null {
  const retrait = order['modeCommande'] === 'retrait';
  const statut = order['statut'] ?? order['status'];
  if (statut !== ETAT_ATTENTE_PAIEMENT[retrait ? 'retrait' : 'livraison']) return null;
  if (order['paymentConfirmed'] === true) return null;
  const a = detailAmounts(order);
  const du = retrait ? a.montantDuRetrait : a.montantDu;
  // An order whose amounts are missing owes nothing payable (only the fee).
  return du > FRAIS_TRANSACTION ? du : null;
}

/** What a subscription plan's checkout charges: the plan's price for a known plan code, else null. */
export function montantDuAbonnement(plan: unknown): number | null {
  return plan === 'mensuel' || plan === 'annuel' ? prixAbonnement(plan) : null;
}

/**
 * The receipt's "TOTAL PAYÉ": the amount the gateway charged ("paymentAmount",
 * written by the backend with the confirmation), else the order total with the
 * transaction fee as the pay button charged it.
 */
export function totalPayeRecu(order: Record<string, unknown>): number {
  const charged = wholePart(order['paymentAmount']);
  if (charged > 0) return charged;
  const a = detailAmounts(order);
  return order['modeCommande'] === 'retrait' ? a.montantDuRetrait : a.montantDu;
}

/**
 * A receipt line: price × quantity, truncated after the product. The product is
 * first rounded to a millionth so that 1.15 × 100 counts as 115, not 114.
 */
export function montantLigneRecu(prix: unknown, quantite: unknown): number {
  const p = readNumber(prix) ?? 0;
  const q = readNumber(quantite) ?? 0;
  return truncateTowardZero(Math.round(p * q * 1e6) / 1e6);
}

// Pharmacy

/** Sum of unit price × quantity over priced lines (whole FCFA). */
export function totalLignesPrix(lines: ReadonlyArray<{ prix: number; quantite: number }>): number {
  let total = 0;
  for (const l of lines) total += l.prix * l.quantite;
  return total;
}

/** The service fee on a whole base at the order's insurance rate (25 % or 7 %), rounded half away from zero. */
export function fraisSurBase(base: number, insured: boolean): number {
  return roundedPercent(base, tauxFraisPourcent(insured));
}

/** The prescription-only offer's client total before delivery: the fee is always taken on the medicines total. */
export function ordonnanceTotalClientAvantLivraison(proposedPrice: number, insured: boolean): number {
  return proposedPrice + fraisSurBase(proposedPrice, insured);
}

/** What the push of a prescription-only offer announces: the client's part plus 25 % when insured, else the total plus 7 %. */
export function ordonnanceMontantAnnonce(proposedPrice: number, partClient: number, insured: boolean): number {
  return insured ? partClient + fraisSurBase(partClient, true) : proposedPrice + fraisSurBase(proposedPrice, false);
}

/** The shown total of a pharmacy order card: "totalClientAvantLivraison" + delivery when it is at least 1, else "totalFinal". */
export function totalCarteCommande(order: Record<string, unknown>): number {
  const avant = wholePart(order['totalClientAvantLivraison']);
  if (avant >= 1) return avant + wholePart(order['prixLivraison']);
  return wholePart(order['totalFinal']);
}

/**
 * What a completed card says the pharmacy received: the amount credited
 * ("netPharmacieVerse") once stored, else what the crediting gives, the
 * accepted price ("sousTotal", else "selectedPharmacyPrice") rounded. Never the
 * insured client's own share.
 */
export function montantRecuPharmacie(order: Record<string, unknown>): number {
  const verse = readNumber(order['netPharmacieVerse']);
  if (verse !== null) return truncateTowardZero(verse);
  return montantsCredit(order['sousTotal'] ?? order['selectedPharmacyPrice'], 0).pharmacie;
}

/** The amount shown by the hand-over dialog: "totalFinal", else "totalClientAvantLivraison", else 0 (whole parts). */
export function montantRetrait(order: Record<string, unknown>): number {
  const tf = readNumber(order['totalFinal']);
  if (tf !== null) return truncateTowardZero(tf);
  return wholePart(order['totalClientAvantLivraison']);
}

/** A stored rate as a fee on a whole amount; a rate that is a whole percentage is applied exactly. */
function feeAtRate(amount: number, rate: number): number {
  const pct = rate * 100;
  const whole = Math.round(pct);
  return Math.abs(pct - whole) < 1e-9 ? roundedPercent(amount, whole) : roundHalfAwayFromZero(amount * rate);
}

export interface EditedOrderAmounts {
  sousTotal: number;
  fraisClient: number;
  totalClientAvantLivraison: number;
  totalFinal: number;
}

/**
 * The amounts an edit of an accepted order's medicines rewrites: the fee is the
 * stored "tauxFrais" (0.07 when absent) on the whole new subtotal, and the
 * delivery price ("prixLivraison", 0 when absent) is added for the final total.
 */
export function montantsModification(sousTotal: number, tauxFraisStocke: unknown, prixLivraison: unknown): EditedOrderAmounts {
  const r = readNumber(tauxFraisStocke) ?? TAUX_FRAIS_STANDARD;
  const fraisClient = feeAtRate(sousTotal, r);
  const avant = sousTotal + fraisClient;
  return { sousTotal, fraisClient, totalClientAvantLivraison: avant, totalFinal: avant + wholePart(prixLivraison) };
}

// Delivery

/** What a courier's card counts as the client total before delivery: "totalClientAvantLivraison", else "sousTotal" (whole parts). */
export function totalClientAvantLivraisonCarte(order: Record<string, unknown>): number {
  const avant = wholePart(order['totalClientAvantLivraison']);
  return avant >= 1 ? avant : wholePart(order['sousTotal']);
}

/** The courier's net on an order in progress: "netLivreurRecoit" when stored, else the price less its commission. */
export function netLivreurCommande(order: Record<string, unknown>): number {
  const stored = readNumber(order['netLivreurRecoit']);
  return stored !== null ? truncateTowardZero(stored) : netLivreur(wholePart(order['prixLivraison']));
}

/** The courier's net on a delivered order: "netLivreurRecoit" when above 0, else the price less its commission. */
export function netLivreurLivree(order: Record<string, unknown>): number {
  const stored = readNumber(order['netLivreurRecoit']);
  return stored !== null && stored > 0 ? truncateTowardZero(stored) : netLivreur(wholePart(order['prixLivraison']));
}

/** Sum of the courier's nets over delivered orders (whole FCFA). */
export function totalGainsLivreur(orders: ReadonlyArray<Record<string, unknown>>): number {
  let total = 0;
  for (const o of orders) total += netLivreurLivree(o);
  return total;
}

/** "Total client" of a delivered order: total before delivery + delivery price when both are known, else "totalFinal". */
export function totalClientLivree(order: Record<string, unknown>): number {
  const avant = wholePart(order['totalClientAvantLivraison']);
  const prix = wholePart(order['prixLivraison']);
  return avant >= 1 && prix > 0 ? avant + prix : wholePart(order['totalFinal']);
}

// Subscriptions

/** Plan codes of the pharmacy subscription; any other code counts as the yearly plan. */
export type PlanAbonnement = 'mensuel' | 'annuel';

export const PRIX_ABONNEMENT_MENSUEL = 6000;
export const PRIX_ABONNEMENT_ANNUEL = 65000;

/** What a plan costs, in whole FCFA: 6000 for "mensuel", 65000 for any other code. */
export function prixAbonnement(plan: string): number {
  return plan === 'mensuel' ? PRIX_ABONNEMENT_MENSUEL : PRIX_ABONNEMENT_ANNUEL;
}

/** A whole amount with its digits grouped by three with a blank (65000 → "65 000"); a bad amount reads 0. */
export function grouperMilliers(v: unknown): string {
  const n = wholePart(v);
  return String(n).replace(/(\d{1,3})(?=(\d{3})+(?!\d))/g, '$1 ');
}
