// Who may write what: the store applies these rules to every commit of a
// device, inside the grouped commit, so that they see what the earlier commits
// of the turn left. A device is its session: the administrator's claim keeps
// every right; an account's claims {compte, role} name the account it acts
// for; an anonymous device writes nothing.
//
// Each document a commit changes is judged once, from its state before the
// commit and after it (with every write of the commit applied), and with the
// other documents of the same commit in view: a withdrawal request goes with
// the debit of its balance, a crediting with the order's flags. The money of
// an order is the server's to decide: its amounts change only in the steps
// that own them, and only to what the money rules compute from the stored
// state (the accepted pharmacy's own offer, the edited lines, the delivery
// price from the stored positions).
import { DatabaseError, type DocumentData } from '../../src/platform/database/types';
import type { DocWrite } from '../../src/platform/database/core';
import { isReservedKey, parentOf, valuesEqual } from '../../src/platform/database/values';
import { buildAcceptanceUpdate, modeCommande, STATUT, stepAllowed, transition } from '../../src/utils/order_record';
import {
  commissionLivreur,
  montantsCredit,
  montantsModification,
  positionPharmacieLivraison,
  prixLivraisonEntre,
  realNumber,
  totalAvecLivraison,
  totalLignesPrix,
} from '../../src/utils/money';
import { balanceOf, collectionForRole, type AccountCollection, type Role } from '../../src/utils/account_records';
import { applySet, applyUpdate } from './apply_writes';

export type { Role };

/** Who is writing, from the session's claims. */
export interface Actor {
  uid: string;
  admin: boolean;
  /** The account the session is for; null for an anonymous device and the administrator. */
  compte: string | null;
  role: Role | null;
}

export function actorOf(uid: string, claims: Readonly<Record<string, unknown>>): Actor {
  const role = claims.role === 'client' || claims.role === 'pharmacie' || claims.role === 'livreur' ? claims.role : null;
  const compte = typeof claims.compte === 'string' && claims.compte !== '' && role !== null ? claims.compte : null;
  return { uid, admin: claims.admin === true, compte, role: compte === null ? null : role };
}

/** The state of one document across a commit. */
interface Change {
  path: string;
  before: DocumentData | null;
  after: DocumentData | null;
}

/** What a rule sees: the actor, the document, every change of the commit, and the store. */
interface Ctx {
  actor: Actor;
  change: Change;
  /** Every document the commit changes, by path. */
  commit: ReadonlyMap<string, Change>;
  read(path: string): DocumentData | null;
  now: number;
  /** Whether a number is free for an account, when the store can tell. */
  phoneFree?: PhoneFree;
}

/**
 * Whether no other account of a collection holds a phone number; when it is
 * free, it stays this account's for the rest of the commits of the turn.
 */
export type PhoneFree = (collection: AccountCollection, phone: string, id: string) => boolean;

/** null: allowed; a text: why not. */
type Rule = (c: Ctx) => string | null;

function denied(path: string, why: string): DatabaseError {
  return new DatabaseError('permission-denied', `Write to "${path}" refused: ${why}`);
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const isParty = (a: Actor, role: Role, id: unknown): boolean => a.role === role && a.compte !== null && a.compte === id;

/** The top-level fields whose values differ between two states. */
export function changedFields(before: DocumentData | null, after: DocumentData | null): Set<string> {
  const out = new Set<string>();
  const b = before ?? {};
  const a = after ?? {};
  for (const k of new Set([...Object.keys(b), ...Object.keys(a)])) {
    if (!valuesEqual(b[k], a[k])) out.add(k);
  }
  return out;
}

function onlyFields(changed: Set<string>, allowed: readonly string[]): string | null {
  for (const f of changed) if (!allowed.includes(f)) return f;
  return null;
}

function anyOf(changed: Set<string>, fields: readonly string[]): string | null {
  for (const f of fields) if (changed.has(f)) return f;
  return null;
}

/** How much a number field grew across the commit (NaN when it is not a number after). */
function growth(c: Change | undefined, field: string): number {
  if (!c) return 0;
  const before = typeof c.before?.[field] === 'number' ? (c.before[field] as number) : 0;
  const after = c.after?.[field];
  if (after === undefined && c.before?.[field] === undefined) return 0;
  return typeof after === 'number' ? after - before : Number.NaN;
}

// ---------------------------------------------------------------------------
// Accounts

/** Fields of a partner's document that only the administration (or a money step) changes. */
const PARTNER_ADMIN_FIELDS = ['role', 'isValidated', 'validationStatus', 'adminBlocked', 'suspended'];
const CLIENT_ADMIN_FIELDS = ['role', 'suspended'];
/** The referral figures a client's own screens never set. */
const REFERRAL_FIGURES = ['soldeParrainage', 'totalGagne', 'nbFilleuls'];

/** The balance field of each partner collection. */
const balanceField = (collection: 'pharmacies' | 'livreurs'): string => balanceOf(collection === 'pharmacies' ? 'pharmacie' : 'livreur', '').field;

/**
 * A balance may change only by a crediting of the same commit (an order of
 * this partner turning "paiementsEffectues" for exactly its share) or by a
 * withdrawal request of the same commit (its own, for exactly the debit).
 */
function balanceChange(c: Ctx, collection: 'pharmacies' | 'livreurs', id: string): string | null {
  const field = balanceField(collection);
  const g = growth(c.change, field);
  if (g === 0) return null;
  if (!Number.isFinite(g)) return `"${field}" must stay a number`;
  if (g < 0) {
    // A withdrawal: the partner's own request, debited by exactly its amount, never below zero.
    if (!isParty(c.actor, collection === 'pharmacies' ? 'pharmacie' : 'livreur', id)) return `only the partner withdraws from "${field}"`;
    const after = c.change.after?.[field];
    if (typeof after !== 'number' || after < 0) return `"${field}" may not go below zero`;
    const debited = [...c.commit.values()].some(
      (x) => parentOf(x.path) === 'retraits' && x.before === null && x.after?.userId === id && x.after?.montant === -g,
    );
    return debited ? null : `"${field}" goes down only with a withdrawal request of that amount`;
  }
  // A crediting: the share of orders of this partner credited in this commit.
  let due = 0;
  for (const x of c.commit.values()) {
    if (parentOf(x.path) !== 'orders' || !x.before || !x.after) continue;
    if (x.before.paiementsEffectues === true || x.after.paiementsEffectues !== true) continue;
    const m = montantsCredit(x.before.sousTotal, x.before.prixLivraison);
    if (collection === 'pharmacies' && x.before.selectedPharmacyId === id) due += m.pharmacie;
    if (collection === 'livreurs' && x.before.livreurId === id) due += m.livreur;
  }
  return g === due ? null : `"${field}" grows only by a crediting of its share (${due})`;
}

const accountRule =
  (collection: AccountCollection): Rule =>
  (c) => {
    const { before, after } = c.change;
    const id = c.change.path.split('/')[1]!;
    if (!before || !after) return 'accounts are created and deleted by the backend';
    const changed = changedFields(before, after);
    // The login finds an account by its number: a number names one account of its kind.
    if (changed.has('phone') && typeof after.phone === 'string' && c.phoneFree?.(collection, after.phone, id) === false) {
      return 'this phone number belongs to another account';
    }
    if (collection === 'users') {
      if (isParty(c.actor, 'client', id)) {
        const f = anyOf(changed, CLIENT_ADMIN_FIELDS);
        if (f) return `"${f}" is not the client's to change`;
        // The referral figures start at 0 with the code; afterwards only the sponsor's godchildren move them.
        const figure = [...changed].find((k) => REFERRAL_FIGURES.includes(k) && !(before[k] === undefined && after[k] === 0));
        if (figure) return `"${figure}" is not the client's to change`;
        // The referral code and the sponsor are given once.
        for (const once of ['codeParrainage', 'parrainId', 'parrainExpires']) {
          if (changed.has(once) && before[once] !== undefined && before[once] !== null && before[once] !== '') return `"${once}" is given once`;
        }
        return null;
      }
      // A sponsor's figures, from its godchild's own steps: the link (one more godchild) or a referral credit.
      if (c.actor.role === 'client' && c.actor.compte !== null) {
        const f = onlyFields(changed, REFERRAL_FIGURES);
        if (f) return `"${f}" of another account is not the client's to change`;
        const child = c.commit.get(`users/${c.actor.compte}`)?.after ?? c.read(`users/${c.actor.compte}`);
        if (child?.parrainId !== id) return 'only a godchild changes its sponsor\'s figures';
        if (changed.has('nbFilleuls') && growth(c.change, 'nbFilleuls') !== 1) return '"nbFilleuls" grows by one';
        if (changed.has('soldeParrainage') || changed.has('totalGagne')) {
          const credit = [...c.commit.values()].find((x) => parentOf(x.path) === 'parrainage_credits' && x.before === null);
          const commission = credit?.after?.commission;
          if (typeof commission !== 'number' || growth(c.change, 'soldeParrainage') !== commission || growth(c.change, 'totalGagne') !== commission) {
            return 'a referral credit goes with its record, for its commission';
          }
        }
        return null;
      }
      return 'another account is not this session\'s to change';
    }
    const role: Role = collection === 'pharmacies' ? 'pharmacie' : 'livreur';
    const own = isParty(c.actor, role, id);
    const balance = balanceChange(c, collection, id);
    if (balance) return balance;
    // A crediting names the order it credits (the hosted rules check the share from it).
    const credited = changed.has('dernierCreditCommande') && c.commit.get(`orders/${text(after.dernierCreditCommande)}`)?.after?.paiementsEffectues === true;
    const rest = new Set([...changed].filter((f) => f !== balanceField(collection) && !(f === 'dernierCreditCommande' && credited)));
    if (own) {
      const f = anyOf(rest, PARTNER_ADMIN_FIELDS);
      return f ? `"${f}" is the administration's to change` : null;
    }
    // A crediting by the order's courier or pharmacy touches only the balance.
    return rest.size === 0 ? null : 'another account is not this session\'s to change';
  };

// ---------------------------------------------------------------------------
// Orders

/** The amounts of an order: written at acceptance, then only by the edit and the pick-up fee. */
const ORDER_MONEY = [
  'sousTotal',
  'fraisClient',
  'restAChargeAssurance',
  'prixLivraison',
  'totalFinal',
  'totalClientAvantLivraison',
  'commissionZelvoPharmacie',
  'netPharmacieRecoit',
  'commissionZelvoLivreur',
  'netLivreurRecoit',
  'tauxFraisClient',
  'selectedPharmacyId',
  'selectedPharmacyPrice',
  'selectedPharmacyLatitude',
  'selectedPharmacyLongitude',
  'itemsAvecPrix',
  'netPharmacieVerse',
  'netLivreurVerse',
  'paiementsEffectues',
];
/** Fields no step of a device changes once the order exists. */
/** The client's position is fixed with the order: the delivery price is computed from it. */
const ORDER_FIXED = ['userId', 'hasAssurance', 'tauxFrais', 'mode', 'modeCommande', 'createdAt', 'paymentCheckoutExpiresAtMs', 'userLatitude', 'userLongitude'];
/** The states an order reaches only once the server has confirmed its payment. */
const PAID_STATES: readonly string[] = [
  STATUT.paiementConfirme,
  STATUT.enLivraison,
  STATUT.livree,
  STATUT.retraitPaiementRecu,
  STATUT.retraitEnPreparation,
  STATUT.pretARetirer,
  STATUT.retire,
];

/** The rows of the order's transition table each role takes. */
const ROWS: Record<Role, readonly number[]> = {
  client: [4, 5, 10, 11, 12, 13],
  pharmacie: [3, 15, 16, 17],
  livreur: [7, 8, 9, 14],
};
/** A failed payment sends back to waiting only an order that was waiting for it. */
const FROM_OVERRIDE: Readonly<Record<number, readonly string[]>> = { 13: [STATUT.attentePaiementClient, STATUT.offreAcceptee] };
/**
 * The courier's steps beside the table: the pick-up and its fee in one
 * transaction, and the start of delivery once the payment is awaited or confirmed.
 */
const COURIER_STEPS: ReadonlyArray<[from: readonly string[], to: string]> = [
  [[STATUT.livreurAssigne], STATUT.attentePaiementClient],
  [[STATUT.attentePaiementClient, STATUT.paiementConfirme], STATUT.enLivraison],
];

/** Whether `role` may move this order (as stored) to `to`: a row of its own of the transition table, from its state and mode. */
function stepAllowedFor(role: Role, before: DocumentData, to: string): boolean {
  const from = text(before.statut);
  const byTable = ROWS[role].some((row) => {
    const t = transition(row);
    if (t.to !== to) return false;
    const override = FROM_OVERRIDE[row];
    return override ? override.includes(from) && (!t.mode || t.mode === modeCommande(before)) : stepAllowed(row, before);
  });
  return byTable || (role === 'livreur' && COURIER_STEPS.some(([f, t]) => t === to && f.includes(from)));
}

/** The offers of an order, as stored. */
function responses(order: DocumentData): DocumentData[] {
  const r = order.pharmacyResponses;
  return Array.isArray(r) ? r.filter((x): x is DocumentData => typeof x === 'object' && x !== null && !Array.isArray(x)) : [];
}

/** Whether every listed field holds the same value in both. */
function sameFields(a: DocumentData, b: DocumentData, fields: readonly string[]): string | null {
  for (const f of fields) if (!valuesEqual(a[f] ?? null, b[f] ?? null)) return f;
  return null;
}

/** Acceptance: the amounts are those of the accepted pharmacy's own offer, as the money rules compute them. */
function acceptanceMoney(before: DocumentData, after: DocumentData): string | null {
  const fields = ORDER_MONEY.filter((f) => !['netPharmacieVerse', 'netLivreurVerse', 'paiementsEffectues'].includes(f));
  const offers = responses(before).filter((r) => r.pharmacyId === after.selectedPharmacyId);
  if (offers.length === 0) return 'the accepted pharmacy made no offer';
  for (const offer of offers) {
    if (sameFields(buildAcceptanceUpdate(offer, before), after, fields) === null) return null;
  }
  return "the amounts are not those of the accepted pharmacy's offer";
}

/** The delivery price the pick-up fee must hold: from the accepted pharmacy's stored position, capped. */
function prixLivraisonAttendu(order: DocumentData, read: (path: string) => DocumentData | null): number {
  let pharmacie = positionPharmacieLivraison(order);
  const pharmacyId = text(order.selectedPharmacyId);
  if (!pharmacie && pharmacyId !== '' && !pharmacyId.includes('/')) {
    const p = read(`pharmacies/${pharmacyId}`);
    pharmacie = p ? { latitude: realNumber(p.latitude), longitude: realNumber(p.longitude) } : null;
  }
  return prixLivraisonEntre(order, pharmacie);
}

function pickUpMoney(before: DocumentData, after: DocumentData, read: (path: string) => DocumentData | null): string | null {
  const prix = prixLivraisonAttendu(before, read);
  const commission = commissionLivreur(prix);
  const expected: DocumentData = {
    prixLivraison: prix,
    totalFinal: totalAvecLivraison(before.sousTotal, before.fraisClient, prix),
    commissionZelvoLivreur: commission,
    netLivreurRecoit: prix - commission,
  };
  const f = sameFields(expected, after, Object.keys(expected));
  return f ? `the delivery fee's "${f}" is not the one computed from the stored positions` : null;
}

function editMoney(before: DocumentData, after: DocumentData, now: number): string | null {
  if (before.paymentConfirmed === true) return 'a paid order keeps its amounts';
  const open = typeof before.paymentCheckoutExpiresAtMs === 'number' && before.paymentCheckoutExpiresAtMs > now;
  if (open) return 'a checkout of this order is open';
  const items = Array.isArray(after.items) ? (after.items as DocumentData[]) : [];
  const lines = items.map((i) => ({ prix: typeof i.prix === 'number' ? i.prix : Number.NaN, quantite: typeof i.quantite === 'number' ? i.quantite : Number.NaN }));
  if (lines.some((l) => !Number.isSafeInteger(l.prix) || l.prix <= 0 || !Number.isSafeInteger(l.quantite) || l.quantite < 1)) return 'every line needs a whole price above 0 and a whole quantity of at least 1';
  const m = montantsModification(totalLignesPrix(lines), before.tauxFrais, before.prixLivraison);
  const f = sameFields(m as unknown as DocumentData, after, Object.keys(m));
  return f ? `the edited "${f}" is not the one computed from the lines` : null;
}

/** A crediting: by the order's courier (delivery) or its pharmacy (pick-up), on a confirmed payment, once, for the shares. */
function creditingMoney(c: Ctx, before: DocumentData, after: DocumentData): string | null {
  if (before.paiementsEffectues === true) return 'the order is credited once';
  if (after.paymentConfirmed !== true) return 'only an order whose payment the server confirmed is credited';
  if (after.statut !== STATUT.livree && after.statut !== STATUT.retire) return 'an order is credited once delivered or handed over';
  const m = montantsCredit(before.sousTotal, before.prixLivraison);
  if (after.netPharmacieVerse !== m.pharmacie || after.netLivreurVerse !== m.livreur) return 'the credited shares are not those of the stored amounts';
  const pharmacie = text(before.selectedPharmacyId);
  if (growth(c.commit.get(`pharmacies/${pharmacie}`), 'soldeCommissions') !== m.pharmacie) return "the pharmacy's share is credited in the same commit";
  const livreur = text(before.livreurId);
  if (livreur !== '' && growth(c.commit.get(`livreurs/${livreur}`), 'totalCommission') !== m.livreur) return "the courier's share is credited in the same commit";
  return null;
}

const ordersRule: Rule = (c) => {
  const { actor, change } = c;
  const { before, after } = change;
  const role = actor.role;
  if (!role || actor.compte === null) return 'an order is written only by an account';
  const me = actor.compte;
  if (!before) {
    if (!after || role !== 'client' || after.userId !== me) return 'an order is placed by its own client';
    if (after.statut !== STATUT.nouvelleCommande) return 'a new order starts "nouvelle_commande"';
    // Its figures are the cart's estimates; what is owed is fixed at acceptance.
    if (responses(after).length > 0 || text(after.selectedPharmacyId) !== '' || text(after.livreurId) !== '') return 'a new order has no offer, pharmacy or courier yet';
    const f = anyOf(changedFields(null, after), ['paiementsEffectues', 'netPharmacieVerse', 'netLivreurVerse']);
    return f ? `"${f}" is not set by the order's placing` : null;
  }
  if (!after) return 'an order is deleted only by the administration';
  const changed = changedFields(before, after);
  const fixed = anyOf(changed, ORDER_FIXED);
  if (fixed) return `"${fixed}" does not change`;

  const isClient = role === 'client' && before.userId === me;
  const isPharmacy = role === 'pharmacie';
  const isSelectedPharmacy = isPharmacy && before.selectedPharmacyId === me;
  const takesOver = role === 'livreur' && text(before.livreurId) === '' && after.livreurId === me;
  const isCourier = role === 'livreur' && (before.livreurId === me || takesOver);

  // Status steps.
  const from = text(before.statut);
  const to = text(after.statut);
  if (changed.has('statut') || changed.has('status')) {
    if (!stepAllowedFor(role, before, to)) return `the step "${from}" → "${to}" is not the ${role}'s`;
    if (role === 'client' && !isClient) return "only the order's client takes this step";
    if (role === 'livreur' && !isCourier) return "only the order's courier takes this step";
    if (role === 'pharmacie' && to !== STATUT.offreEnvoyee && !isSelectedPharmacy) return "only the order's pharmacy takes this step";
    if (takesOver && (to !== STATUT.livreurAssigne || before.modeCommande === 'retrait' || before.mode === 'retrait')) return 'a courier takes over a delivery order only';
  }
  if (PAID_STATES.includes(to) && (changed.has('statut') || changed.has('status')) && after.paymentConfirmed !== true) {
    return `"${to}" needs a payment the server confirmed`;
  }
  if (changed.has('livreurId') && !(takesOver && to === STATUT.livreurAssigne)) return '"livreurId" is set by the courier taking the order over';

  // Offers: a pharmacy adds its own entry while the order takes offers.
  if (changed.has('pharmacyResponses') || changed.has('respondingPharmacyIds')) {
    if (!isPharmacy) return 'offers are made by pharmacies';
    if (from !== STATUT.nouvelleCommande && from !== STATUT.offreEnvoyee) return 'the order no longer takes offers';
    const old = responses(before);
    const now = responses(after);
    if (now.length < old.length || old.some((r, i) => !valuesEqual(r, now[i]))) return 'an offer already made is kept as it is';
    if (now.slice(old.length).some((r) => r.pharmacyId !== me)) return 'a pharmacy makes its own offer only';
    const ids = Array.isArray(after.respondingPharmacyIds) ? after.respondingPharmacyIds : [];
    const oldIds = Array.isArray(before.respondingPharmacyIds) ? before.respondingPharmacyIds : [];
    if (ids.some((x) => x !== me && !oldIds.includes(x))) return 'a pharmacy names only itself among those that answered';
  }

  // Money.
  const money = [...changed].filter((f) => ORDER_MONEY.includes(f));
  if (money.length > 0) {
    const credits = changed.has('paiementsEffectues');
    if (!credits && (changed.has('netPharmacieVerse') || changed.has('netLivreurVerse'))) return 'the credited shares are written with the crediting only';
    if (credits) {
      const creditor = (isCourier && !takesOver) || isSelectedPharmacy;
      if (!creditor) return "the order is credited by its courier or its pharmacy";
      const why = creditingMoney(c, before, after);
      if (why) return why;
    }
    const rest = money.filter((f) => !['paiementsEffectues', 'netPharmacieVerse', 'netLivreurVerse'].includes(f));
    const takesOffers = from === STATUT.nouvelleCommande || from === STATUT.offreEnvoyee;
    if (rest.length > 0) {
      if (isPharmacy && takesOffers && to === STATUT.offreEnvoyee && onlyFields(new Set(rest), ['sousTotal']) === null) {
        // A prescription-only offer prices the order's lines; what is owed is fixed at acceptance.
      } else if (isClient && from === STATUT.offreEnvoyee && to === STATUT.offreAcceptee) {
        const why = acceptanceMoney(before, after);
        if (why) return why;
      } else if (isCourier && !takesOver && to === STATUT.attentePaiementClient && from !== STATUT.attentePaiementClient) {
        const f = onlyFields(new Set(rest), ['prixLivraison', 'totalFinal', 'commissionZelvoLivreur', 'netLivreurRecoit']);
        if (f) return `"${f}" is not the pick-up fee's`;
        const why = pickUpMoney(before, after, c.read);
        if (why) return why;
      } else if (isSelectedPharmacy && !changed.has('statut')) {
        const f = onlyFields(new Set(rest), ['sousTotal', 'fraisClient', 'totalClientAvantLivraison', 'totalFinal']);
        if (f) return `"${f}" is not the edit's`;
        const why = editMoney(before, after, c.now);
        if (why) return why;
      } else {
        return `"${rest[0]}" is the server's to decide in this step`;
      }
    }
  }

  // Everything else: the order's parties (any pharmacy for its own trash and offer fields).
  if (isClient || isSelectedPharmacy || isCourier) return null;
  if (isPharmacy) {
    const offering = ['pharmacyResponses', 'respondingPharmacyIds', 'statut', 'status', 'hasOffers', 'offersCount', 'items', 'sousTotal'];
    const trash = ['trashedByPharmacyIds', 'deletedForPharmacyIds'];
    // The older trash slot: a pharmacy releases only its own.
    const ownSlot = before.deletedByPharmacyId === me && after.isDeleted === false && (after.deletedByPharmacyId ?? null) === null;
    const f = onlyFields(changed, [...offering, ...trash, 'updatedAt', ...(ownSlot ? ['isDeleted', 'deletedByPharmacyId'] : [])]);
    if (f) return `"${f}" of another pharmacy's order`;
    if (!(from === STATUT.nouvelleCommande || from === STATUT.offreEnvoyee) && anyOf(changed, offering)) return 'the order no longer takes offers';
    // A pharmacy's trash holds its own id only.
    for (const field of trash) {
      if (!changed.has(field)) continue;
      const was = Array.isArray(before[field]) ? (before[field] as unknown[]) : [];
      const now = Array.isArray(after[field]) ? (after[field] as unknown[]) : [];
      const moved = [...now.filter((x) => !was.includes(x)), ...was.filter((x) => !now.includes(x))];
      if (moved.some((x) => x !== me)) return `"${field}" holds each pharmacy's own id`;
    }
    return null;
  }
  if (role === 'livreur') {
    // Couriers told of an order see it; nothing else of an order they do not carry is theirs.
    return 'an order the courier does not carry';
  }
  return "another client's order";
};

/** Sub-documents of an order (its chat): its client, its pharmacy, its courier. */
const orderChildRule: Rule = (c) => {
  const orderId = c.change.path.split('/')[1]!;
  const order = c.commit.get(`orders/${orderId}`)?.after ?? c.read(`orders/${orderId}`);
  if (!order || !c.actor.compte) return 'no such order';
  const me = c.actor.compte;
  const party = order.userId === me || order.selectedPharmacyId === me || order.livreurId === me || responses(order).some((r) => r.pharmacyId === me);
  if (!party) return "the order's chat is its parties'";
  const after = c.change.after;
  if (!c.change.before && after && after.senderId !== undefined && after.senderId !== me) return 'a message is sent in its sender\'s own name';
  return null;
};

// ---------------------------------------------------------------------------
// The other collections

/** The documents of one owner: a field of the document names the account. */
const ownedBy =
  (field: string, roles: readonly Role[]): Rule =>
  (c) => {
    const { before, after } = c.change;
    const me = c.actor.compte;
    if (!me || !c.actor.role || !roles.includes(c.actor.role)) return `written by ${roles.join(' or ')} accounts only`;
    if (before && before[field] !== me) return 'another account\'s document';
    if (after && after[field] !== me) return `"${field}" names the account itself`;
    return null;
  };

/** A withdrawal request: created by its partner with the debit of its balance; afterwards the administration's. */
const retraitRule: Rule = (c) => {
  const { before, after } = c.change;
  if (before || !after) return 'a withdrawal request is changed by the administration only';
  const me = c.actor.compte;
  if (!me || (c.actor.role !== 'pharmacie' && c.actor.role !== 'livreur')) return 'withdrawals are requested by partners';
  if (after.userId !== me || after.role !== c.actor.role) return 'a partner requests its own withdrawal';
  if (after.statut !== 'en_attente') return 'a request starts "en_attente"';
  const montant = after.montant;
  if (typeof montant !== 'number' || !Number.isSafeInteger(montant) || montant <= 0) return 'the amount is whole FCFA above 0';
  const collection = c.actor.role === 'pharmacie' ? 'pharmacies' : 'livreurs';
  const debit = growth(c.commit.get(`${collection}/${me}`), balanceField(collection));
  return debit === -montant ? null : 'the request goes with the debit of its amount';
};

/** Notices: anyone signed in may send one; its recipient reads, marks and removes it. */
const noticeRule: Rule = (c) => {
  if (!c.actor.compte) return 'notices come from accounts';
  if (!c.change.before) return null;
  return c.change.before.userId === c.actor.compte ? null : "another account's notice";
};

/** A courier's list of orders offered to it: written by the order's client (the search) and read by the courier. */
const offeredToCourierRule: Rule = (c) => {
  const [, livreurId, , orderId] = c.change.path.split('/');
  const me = c.actor.compte;
  if (!me) return 'written by accounts only';
  if (c.actor.role === 'livreur' && me === livreurId) return null;
  const order = c.commit.get(`orders/${orderId}`)?.after ?? c.read(`orders/${orderId}`);
  return order && order.userId === me ? null : "only the order's client offers it to couriers";
};

const referralCreditRule: Rule = (c) => {
  if (c.change.before || !c.change.after) return 'a referral credit is written once';
  const me = c.actor.compte;
  const credit = c.change.after;
  if (!me || credit.filleulId !== me) return 'a referral credit is written by the paying godchild';
  const orderId = c.change.path.split('/')[1]!;
  const order = c.read(`orders/${orderId}`);
  if (!order || order.userId !== me || order.paymentConfirmed !== true) return 'a referral credit follows a payment the server confirmed';
  return null;
};

const adminOnly: Rule = () => 'the administration writes here';

/** The rules of each collection, by its path pattern ("*" one id). */
export const ACCESS_RULES: ReadonlyArray<[pattern: string, rule: Rule]> = [
  ['users/*', accountRule('users')],
  ['pharmacies/*', accountRule('pharmacies')],
  ['livreurs/*', accountRule('livreurs')],
  ['livreurs/*/commandes_disponibles/*', offeredToCourierRule],
  ['livreurs/*/deliveries/*', (c) => (isParty(c.actor, 'livreur', c.change.path.split('/')[1]) ? null : "a courier's own delivery history")],
  ['orders/*', ordersRule],
  ['orders/*/messages/*', orderChildRule],
  ['panier/*', ownedBy('userId', ['client'])],
  ['retraits/*', retraitRule],
  ['notifications/*', noticeRule],
  ['notifications_queue/*', (c) => (c.actor.compte && !c.change.before ? null : 'push requests are queued by accounts and sent by the server')],
  ['litiges/*', (c) => (c.actor.compte && !c.change.before && c.change.after?.reporterId === c.actor.compte ? null : 'a report is made in its reporter\'s name and then handled by the administration')],
  ['litiges/*/messages/*', (c) => {
    const report = c.read(`litiges/${c.change.path.split('/')[1]}`);
    return c.actor.compte && report?.reporterId === c.actor.compte && !c.change.before ? null : "a report's thread is its reporter's and the administration's";
  }],
  ['paiements_abonnements/*', ownedBy('pharmacieId', ['pharmacie'])],
  ['parrainage_credits/*', referralCreditRule],
  ['medicaments/*', adminOnly],
  ['broadcasts/*', adminOnly],
];

function matches(pattern: string, path: string): boolean {
  const p = pattern.split('/');
  const s = path.split('/');
  return p.length === s.length && p.every((seg, i) => seg === '*' || seg === s[i]);
}

export function ruleFor(path: string): Rule | null {
  for (const [pattern, rule] of ACCESS_RULES) if (matches(pattern, path)) return rule;
  return null;
}

/**
 * Throws "permission-denied" naming the rule when the actor may not make these
 * writes. `read` gives a document's stored fields (as the earlier commits of
 * the turn left them); `now` is the server's clock.
 */
export function checkAccess(
  actor: Actor,
  writes: readonly DocWrite[],
  read: (path: string) => DocumentData | null,
  now: number = Date.now(),
  phoneFree?: PhoneFree,
): void {
  if (actor.admin) return;
  // A reserved name is refused as such, before any rule is looked up.
  for (const w of writes) {
    const seg = w.path.split('/').find((s) => isReservedKey(s));
    if (seg !== undefined) throw new DatabaseError('invalid-argument', `The name "${seg}" is reserved: "${w.path}"`);
  }
  const commit = new Map<string, Change>();
  for (const w of writes) {
    const prev = commit.get(w.path);
    const before = prev ? prev.after : read(w.path);
    let after: DocumentData | null;
    if (w.kind === 'delete') after = null;
    else if (w.kind === 'update') {
      if (!before) throw new DatabaseError('not-found', `No document to update: "${w.path}"`);
      after = applyUpdate(before, w.data, now);
    } else after = applySet(before, w.data, w.merge === true, now);
    commit.set(w.path, { path: w.path, before: prev ? prev.before : before, after });
  }
  // A suspension (or a block, or a deleted account) takes effect at once: it is read from the account, not from the session.
  if (actor.compte && actor.role) {
    const account = read(`${collectionForRole(actor.role)}/${actor.compte}`);
    const stopped = !account || account.suspended === true || (actor.role !== 'client' && account.adminBlocked === true);
    if (stopped) throw denied(writes[0]?.path ?? '', 'this account is suspended, blocked or deleted');
  }
  for (const change of commit.values()) {
    if (valuesEqual(change.before, change.after) && change.before !== null) continue;
    if (!actor.compte) throw denied(change.path, 'an anonymous device writes nothing; log in first');
    const rule = ruleFor(change.path);
    if (!rule) throw denied(change.path, 'no rule lets a device write here');
    const why = rule({ actor, change, commit, read, now, phoneFree });
    if (why) throw denied(change.path, why);
  }
}
