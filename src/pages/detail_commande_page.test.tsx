// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { installTestPlatform, type TestPlatform } from '../testing/test_platform';
import { renderPage } from '../testing/render';
import { clearSnackBarHistory, snackBarHistory } from '../navigation/snack_bar';
import { LivraisonService } from '../services/livraison_service';
import { accepterOffre, annulerCommande, commanderNouveau } from '../services/detail_commande_service';
import { DetailCommandePage } from './detail_commande_page';
import { installFailingListeners } from '../testing/failing_listeners';
import { DatabaseError } from '../platform/database/types';

/**
 * Replaced before each test; seedOrder and the tests read and write through it, so nothing may
 * keep a reference from one test to the next.
 */
let p: TestPlatform;

/**
 * Accepted by a client without insurance, this offer costs 1338 before delivery: 7 % of 1250 is
 * 87.5, rounded to 88, and 1250 + 88 = 1338. Several tests below rely on that total.
 */
const offerA = { pharmacyId: 'phA', pharmacyName: 'Pharmacie A', pharmacyLatitude: 5.35, pharmacyLongitude: -4.01, proposedPrice: 1250, itemsAvecPrix: [] };
const offerB = { pharmacyId: 'phB', pharmacyName: 'Pharmacie B', pharmacyLatitude: 5.36, pharmacyLongitude: -4.02, proposedPrice: 1400, itemsAvecPrix: [] };

/**
 * Seeds a delivery order of client u1 with two open offers. The given fields are spread last and
 * win, but nothing is derived from them: a test that passes one offer sets offersCount too if the
 * count matters, and overriding statut leaves status at offre_envoyee.
 */
async function seedOrder(id: string, fields: Record<string, unknown>): Promise<void> {
  await p.db.collection('orders').doc(id).set({
    userId: 'u1',
    statut: 'offre_envoyee',
    status: 'offre_envoyee',
    modeCommande: 'livraison',
    userLatitude: 5.3,
    userLongitude: -4.0,
    pharmacyResponses: [offerA, offerB],
    offersCount: 2,
    ...fields,
  });
}

// The snack bar history outlives a single test, so it is emptied here; otherwise a test that
// expects no message could read the last one of its predecessor.
beforeEach(() => {
  p = installTestPlatform();
  clearSnackBarHistory();
});
// Puts the real courier search back after the tests that spy on it.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('offer acceptance', () => {
  it('two devices accepting two offers at once: one acceptance is written and one courier search runs', async () => {
    await seedOrder('o1', {});
    // The stub keeps the real search from running and records its calls, so the test can count
    // them.
    const search = vi.spyOn(LivraisonService, 'rechercherLivreursDisponibles').mockResolvedValue();
    // Both calls start before either is awaited, which makes them compete for the same order.
    // allSettled is needed because one is expected to reject, and Promise.all would drop the other
    // outcome.
    const results = await Promise.allSettled([accepterOffre('o1', offerA, 'u1'), accepterOffre('o1', offerB, 'u1')]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    const refused = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    // The text includes the "Exception: " prefix that the error's string form adds; the
    // cancellation tests below match the bare message through toThrow instead.
    expect(String(refused.reason)).toBe('Exception: Cette commande a changé entre-temps.');
    expect(search).toHaveBeenCalledTimes(1);
    expect(search).toHaveBeenCalledWith('o1');
    const order = (await p.db.collection('orders').doc('o1').get()).data()!;
    expect(order['statut']).toBe('offre_acceptee_attente_livraison');
    // Either call may win, so the expected pharmacy is taken from the actual outcome rather than
    // assumed to be the first.
    const winner = results[0]!.status === 'fulfilled' ? offerA : offerB;
    expect(order['selectedPharmacyId']).toBe(winner.pharmacyId);
  });

  it('a delivery order waits 1 s before the courier search; a pick-up order never searches', async () => {
    await seedOrder('d1', {});
    await seedOrder('r1', { modeCommande: 'retrait' });
    const search = vi.spyOn(LivraisonService, 'rechercherLivreursDisponibles').mockResolvedValue();
    // Measured on the real clock, so this test really takes about a second.
    const started = Date.now();
    await accepterOffre('d1', offerA, 'u1');
    // The bound is 950 rather than 1000 to leave some slack between the timer and the clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(950);
    await accepterOffre('r1', offerA, 'u1');
    // Comparing the full list of calls proves both halves at once: d1 was searched exactly once
    // and r1 not at all.
    expect(search.mock.calls).toEqual([['d1']]);
    const r1 = (await p.db.collection('orders').doc('r1').get()).data()!;
    // With no delivery price both totals are equal: 1250 plus the fee of 88 gives 1338.
    expect(r1).toMatchObject({ prixLivraison: 0, totalFinal: 1338, totalClientAvantLivraison: 1338, deliveryStatus: 'retrait_accepte_attente_preparation' });
  });

  it.each([
    { name: 'another client', fields: {}, user: 'u2', msg: "Exception: Vous n'êtes pas le propriétaire de cette commande" },
    { name: 'an order already accepted', fields: { statut: 'offre_acceptee_attente_livraison' }, user: 'u1', msg: 'Exception: Cette commande a changé entre-temps.' },
    { name: 'a cancelled order', fields: { statut: 'annulee' }, user: 'u1', msg: 'Exception: Cette commande a changé entre-temps.' },
  ])('is refused for $name, nothing written', async ({ fields, user, msg }) => {
    await seedOrder('o1', fields);
    const search = vi.spyOn(LivraisonService, 'rechercherLivreursDisponibles').mockResolvedValue();
    // The full document is kept, so the comparison after the refusal catches a change to any
    // field, not only to statut.
    const before = (await p.db.collection('orders').doc('o1').get()).data();
    // Both outcomes are turned into a string, so an acceptance that should have been refused fails
    // as "accepted" against the expected message.
    const refusal = await accepterOffre('o1', offerA, user).then(
      () => 'accepted',
      (e: unknown) => String(e),
    );
    expect(refusal).toBe(msg);
    expect((await p.db.collection('orders').doc('o1').get()).data()).toEqual(before);
    expect(search).not.toHaveBeenCalled();
  });

  // The client total is priced from the order as read at acceptance; no pharmacy position: 500 FCFA of delivery.
  it.each([
    {
      name: 'an insured client with a share',
      fields: { hasAssurance: true }, offer: { proposedPrice: 3000, restAChargeAssurance: 1002 },
      out: { sousTotal: 3000, fraisClient: 251, restAChargeAssurance: 1002, netPharmacieRecoit: 1002, totalClientAvantLivraison: 1253, totalFinal: 1753, tauxFraisClient: 25 },
    },
    {
      name: 'an insured client whose offer has no share',
      fields: { hasAssurance: true }, offer: { proposedPrice: 3000 },
      out: { sousTotal: 3000, fraisClient: 750, restAChargeAssurance: 0, netPharmacieRecoit: 3000, totalClientAvantLivraison: 3750, totalFinal: 4250, tauxFraisClient: 25 },
    },
    {
      name: 'a client who is not insured, whatever the offer says',
      fields: { hasAssurance: false }, offer: { proposedPrice: 3000, restAChargeAssurance: 1002 },
      out: { sousTotal: 3000, fraisClient: 210, restAChargeAssurance: 1002, netPharmacieRecoit: 3000, totalClientAvantLivraison: 3210, totalFinal: 3710, tauxFraisClient: 7 },
    },
  ])('writes the amounts of $name', async ({ fields, offer, out }) => {
    // The entry has no coordinates, hence the distance of 0 and the delivery price of 500 in each
    // case. The same object is stored on the order and passed to the acceptance, so both describe
    // one offer.
    const entry = { pharmacyId: 'phA', pharmacyName: 'Pharmacie A', itemsAvecPrix: [], ...offer };
    await seedOrder('o1', { ...fields, pharmacyResponses: [entry], offersCount: 1 });
    vi.spyOn(LivraisonService, 'rechercherLivreursDisponibles').mockResolvedValue();
    await accepterOffre('o1', entry, 'u1');
    // An insured client pays 25 % on their share: 1002 gives 250.5, rounded to 251, so 1253 before
    // delivery and 1753 with it. Without a share the base is the full 3000, with a fee of 750. An
    // uninsured client pays 7 % of 3000, 210, even though the offer's share is still written. The
    // delivery price of 500 splits into 50 commission and 450 for the courier.
    expect((await p.db.collection('orders').doc('o1').get()).data()).toMatchObject({
      ...out,
      statut: 'offre_acceptee_attente_livraison',
      prixLivraison: 500,
      commissionZelvoLivreur: 50,
      netLivreurRecoit: 450,
      distancePharmacieClient: 0,
    });
  });

  it('a prescription-only order takes the accepted priced items', async () => {
    // The line has prix 0 and a proposed price of 2500. The order starts with no items, so what is
    // read back can only come from the accepted offer.
    const priced = [{ nom: 'Amoxicilline', prix: 0, quantite: 1, prixPropose: 2500, sousTotal: 2500 }];
    // Pick-up mode avoids the courier search, which is why this test needs no stub and no wait.
    await seedOrder('o1', { ordonnanceSeulement: true, items: [], modeCommande: 'retrait', pharmacyResponses: [{ ...offerA, itemsAvecPrix: priced }] });
    await accepterOffre('o1', { ...offerA, itemsAvecPrix: priced }, 'u1');
    expect((await p.db.collection('orders').doc('o1').get()).data()!['items']).toEqual(priced);
  });
});

describe('cancellation', () => {
  it('writes the cancellation fields for the own client', async () => {
    // No offers yet: the earliest state shown here from which a client cancels. All three status
    // fields have to change together.
    await seedOrder('o1', { statut: 'nouvelle_commande', pharmacyResponses: [] });
    await annulerCommande('o1', 'u1');
    expect((await p.db.collection('orders').doc('o1').get()).data()).toMatchObject({ statut: 'annulee', status: 'annulee', deliveryStatus: 'annulee' });
  });

  it('is refused once an acceptance has landed', async () => {
    await seedOrder('o1', {});
    vi.spyOn(LivraisonService, 'rechercherLivreursDisponibles').mockResolvedValue();
    // The acceptance completes first, so the cancellation meets an order whose statut has moved
    // on. The last check makes sure the refusal left that acceptance in place.
    await accepterOffre('o1', offerA, 'u1');
    await expect(annulerCommande('o1', 'u1')).rejects.toThrow('Cette commande a changé entre-temps.');
    expect((await p.db.collection('orders').doc('o1').get()).data()!['statut']).toBe('offre_acceptee_attente_livraison');
  });

  it("is refused for another client's order", async () => {
    await seedOrder('o1', { statut: 'nouvelle_commande' });
    // The order is in a state its owner could cancel, so ownership alone explains the refusal.
    await expect(annulerCommande('o1', 'u2')).rejects.toThrow("Vous n'êtes pas le propriétaire de cette commande");
    expect((await p.db.collection('orders').doc('o1').get()).data()!['statut']).toBe('nouvelle_commande');
  });
});

describe('reorder', () => {
  // Doliprane appears twice in the order, 2 + 1, and must end as one cart line of 3. Efferalgan is
  // already in the cart with 3, so it rises to 4.
  it('adds new lines and raises an existing one, keeping its price', async () => {
    await seedOrder('o1', {
      statut: 'livree',
      items: [
        { nom: 'Doliprane', prix: 1500, quantite: 2 },
        { nom: 'Efferalgan', prix: 1000, quantite: 1 },
        { nom: 'Doliprane', prix: 1500, quantite: 1 },
      ],
    });
    // The cart price of 900 differs from the order's 1000 on purpose: it shows which of the two
    // survives.
    await p.db.collection('panier').add({ userId: 'u1', nom: 'Efferalgan', prix: 900, quantite: 3 });
    await commanderNouveau('o1', 'u1');
    const lines = (await p.db.collection('panier').get()).docs.map((d) => d.data());
    const byName = Object.fromEntries(lines.map((l) => [l['nom'], l]));
    // Counted on the raw lines, because byName would hide a duplicate by keeping only the last
    // line of each name.
    expect(lines).toHaveLength(2);
    expect(byName['Doliprane']).toMatchObject({ quantite: 3, prix: 1500, userId: 'u1' });
    expect(byName['Efferalgan']).toMatchObject({ quantite: 4, prix: 900 });
  });

  it.each([
    { name: 'another account', user: 'u2', items: [{ nom: 'X', prix: 1, quantite: 1 }], msg: "Vous n'êtes pas le propriétaire de cette commande" },
    { name: 'a quantity that is not whole', user: 'u1', items: [{ nom: 'X', prix: 1, quantite: 1.5 }], msg: 'Quantité invalide' },
  ])('is refused for $name, cart untouched', async ({ user, items, msg }) => {
    // The order itself is delivered in both cases, so the refusal comes from the account or from
    // the quantity of 1.5.
    await seedOrder('o1', { statut: 'livree', items });
    await expect(commanderNouveau('o1', user)).rejects.toThrow(msg);
    expect((await p.db.collection('panier').get()).size).toBe(0);
  });

  it('an order without items changes nothing and succeeds', async () => {
    // The empty list must resolve quietly rather than be treated as an error, and the cart must
    // stay empty.
    await seedOrder('o1', { statut: 'livree', items: [] });
    await expect(commanderNouveau('o1', 'u1')).resolves.toBeUndefined();
    expect((await p.db.collection('panier').get()).size).toBe(0);
  });
});

describe('the detail screen', () => {
  // The page takes the current client from this saved id; u1 matches the default owner in
  // seedOrder, so the owner's actions are shown unless a test changes the order's userId.
  beforeEach(async () => {
    await p.kv.setString('userId', 'u1');
  });

  it('shows the offers live and accepts one after its confirmation', async () => {
    // Starts without offers, so that the offer can arrive while the page is open.
    await seedOrder('o1', { statut: 'nouvelle_commande', pharmacyResponses: [], offersCount: 0, sousTotal: 3000, fraisClient: 210 });
    const search = vi.spyOn(LivraisonService, 'rechercherLivreursDisponibles').mockResolvedValue();
    renderPage(<DetailCommandePage orderId="o1" />);
    await screen.findByText('Nouvelle commande — Attente pharmacies');
    expect(within(screen.getByTestId('amounts-card')).getByText('À calculer')).toBeTruthy();
    expect(screen.queryByText('Signaler un problème')).toBeNull();
    // Only the database changes and the page is not rendered again, so the offer can appear only
    // through the page's own listener.
    await p.db.collection('orders').doc('o1').update({ statut: 'offre_envoyee', status: 'offre_envoyee', pharmacyResponses: [offerA], offersCount: 1 });
    await screen.findByText('1 offre(s) reçue(s) !');
    expect(screen.getByText('1338 FCFA + livraison')).toBeTruthy();
    // This button opens the confirmation; the next one, named exactly "Accepter", performs the
    // acceptance.
    fireEvent.click(screen.getByRole('button', { name: 'Accepter cette offre' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Accepter' }));
    // The search starts only after the 1 s wait, which is as long as the default limit of waitFor,
    // so the limit is raised.
    await waitFor(() => expect(search).toHaveBeenCalledWith('o1'), { timeout: 3000 });
    await waitFor(() => expect(snackBarHistory().at(-1)?.message).toBe("Offre acceptée ! Recherche d'un livreur en cours..."));
    expect((await p.db.collection('orders').doc('o1').get()).data()!['totalClientAvantLivraison']).toBe(1338);
  });

  it("shows an insured client's share and fee on the offer card, and accepts at that price", async () => {
    const insuredOffer = { ...offerA, proposedPrice: 3000, restAChargeAssurance: 1002 };
    await seedOrder('o1', { hasAssurance: true, pharmacyResponses: [insuredOffer], offersCount: 1 });
    vi.spyOn(LivraisonService, 'rechercherLivreursDisponibles').mockResolvedValue();
    renderPage(<DetailCommandePage orderId="o1" />);
    const card = await screen.findByTestId('offer-card');
    // Reads the whole row around a label, so the amount is tied to its own label: label and value
    // come back joined, as in "Médicaments (total)3000 FCFA".
    const rowOf = (label: string): string | null => within(card).getByText(label).parentElement!.textContent;
    expect(rowOf('Médicaments (total)')).toBe('Médicaments (total)3000 FCFA');
    expect(rowOf('Votre part (reste à charge)')).toBe('Votre part (reste à charge)1002 FCFA');
    expect(rowOf('Frais Zelvo (25%)')).toBe('Frais Zelvo (25%)+ 251 FCFA');
    expect(within(card).getByText('1253 FCFA + livraison')).toBeTruthy();
    // Guards against the ordinary rate being shown beside the insured one.
    expect(within(card).queryByText('Frais Zelvo (7%)')).toBeNull();
    fireEvent.click(within(card).getByRole('button', { name: 'Accepter cette offre' }));
    await screen.findByText('Offre reçue : 1253 FCFA (+ livraison)');
    fireEvent.click(screen.getByRole('button', { name: 'Accepter' }));
    await waitFor(() => expect(snackBarHistory().at(-1)?.message).toBe("Offre acceptée ! Recherche d'un livreur en cours..."), { timeout: 3000 });
    // The stored amounts must equal the ones shown on the card: 1002 + 251 = 1253.
    expect((await p.db.collection('orders').doc('o1').get()).data()).toMatchObject({ fraisClient: 251, netPharmacieRecoit: 1002, totalClientAvantLivraison: 1253, tauxFraisClient: 25 });
  });

  it("labels an insured order's amounts before acceptance with the rate applied and the offer's own total", async () => {
    // The cart estimated 25 % of 3000; the pharmacy offers 3000 with a share of 1002 (client total 1253).
    const insuredOffer = { ...offerA, proposedPrice: 3000, restAChargeAssurance: 1002 };
    await seedOrder('o1', { hasAssurance: true, tauxFrais: 0.25, sousTotal: 3000, fraisClient: 750, pharmacyResponses: [insuredOffer], offersCount: 1 });
    renderPage(<DetailCommandePage orderId="o1" />);
    const amounts = await screen.findByTestId('amounts-card');
    const rowOf = (label: string): string | null => within(amounts).getByText(label).parentElement!.textContent;
    expect(rowOf('Offre reçue')).toBe('Offre reçue1253 FCFA');
    // Before acceptance the fee row still shows the stored estimate of 750, while the offer row is
    // computed from the offer: 1002 + 251 = 1253.
    expect(rowOf('Frais Zelvo (25%)')).toBe('Frais Zelvo (25%)750 FCFA');
    expect(within(amounts).queryByText('Frais Zelvo (7%)')).toBeNull();
  });

  it("shows another account's order without its actions", async () => {
    await seedOrder('o1', { userId: 'u2' });
    renderPage(<DetailCommandePage orderId="o1" />);
    // Waiting for the offers first matters: without it the missing buttons would only show that
    // the page had not loaded yet.
    await screen.findByText('2 offre(s) reçue(s) !');
    expect(screen.queryByRole('button', { name: 'Accepter cette offre' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Annuler la commande' })).toBeNull();
  });

  it('missing order', async () => {
    // No order is seeded, so the listener reports a document that does not exist.
    renderPage(<DetailCommandePage orderId="nope" />);
    await screen.findByText('Commande introuvable');
  });

  it.each([
    ['a refusal of the access rules', new DatabaseError('permission-denied', 'Missing or insufficient permissions.'), 'Erreur: accès refusé pour votre session'],
    ['a query failure', new Error('index manquant'), 'Erreur: index manquant'],
  ])('%s is shown with "Réessayer", which shows the order once it listens again', async (_n, error, shown) => {
    await seedOrder('o1', {});
    const listeners = installFailingListeners();
    // Fails only the next listener on this order, so the one started by "Réessayer" succeeds. A
    // refusal by the access rules gets its own French wording, while another error shows its own
    // message.
    listeners.failNext((path) => path === 'orders/o1', 1, error);
    renderPage(<DetailCommandePage orderId="o1" />);
    expect(await screen.findByText(shown)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
    expect(await screen.findByText('2 offre(s) reçue(s) !')).toBeTruthy();
    expect(screen.queryByText(shown)).toBeNull();
  });

  it('the unread badge counts only the other party’s unread messages', async () => {
    await seedOrder('o1', { statut: 'livreur_assigne', selectedPharmacyName: 'Pharmacie A' });
    // Three messages, one counted: the second is already read and the third was written by the
    // client.
    const msgs = p.db.collection('orders/o1/messages');
    await msgs.add({ senderRole: 'pharmacie', isRead: false });
    await msgs.add({ senderRole: 'pharmacie', isRead: true });
    await msgs.add({ senderRole: 'client', isRead: false });
    renderPage(<DetailCommandePage orderId="o1" />);
    expect((await screen.findByTestId('unread-badge')).textContent).toBe('1');
  });

  it('the pay-now dialog shows the total of the screen', async () => {
    await seedOrder('o1', { statut: 'attente_paiement_client', totalClientAvantLivraison: 1338, prixLivraison: 650, totalFinal: 1988, fraisClient: 88 });
    renderPage(<DetailCommandePage orderId="o1" />);
    // The expected 2088 is not the stored totalFinal of 1988, so the dialog must use the amount
    // the screen computed instead of reading that field.
    expect(within(await screen.findByTestId('amounts-card')).getByText('2088 FCFA')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Payer maintenant' }));
    await screen.findByText('Total à payer : 2088 FCFA');
  });

  it.each([
    { choice: 'Non', statut: 'offre_envoyee', snack: undefined },
    { choice: 'Oui, annuler', statut: 'annulee', snack: 'Commande annulée' },
  ])('cancel dialog answered "$choice"', async ({ choice, statut, snack }) => {
    await seedOrder('o1', {});
    renderPage(<DetailCommandePage orderId="o1" />);
    fireEvent.click(await screen.findByRole('button', { name: 'Annuler la commande' }));
    fireEvent.click(await screen.findByRole('button', { name: choice }));
    await waitFor(async () => expect((await p.db.collection('orders').doc('o1').get()).data()!['statut']).toBe(statut));
    // With "Non" the history is empty, so at(-1) gives undefined, which is the expected value of
    // that case.
    await waitFor(() => expect(snackBarHistory().at(-1)?.message).toBe(snack));
  });

  it.each([
    ['https://files.test/p.jpg', false],
    ['javascript:alert(1)', true],
  ])('prescription %s: refused addresses show the failure text', async (url, refused) => {
    await seedOrder('o1', { prescriptionUrl: url });
    renderPage(<DetailCommandePage orderId="o1" />);
    fireEvent.click(await screen.findByText("Voir l'ordonnance"));
    // The viewer has to be open before the checks below, since one of them expects something to be
    // absent.
    await screen.findByRole('button', { name: 'Fermer' });
    // Exactly one of the two is present: the failure text for a refused address, or an image with
    // that very address for an accepted one.
    expect(screen.queryByText(/Impossible d'afficher le document\./) !== null).toBe(refused);
    expect(document.querySelector(`img[src="${url}"]`) !== null).toBe(!refused);
  });

  it('the call chip opens only a checked telephone address', async () => {
    await seedOrder('o1', { statut: 'en_livraison', livreurNom: 'Koffi', livreurPhone: '+225 07 00 00 00' });
    renderPage(<DetailCommandePage orderId="o1" />);
    fireEvent.click(await screen.findByText('Appeler'));
    // The spaces are removed from the stored number before it is opened, and the exact list shows
    // that one tap opens one address.
    await waitFor(() => expect(p.launcher.opened).toEqual(['tel:+22507000000']));
  });
});

describe('an order the backend marked paid while its checkout was closed', () => {
  it.each([
    ['delivery order of the saved client', { statut: 'attente_paiement_client', modeCommande: 'livraison' }, 'u1', 'en_livraison'],
    ['pick-up order of the saved client', { statut: 'offre_acceptee_attente_livraison', modeCommande: 'retrait' }, 'u1', 'retrait_paiement_recu'],
    ['order of another account', { statut: 'attente_paiement_client', modeCommande: 'livraison' }, 'other', 'attente_paiement_client'],
  ])('%s', async (_label, fields, savedUser, expected) => {
    // The saved account decides whether the page completes the order: the third case saves another
    // id than the order's owner u1.
    await p.kv.setString('userId', savedUser);
    // status is set along with statut, since the default of seedOrder would leave the two
    // different.
    await seedOrder('o9', { ...fields, status: fields.statut, paymentConfirmed: true, pharmacyResponses: [], sousTotal: 2000 });
    renderPage(<DetailCommandePage orderId="o9" />);
    if (expected === fields.statut) {
      // Nothing is expected to change here, so there is no event to wait for; the pause gives an
      // unwanted write time to land before the checks.
      await new Promise((r) => setTimeout(r, 300));
    } else {
      await waitFor(async () => {
        expect((await p.db.collection('orders').doc('o9').get()).data()!['statut']).toBe(expected);
      });
    }
    const order = (await p.db.collection('orders').doc('o9').get()).data()!;
    expect(order['statut']).toBe(expected);
    // A missing field is read as null, so an untouched order passes while a completed one must
    // carry "confirmed".
    expect(order['paymentStatus'] ?? null).toBe(expected === fields.statut ? null : 'confirmed');
  });
});
