// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { FieldValue, Timestamp } from '../platform';
import { installTestPlatform, type TestPlatform } from '../testing/test_platform';
import { renderPage } from '../testing/render';
import { STATUTS } from '../utils/order_record';
import { MesCommandesPage, formatDateLine, getRetraitStatusText, getStatusColor, getStatusText, statutsOfGroup, STATUS_COLORS } from './mes_commandes_page';

/** Matches the element whose whole text (isolated values included) is `text`. */
const fullText =
  (text: string) =>
  (_content: string, el: Element | null): boolean =>
    el?.textContent === text && Array.from(el.children).every((c) => c.textContent !== text);

// These cases fix the split of statuses over the tabs, which decides what the page's query asks
// for. A status in the wrong group would vanish from the tab where the client expects it.
describe('tab membership', () => {
  // Gives the first tab whose list holds the status, or null when none does, which means that an
  // order with that status is not listed on the page.
  const tabOf = (statut: string): string | null =>
    (['en_cours', 'terminees', 'annulees'] as const).find((g) => statutsOfGroup(g).includes(statut)) ?? null;

  // The first eleven rows are built from one list because they share a tab. The last five expect
  // null: some are near misses, such as 'livre' beside 'livree', and show that the match is on the
  // exact word.
  it.each<[string, string | null]>([
    ...[
      'nouvelle_commande',
      'offre_envoyee',
      'offre_acceptee_attente_livraison',
      'livreur_assigne',
      'medicaments_recuperes',
      'attente_paiement_client',
      'paiement_confirme',
      'en_livraison',
      'retrait_paiement_recu',
      'retrait_en_preparation',
      'pret_a_retirer',
    ].map((s): [string, string] => [s, 'en_cours']),
    ['livree', 'terminees'],
    ['retire', 'terminees'],
    ['annulee', 'annulees'],
    ['en_attente', null],
    ['acceptee', null],
    ['livre', null],
    ['annule', null],
    ['n_importe_quoi', null],
  ])('"%s" is listed in %s', (statut, tab) => {
    expect(tabOf(statut)).toBe(tab);
  });

  it('lists the eleven current statuses under "En cours"', () => {
    expect(statutsOfGroup('en_cours')).toHaveLength(11);
    // A status added to STATUTS without a tab would fail here, even if nobody adds a row for it
    // above.
    expect(STATUTS.filter((s) => tabOf(s) === null)).toEqual([]);
  });
});

describe('status labels and colours', () => {
  // The flag picks the delivery or the pick-up wording. 'offre_acceptee_attente_livraison' appears
  // twice because its text differs between the two while its colour does not. 'livreur_assigne' as
  // a pick-up has no label, so the raw status is expected, though its colour is still found.
  it.each([
    ['livree', false, 'Livrée', STATUS_COLORS.green],
    ['retire', true, '✔ Retiré', STATUS_COLORS.green],
    ['retire', false, '✔ Retiré', STATUS_COLORS.green],
    ['retrait_paiement_recu', true, '💳 Payé — En préparation', STATUS_COLORS.grey],
    ['offre_acceptee_attente_livraison', true, '💳 À régler', STATUS_COLORS.purple],
    ['offre_acceptee_attente_livraison', false, 'Offre acceptée — Recherche livreur', STATUS_COLORS.purple],
    ['pret_a_retirer', true, '✅ Prêt à retirer !', STATUS_COLORS.green],
    ['offre_envoyee', true, 'Offre reçue — À valider', STATUS_COLORS.blue],
    ['livreur_assigne', true, 'livreur_assigne', STATUS_COLORS.indigo],
    ['en_attente', false, 'en_attente', STATUS_COLORS.grey],
    // Names of the object machinery are statuses the tables do not hold.
    ['__proto__', false, '__proto__', STATUS_COLORS.grey],
    ['__proto__', true, '__proto__', STATUS_COLORS.grey],
    ['constructor', false, 'constructor', STATUS_COLORS.grey],
    ['constructor', true, 'constructor', STATUS_COLORS.grey],
    ['toString', false, 'toString', STATUS_COLORS.grey],
    ['hasOwnProperty', true, 'hasOwnProperty', STATUS_COLORS.grey],
  ])('"%s" (pick-up: %s) reads "%s"', (statut, retrait, label, color) => {
    expect(retrait ? getRetraitStatusText(statut, 'fr') : getStatusText(statut, 'fr')).toBe(label);
    expect(getStatusColor(statut)).toBe(color);
  });

  // Months count from 0 in the Date constructor, so month 2 is printed as 3. The date is built and
  // formatted in local time, which keeps the result the same in whatever zone the tests run.
  it.each([
    [new Date(2025, 2, 4, 9, 5), '4/3/2025 à 9:05'],
    [new Date(2025, 11, 25, 23, 40), '25/12/2025 à 23:40'],
  ])('dates %s as "%s"', (d, text) => {
    expect(formatDateLine(d)).toBe(text);
  });
});

describe('MesCommandesPage', () => {
  let p: TestPlatform;
  // A platform is installed before each test, so the saved account and the orders that a test
  // writes go to its own copy of `p`.
  beforeEach(() => {
    p = installTestPlatform();
  });

  // The given fields are spread last and so replace the defaults: a test can set its own
  // `createdAt` to control the order, or another `userId` to make an order that the client must
  // not see.
  async function addOrder(id: string, fields: Record<string, unknown>): Promise<void> {
    await p.db.doc(`orders/${id}`).set({ userId: 'client1', createdAt: FieldValue.serverTimestamp(), ...fields });
  }

  // Returns the order ids in the order the cards stand on the page, so comparing with an array
  // also checks the sorting.
  const cards = (): string[] => screen.queryAllByTestId(/^order-card-/).map((e) => e.getAttribute('data-testid')!.slice('order-card-'.length));

  it('shows its progress ring and no tabs without a saved account', async () => {
    renderPage(<MesCommandesPage />);
    // There is nothing to wait for on screen, as the ring is there from the start. The short pause
    // lets the storage read finish, so that the test looks at the page after it found no account.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(screen.getAllByLabelText('Chargement').length).toBeGreaterThan(0);
    expect(screen.queryByRole('tab')).toBeNull();
  });

  it('stays up with orders whose status names the object machinery, and isolates the reference for right-to-left text', async () => {
    await p.kv.setString('userId', 'client1');
    // These three orders belong to the client but their statuses are in no tab, so the queries
    // leave them out and one card is expected.
    for (const odd of ['__proto__', 'constructor', 'toString']) await addOrder(`odd-${odd}`, { statut: odd, status: odd });
    await addOrder('bonne1234', { statut: 'nouvelle_commande', totalFinal: 2080 });
    renderPage(<MesCommandesPage />, 'rtl');
    await waitFor(() => expect(cards()).toEqual(['bonne1234']));
    // Goes through the other tabs and ends on the first, so the list expected afterwards is again
    // the one in progress.
    for (const tab of [/Terminées/, /Annulées/, /En cours/]) fireEvent.click(screen.getByRole('tab', { name: tab }));
    await waitFor(() => expect(cards()).toEqual(['bonne1234']));
    expect(screen.queryByTestId('error-card')).toBeNull();
    const card = screen.getByTestId('order-card-bonne1234');
    // The reference is cut to its first eight characters: 'bonne1234' is shown as '#bonne123'.
    // Being in a bdi element keeps the # on its side inside right-to-left text.
    expect(Array.from(card.querySelectorAll('bdi')).map((b) => b.textContent)).toContain('#bonne123');
  });

  it("lists the client's orders by tab, newest first, and moves a card when its status changes", async () => {
    await p.kv.setString('userId', 'client1');
    // The creation times are set by hand, 1000 and 2000 ms, so that newest first has one right
    // answer: 'recente12' before 'ancienne1', the reverse of the order they were added in.
    await addOrder('ancienne1', { statut: 'nouvelle_commande', createdAt: Timestamp.fromMillis(1000) });
    await addOrder('recente12', { statut: 'offre_envoyee', createdAt: Timestamp.fromMillis(2000) });
    await addOrder('livree123', { statut: 'livree' });
    await addOrder('annulee12', { statut: 'annulee' });
    // This order and the next must not appear in any tab: the first has a status outside the three
    // groups, the second belongs to another client.
    await addOrder('admin1234', { statut: 'acceptee' });
    await addOrder('autre1234', { statut: 'nouvelle_commande', userId: 'client2' });

    renderPage(<MesCommandesPage />);
    await waitFor(() => expect(cards()).toEqual(['recente12', 'ancienne1']));

    fireEvent.click(screen.getByRole('tab', { name: /Terminées/ }));
    await waitFor(() => expect(cards()).toEqual(['livree123']));
    fireEvent.click(screen.getByRole('tab', { name: /Annulées/ }));
    await waitFor(() => expect(cards()).toEqual(['annulee12']));

    fireEvent.click(screen.getByRole('tab', { name: /En cours/ }));
    await waitFor(() => expect(cards()).toEqual(['recente12', 'ancienne1']));
    // The change is made in the database and not through the page, so the card can leave the tab
    // just through the live query.
    await act(async () => {
      await p.db.doc('orders/recente12').update({ statut: 'livree', status: 'livree' });
    });
    await waitFor(() => expect(cards()).toEqual(['ancienne1']));
    fireEvent.click(screen.getByRole('tab', { name: /Terminées/ }));
    // The ids are sorted before comparing because this step is about which orders are in the tab,
    // not about their order.
    await waitFor(() => expect(cards().sort()).toEqual(['livree123', 'recente12']));
  });

  it('shows the error of a failed query with a retry that opens it again', async () => {
    await p.kv.setString('userId', 'client1');
    await addOrder('abcdefghij', { statut: 'nouvelle_commande' });
    const realCollection = p.db.collection.bind(p.db);
    // Counts the openings of 'orders' that are to fail. At the first the test reads 1 and lowers
    // it to 0, so the failing query is returned; at the second it reads 0 and the real collection
    // answers. Other paths are let through before the count is touched.
    let failures = 1;
    p.db.collection = (path: string) => {
      const c = realCollection(path);
      if (path !== 'orders' || failures-- <= 0) return c;
      // Each filter returns the same object, so the page can chain as many as it likes. The
      // listener reports the error at once, then returns an empty function for the page to call as
      // its unsubscribe.
      const failing = { where: () => failing, orderBy: () => failing, onSnapshot: (_n: unknown, err?: (e: Error) => void) => (err?.(new Error('index manquant')), () => undefined) };
      return failing as unknown as typeof c;
    };
    renderPage(<MesCommandesPage />);
    expect(await screen.findByText('Erreur: index manquant')).toBeTruthy();
    // The retry mounts the list again, which opens the collection a second time and finds the real
    // one.
    fireEvent.click(screen.getByText('Réessayer'));
    expect(await screen.findByTestId('order-card-abcdefghij')).toBeTruthy();
  });

  it('shows the empty state of a tab', async () => {
    await p.kv.setString('userId', 'client1');
    renderPage(<MesCommandesPage />);
    expect(await screen.findByText('Aucune commande')).toBeTruthy();
  });

  it('offers the receipt on a delivered order only, and opens it', async () => {
    await p.kv.setString('userId', 'client1');
    await addOrder('livree123', { statut: 'livree', totalFinal: 11600 });
    // Both orders are finished and share the tab, so the missing button on the second comes from
    // its status and not from the tab.
    await addOrder('retire123', { statut: 'retire', modeCommande: 'retrait' });
    const r = renderPage(<MesCommandesPage />);
    await screen.findByRole('tab', { name: /Terminées/ });
    fireEvent.click(screen.getByRole('tab', { name: /Terminées/ }));
    const livree = await screen.findByTestId('order-card-livree123');
    const retire = await screen.findByTestId('order-card-retire123');
    expect(within(retire).queryByText('Voir le reçu')).toBeNull();
    expect(within(retire).getByText('✔ Retiré')).toBeTruthy();
    fireEvent.click(within(livree).getByText('Voir le reçu'));
    // A depth of 2 is the list with the receipt page on top of it.
    await waitFor(() => expect(r.nav().depth()).toBe(2));
    expect(screen.getAllByText('Reçu de commande').length).toBeGreaterThan(0);
  });

  it('shows the notices and the payment border of a card', async () => {
    await p.kv.setString('userId', 'client1');
    // The card should show the cheaper of the two offers as the client pays it: 900 becomes 963,
    // which is 7 % more.
    await addOrder('offres123', { statut: 'offre_envoyee', hasOffers: true, offersCount: 2, pharmacyResponses: [{ proposedPrice: 1000 }, { proposedPrice: 900 }] });
    await addOrder('payer1234', { statut: 'attente_paiement_client', paymentConfirmed: false, totalFinal: 5000 });
    // Differs from the order above in `paymentConfirmed` alone, which shows that the flag and not
    // the status decides on the payment notice.
    await addOrder('payee1234', { statut: 'attente_paiement_client', paymentConfirmed: true, totalFinal: 5000 });
    await addOrder('prete1234', { statut: 'pret_a_retirer', modeCommande: 'retrait', selectedPharmacyName: 'Pharmacie du Plateau' });
    renderPage(<MesCommandesPage />);

    const offres = await screen.findByTestId('order-card-offres123');
    expect(within(offres).getByText('2 offre(s) reçue(s) — Appuyez pour choisir')).toBeTruthy();
    expect(within(offres).getByTestId('amount-label').textContent).toBe('Meilleure offre');
    expect(within(offres).getByTestId('amount').textContent).toBe('dès 963 FCFA');
    expect(within(offres).getByText('+ livraison')).toBeTruthy();

    const payer = screen.getByTestId('order-card-payer1234');
    expect(within(payer).getByText('Paiement requis — Appuyez pour payer')).toBeTruthy();
    const payee = screen.getByTestId('order-card-payee1234');
    expect(within(payee).queryByText('Paiement requis — Appuyez pour payer')).toBeNull();

    const prete = screen.getByTestId('order-card-prete1234');
    expect(within(prete).getByText('Retrait en pharmacie')).toBeTruthy();
    expect(within(prete).getByText(fullText('Venez la récupérer chez Pharmacie du Plateau'))).toBeTruthy();
  });

  it('shows the accepted offer of an order that took the dearer one, not the best offer', async () => {
    await p.kv.setString('userId', 'client1');
    // The order took the offer of 1400: 1400 with 7 % more is 1498, and 500 for delivery makes
    // 1998. A card that still looked for the best offer would start from 1250 instead, and would
    // announce the delivery as an extra although the total already holds it.
    await addOrder('chere1234', {
      statut: 'attente_paiement_client',
      pharmacyResponses: [{ proposedPrice: 1250 }, { proposedPrice: 1400 }],
      totalClientAvantLivraison: 1498,
      prixLivraison: 500,
      totalFinal: 1998,
    });
    renderPage(<MesCommandesPage />);
    const card = await screen.findByTestId('order-card-chere1234');
    expect(within(card).getByTestId('amount-label').textContent).toBe('Total');
    expect(within(card).getByTestId('amount').textContent).toBe('1998 FCFA');
    expect(within(card).queryByText('+ livraison')).toBeNull();
  });

  it('opens the order detail on a tap of the card', async () => {
    await p.kv.setString('userId', 'client1');
    await addOrder('abcdefghij', { statut: 'nouvelle_commande', sousTotal: 2500 });
    const r = renderPage(<MesCommandesPage />);
    const card = await screen.findByTestId('order-card-abcdefghij');
    // The title is split between plain text and a bdi element, so a search by simple text would
    // not find it; fullText compares the joined text of the whole element.
    expect(within(card).getByText(fullText('Commande #abcdefgh'))).toBeTruthy();
    expect(within(card).getByTestId('amount').textContent).toBe('2500 FCFA');
    fireEvent.click(within(card).getByText(fullText('Commande #abcdefgh')));
    await waitFor(() => expect(r.nav().depth()).toBe(2));
  });

  it('speaks English inline for another language, with French tab labels', async () => {
    await p.kv.setString('userId', 'client1');
    await p.kv.setString('userLanguage', 'en');
    // The lower price of 1000 gives 1070 by the same 7 %, now with the English prefix.
    await addOrder('abcdefghij', { statut: 'nouvelle_commande', pharmacyResponses: [{ proposedPrice: 1000 }, { proposedPrice: 2000 }] });
    renderPage(<MesCommandesPage />);
    const card = await screen.findByTestId('order-card-abcdefghij');
    expect(within(card).getByText(fullText('Order #abcdefgh'))).toBeTruthy();
    expect(within(card).getByTestId('amount').textContent).toBe('from 1070 FCFA');
    expect(screen.getByRole('tab', { name: /En cours/ })).toBeTruthy();
  });
});
