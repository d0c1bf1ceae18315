/*
 * Runs the pharmacy's order service against a test platform that is installed before each test,
 * then reads the stored documents back to see what each step wrote. A typical case seeds an order,
 * calls one service step, and checks the order, the pharmacy's balance and the queued pushes
 * together. Refusals are checked both by their message and by the fields that must have stayed as
 * seeded. The cases follow the order's life: offers, pick-up steps, medicine edits, trash, and
 * then the pharmacy's own subscription. Calls meant to compete are started together, so that the
 * transactions decide the outcome.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform } from '../testing/test_platform';
import { db } from '../platform';
import { Timestamp, type DocumentData } from '../platform/database/types';
import {
  PharmacieOrdersService,
  MSG_OFFRE_TARDIVE,
  MSG_DEJA_CREDITEE,
  MSG_COMMANDE_PAYEE,
  MSG_PAS_VOTRE_COMMANDE,
  MSG_LIGNE_INVALIDE,
  MSG_PAIEMENT_EN_COURS,
  MSG_PREPARATION_NON_PAYEE,
  MSG_PRET_NON_PAYE,
  MSG_REMISE_NON_PAYEE,
} from './pharmacie_orders_service';
import { buildOfferEntry, buildOrdonnanceOfferEntry, lignesOrdonnanceRetenues, visibleDansNouvelles, type PharmacyIdentity } from '../utils/pharmacie_rules';
import { AppException, errorText, MSG_COMMANDE_CHANGEE } from '../utils/order_record';

/**
 * The id matches the account seeded as "ph1". The offer builders copy these values into the entry,
 * which is how latitude 5.33 comes back as "pharmacyLatitude".
 */
const PH: PharmacyIdentity = {
  pharmacieId: 'ph1',
  pharmacieName: 'Pharmacie du Plateau',
  pharmacieZone: 'Abidjan',
  pharmacieAdresse: 'Rue 12, Plateau',
  latitude: 5.33,
  longitude: -4.02,
  hasSubscription: false,
};
/**
 * A fixed answer time handed to the offer builders, so that the entries do not depend on the
 * clock.
 */
const NOW = Timestamp.fromMillis(1_700_000_000_000);

/**
 * Writes a whole order, with "fields" spread last so that a test overrides just what it needs. The
 * write has no merge, so seeding the same id again replaces the earlier order. A test that
 * overrides "statut" alone leaves "status" at "nouvelle_commande", and then relies on the service
 * reading "statut" first.
 */
async function seedOrder(id: string, fields: DocumentData): Promise<void> {
  await db().collection('orders').doc(id).set({
    userId: 'client1',
    userName: 'Awa',
    statut: 'nouvelle_commande',
    status: 'nouvelle_commande',
    items: [
      { nom: 'Doliprane', prix: 1500, quantite: 2 },
      { nom: 'Vitamine C', prix: 1000, quantite: 1 },
    ],
    hasAssurance: false,
    pharmacyResponses: [],
    ...fields,
  });
}
/**
 * A missing order reads as an empty object, so an assertion on it sees undefined fields instead of
 * a thrown error.
 */
const order = async (id: string): Promise<DocumentData> => (await db().collection('orders').doc(id).get()).data() ?? {};
/**
 * Pushes are observed through this collection: an empty list means that the step announced
 * nothing.
 */
const queue = async (): Promise<DocumentData[]> => (await db().collection('notifications_queue').get()).docs.map((d) => d.data());

beforeEach(async () => {
  // Must come first, because the seeding below already goes through db().
  installTestPlatform();
  // The token is what the queued push must carry, which ties the push to this client's account.
  await db().collection('users').doc('client1').set({ name: 'Awa', fcmToken: 'tok-client' });
  // The account starts without "soldeCommissions". An undefined balance later therefore proves
  // that no credit was written, and a first credit shows its exact amount.
  await db().collection('pharmacies').doc('ph1').set({ name: 'Pharmacie du Plateau' });
  await db().collection('pharmacies').doc('ph2').set({ name: 'Autre' });
});

describe('ordinary offer', () => {
  it('writes the entry, the counters and pushes the client total', async () => {
    await seedOrder('o1', {});
    const o = await order('o1');
    // The prices are per unit and in the order of the items: 1500 × 2 + 1000 × 1 = 4000. The 7 %
    // client fee adds 280, which gives the 4280 expected before delivery.
    const entry = buildOfferEntry(o, [1500, 1000], { partClient: 0, commentaire: 'ok', substitution: false }, PH, NOW);
    await PharmacieOrdersService.proposerPrix('o1', 'ph1', PH.pharmacieName, entry);
    const after = await order('o1');
    expect(after['statut']).toBe('offre_envoyee');
    expect(after['status']).toBe('offre_envoyee');
    expect(after['hasOffers']).toBe(true);
    expect(after['offersCount']).toBe(1);
    expect(after['respondingPharmacyIds']).toEqual(['ph1']);
    const responses = after['pharmacyResponses'] as DocumentData[];
    expect(responses).toHaveLength(1);
    const e = responses[0]!;
    // Comparing the key list as an array fixes the order of the fields as well as their presence,
    // so adding, dropping or moving a field in the entry fails here.
    expect(Object.keys(e)).toEqual([
      'pharmacyId', 'pharmacyName', 'pharmacyZone', 'pharmacyAddress', 'pharmacyLatitude', 'pharmacyLongitude', 'proposedPrice', 'itemsAvecPrix',
      'commissionZelvo', 'netPharmacieRecoit', 'restAChargeAssurance', 'hasSubscription', 'commentaire', 'note', 'tauxFraisClient',
      'substitutionEffectuee', 'totalClientAvantLivraison', 'respondedAt',
    ]);
    expect(e).toMatchObject({
      pharmacyId: 'ph1', proposedPrice: 4000, netPharmacieRecoit: 4000, commissionZelvo: 0, tauxFraisClient: 7,
      totalClientAvantLivraison: 4280, restAChargeAssurance: 0, commentaire: 'ok', note: 'ok', pharmacyLatitude: 5.33,
    });
    // The requested price stays in "prix" beside the pharmacy's own "prixPropose", and the row's
    // subtotal uses the proposed one: 1500 × 2 = 3000.
    expect(e['itemsAvecPrix']).toEqual([
      { nom: 'Doliprane', prix: 1500, quantite: 2, prixPropose: 1500, sousTotal: 3000 },
      { nom: 'Vitamine C', prix: 1000, quantite: 1, prixPropose: 1000, sousTotal: 1000 },
    ]);
    const q = await queue();
    expect(q).toHaveLength(1);
    // The amount comes from the entry's "totalClientAvantLivraison", not from "proposedPrice", so
    // the client reads 4280 and not 4000.
    expect(q[0]).toMatchObject({ token: 'tok-client', title: 'Nouvelle offre reçue !', body: 'Pharmacie du Plateau vous propose 4280 FCFA + livraison. Consultez votre commande.' });
  });

  it('keeps the offers of two pharmacies answering at once', async () => {
    await seedOrder('o1', {});
    const o = await order('o1');
    const e1 = buildOfferEntry(o, [1500, 1000], { partClient: 0, commentaire: '', substitution: false }, PH, NOW);
    // A different pharmacy and different prices keep the two entries distinct. This matters
    // because arrayUnion drops an element equal to one already stored.
    const e2 = buildOfferEntry(o, [1400, 900], { partClient: 0, commentaire: '', substitution: true }, { ...PH, pharmacieId: 'ph2' }, NOW);
    // Both offers are built from the same early read of the order. Neither may overwrite the
    // other: the service adds with arrayUnion and increment, and "offre_envoyee", set by the first
    // offer, is still a status open to the second.
    await Promise.all([PharmacieOrdersService.proposerPrix('o1', 'ph1', 'A', e1), PharmacieOrdersService.proposerPrix('o1', 'ph2', 'B', e2)]);
    const after = await order('o1');
    expect(after['offersCount']).toBe(2);
    expect((after['pharmacyResponses'] as unknown[]).length).toBe(2);
    // Sorted because the order in which the two transactions commit is not part of the rule.
    expect([...(after['respondingPharmacyIds'] as string[])].sort()).toEqual(['ph1', 'ph2']);
  });

  // Offers are accepted from "nouvelle_commande" and "offre_envoyee" alone; these three statuses
  // stand for an order already accepted, cancelled or collected.
  it.each(['offre_acceptee_attente_livraison', 'annulee', 'retire'])('refuses a late offer on an order "%s" and writes nothing', async (statut) => {
    // Starting the counter at 1 makes a stray increment visible, since it would read 2 afterwards.
    await seedOrder('o1', { statut, status: statut, offersCount: 1 });
    const o = await order('o1');
    const entry = buildOfferEntry(o, [1500, 1000], { partClient: 0, commentaire: '', substitution: false }, PH, NOW);
    await expect(PharmacieOrdersService.proposerPrix('o1', 'ph1', 'A', entry)).rejects.toThrow(MSG_OFFRE_TARDIVE);
    const after = await order('o1');
    expect(after['statut']).toBe(statut);
    expect(after['offersCount']).toBe(1);
    expect(after['pharmacyResponses']).toEqual([]);
    expect(await queue()).toHaveLength(0);
  });

  it('refuses an offer on a deleted order', async () => {
    // The entry builder accepts an empty order and no prices, so the refusal comes from the
    // transaction finding no document under "absent".
    const entry = buildOfferEntry({}, [], { partClient: 0, commentaire: '', substitution: false }, PH, NOW);
    await expect(PharmacieOrdersService.proposerPrix('absent', 'ph1', 'A', entry)).rejects.toThrow('Commande introuvable');
  });
});

describe('prescription-only offer', () => {
  it('keeps only named, priced rows, replaces items and subtotal, pushes the part-based amount', async () => {
    // The order starts with no items and a zero subtotal, because here the pharmacy's rows supply
    // both.
    await seedOrder('o2', { items: [], sousTotal: 0, ordonnanceSeulement: true, hasAssurance: true });
    // The name of the first row is trimmed and the other two rows are dropped, one for its empty
    // name and one for its price of 0. What remains is 1000 × 2 = 2000.
    const rows = lignesOrdonnanceRetenues([
      { nom: ' Amoxicilline ', prix: 1000, quantite: 2 },
      { nom: '', prix: 500, quantite: 1 },
      { nom: 'Sirop', prix: 0, quantite: 1 },
    ]);
    const o = await order('o2');
    const entry = buildOrdonnanceOfferEntry(o, rows, { partClient: 600, commentaire: '', substitution: false }, PH, NOW);
    // The same rows go to the entry builder and to this call, which recomputes the subtotal from
    // them. Passing different rows would leave the entry and the order's items in disagreement.
    await PharmacieOrdersService.envoyerOffreOrdonnance('o2', 'ph1', PH.pharmacieName, entry, rows, true, 600);
    const after = await order('o2');
    expect(after['items']).toEqual([{ nom: 'Amoxicilline', prix: 1000, quantite: 2, prixPropose: 1000 }]);
    expect(after['sousTotal']).toBe(2000);
    expect(after['offersCount']).toBe(1);
    const e = (after['pharmacyResponses'] as DocumentData[])[0]!;
    // With insurance the fee rate is 25 %: 2000 + 500 = 2500 for the entry's total. The client's
    // part of 600 is kept apart in "restAChargeAssurance".
    expect(e).toMatchObject({ proposedPrice: 2000, prixReelMedicaments: 2000, totalClientAvantLivraison: 2500, restAChargeAssurance: 600, tauxFraisClient: 25 });
    // The added field must sit directly after "proposedPrice", so the position is checked and not
    // just the value.
    expect(Object.keys(e).indexOf('prixReelMedicaments')).toBe(Object.keys(e).indexOf('proposedPrice') + 1);
    const q = await queue();
    // An insured client is told an amount based on their part and not on the entry's total of
    // 2500: 600 plus 25 % of 600, or 150, gives 750.
    expect(q[0]).toMatchObject({ title: 'Nouvelle offre disponible', body: 'La pharmacie Pharmacie du Plateau vous propose 750 FCFA + livraison. Consultez votre commande.' });
  });

  it('pushes the total plus the 7 % fee to a client without insurance', async () => {
    await seedOrder('o2', { items: [], sousTotal: 0, ordonnanceSeulement: true, hasAssurance: false });
    const rows = [{ nom: 'Amoxicilline', prix: 1250, quantite: 2 }];
    // Without insurance the whole price counts: 1250 × 2 = 2500, plus 7 % or 175, gives 2675. The
    // entry's total and the pushed amount are then the same number.
    const entry = buildOrdonnanceOfferEntry(await order('o2'), rows, { partClient: 0, commentaire: '', substitution: false }, PH, NOW);
    await PharmacieOrdersService.envoyerOffreOrdonnance('o2', 'ph1', PH.pharmacieName, entry, rows, false, 0);
    expect((await order('o2'))['pharmacyResponses']).toEqual([expect.objectContaining({ proposedPrice: 2500, totalClientAvantLivraison: 2675, tauxFraisClient: 7 })]);
    expect((await queue())[0]).toMatchObject({ body: 'La pharmacie Pharmacie du Plateau vous propose 2675 FCFA + livraison. Consultez votre commande.' });
  });

  it('refuses a late prescription offer without touching the items', async () => {
    await seedOrder('o2', { items: [{ nom: 'X', prix: 10, quantite: 1 }], ordonnanceSeulement: true, statut: 'offre_acceptee_attente_livraison' });
    const rows = [{ nom: 'Y', prix: 100, quantite: 1 }];
    const entry = buildOrdonnanceOfferEntry(await order('o2'), rows, { partClient: 0, commentaire: '', substitution: false }, PH, NOW);
    // The new items travel in the same update as the offer, after the status check, so a late
    // offer cannot replace the rows the client accepted.
    await expect(PharmacieOrdersService.envoyerOffreOrdonnance('o2', 'ph1', 'A', entry, rows, false, 0)).rejects.toThrow(MSG_OFFRE_TARDIVE);
    expect((await order('o2'))['items']).toEqual([{ nom: 'X', prix: 10, quantite: 1 }]);
  });
});

describe('pick-up steps', () => {
  // Seeds a paid pick-up order won by "ph1", ready for a step from the given status. The subtotal
  // of 4000.4 is fractional on purpose for the hand-over, whose credit must come out as the whole
  // amount 4000. Values in "extra" win over these defaults.
  const pickup = (statut: string, extra: DocumentData = {}) =>
    seedOrder('r1', { modeCommande: 'retrait', statut, status: statut, selectedPharmacyId: 'ph1', selectedPharmacyName: 'Pharmacie du Plateau', sousTotal: 4000.4, totalFinal: 4380, prixLivraison: 0, paymentConfirmed: true, ...extra });

  it('moves preparation then ready, with the pushes', async () => {
    await pickup('retrait_paiement_recu');
    await PharmacieOrdersService.demarrerPreparationRetrait('r1', 'ph1');
    // A step writes the same value to all three status fields, so readers of any one of them
    // agree.
    expect(await order('r1')).toMatchObject({ statut: 'retrait_en_preparation', status: 'retrait_en_preparation', deliveryStatus: 'retrait_en_preparation' });
    // The last argument is a fallback name. The order already carries "selectedPharmacyName", so
    // the push must name that pharmacy and not "Moi".
    await PharmacieOrdersService.notifierPretARetirer('r1', 'ph1', 'Moi');
    expect((await order('r1'))['deliveryStatus']).toBe('pret_a_retirer');
    const bodies = (await queue()).map((q) => q['body']);
    expect(bodies).toContain('Venez chercher vos médicaments chez Pharmacie du Plateau.');
  });

  it('refuses a step from a stale state', async () => {
    await pickup('retrait_en_preparation');
    // The order is paid and belongs to this pharmacy, so the status is the sole reason for
    // refusal: preparation starts from "retrait_paiement_recu", and this order has already moved
    // on.
    await expect(PharmacieOrdersService.demarrerPreparationRetrait('r1', 'ph1')).rejects.toThrow('Cette commande a changé entre-temps.');
  });

  it('credits the hand-over once when two taps run at once', async () => {
    await pickup('pret_a_retirer');
    // allSettled waits for both calls and keeps the rejection as a result, which lets the winner
    // and the loser be examined separately.
    const results = await Promise.allSettled([PharmacieOrdersService.confirmerRetrait('r1', 'ph1'), PharmacieOrdersService.confirmerRetrait('r1', 'ph1')]);
    const ok = results.filter((r) => r.status === 'fulfilled');
    expect(ok).toHaveLength(1);
    expect((ok[0] as PromiseFulfilledResult<number>).value).toBe(4000);
    const failed = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    // The service tests "paiementsEffectues" before the status, so a call that reads the finished
    // order reports it as already credited. The pattern also admits the message for a changed
    // order.
    expect(errorText(failed.reason)).toMatch(new RegExp(`${MSG_DEJA_CREDITEE}|Cette commande a changé entre-temps.`));
    // A second credit would add to the first and show 8000.
    expect((await db().collection('pharmacies').doc('ph1').get()).data()?.['soldeCommissions']).toBe(4000);
    // The order has no "livreurId", so the courier's share is recorded as 0.
    expect(await order('r1')).toMatchObject({ statut: 'retire', paiementsEffectues: true, netPharmacieVerse: 4000, netLivreurVerse: 0 });
  });

  it('refuses a hand-over of an order already credited', async () => {
    // The status still permits a hand-over here, so the "paiementsEffectues" flag alone has to
    // stop it.
    await pickup('pret_a_retirer', { paiementsEffectues: true });
    await expect(PharmacieOrdersService.confirmerRetrait('r1', 'ph1')).rejects.toThrow(MSG_DEJA_CREDITEE);
    expect((await db().collection('pharmacies').doc('ph1').get()).data()?.['soldeCommissions']).toBeUndefined();
  });

  // A device can write the status and "paymentStatus"; only the backend's "paymentConfirmed" says the order is paid.
  it.each([
    { step: 'start of preparation', statut: 'retrait_paiement_recu', run: () => PharmacieOrdersService.demarrerPreparationRetrait('r1', 'ph1'), message: MSG_PREPARATION_NON_PAYEE },
    { step: 'ready to collect', statut: 'retrait_en_preparation', run: () => PharmacieOrdersService.notifierPretARetirer('r1', 'ph1', 'Moi'), message: MSG_PRET_NON_PAYE },
    { step: 'hand-over', statut: 'pret_a_retirer', run: () => PharmacieOrdersService.confirmerRetrait('r1', 'ph1'), message: MSG_REMISE_NON_PAYEE },
  ])('refuses the $step of an order whose payment the backend has not confirmed', async ({ statut, run, message }) => {
    // A missing flag must count as unpaid just like false. Each pass seeds the order anew, so the
    // second does not inherit anything from the first.
    for (const paymentConfirmed of [false, undefined]) {
      await pickup(statut, { paymentConfirmed, paymentStatus: 'confirmed' });
      // An error object is compared on its full message, whereas a plain string would merely have
      // to be contained in it. Each step has its own wording, so this also shows which step
      // refused.
      await expect(run()).rejects.toThrow(new AppException(message));
      expect(await order('r1')).toMatchObject({ statut, status: statut });
      expect((await order('r1'))['paiementsEffectues']).toBeUndefined();
    }
    expect((await db().collection('pharmacies').doc('ph1').get()).data()?.['soldeCommissions']).toBeUndefined();
    expect(await queue()).toEqual([]);
  });

  // The first three rows are pick-up orders in the wrong status. The last row has the right status
  // but the wrong mode, which is why the service checks the mode as well as the step. All of them
  // are seeded as paid, so payment is not what refuses them.
  it.each<[string, string, DocumentData]>([
    ['a pick-up order not paid yet', 'offre_acceptee_attente_livraison', {}],
    ['a pick-up order still in preparation', 'retrait_en_preparation', {}],
    ['a pick-up order already collected', 'retire', {}],
    ['a delivery order on its way', 'en_livraison', { modeCommande: 'livraison', livreurId: 'l1', prixLivraison: 600 }],
    ['a delivery order that reads as ready', 'pret_a_retirer', { modeCommande: 'livraison' }],
  ])('refuses the hand-over of %s, and credits nothing', async (_what, statut, extra) => {
    // The courier of the "en_livraison" row exists with a commission of 0, so a wrong credit of
    // the delivery share would show up in the final check.
    await db().collection('livreurs').doc('l1').set({ totalCommission: 0 });
    await pickup(statut, extra);
    await expect(PharmacieOrdersService.confirmerRetrait('r1', 'ph1')).rejects.toThrow(new AppException(MSG_COMMANDE_CHANGEE));
    const after = await order('r1');
    expect(after['statut']).toBe(statut);
    expect(after['paiementsEffectues']).toBeUndefined();
    expect((await db().collection('pharmacies').doc('ph1').get()).data()?.['soldeCommissions']).toBeUndefined();
    expect((await db().collection('livreurs').doc('l1').get()).data()?.['totalCommission']).toBe(0);
  });

  it("refuses another pharmacy's hand-over", async () => {
    await pickup('pret_a_retirer');
    // The status and payment are both in order, so what refuses is the comparison of
    // "selectedPharmacyId" with the caller. It runs before the step check, hence this message and
    // not the one for a changed order.
    await expect(PharmacieOrdersService.confirmerRetrait('r1', 'ph2')).rejects.toThrow(new AppException(MSG_PAS_VOTRE_COMMANDE));
    expect((await order('r1'))['statut']).toBe('pret_a_retirer');
  });
});

describe('medicine edit', () => {
  // The subtotal is 350 × 3 = 1050. At 7 % the fee is 73.5, rounded to 74; at 25 % it is 262.5,
  // rounded to 263. Totals add the delivery price: 1050 + 74 + 600 = 1724. A missing rate falls
  // back to 7 %, and a missing delivery price counts as 0.
  it.each([
    { taux: 0.07, livraison: 600, fee: 74, total: 1724 },
    { taux: 0.25, livraison: undefined, fee: 263, total: 1313 },
    { taux: undefined, livraison: 0, fee: 74, total: 1124 },
  ])('recomputes subtotal, fee and both totals together (rate $taux)', async ({ taux, livraison, fee, total }) => {
    // The old total of 9999 matches none of the results, so a total left behind by the edit would
    // be noticed.
    await seedOrder('e1', { statut: 'offre_acceptee_attente_livraison', selectedPharmacyId: 'ph1', tauxFrais: taux, prixLivraison: livraison, totalClientAvantLivraison: 9999 });
    const r = await PharmacieOrdersService.modifierMedicaments('e1', 'ph1', [{ nom: 'A', prix: 350, quantite: 3 }]);
    expect(r.totalFinal).toBe(total);
    expect(await order('e1')).toMatchObject({
      items: [{ nom: 'A', prix: 350, quantite: 3 }],
      sousTotal: 1050,
      fraisClient: fee,
      totalClientAvantLivraison: 1050 + fee,
      totalFinal: total,
      medicamentsModifies: true,
    });
  });

  // The second row is still in the status where an unpaid order may be edited, so the backend's
  // confirmation by itself closes the edit.
  it.each([
    { statut: 'retrait_paiement_recu', extra: { modeCommande: 'retrait', paymentConfirmed: true } },
    { statut: 'offre_acceptee_attente_livraison', extra: { paymentConfirmed: true } },
  ])('refuses the edit of a paid order ($statut)', async ({ statut, extra }) => {
    await seedOrder('e1', { statut, selectedPharmacyId: 'ph1', sousTotal: 500, ...extra });
    await expect(PharmacieOrdersService.modifierMedicaments('e1', 'ph1', [{ nom: 'A', prix: 350, quantite: 3 }])).rejects.toThrow(MSG_COMMANDE_PAYEE);
    expect((await order('e1'))['sousTotal']).toBe(500);
  });

  it('an order a device marked paid without the backend is still unpaid: the edit goes through', async () => {
    await seedOrder('e1', { statut: 'offre_acceptee_attente_livraison', selectedPharmacyId: 'ph1', sousTotal: 500, paymentStatus: 'confirmed', paymentConfirmed: false });
    // 1050 + 74 with no delivery price gives 1124, the total of a normal edit.
    await expect(PharmacieOrdersService.modifierMedicaments('e1', 'ph1', [{ nom: 'A', prix: 350, quantite: 3 }])).resolves.toMatchObject({ totalFinal: 1124 });
  });

  // The presence of "paymentVerification" holds the order whatever "paymentStatus" reads. No
  // checkout is seeded, so the refusal comes from the check on the order inside the transaction.
  it.each(['a_verifier', 'failed', 'pending'])('refuses the edit while a payment of another amount is being checked ("paymentStatus" %s)', async (paymentStatus) => {
    await seedOrder('e1', {
      statut: 'offre_acceptee_attente_livraison',
      selectedPharmacyId: 'ph1',
      sousTotal: 500,
      paymentStatus,
      paymentVerification: { reference: 'R1', amountPaid: 101, amountDue: 1124 },
    });
    await expect(PharmacieOrdersService.modifierMedicaments('e1', 'ph1', [{ nom: 'A', prix: 350, quantite: 3 }])).rejects.toThrow(MSG_PAIEMENT_EN_COURS);
    expect((await order('e1'))['sousTotal']).toBe(500);
  });

  it('refuses the edit while a checkout of the order is open, and allows it once that checkout has ended or expired', async () => {
    await seedOrder('e1', { statut: 'offre_acceptee_attente_livraison', modeCommande: 'retrait', selectedPharmacyId: 'ph1', sousTotal: 500 });
    // One captured time serves both the expiry and the calls, so the test moves through time by
    // its argument and never waits.
    const now = Date.now();
    const checkout = db().collection('payment_checkouts').doc('GP1');
    await checkout.set({ reference: 'GP1', orderId: 'e1', amount: 2240, status: 'pending', expiresAtMs: now + 60_000 });
    const rows = [{ nom: 'A', prix: 350, quantite: 3 }];
    // The hour depends on when the test runs, so the pattern checks the shape of the time and not
    // its value.
    await expect(PharmacieOrdersService.modifierMedicaments('e1', 'ph1', rows, now)).rejects.toThrow(/^Un paiement est en cours pour cette commande jusqu'à \d{1,2}:\d\d au plus tard/);
    expect((await order('e1'))['sousTotal']).toBe(500);
    // The same checkout past its expiry no longer holds the order.
    await expect(PharmacieOrdersService.modifierMedicaments('e1', 'ph1', rows, now + 120_000)).resolves.toMatchObject({ totalFinal: 1124 });
    // The later call uses "now" again, when the expiry is still a minute ahead. The changed status
    // is therefore what releases the order this time, not the clock.
    await checkout.update({ status: 'cancelled' });
    await expect(PharmacieOrdersService.modifierMedicaments('e1', 'ph1', rows, now)).resolves.toMatchObject({ totalFinal: 1124 });
  });

  // The times are built in local time to match the hour shown in the message. With two pending
  // checkouts ending at 9:30 and 10:00 the later one is named, while the cancelled one ending at
  // 23:00 is ignored. A pending checkout without an expiry still blocks the edit, but with the
  // message that gives no time.
  it.each([
    ['the time the open checkout ends at the latest', [{ status: 'pending', expiresAtMs: new Date(2030, 0, 1, 14, 5).getTime() }], "Un paiement est en cours pour cette commande jusqu'à 14:05 au plus tard : les médicaments ne peuvent pas être modifiés d'ici là."],
    [
      'the later end of two open checkouts',
      [
        { status: 'pending', expiresAtMs: new Date(2030, 0, 1, 9, 30).getTime() },
        { status: 'cancelled', expiresAtMs: new Date(2030, 0, 1, 23, 0).getTime() },
        { status: 'pending', expiresAtMs: new Date(2030, 0, 1, 10, 0).getTime() },
      ],
      "Un paiement est en cours pour cette commande jusqu'à 10:00 au plus tard : les médicaments ne peuvent pas être modifiés d'ici là.",
    ],
    ['no time for a checkout of unknown expiry', [{ status: 'pending' }], MSG_PAIEMENT_EN_COURS],
  ])('the refusal while a checkout is open names %s', async (_w, records, message) => {
    await seedOrder('e1', { statut: 'offre_acceptee_attente_livraison', selectedPharmacyId: 'ph1', sousTotal: 500 });
    for (const [i, r] of records.entries()) await db().collection('payment_checkouts').doc(`GP${i}`).set({ reference: `GP${i}`, orderId: 'e1', ...r });
    // 9:00 lies before every expiry in the table, so the pending checkouts are all still open.
    const now = new Date(2030, 0, 1, 9, 0).getTime();
    await expect(PharmacieOrdersService.modifierMedicaments('e1', 'ph1', [{ nom: 'A', prix: 350, quantite: 3 }], now)).rejects.toThrow(message);
  });

  it.each([
    ['a negative quantity', { nom: 'A', prix: 350, quantite: -3 }],
    ['a quantity of 0', { nom: 'A', prix: 350, quantite: 0 }],
    ['a fractional quantity', { nom: 'A', prix: 350, quantite: 1.5 }],
    ['a price of 0', { nom: 'A', prix: 0, quantite: 1 }],
    ['a negative price', { nom: 'A', prix: -350, quantite: 1 }],
    ['no name', { nom: '  ', prix: 350, quantite: 1 }],
  ])('refuses a line with %s and writes nothing', async (_n, row) => {
    await seedOrder('e1', { statut: 'offre_acceptee_attente_livraison', selectedPharmacyId: 'ph1', sousTotal: 500 });
    // The first line is valid, so one bad line refuses the whole list. The service checks the rows
    // before it reads any checkout or order.
    await expect(PharmacieOrdersService.modifierMedicaments('e1', 'ph1', [{ nom: 'B', prix: 100, quantite: 1 }, row])).rejects.toThrow(MSG_LIGNE_INVALIDE);
    expect((await order('e1'))['sousTotal']).toBe(500);
  });
});

describe('trash', () => {
  // Reduces the trash to its order ids, so that comparisons do not depend on the rest of the
  // document.
  const trash = async (id: string) => (await PharmacieOrdersService.loadTrashOrders(id)).map((t) => t['id']);

  it('hides a trashed order from that pharmacy only, restores it, and never deletes the document on a permanent deletion', async () => {
    await seedOrder('t1', {});
    await PharmacieOrdersService.moveToTrash('t1', 'ph1');
    let o = await order('t1');
    // Trash is kept per pharmacy on the shared order, so the same document must be hidden for
    // "ph1" and visible for "ph2" at the same moment.
    expect(visibleDansNouvelles(o, 'ph1', null, Date.now())).toBe(false);
    expect(visibleDansNouvelles(o, 'ph2', null, Date.now())).toBe(true);
    expect(await trash('ph1')).toEqual(['t1']);
    expect(await trash('ph2')).toEqual([]);

    await PharmacieOrdersService.restoreFromTrash('t1', 'ph1');
    o = await order('t1');
    expect(visibleDansNouvelles(o, 'ph1', null, Date.now())).toBe(true);

    await PharmacieOrdersService.moveToTrash('t1', 'ph1');
    // Deletion takes the id out of the trash field and adds it to a separate field of removals.
    // Without that second mark the order would reappear among the new orders once it left the
    // trash.
    await PharmacieOrdersService.deletePermanently('t1', 'ph1');
    const snap = await db().collection('orders').doc('t1').get();
    expect(snap.exists).toBe(true);
    o = snap.data() ?? {};
    expect(await trash('ph1')).toEqual([]);
    expect(visibleDansNouvelles(o, 'ph1', null, Date.now())).toBe(false);
    expect(visibleDansNouvelles(o, 'ph2', null, Date.now())).toBe(true);
  });

  it("one pharmacy's move, restore and deletion never change another pharmacy's trash", async () => {
    await seedOrder('t1', {});
    await PharmacieOrdersService.moveToTrash('t1', 'ph1');
    await PharmacieOrdersService.moveToTrash('t1', 'ph2');
    expect(await trash('ph1')).toEqual(['t1']);
    expect(await trash('ph2')).toEqual(['t1']);
    // Restoring removes the caller's id alone from the shared list, so the entry of "ph1" has to
    // survive it.
    await PharmacieOrdersService.restoreFromTrash('t1', 'ph2');
    expect(await trash('ph1')).toEqual(['t1']);
    expect(await trash('ph2')).toEqual([]);
    await PharmacieOrdersService.moveToTrash('t1', 'ph2');
    await PharmacieOrdersService.deletePermanently('t1', 'ph2');
    expect(await trash('ph1')).toEqual(['t1']);
    expect(visibleDansNouvelles(await order('t1'), 'ph1', null, Date.now())).toBe(false);
  });

  it('an order trashed the older way ("deletedByPharmacyId") still counts for that one pharmacy', async () => {
    // Seeds the older form, a single slot naming one pharmacy. The trash is loaded with one query
    // for each form and merged by order id, which is how this order is found.
    await seedOrder('t1', { isDeleted: true, deletedByPharmacyId: 'ph1' });
    expect(await trash('ph1')).toEqual(['t1']);
    expect(visibleDansNouvelles(await order('t1'), 'ph2', null, Date.now())).toBe(true);
    // The move adds "ph2" to the newer list and leaves the old slot alone, so both forms now exist
    // on one order.
    await PharmacieOrdersService.moveToTrash('t1', 'ph2');
    expect(await trash('ph2')).toEqual(['t1']);
    // The old slot is released because it names "ph1"; the entry of "ph2" in the list is
    // untouched.
    await PharmacieOrdersService.restoreFromTrash('t1', 'ph1');
    expect(await trash('ph1')).toEqual([]);
    expect(await trash('ph2')).toEqual(['t1']);
  });

  // What blocks the trash is an order this pharmacy won and has not finished. A delivered order is
  // free, and so is an unfinished one that another pharmacy won.
  it.each([
    ['a paid pick-up order in progress', 'retrait_paiement_recu', 'ph1', false],
    ['an accepted delivery order', 'offre_acceptee_attente_livraison', 'ph1', false],
    ['an order ready for pick-up', 'pret_a_retirer', 'ph1', false],
    ['a delivered order', 'livree', 'ph1', true],
    ['an order won by another pharmacy', 'retrait_paiement_recu', 'ph2', true],
  ])('%s: trash and deletion allowed = %s', async (_n, statut, selected, allowed) => {
    await seedOrder('t1', { statut, selectedPharmacyId: selected, modeCommande: 'retrait' });
    const before = await order('t1');
    // The methods are called detached from their class, which works because they refer to
    // PharmacieOrdersService by name and do not use "this". In the allowed rows the deletion runs
    // on an order already in the trash.
    for (const step of [PharmacieOrdersService.moveToTrash, PharmacieOrdersService.deletePermanently]) {
      if (allowed) await step('t1', 'ph1');
      else await expect(step('t1', 'ph1')).rejects.toThrow('Cette commande est en cours chez vous');
    }
    // Comparing the whole document shows that neither refused step left a partial write, in any
    // field.
    if (!allowed) expect(await order('t1')).toEqual(before);
  });
});


describe('subscription', () => {
  const DAY = 86_400_000;
  // Months count from 0, so this is 1 June 2025 in UTC. Every date in the table is set relative to
  // it.
  const now = Date.UTC(2025, 5, 1);
  // Only the "expire" verdict is written back to the account; the end of the trial is reported
  // without a write. A trial begun 100 days ago still runs and one begun 200 days ago is over. A
  // paid plan in "abonnementExpiration" keeps the account valid after the 30 days have passed,
  // until it has expired too.
  it.each([
    { name: 'passed expiry', fields: { hasSubscription: true, subscriptionExpiryDate: Timestamp.fromMillis(now - DAY) }, verdict: 'expire', written: true },
    { name: 'trial over', fields: { hasSubscription: false, subscriptionStartDate: Timestamp.fromMillis(now - 200 * DAY) }, verdict: 'essai_termine', written: false },
    { name: 'trial running', fields: { hasSubscription: false, subscriptionStartDate: Timestamp.fromMillis(now - 100 * DAY) }, verdict: 'ok', written: false },
    { name: 'start in the future', fields: { subscriptionStartDate: Timestamp.fromMillis(now + DAY) }, verdict: 'ok', written: false },
    { name: 'no dates', fields: {}, verdict: 'ok', written: false },
    {
      name: 'the 30 days passed but a paid plan still runs',
      fields: { hasSubscription: true, subscriptionExpiryDate: Timestamp.fromMillis(now - DAY), abonnementExpiration: Timestamp.fromMillis(now + 300 * DAY), subscriptionStartDate: Timestamp.fromMillis(now - 400 * DAY) },
      verdict: 'ok',
      written: false,
    },
    {
      name: 'both the 30 days and the paid plan passed',
      fields: { hasSubscription: true, subscriptionExpiryDate: Timestamp.fromMillis(now - 2 * DAY), abonnementExpiration: Timestamp.fromMillis(now - DAY) },
      verdict: 'expire',
      written: true,
    },
  ])('$name', async ({ fields, verdict, written }) => {
    // Replaces the account seeded before the test, so a row without dates really has none.
    await db().collection('pharmacies').doc('ph1').set({ name: 'P', ...fields });
    const s = await PharmacieOrdersService.loadSubscriptionStatus('ph1', now);
    expect(s?.verdict).toBe(verdict);
    const doc = (await db().collection('pharmacies').doc('ph1').get()).data() ?? {};
    // Comparing with true turns a missing field into false, so the rows that write nothing pass
    // without the field being stored.
    expect(doc['subscriptionExpired'] === true).toBe(written);
    if (written) expect(doc['hasSubscription']).toBe(false);
  });

  it('grants 30 days', async () => {
    const fin = await PharmacieOrdersService.subscribe('ph1', now);
    const doc = (await db().collection('pharmacies').doc('ph1').get()).data() ?? {};
    expect(doc['hasSubscription']).toBe(true);
    // The returned end and the stored expiry must be the same instant, since a caller may show the
    // returned one without reading the account again.
    expect((doc['subscriptionExpiryDate'] as Timestamp).toMillis()).toBe(fin);
    // The end is counted from the "now" passed in, so the difference is exact: 30 × 86,400,000 ms.
    // The start and payment dates come from the server's clock instead, which is why the payment
    // date is checked by type alone.
    expect(fin - now).toBe(30 * DAY);
    expect(doc['lastSubscriptionPayment']).toBeInstanceOf(Timestamp);
  });
});
