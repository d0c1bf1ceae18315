// The commits of the access rules' tests: a small store, the sessions of each
// role, the writes a device may not make and the honest step of each role.
// The local table and the hosted database's rules are both run on them.
import { FieldValue, type DocumentData } from '../../src/platform/database/types';
import type { DocWrite } from '../../src/platform/database/core';
import { buildAcceptanceUpdate } from '../../src/utils/order_record';
import { calculerPrix, commissionLivreur, distanceKm, montantsCredit, montantsModification, totalAvecLivraison } from '../../src/utils/money';
import { actorOf, type Actor } from './access_rules';

/**
 * One case is one commit: checkAccess judges its writes together, so a rule on one document sees
 * the others. The first item becomes the test's title through "%s".
 */
export type AccessCase = [what: string, actor: Actor, writes: DocWrite[]];

/**
 * The session's uid and its account id differ on purpose ("client_cA" against "cA"): the rules
 * compare compte with the ids stored in documents, not uid. The default, cA, is the client of the
 * orders below except orders/ofB.
 */
export const client = (id = 'cA'): Actor => actorOf(`client_${id}`, { compte: id, role: 'client' });
/**
 * The default, phX, made the offer that is accepted below, so it is the selected pharmacy of the
 * orders built from "accepted". phY, phP and phB are not.
 */
export const pharmacie = (id = 'phX'): Actor => actorOf(`pharmacie_${id}`, { compte: id, role: 'pharmacie' });
/**
 * The default, lv1, carries orders/asg and orders/liv. lv2 has an account but no order, which
 * makes it the courier for take-overs and for steps on someone else's delivery.
 */
export const livreur = (id = 'lv1'): Actor => actorOf(`livreur_${id}`, { compte: id, role: 'livreur' });
/**
 * With no claims, actorOf leaves compte and role null, so checkAccess refuses a changing write
 * before it looks up the rule for the path.
 */
export const anonymous = actorOf('anon1', {});
/**
 * The right comes from the claim admin: true, not from the uid. checkAccess returns at once for
 * this actor and neither reads the store nor applies the writes.
 */
export const admin = actorOf('admin', { admin: true });

/**
 * The single line has quantity 1 and the offer's own price, so the lines add up to proposedPrice.
 * The position is the starting point of the distance in prixRecuperation; the two must change
 * together.
 */
export const offer = (pharmacyId: string, proposedPrice: number): DocumentData => ({
  pharmacyId,
  pharmacyName: `Pharmacie ${pharmacyId}`,
  proposedPrice,
  pharmacyLatitude: 5.33,
  pharmacyLongitude: -4.02,
  itemsAvecPrix: [{ nom: 'Doliprane', prix: proposedPrice, quantite: 1 }],
});

/** A delivery order of client cA with two offers (the first from another pharmacy). */
const offered: DocumentData = {
  userId: 'cA',
  statut: 'offre_envoyee',
  status: 'offre_envoyee',
  modeCommande: 'livraison',
  hasAssurance: false,
  tauxFrais: 7,
  userLatitude: 5.36,
  userLongitude: -4.0,
  paymentConfirmed: false,
  pharmacyResponses: [offer('phY', 30000), offer('phX', 25000)],
  respondingPharmacyIds: ['phY', 'phX'],
};
/**
 * The acceptance rule runs the same builder on the stored offer and compares the amounts, so the
 * offer given here must equal the phX entry of "offered" (25000, not phY's 30000). Hostile cases
 * spread this update and alter single fields, so that the altered field is what differs from the
 * honest step.
 */
const acceptance = buildAcceptanceUpdate(offer('phX', 25000), offered);
/**
 * The null for updatedAt comes last so that it replaces whatever the acceptance update holds
 * there, leaving a plain stored value.
 */
const accepted: DocumentData = { ...offered, ...acceptance, updatedAt: null };
/**
 * Once livreurId is filled, another courier can no longer take the order over: the rule allows
 * that only while the field is empty.
 */
const assigned: DocumentData = { ...accepted, statut: 'livreur_assigne', status: 'livreur_assigne', livreurId: 'lv1' };
/**
 * Paid but not yet delivered. A crediting needs a confirmed payment and a final state, so a commit
 * on this order must also move it to "livree".
 */
const paidInDelivery: DocumentData = { ...assigned, statut: 'en_livraison', status: 'en_livraison', paymentConfirmed: true };
/**
 * Still unpaid, since paymentConfirmed stays false from "offered": the steps to the paid states
 * must be refused here.
 */
const pickUp: DocumentData = { ...accepted, modeCommande: 'retrait', prixLivraison: 0 };
/**
 * The crediting rule recomputes the shares from the stored sousTotal and prixLivraison. These
 * figures fit orders/asg and orders/liv only because both keep those two amounts unchanged from
 * "accepted".
 */
const credit = montantsCredit(accepted.sousTotal, accepted.prixLivraison);
/**
 * One line of 2 at 1000, so the subtotal is 2000, the figure passed to montantsModification below.
 * Both numbers are whole and above 0, as the edit rule demands of each line.
 */
const edited = [{ nom: 'Doliprane', prix: 1000, quantite: 2 }];
/**
 * The 2000 is the total of "edited" and the 7 is the tauxFrais of "offered". The edit rule
 * recomputes from the lines and the stored rate, so changing one of them without the other makes
 * the honest edit fail.
 */
const editAmounts = montantsModification(2000, 7, accepted.prixLivraison);

/** The delivery fee at pick-up of the assigned order, with a given price. */
const pickUpFee = (prix: number): DocumentData => ({
  statut: 'attente_paiement_client',
  status: 'attente_paiement_client',
  prixLivraison: prix,
  totalFinal: totalAvecLivraison(assigned.sousTotal, assigned.fraisClient, prix),
  commissionZelvoLivreur: commissionLivreur(prix),
  netLivreurRecoit: prix - commissionLivreur(prix),
  pickupConfirmed: true,
});
/**
 * Distance from the offer's position to the client's, 0.03 degrees of latitude and 0.02 of
 * longitude, roughly 4 km. The pick-up rule computes its price from the stored positions, so the
 * honest fee passes only while these four numbers match those in "offer" and "offered".
 */
const prixRecuperation = calculerPrix(distanceKm(5.33, -4.02, 5.36, -4.0));

/**
 * The same objects serve all cases, with no reset between them. An acting account must exist here,
 * or checkAccess stops it before any rule: that is how the courier "gone" is refused, while cS is
 * stopped by its suspension and phB by its block. phP is only pending, so it reaches the account
 * rule. The open checkout of orders/open ends 60 seconds after this module loads.
 */
export const store: Readonly<Record<string, DocumentData>> = {
  'users/cA': { phone: '01', role: 'client' },
  'users/cB': { phone: '02', role: 'client' },
  'users/cS': { phone: '07', role: 'client', suspended: true },
  'pharmacies/phB': { phone: '08', role: 'pharmacie', isValidated: true, validationStatus: 'approuve', adminBlocked: true },
  'orders/o1': offered,
  'orders/acc': accepted,
  'orders/asg': assigned,
  'orders/liv': paidInDelivery,
  'orders/retrait': pickUp,
  'orders/ofB': { ...offered, userId: 'cB' },
  'orders/open': { ...accepted, paymentCheckoutExpiresAtMs: Date.now() + 60_000 },
  'panier/lineB': { userId: 'cB', nom: 'Doliprane', quantite: 1 },
  'pharmacies/phX': { phone: '03', role: 'pharmacie', isValidated: true, validationStatus: 'approuve', soldeCommissions: 500 },
  'pharmacies/phP': { phone: '06', role: 'pharmacie', isValidated: false, validationStatus: 'en_attente' },
  'livreurs/lv1': { phone: '04', role: 'livreur', totalCommission: 0 },
  'livreurs/lv2': { phone: '05', role: 'livreur', totalCommission: 0 },
  'retraits/r1': { userId: 'phX', role: 'pharmacie', montant: 100, statut: 'en_attente' },
};
/**
 * An absent document must be null, not undefined: the rules test "before === null" to recognise a
 * withdrawal request created in the same commit.
 */
export const read = (path: string): DocumentData | null => store[path] ?? null;
/**
 * The path must exist in the store. On a missing document checkAccess throws "not-found", which
 * the hostile tests do not accept as a refusal.
 */
const update = (path: string, data: DocumentData): DocWrite => ({ kind: 'update', path, data });
/**
 * Without merge, the data is the whole document after the write. The cases use it on paths absent
 * from the store, so the rules see a creation.
 */
const set = (path: string, data: DocumentData): DocWrite => ({ kind: 'set', path, data, merge: false });

/**
 * The three writes depend on each other: the order rule wants both balances to grow by their
 * shares, and each balance rule wants an order turning paiementsEffectues in the same commit.
 * dernierCreditCommande holds the bare id ("liv" from "orders/liv") and is accepted only when it
 * names that order. Keep the sequence order, pharmacy, courier, because hostile cases replace or
 * drop writes by position.
 */
const crediting = (orderPath: string): DocWrite[] => [
  update(orderPath, { statut: 'livree', status: 'livree', netPharmacieVerse: credit.pharmacie, netLivreurVerse: credit.livreur, paiementsEffectues: true }),
  update('pharmacies/phX', { soldeCommissions: FieldValue.increment(credit.pharmacie), dernierCreditCommande: orderPath.split('/')[1] }),
  update('livreurs/lv1', { totalCommission: FieldValue.increment(credit.livreur), dernierCreditCommande: orderPath.split('/')[1] }),
];
/**
 * The amount asked and the debit are separate so that a case can make them disagree. phX holds
 * 500: 300 with a debit of 300 leaves 200 and passes; 600 with 600 would leave -100 and is
 * refused; 900 with 100 leaves a valid 400 but fails because no request matches the debit.
 */
const withdrawal = (montant: number, debit: number): DocWrite[] => [
  update('pharmacies/phX', { soldeCommissions: FieldValue.increment(-debit) }),
  set('retraits/new', { userId: 'phX', role: 'pharmacie', montant, statut: 'en_attente', numero: '0700' }),
];

/** Writes a device may not make: each is refused. */
export const HOSTILE: readonly AccessCase[] = [
    ['an anonymous device writes a cart line', anonymous, [set('panier/x', { userId: 'cA', nom: 'A' })]],
    ["client A cancels client B's order", client('cA'), [update('orders/ofB', { statut: 'annulee', status: 'annulee' })]],
    ["client A changes client B's cart line", client('cA'), [update('panier/lineB', { quantite: 9 })]],
    ['client A adds a cart line in B\'s name', client('cA'), [set('panier/x', { userId: 'cB', nom: 'A' })]],
    ['pharmacy X answers as pharmacy Y', pharmacie('phX'), [update('orders/o1', { pharmacyResponses: FieldValue.arrayUnion(offer('phY', 1)) })]],
    ['pharmacy X rewrites the offer of Y', pharmacie('phX'), [update('orders/o1', { pharmacyResponses: [offer('phY', 1), offer('phX', 25000)] })]],
    ['a pharmacy accepts for the client', pharmacie('phX'), [update('orders/o1', acceptance)]],
    ['the client accepts with a lowered total', client(), [update('orders/o1', { ...acceptance, totalClientAvantLivraison: 1, totalFinal: 501 })]],
    ['the client accepts naming a pharmacy that made no offer', client(), [update('orders/o1', { ...acceptance, selectedPharmacyId: 'phZ' })]],
    ['the client lowers the total of an accepted order', client(), [update('orders/acc', { totalClientAvantLivraison: 1 })]],
    ['the client marks an unpaid pick-up order paid', client(), [update('orders/retrait', { statut: 'retrait_paiement_recu', status: 'retrait_paiement_recu', paymentStatus: 'confirmed' })]],
    ['the pharmacy prepares an unpaid pick-up order', pharmacie('phX'), [update('orders/retrait', { statut: 'retrait_en_preparation', status: 'retrait_en_preparation' })]],
    ['a courier not assigned takes the pick-up', livreur('lv2'), [update('orders/asg', { statut: 'medicaments_recuperes' })]],
    ['a courier takes a pick-up order over', livreur('lv2'), [update('orders/retrait', { statut: 'livreur_assigne', status: 'livreur_assigne', livreurId: 'lv2' })]],
    ['the courier adds a cheaper delivery fee', livreur('lv1'), [update('orders/asg', { statut: 'attente_paiement_client', status: 'attente_paiement_client', prixLivraison: 1, totalFinal: 1 })]],
    ['a courier not assigned credits the order', livreur('lv2'), crediting('orders/liv')],
    ['the courier credits an unpaid order', livreur('lv1'), crediting('orders/asg').map((w, i) => (i === 0 ? update('orders/asg', { netPharmacieVerse: credit.pharmacie, netLivreurVerse: credit.livreur, paiementsEffectues: true }) : w))],
    ['the courier credits itself more than its share', livreur('lv1'), [...crediting('orders/liv').slice(0, 2), update('livreurs/lv1', { totalCommission: FieldValue.increment(credit.livreur + 1) })]],
    ['a partner raises its own balance', pharmacie('phX'), [update('pharmacies/phX', { soldeCommissions: 5_000_000 })]],
    ['a pending pharmacy approves itself', pharmacie('phP'), [update('pharmacies/phP', { isValidated: true, validationStatus: 'approuve' })]],
    ['a client lifts its own suspension', client(), [update('users/cA', { suspended: false })]],
    ['a client raises its referral balance', client(), [update('users/cA', { soldeParrainage: 99_999 })]],
    ['a withdrawal request without its debit', pharmacie('phX'), [set('retraits/r9', { userId: 'phX', role: 'pharmacie', statut: 'en_attente', montant: 5_000_000 })]],
    ['a withdrawal debited less than requested', pharmacie('phX'), withdrawal(900, 100)],
    ['a withdrawal below a zero balance', pharmacie('phX'), withdrawal(600, 600)],
    ['a withdrawal request raised after its debit', pharmacie('phX'), [update('retraits/r1', { montant: 900_000 })]],
    ['the edit while a checkout is open', pharmacie('phX'), [update('orders/open', { items: edited, ...editAmounts })]],
    ['the edit with a second line priced 0', pharmacie('phX'), [update('orders/acc', { items: [...edited, { nom: 'Vitamine C', prix: 0, quantite: 1 }], ...editAmounts })]],
  ['the courier charges a delivery fee above the 30 km cap', livreur('lv1'), [update('orders/asg', pickUpFee(3301))]],
  ['an anonymous device places an order', anonymous, [set('orders/new', { userId: 'cA', statut: 'nouvelle_commande', status: 'nouvelle_commande' })]],
  ['the edit with amounts of its own', pharmacie('phX'), [update('orders/acc', { items: edited, ...editAmounts, totalFinal: 1 })]],
    ['an order deleted by its client', client(), [{ kind: 'delete', path: 'orders/o1' }]],
    ['an announcement published by a pharmacy', pharmacie('phX'), [set('broadcasts/b1', { titre: 'x' })]],
    ['a checkout record written by a client', client(), [set('payment_checkouts/ref', { status: 'completed' })]],
    ['a suspended client writes its own cart line', client('cS'), [set('panier/x', { userId: 'cS', nom: 'A' })]],
    ['a deleted courier writes on its order', livreur('gone'), [update('orders/asg', { note: 'x' })]],
    ['a blocked pharmacy makes an offer', pharmacie('phB'), [update('orders/o1', { pharmacyResponses: FieldValue.arrayUnion(offer('phB', 1)), respondingPharmacyIds: FieldValue.arrayUnion('phB') })]],
    ['the courier credits a paid order before delivering it', livreur('lv1'), [update('orders/liv', { netPharmacieVerse: credit.pharmacie, netLivreurVerse: credit.livreur, paiementsEffectues: true }), ...crediting('orders/liv').slice(1)]],
    ['the courier moves the client further away before the pick-up fee', livreur('lv1'), [update('orders/asg', { userLatitude: 6.5 })]],
    ['a client writes the credited shares of its order', client(), [update('orders/acc', { netPharmacieVerse: 999_999 })]],
  ];

/** The honest step of each role: each passes. */
export const HONEST: readonly AccessCase[] = [
    ['the client adds its own cart line', client(), [set('panier/x', { userId: 'cA', nom: 'A', quantite: 1 })]],
    ['the client cancels its own order', client(), [update('orders/o1', { statut: 'annulee', status: 'annulee', deliveryStatus: 'annulee' })]],
    ["pharmacy X adds its own offer", pharmacie('phX'), [update('orders/o1', { pharmacyResponses: FieldValue.arrayUnion(offer('phX', 20000)), respondingPharmacyIds: FieldValue.arrayUnion('phX') })]],
    ['the client accepts the offer as the money rules price it', client(), [update('orders/o1', acceptance)]],
    ['a courier takes over a delivery order', livreur('lv2'), [update('orders/acc', { statut: 'livreur_assigne', status: 'livreur_assigne', livreurId: 'lv2' })]],
    ['the assigned courier ends a paid delivery and credits both shares once', livreur('lv1'), crediting('orders/liv')],
    ['the assigned courier adds the delivery fee at pick-up', livreur('lv1'), [update('orders/asg', pickUpFee(prixRecuperation))]],
  ['the client places an order', client(), [set('orders/new', { userId: 'cA', statut: 'nouvelle_commande', status: 'nouvelle_commande', paymentConfirmed: false, sousTotal: 2000, items: edited })]],
  ['the pharmacy edits the lines, the amounts recomputed', pharmacie('phX'), [update('orders/acc', { items: edited, ...editAmounts, medicamentsModifies: true })]],
    ['the pharmacy asks a withdrawal debited by its amount', pharmacie('phX'), withdrawal(300, 300)],
    ['the client changes its own profile', client(), [update('users/cA', { name: 'Awa', city: 'Cocody' })]],
    ['the administrator does anything', admin, [update('pharmacies/phX', { soldeCommissions: 0, isValidated: true }), { kind: 'delete', path: 'orders/o1' }]],
  ];
