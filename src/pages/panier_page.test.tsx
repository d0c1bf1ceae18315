// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screen, waitFor, fireEvent } from '@testing-library/react';
import { installTestPlatform, type TestPlatform } from '../testing/test_platform';
import { renderPage } from '../testing/render';
import { clearSnackBarHistory, snackBarHistory } from '../navigation/snack_bar';
import { notifierPharmacies, PanierPage, placerCommande, type CartLine } from './panier_page';

/**
 * Replaced before each test. The helpers read it when called, so they work on the current test's
 * database.
 */
let p: TestPlatform;

/**
 * Stores a cart line and returns the matching `CartLine`. `prix` and `quantite` are `unknown` so
 * that tests can store odd values such as a price in text, and an omitted quantity leaves the
 * field out of the document altogether.
 */
async function addLine(userId: string, nom: string, prix: unknown, quantite?: unknown): Promise<CartLine> {
  const data: Record<string, unknown> = { userId, nom, prix };
  if (quantite !== undefined) data['quantite'] = quantite;
  const ref = await p.db.collection('panier').add(data);
  return { id: ref.id, nom, prix, quantite };
}

/**
 * Arguments shared by the `placerCommande` tests. Each test adds its own `lines` and overrides
 * what it examines.
 */
const base = {
  userId: 'u1',
  hasAssurance: false,
  carteAssuranceUrl: '',
  modeCommande: 'livraison' as const,
  acceptPartialDelivery: false,
  acceptSubstitution: true,
  clientBudget: null,
  language: 'fr',
};

beforeEach(() => {
  p = installTestPlatform();
  // Tests read the latest message with `at(-1)`, so one left by an earlier test could satisfy them
  // wrongly.
  clearSnackBarHistory();
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('placing an order', () => {
  // The text price '1500' must be stored as the number 1500, and the missing quantity as 1. The
  // subtotal is 1500 × 2 + 1000 = 4000 and the fee 4000 × 0.07 = 280, so the total of 4280 fits
  // the budget of 5000.
  it('creates the order and empties the ordered lines, with whole-number items', async () => {
    await p.db.collection('users').doc('u1').set({ name: 'Awa', phone: '0701', city: 'Abidjan', latitude: 5.3, longitude: -4.0 });
    await p.kv.setString('pendingPrescription_u1', 'https://files.test/p.jpg');
    const l1 = await addLine('u1', 'Doliprane', '1500', 2);
    const l2 = await addLine('u1', 'Efferalgan', 1000);
    // Same product but another client's line: it must still be in the cart after the order.
    const other = await addLine('u2', 'Doliprane', 1500, 1);
    const r = await placerCommande({ ...base, lines: [l1, l2], clientBudget: 5000 });
    const order = (await p.db.collection('orders').doc(r.orderId).get()).data()!;
    expect(order).toMatchObject({
      userId: 'u1',
      userName: 'Awa',
      userLatitude: 5.3,
      items: [
        { nom: 'Doliprane', prix: 1500, quantite: 2 },
        { nom: 'Efferalgan', prix: 1000, quantite: 1 },
      ],
      sousTotal: 4000,
      fraisClient: 280,
      tauxFrais: 0.07,
      clientBudget: 5000,
      prescriptionUrl: 'https://files.test/p.jpg',
      deliveryStatus: 'en_attente_pharmacie',
      prixLivraison: null,
      acceptSubstitution: true,
    });
    // `toMatchObject` ignores extra fields, so the count is what catches a field added to or
    // dropped from the order. Update it when the order's shape changes on purpose.
    expect(Object.keys(order)).toHaveLength(35);
    const left = await p.db.collection('panier').get();
    expect(left.docs.map((d) => d.id)).toEqual([other.id]);
    // `itemCount` counts lines, not units: two lines here, although three boxes are ordered.
    expect(r).toMatchObject({ userName: 'Awa', itemCount: 2 });
  });

  it('a failed write leaves neither an order nor an emptied cart', async () => {
    const l1 = await addLine('u1', 'Doliprane', 1500, 2);
    // Only the transaction is made to fail. An order or a deletion written outside it would still
    // go through and break the two counts below.
    vi.spyOn(p.db, 'runTransaction').mockRejectedValueOnce(new Error('unavailable'));
    await expect(placerCommande({ ...base, lines: [l1] })).rejects.toThrow('unavailable');
    expect((await p.db.collection('orders').get()).size).toBe(0);
    expect((await p.db.collection('panier').get()).size).toBe(1);
  });

  it('one cart sent from two devices at once gives one order; the other is refused "Panier déjà envoyé"', async () => {
    const l1 = await addLine('u1', 'Doliprane', 1500, 2);
    const l2 = await addLine('u1', 'Paracétamol', 500, 1);
    // Both calls start before either is awaited, so they compete for the same lines. `allSettled`
    // keeps both results, and the test does not depend on which call wins.
    const rs = await Promise.allSettled([placerCommande({ ...base, lines: [l1, l2] }), placerCommande({ ...base, lines: [l1, l2] })]);
    expect(rs.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    const refused = rs.find((r) => r.status === 'rejected');
    expect(String((refused as PromiseRejectedResult).reason)).toContain('Panier déjà envoyé');
    expect((await p.db.collection('orders').get()).size).toBe(1);
    expect((await p.db.collection('panier').get()).size).toBe(0);
  });

  // The rate here is 0.25, so the fee is 1500 × 0.25 = 375. Pickup sets the delivery price to 0,
  // whereas the delivery order above leaves it `null`.
  it('a client without a users document orders with the defaults', async () => {
    const l1 = await addLine('u1', 'Doliprane', 1500, 1);
    const r = await placerCommande({ ...base, modeCommande: 'retrait', hasAssurance: true, lines: [l1] });
    const order = (await p.db.collection('orders').doc(r.orderId).get()).data()!;
    expect(order).toMatchObject({ userName: 'Client', userLatitude: 0, prixLivraison: 0, deliveryStatus: 'retrait_en_attente', fraisClient: 375, tauxFrais: 0.25, prescriptionUrl: '' });
  });
});

describe('notifying the pharmacies', () => {
  beforeEach(async () => {
    await p.db.collection('pharmacies').doc('ph1').set({ isActive: true, fcmToken: 'tok1' });
    // The inactive pharmacy has a token too, so its absence from the queue can only come from
    // `isActive`.
    await p.db.collection('pharmacies').doc('ph2').set({ isActive: false, fcmToken: 'tok2' });
    await p.db.collection('pharmacies').doc('ph3').set({ isActive: true, fcmToken: 'tok3' });
  });

  // The 'es' case shows that Spanish gets the English text.
  it.each([
    { lang: 'fr', title: 'Nouvelle commande !', body: 'Awa a commandé 3 article(s). Envoyez votre offre.' },
    { lang: 'es', title: 'New order!', body: 'Awa ordered 3 item(s). Send your offer.' },
  ])('queues one push per active pharmacy in the language $lang', async ({ lang, title, body }) => {
    await notifierPharmacies('o1', 'Awa', 3, lang);
    const queued = (await p.db.collection('notifications_queue').get()).docs.map((d) => d.data());
    // Sorted because the order in which the pushes are queued is not part of the rule.
    expect(queued.map((q) => q['token']).sort()).toEqual(['tok1', 'tok3']);
    for (const q of queued) expect(q).toMatchObject({ title, body, data: { orderId: 'o1', type: 'commande' } });
  });
});

describe('the cart page', () => {
  beforeEach(async () => {
    await p.kv.setString('userId', 'u1');
    await p.db.collection('users').doc('u1').set({ name: 'Awa' });
  });

  // Two boxes at 1500 make 3000, plus a 7 % fee of 210, which gives 3210. A budget of 3209 is one
  // franc short, the closest value that must be refused.
  it('shows the estimate and refuses an order above the budget, naming both amounts', async () => {
    await addLine('u1', 'Doliprane', 1500, 2);
    renderPage(<PanierPage />);
    await screen.findByText('Doliprane');
    expect(screen.getByTestId('cart-summary').textContent).toContain('3210 FCFA');
    fireEvent.change(screen.getByLabelText('Budget maximum (FCFA)'), { target: { value: '3209' } });
    fireEvent.click(screen.getByRole('button', { name: /Envoyer la commande/ }));
    // The message has to be awaited first: an order count read straight after the click could be
    // zero just because the handler had not finished.
    await waitFor(() => expect(snackBarHistory().at(-1)?.message).toBe('Le total (3210 FCFA) dépasse votre budget (3209 FCFA)'));
    expect((await p.db.collection('orders').get()).size).toBe(0);
  });

  // The other side of the limit: a total equal to the budget passes, so only a strictly greater
  // one is refused.
  it('places the order at a budget equal to the total, saves the budget and opens the home', async () => {
    await addLine('u1', 'Doliprane', 1500, 2);
    renderPage(<PanierPage />);
    await screen.findByText('Doliprane');
    fireEvent.change(screen.getByLabelText('Budget maximum (FCFA)'), { target: { value: '3210' } });
    fireEvent.click(screen.getByRole('button', { name: /Envoyer la commande/ }));
    await waitFor(() => expect(snackBarHistory().at(-1)?.message).toBe('Commande envoyée ! Les pharmacies vont répondre.'));
    const orders = await p.db.collection('orders').get();
    expect(orders.size).toBe(1);
    // The budget typed as text must reach both the order and the saved preference as a number.
    expect(orders.docs[0]!.data()['clientBudget']).toBe(3210);
    expect(await p.kv.getInt('userBudget')).toBe(3210);
    expect((await p.db.collection('panier').get()).size).toBe(0);
  });

  // The line's document is deleted rather than kept with a quantity of 0, and the page then shows
  // the empty cart.
  it('the minus button on a quantity of 1 removes the line', async () => {
    await addLine('u1', 'Doliprane', 1500, 1);
    renderPage(<PanierPage />);
    await screen.findByText('Doliprane');
    fireEvent.click(screen.getByRole('button', { name: 'moins Doliprane' }));
    await waitFor(async () => expect((await p.db.collection('panier').get()).size).toBe(0));
    expect(snackBarHistory().at(-1)?.message).toBe('Produit retiré du panier');
    await screen.findByText('Votre panier est vide');
  });

  it('without a saved account it never queries the cart', async () => {
    await p.kv.remove('userId');
    await addLine('', 'Doliprane', 1500, 1);
    renderPage(<PanierPage />);
    // Nothing signals that a query did not happen, so the test gives the page a fixed 50 ms in
    // which a wrong one could show the line.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByText('Doliprane')).toBeNull();
    // The page stays in its loading state rather than claiming that the cart is empty.
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });
});

describe('the cart off-line', () => {
  it('a cart the device never read says so off-line, and shows its lines once on-line', async () => {
    await p.kv.setString('userId', 'u1');
    // Off-line the device's copy answers with nothing it has read, marked as from that copy.
    let offline = true;
    // The original is taken and bound before the spy replaces it. Calling `p.db.collection` inside
    // the mock would call the mock again without end.
    const collection = p.db.collection.bind(p.db);
    // Two nested proxies change one thing only: what a `panier` listener opened through `where`
    // receives. Other collections and members pass through, so `addLine` still writes to the real
    // test database.
    vi.spyOn(p.db, 'collection').mockImplementation(((name: string) => {
      const c = collection(name);
      if (name !== 'panier') return c;
      return new Proxy(c, {
        get(target, key, receiver) {
          if (key !== 'where') return Reflect.get(target, key, receiver) as unknown;
          return (...args: Parameters<typeof c.where>) => {
            const q = target.where(...args);
            return new Proxy(q, {
              get(qt, qk, qr) {
                if (qk !== 'onSnapshot') return Reflect.get(qt, qk, qr) as unknown;
                // `offline` is read at each snapshot, not when the listener is opened, so the same
                // listener delivers real data once the flag changes.
                return (next: (s: unknown) => void, error?: (e: Error) => void) =>
                  qt.onSnapshot(
                    (s) => next(offline ? { docs: [], size: 0, empty: true, hasPendingWrites: false, fromCache: true, docChanges: () => [] } : s),
                    error,
                  );
              },
            });
          };
        },
      });
    }) as typeof p.db.collection);
    renderPage(<PanierPage />);
    expect(await screen.findByText(/^Hors ligne : votre panier n'a pas encore été lu/)).toBeTruthy();
    // An empty result marked `fromCache` does not prove an empty cart, so the page must not say
    // that it is.
    expect(screen.queryByText('Votre panier est vide')).toBeNull();
    offline = false;
    // Changing the flag emits nothing by itself. This write triggers the next snapshot, which now
    // passes through unchanged.
    await addLine('u1', 'Doliprane', 1500, 2);
    expect(await screen.findByText('Doliprane')).toBeTruthy();
    expect(screen.queryByTestId('panier-hors-ligne')).toBeNull();
  });

  // Counterpart of the test above: with no line stored and the snapshot left as it is, the page
  // may say that the cart is empty.
  it('a cart read from the server with no lines is empty', async () => {
    await p.kv.setString('userId', 'u1');
    renderPage(<PanierPage />);
    expect(await screen.findByText('Votre panier est vide')).toBeTruthy();
  });
});
