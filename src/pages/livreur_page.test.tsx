// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { FieldValue, Timestamp } from '../platform';
import { installTestPlatform, type TestPlatform } from '../testing/test_platform';
import { renderPage } from '../testing/render';
import { clearSnackBarHistory, snackBarHistory } from '../navigation/snack_bar';
import { LivreurPage, POSITION_PERIOD_MS } from './livreur_page';
import { LivraisonService } from '../services/livraison_service';

/**
 * Replaced before each test, so the database, device store, location and launcher start fresh.
 * Helpers read it when called, which lets them be defined once up here.
 */
let p: TestPlatform;
/**
 * The courier's expected position. Several tests wait for these coordinates to be published
 * without setting any, so they have to match the position the test platform gives by default.
 */
const here = { latitude: 5.3364, longitude: -4.0267 };
/**
 * One degree of latitude is about 111.32 km, so `kmNorth(1)` is 5.3364 + 0.00898, about 5.3454.
 * Used with an unchanged longitude, the distance to the courier is simply `km`.
 */
const kmNorth = (km: number): number => here.latitude + km / 111.32;

// The platform is installed first because the lines after it write into it. The saved `userId`
// names the courier document below. `disponible` starts false and both balances start at 0, so a
// later true or an amount can come from nothing but the test's own actions.
beforeEach(async () => {
  p = installTestPlatform();
  clearSnackBarHistory();
  await p.kv.setString('userId', 'l1');
  await p.kv.setString('userName', 'Awa');
  await p.db.collection('livreurs').doc('l1').set({ name: 'Awa', phone: '0700', disponible: false, totalCommission: 0 });
  await p.db.collection('pharmacies').doc('ph1').set({ pharmacieNom: 'Pharmacie du Plateau', pharmacieAdresse: 'Rue 12', latitude: kmNorth(1), longitude: here.longitude, soldeCommissions: 0 });
  // This token is the one the pushes to the client are expected to carry.
  await p.db.collection('users').doc('u1').set({ name: 'Koffi', fcmToken: 'tok-u1' });
});

// The periodic position test switches to fake timers and does not switch back itself. Doing it
// here also covers a test that fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Reads the stored document straight from the database, so the tests check what was written and
 * not just what the page displays. The `!` assumes the document exists, as `beforeEach` ensures.
 */
const livreur = async (): Promise<Record<string, unknown>> => (await p.db.collection('livreurs').doc('l1').get()).data()!;
const order = async (id: string): Promise<Record<string, unknown>> => (await p.db.collection('orders').doc(id).get()).data()!;
/**
 * Undefined while no message has been shown. The history is cleared before each test, so a message
 * left by an earlier one cannot satisfy an expectation.
 */
const lastSnack = (): string | undefined => snackBarHistory().at(-1)?.message;
/** The milliseconds of a server time stamp written no earlier than `since` and no later than now. */
function writtenSince(v: unknown, since: number): number {
  // A plain number or a `Date` fails here, before the bounds are looked at.
  expect(v).toBeInstanceOf(Timestamp);
  const ms = (v as Timestamp).toMillis();
  expect(ms).toBeGreaterThanOrEqual(since);
  expect(ms).toBeLessThanOrEqual(Date.now());
  return ms;
}

/**
 * An order waiting for a courier, with its accepted pharmacy `km` north of the courier, or without
 * a position when `km` is null. The amounts agree with each other: 2 × 1500 = 3000 for the items,
 * plus 210 of client fees, gives 3210. There is no `prixLivraison`, since the delivery fee is not
 * known at this stage.
 */
function offre(km: number | null): Record<string, unknown> {
  return {
    statut: 'offre_acceptee_attente_livraison',
    status: 'offre_acceptee_attente_livraison',
    modeCommande: 'livraison',
    livreurId: null,
    userId: 'u1',
    userName: 'Koffi',
    userCity: 'Cocody',
    userLatitude: here.latitude,
    userLongitude: here.longitude + 0.02,
    // As the acceptance writes them: the accepted pharmacy and its position (0 when its offer had none).
    selectedPharmacyId: 'ph1',
    selectedPharmacyLatitude: km === null ? 0 : kmNorth(km),
    selectedPharmacyLongitude: km === null ? 0 : here.longitude,
    pharmacyResponses: km === null ? [{ pharmacyId: 'ph1' }] : [{ pharmacyId: 'ph1', pharmacyLatitude: kmNorth(km), pharmacyLongitude: here.longitude }],
    items: [{ nom: 'Doliprane', prix: 1500, quantite: 2 }],
    sousTotal: 3000,
    fraisClient: 210,
    totalClientAvantLivraison: 3210,
    createdAt: FieldValue.serverTimestamp(),
  };
}

/**
 * The name is a pattern, so a tab still matches if its label holds more than these words.
 */
async function openTab(name: RegExp): Promise<void> {
  fireEvent.click(await screen.findByRole('tab', { name }));
}

/**
 * Waits for the dialog's button. A string name must match in full, so 'Accepter' does not pick the
 * card's 'Accepter la livraison'.
 */
async function answer(label: string): Promise<void> {
  fireEvent.click(await screen.findByRole('button', { name: label }));
}

describe('opening', () => {
  it('marks the courier available, shows the header and publishes the position', async () => {
    p.geocoding.placemark = { street: 'Boulevard Latrille', locality: 'Cocody' };
    // Taken before rendering, so that it is a lower bound for any stamp the page causes.
    const opened = Date.now();
    renderPage(<LivreurPage />);
    expect(await screen.findByText('Livreur — Awa')).toBeTruthy();
    await waitFor(async () => expect(await livreur()).toMatchObject({ disponible: true, latitude: here.latitude, longitude: here.longitude }));
    // Read after the wait above, because `lastActive` does not exist until the page has written to
    // the document.
    writtenSince((await livreur())['lastActive'], opened);
    // The locate button's fix, once the account is known, also marks the courier active.
    fireEvent.click(screen.getByRole('button', { name: 'Ma position' }));
    await waitFor(async () => expect((await livreur())['isActive']).toBe(true));
    expect(await screen.findByText('Boulevard Latrille, Cocody')).toBeTruthy();
    expect(screen.getByText('10% commission')).toBeTruthy();
  });

  // The order is 1 km away and free, so it would be listed for a known courier. Comparing the
  // entire document with `toEqual` proves that no position, stamp or availability was added to it.
  it('without a saved account writes nothing and lists nothing', async () => {
    await p.kv.remove('userId');
    await p.db.collection('orders').doc('o1').set(offre(1));
    renderPage(<LivreurPage />);
    expect(await screen.findByText('Aucune commande à livrer')).toBeTruthy();
    expect(await livreur()).toEqual({ name: 'Awa', phone: '0700', disponible: false, totalCommission: 0 });
  });

  // Each row spoils one step of locating and names the text shown in its place. The last row
  // changes nothing: the test platform finds no place unless one is set, so the raw coordinates
  // are displayed. `void` discards the value of the assignment.
  it.each([
    { name: 'the location service is off', setup: (t: TestPlatform) => void (t.location.enabled = false), text: 'Veuillez activer la localisation' },
    { name: 'the permission is denied', setup: (t: TestPlatform) => void (t.location.permission = 'denied'), text: 'Permission refusée' },
    { name: 'the permission is denied for ever', setup: (t: TestPlatform) => void (t.location.permission = 'deniedForever'), text: 'Permission refusée définitivement' },
    { name: 'the fix fails', setup: (t: TestPlatform) => void (t.location.position = new Error('GPS')), text: 'Erreur localisation' },
    { name: 'no place comes back', setup: () => undefined, text: `Lat: ${here.latitude}, Lng: ${here.longitude}` },
  ])('shows "$text" when $name', async ({ setup, text }) => {
    // Done before rendering, since the page asks for a position as soon as it opens.
    setup(p);
    renderPage(<LivreurPage />);
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('publishes the position every 5 seconds, moved or not', async () => {
    // With `shouldAdvanceTime` the fake clock also moves along with real time. Without it, the
    // polling and the pending work this test waits for could stall.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    renderPage(<LivreurPage />);
    await waitFor(async () => expect((await livreur())['latitude']).toBe(here.latitude));
    // A lower bound of 0 accepts any past stamp; the value is kept for comparison with the second
    // one.
    const first = writtenSince((await livreur())['lastUpdated'], 0);
    // Changed after the first position was seen in the database, so the new coordinates can come
    // only from a later fix.
    p.location.position = { latitude: 5.4, longitude: -4.1 };
    await act(async () => {
      await vi.advanceTimersByTimeAsync(POSITION_PERIOD_MS);
    });
    await waitFor(async () => expect(await livreur()).toMatchObject({ latitude: 5.4, longitude: -4.1 }));
    // Written again by the periodic fix, not left from the first one.
    writtenSince((await livreur())['lastUpdated'], first + POSITION_PERIOD_MS / 2);
  });
});

describe('available orders', () => {
  it('lists delivery orders without a courier within 5 km of the courier, or without a pharmacy position', async () => {
    // 4.9 and 5.1 km sit on either side of the 5 km limit, so a small error in the distance or in
    // the limit changes the list.
    await p.db.collection('orders').doc('proche001').set(offre(4.9));
    await p.db.collection('orders').doc('loin0001').set(offre(5.1));
    // With no pharmacy position there is no distance to judge by, and the order is expected to
    // stay in the list.
    await p.db.collection('orders').doc('sanspos1').set(offre(null));
    // Like the next order, it is 1 km away and differs from a listed one in a single field, so
    // that field alone must exclude it.
    await p.db.collection('orders').doc('retrait1').set({ ...offre(1), modeCommande: 'retrait' });
    await p.db.collection('orders').doc('prise001').set({ ...offre(1), livreurId: 'l9' });
    renderPage(<LivreurPage />);
    // The list is filtered with the position known when the snapshot arrives: wait for the fix first.
    await waitFor(async () => expect((await livreur())['latitude']).toBe(here.latitude));
    // A first snapshot may have been filtered before the position was known and let the far order
    // through. Refreshing makes the page filter again with the position now published.
    fireEvent.click(screen.getByRole('button', { name: 'Rafraîchir' }));
    // Waits for the far order to go before the rest is checked, which shows that the second
    // filtering has taken effect.
    await waitFor(() => expect(screen.queryByTestId('pickup-loin0001')).toBeNull());
    expect(await screen.findByTestId('pickup-proche001')).toBeTruthy();
    expect(screen.getByTestId('pickup-sanspos1')).toBeTruthy();
    expect(screen.queryByTestId('pickup-retrait1')).toBeNull();
    expect(screen.queryByTestId('pickup-prise001')).toBeNull();
    const card = within(screen.getByTestId('pickup-proche001'));
    // The card shows the first eight characters of the id: 'proche001' becomes 'proche00'.
    expect(card.getByText('Commande #proche00')).toBeTruthy();
    // Awaited because the name is not in the order; it comes from the pharmacy's own document.
    expect(await card.findByText('Nom : Pharmacie du Plateau')).toBeTruthy();
    // The line shows quantity times price, 2 × 1500 = 3000, not the unit price.
    expect(card.getByText('2x Doliprane — 3000 FCFA')).toBeTruthy();
    expect(card.getByText('3210 FCFA')).toBeTruthy();
    expect(card.getByText('À calculer après acceptation')).toBeTruthy();
  });

  it('accepting assigns the order, alerts the client and moves it to the deliveries in progress', async () => {
    await p.db.collection('orders').doc('o1').set(offre(1));
    renderPage(<LivreurPage />);
    fireEvent.click(within(await screen.findByTestId('pickup-o1')).getByRole('button', { name: 'Accepter la livraison' }));
    expect(await screen.findByText('Premier accepté = livreur assigné')).toBeTruthy();
    await answer('Accepter');
    await waitFor(() => expect(lastSnack()).toBe('Commande acceptée ! Rendez-vous à la pharmacie.'));
    expect(await order('o1')).toMatchObject({ livreurId: 'l1', livreurNom: 'Awa', statut: 'livreur_assigne' });
    const pushes = (await p.db.collection('notifications_queue').get()).docs.map((d) => d.data());
    // The comparison covers the complete array, so a second push would fail the test as surely as
    // a missing one.
    expect(pushes).toEqual([expect.objectContaining({ token: 'tok-u1', title: 'Livreur assigné !', data: { orderId: 'o1', type: 'livraison' } })]);
    await waitFor(() => expect(screen.queryByTestId('pickup-o1')).toBeNull());
    await openTab(/En cours/);
    expect(await screen.findByText('Assigné — Aller à la pharmacie')).toBeTruthy();
  });

  it('an order taken by another courier meanwhile gives the refusal message', async () => {
    await p.db.collection('orders').doc('o1').set(offre(1));
    renderPage(<LivreurPage />);
    fireEvent.click(within(await screen.findByTestId('pickup-o1')).getByRole('button', { name: 'Accepter la livraison' }));
    // The other courier takes the order while this courier's dialog is open. Confirming therefore
    // has to check the stored order and not the copy the card was drawn from.
    await p.db.collection('orders').doc('o1').update({ livreurId: 'l9' });
    await answer('Accepter');
    await waitFor(() => expect(lastSnack()).toBe('Cette commande a déjà été prise par un autre livreur.'));
    expect((await order('o1'))['livreurId']).toBe('l9');
  });

  it('cancelling the dialog writes nothing', async () => {
    await p.db.collection('orders').doc('o1').set(offre(1));
    renderPage(<LivreurPage />);
    fireEvent.click(within(await screen.findByTestId('pickup-o1')).getByRole('button', { name: 'Accepter la livraison' }));
    await answer('Annuler');
    // Waits for the dialog to close before the order is read, so the check is made once the answer
    // has been handled.
    await waitFor(() => expect(screen.queryByText('Premier accepté = livreur assigné')).toBeNull());
    expect((await order('o1'))['livreurId']).toBeNull();
  });
});

describe('deliveries in progress', () => {
  // An order already assigned to this courier, with `statut` and `status` kept equal. `extra` is
  // spread last, so a test can override any field, such as a coordinate or the pharmacy's id.
  const mine = (statut: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({ ...offre(1), statut, status: statut, livreurId: 'l1', ...extra });

  // Rows without `paid` count as unpaid. The last two repeat paid statuses without the
  // confirmation and expect the waiting text, so the status alone must not unlock the end of the
  // delivery.
  it.each([
    { statut: 'livreur_assigne', shown: ['Confirmer le retrait à la pharmacie'], hidden: ['Marquer comme livré', 'En attente du paiement client'] },
    { statut: 'attente_paiement_client', shown: ['En attente du paiement client'], hidden: ['Confirmer le retrait à la pharmacie', 'Marquer comme livré'] },
    { statut: 'paiement_confirme', paid: true, shown: ['Marquer comme livré'], hidden: ['Confirmer le retrait à la pharmacie', 'En attente du paiement client'] },
    { statut: 'en_livraison', paid: true, shown: ['Marquer comme livré', 'Carte'], hidden: ['Confirmer le retrait à la pharmacie', 'En attente du paiement client'] },
    // A paid status a device wrote, with no confirmation from the backend: the delivery cannot end.
    { statut: 'paiement_confirme', paid: false, shown: ['En attente du paiement client'], hidden: ['Marquer comme livré', 'Confirmer le retrait à la pharmacie'] },
    { statut: 'en_livraison', paid: false, shown: ['En attente du paiement client'], hidden: ['Marquer comme livré', 'Confirmer le retrait à la pharmacie'] },
  ])('a card in "$statut" (paid: $paid) offers what its step allows', async ({ statut, paid, shown, hidden }) => {
    // `paymentStatus` is 'confirmed' in all rows, so `paymentConfirmed` is what separates the paid
    // cards from the unpaid ones.
    await p.db.collection('orders').doc('o1').set(mine(statut, { prixLivraison: 625, paymentConfirmed: paid ?? false, paymentStatus: 'confirmed' }));
    renderPage(<LivreurPage />);
    await waitFor(async () => expect((await livreur())['latitude']).toBe(here.latitude));
    await openTab(/En cours/);
    const card = within(await screen.findByTestId('active-o1'));
    // Accepts a text or an `aria-label`. A wrapper and its child can have the same text content,
    // so several matches are normal and one is enough.
    for (const t of shown) expect(card.getAllByText((_, el) => el?.textContent === t || el?.getAttribute('aria-label') === t).length).toBeGreaterThan(0);
    for (const t of hidden) expect(card.queryByText(t)).toBeNull();
    expect(card.getByText('Signaler un problème')).toBeTruthy();
    // 10 % of 625 is 62.5, shown as 63. The net on the next line is 562, so the two amounts still
    // add up to the fee.
    expect(card.getByText('- 63 FCFA')).toBeTruthy();
    expect(card.getByText('562 FCFA')).toBeTruthy();
  });

  it('confirming the pick-up adds the delivery fee and tells the client the amount to pay', async () => {
    // A zero latitude means the client has no usable position, and the expected fee is then 500.
    // The total is 3210 + 500 = 3710, and the courier's net is 500 less 10 %, which is 450.
    await p.db.collection('orders').doc('o1').set(mine('livreur_assigne', { userLatitude: 0 }));
    renderPage(<LivreurPage />);
    await openTab(/En cours/);
    fireEvent.click(await screen.findByRole('button', { name: 'Confirmer le retrait à la pharmacie' }));
    await answer('Oui, retrait confirmé');
    await waitFor(() => expect(lastSnack()).toBe('Retrait confirmé !'));
    expect(await order('o1')).toMatchObject({
      statut: 'attente_paiement_client',
      status: 'attente_paiement_client',
      pickupConfirmed: true,
      prixLivraison: 500,
      totalFinal: 3710,
      netLivreurRecoit: 450,
    });
    // The last push in the queue is the one examined. Its amount is the final total with the
    // delivery fee, not the 3210 known before.
    const push = (await p.db.collection('notifications_queue').get()).docs.map((d) => d.data()).at(-1);
    expect(push).toMatchObject({ title: 'Médicaments récupérés !', body: 'Votre livreur a récupéré vos médicaments. Total à payer : 3710 FCFA', data: { orderId: 'o1', type: 'paiement' } });
  });

  it('a pick-up of an order no longer assigned to this courier is refused', async () => {
    await p.db.collection('orders').doc('o1').set(mine('livreur_assigne'));
    renderPage(<LivreurPage />);
    await openTab(/En cours/);
    fireEvent.click(await screen.findByRole('button', { name: 'Confirmer le retrait à la pharmacie' }));
    // The status changes while the dialog is open, and `livreurId` is still 'l1'. The refusal is
    // thus caused by the status found at confirmation.
    await p.db.collection('orders').doc('o1').update({ statut: 'annulee' });
    await answer('Oui, retrait confirmé');
    await waitFor(() => expect(lastSnack()).toBe('Erreur: Exception: Cette commande a changé entre-temps.'));
    expect((await order('o1'))['pickupConfirmed']).toBeUndefined();
  });

  it('marking delivered ends the delivery, credits both balances once and records the net', async () => {
    // The net is 1000 less 10 %, so 900. The pharmacy is credited the full item subtotal of 3000.
    // `paymentConfirmed` is needed for the delivered button to appear.
    await p.db.collection('orders').doc('o1').set(mine('en_livraison', { prixLivraison: 1000, paymentConfirmed: true }));
    renderPage(<LivreurPage />);
    await openTab(/En cours/);
    fireEvent.click(await screen.findByRole('button', { name: 'Marquer comme livré' }));
    const confirmed = Date.now();
    await answer('Oui, livré');
    await waitFor(() => expect(lastSnack()).toBe('Livraison confirmée ! Vous recevez : 900 FCFA'));
    expect(await order('o1')).toMatchObject({ statut: 'livree', deliveryStatus: 'terminee', paiementsEffectues: true, netLivreurVerse: 900, netPharmacieVerse: 3000 });
    // The balance started at 0, so exactly 900 also shows that the credit was not applied twice.
    expect((await livreur())['totalCommission']).toBe(900);
    writtenSince((await livreur())['lastDeliveryAt'], confirmed);
    expect((await p.db.collection('pharmacies').doc('ph1').get()).data()!['soldeCommissions']).toBe(3000);
    const records = (await p.db.collection('livreurs/l1/deliveries').get()).docs.map((d) => d.data());
    // One record for one delivery: an extra entry would make the arrays differ.
    expect(records).toEqual([expect.objectContaining({ orderId: 'o1', commission: 900 })]);
  });

  it('a failed crediting is reported, leaves the order in delivery, and the same button then succeeds', async () => {
    // No pharmacy has this id, so its balance cannot be credited.
    await p.db.collection('orders').doc('o1').set(mine('en_livraison', { prixLivraison: 1000, selectedPharmacyId: 'inconnue', paymentConfirmed: true }));
    renderPage(<LivreurPage />);
    await openTab(/En cours/);
    fireEvent.click(await screen.findByRole('button', { name: 'Marquer comme livré' }));
    await answer('Oui, livré');
    await waitFor(() => expect(lastSnack()).toMatch(/^Erreur: .*inconnue/));
    // The courier's balance is untouched although the failure concerns the pharmacy: neither side
    // may be credited alone. The unchanged status also keeps the delivered button on the card for
    // the second try.
    expect((await livreur())['totalCommission']).toBe(0);
    expect(await order('o1')).toMatchObject({ statut: 'en_livraison' });
    expect((await order('o1'))['paiementsEffectues']).toBeUndefined();

    // Removes the cause of the failure; the order itself is not edited between the two tries.
    await p.db.collection('pharmacies').doc('inconnue').set({ soldeCommissions: 0 });
    fireEvent.click(await screen.findByRole('button', { name: 'Marquer comme livré' }));
    await answer('Oui, livré');
    await waitFor(() => expect(lastSnack()).toBe('Livraison confirmée ! Vous recevez : 900 FCFA'));
    expect(await order('o1')).toMatchObject({ statut: 'livree', paiementsEffectues: true });
    // 900 and not 1800: the failed try left nothing behind that the second one adds to.
    expect((await livreur())['totalCommission']).toBe(900);
  });

  it('a pick-up whose delivery fee fails leaves the order assigned, and the same button then succeeds', async () => {
    await p.db.collection('orders').doc('o1').set(mine('livreur_assigne'));
    // Just the next call is rejected. Later calls reach the real method, so the second tap
    // computes the fee normally.
    vi.spyOn(LivraisonService, 'calculerDistance').mockRejectedValueOnce(new Error('Carte indisponible'));
    renderPage(<LivreurPage />);
    await openTab(/En cours/);
    fireEvent.click(await screen.findByRole('button', { name: 'Confirmer le retrait à la pharmacie' }));
    await answer('Oui, retrait confirmé');
    await waitFor(() => expect(lastSnack()).toBe('Erreur: Carte indisponible'));
    expect(await order('o1')).toMatchObject({ statut: 'livreur_assigne' });
    // The fee failed before anything was stored: there is no trace of a confirmed pick-up, and the
    // card still offers the same button.
    expect((await order('o1'))['pickupConfirmed']).toBeUndefined();

    fireEvent.click(await screen.findByRole('button', { name: 'Confirmer le retrait à la pharmacie' }));
    await answer('Oui, retrait confirmé');
    await waitFor(() => expect(lastSnack()).toBe('Retrait confirmé !'));
    expect(await order('o1')).toMatchObject({ statut: 'attente_paiement_client', pickupConfirmed: true });
  });

  // When the device can open the navigation address, that one is used; otherwise the web map
  // address is. Both must carry the client's coordinates, 0.02 degrees east of the courier, and
  // ask for a route by car.
  it.each([
    { canOpen: true, expected: `google.navigation:q=${here.latitude},${here.longitude + 0.02}&mode=d` },
    { canOpen: false, expected: `https://www.google.com/maps/dir/?api=1&destination=${here.latitude},${here.longitude + 0.02}&travelmode=driving` },
  ])('navigation to the client opens $expected', async ({ canOpen, expected }) => {
    p.launcher.canOpenResult = canOpen;
    await p.db.collection('orders').doc('o1').set(mine('livreur_assigne'));
    renderPage(<LivreurPage />);
    await openTab(/En cours/);
    fireEvent.click(await screen.findByRole('button', { name: 'Naviguer vers le client' }));
    await waitFor(() => expect(p.launcher.opened.at(-1)).toBe(expected));
  });

  it('a client or a pharmacy without coordinates gets no navigation button', async () => {
    // One zero coordinate is enough to count as no position: here the latitude, and for the client
    // below the longitude. The order still holds a valid pharmacy position from `offre(1)`, so the
    // button has to follow the pharmacy's own document.
    await p.db.collection('pharmacies').doc('ph1').update({ latitude: 0 });
    await p.db.collection('orders').doc('o1').set(mine('livreur_assigne', { userLongitude: 0 }));
    renderPage(<LivreurPage />);
    await openTab(/En cours/);
    const card = within(await screen.findByTestId('active-o1'));
    // Waits until the pharmacy has loaded. Before that, a missing button could simply mean that
    // its data had not arrived.
    expect(await card.findByText('Nom : Pharmacie du Plateau')).toBeTruthy();
    expect(card.queryByText('Naviguer vers le client')).toBeNull();
    expect(card.queryByText('Naviguer vers la pharmacie')).toBeNull();
  });
});

describe('completed deliveries', () => {
  it('sums the nets and shows each card', async () => {
    // The stored net of 450 is used as it is. With no `totalFinal`, the amount shown is 3500 + 500
    // = 4000. Months count from 0 in `Date`, so 2 is March and is displayed as 3.
    await p.db.collection('orders').doc('a').set({ statut: 'livree', livreurId: 'l1', netLivreurRecoit: 450, prixLivraison: 500, totalClientAvantLivraison: 3500, deliveredAt: new Date(2025, 2, 4).getTime() });
    // With no stored net, it is worked out from the fee: 1030 less 103 gives 927, and the sum of
    // both cards is 450 + 927 = 1377. `totalFinal` is shown directly, and without `deliveredAt`
    // the card has no date line.
    await p.db.collection('orders').doc('b').set({ statut: 'livree', livreurId: 'l1', prixLivraison: 1030, totalFinal: 7000 });
    await p.db.collection('orders').doc('c').set({ statut: 'en_livraison', livreurId: 'l1' });
    renderPage(<LivreurPage />);
    await openTab(/Terminées/);
    expect((await screen.findByTestId('total-gains')).textContent).toBe('1377 FCFA');
    const a = within(screen.getByTestId('completed-a'));
    expect(a.getByText('Date : 4/3/2025')).toBeTruthy();
    expect(a.getByText('4000 FCFA')).toBeTruthy();
    const b = within(screen.getByTestId('completed-b'));
    expect(b.queryByText(/^Date :/)).toBeNull();
    expect(b.getByText('7000 FCFA')).toBeTruthy();
    expect(b.getByText('927 FCFA')).toBeTruthy();
    expect(screen.queryByTestId('completed-c')).toBeNull();
  });
});

describe('logout', () => {
  it('marks the courier unavailable, clears the device store and opens the role choice', async () => {
    renderPage(<LivreurPage />);
    // The document starts with `disponible` false, so waiting for true first proves that the later
    // false was written by the logout.
    await waitFor(async () => expect((await livreur())['disponible']).toBe(true));
    fireEvent.click(screen.getByRole('button', { name: 'Déconnexion' }));
    await waitFor(async () => expect(await livreur()).toMatchObject({ disponible: false, isActive: false }));
    // The entire device store must be empty, which covers the saved `userId` and `userName` along
    // with anything else the page kept there.
    await waitFor(() => expect(p.kv.values.size).toBe(0));
  });
});
