// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { installTestPlatform, type TestPlatform } from '../testing/test_platform';
import { renderPage } from '../testing/render';
import { Timestamp, type DocumentData } from '../platform/database/types';
import { clearSnackBarHistory, snackBarHistory } from '../navigation/snack_bar';
import { AdminPage, DashboardTab } from './admin_page';
import { CommandesTab } from './admin_commandes_tab';
import { RetraitsTab } from './admin_retraits_tab';
import { PharmaciesTab } from './admin_pharmacies_tab';
import { ClientsTab } from './admin_clients_tab';
import { LivreursTab } from './admin_livreurs_tab';
import { AdminService } from '../services/admin_service';
import { pharmacieRecord } from '../utils/account_records';

let p: TestPlatform;
// A new platform for each test means an empty database, and clearing the snack bar history matters
// because many tests read its last entry with at(-1).
beforeEach(() => {
  p = installTestPlatform();
  clearSnackBarHistory();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

/**
 * One hour in milliseconds, the unit Timestamp.fromMillis takes.
 */
const H = 3_600_000;
/**
 * Keys are full document paths and values whole documents. The writes run one after the other, so
 * everything is stored when the promise resolves and a page rendered afterwards finds it complete.
 */
async function seed(docs: Record<string, DocumentData>): Promise<void> {
  for (const [path, d] of Object.entries(docs)) await p.db.doc(path).set(d);
}

describe('dashboard', () => {
  it('an empty database shows 0 everywhere and no last orders', async () => {
    renderPage(<DashboardTab />);
    // The figures arrive asynchronously, so the first is polled. The total order count serves as
    // the sign that the dashboard has its data.
    await vi.waitFor(() => expect(screen.getByTestId('stat-Commandes totales').textContent).toBe('0'));
    for (const row of ["Chiffre d'affaires total", 'Frais de service Zelvo', 'Frais de livraison', 'Marge nette estimée']) {
      expect(within(screen.getByRole('row', { name: row })).getByText('0 FCFA')).toBeTruthy();
    }
    expect(screen.queryAllByTestId('order-mini-card')).toHaveLength(0);
  });

  describe('figures from one fixture', () => {
    // Read once for the whole group, so the ages of the orders keep their distance from each other
    // in each test.
    const now = Date.now();
    // The orders sit around the 24-hour limit: a1 is one hour old, a2 one minute short of 24
    // hours, a3 one second past it, and a4 has no creation time. The other documents pair one that
    // counts with one that does not. The user u1 has the role 'livreur' but is stored under users,
    // so it must not add to the couriers.
    const fixture: Record<string, DocumentData> = {
      'orders/a1': { createdAt: Timestamp.fromMillis(now - 1 * H), statut: 'en_livraison', paymentConfirmed: true, totalFinal: 1234.9, fraisClient: 80.5, prixLivraison: 500, userName: 'Awa' },
      'orders/a2': { createdAt: Timestamp.fromMillis(now - 23 * H - 59 * 60_000), statut: 'livree', paymentConfirmed: true, totalFinal: 1000.2, fraisClient: 70, prixLivraison: 600 },
      'orders/a3': { createdAt: Timestamp.fromMillis(now - 24 * H - 1000), statut: 'en_livraison', manualPaymentPending: true, totalFinal: 9999 },
      'orders/a4': { statut: 'nouvelle_commande' },
      'pharmacies/p1': { isActive: true },
      'pharmacies/p2': { isActive: false, adminBlocked: true },
      'livreurs/l1': { isValidated: true, role: 'livreur' },
      'livreurs/l2': { isValidated: false, role: 'livreur' },
      'users/u1': { role: 'livreur' },
      'litiges/x1': { statut: 'ouvert' },
      'litiges/x2': { statut: 'resolu' },
    };
    // Worked out from the fixture: all four orders make the total, a1 and a2 fall within the day,
    // and the same two are paid. Those in delivery are a1 and a3, paid or not. The payment to
    // validate is a3, through manualPaymentPending.
    it.each([
      ['Commandes totales', '4'],
      ['Commandes du jour', '2'],
      ['Paiements confirmés', '2'],
      ['En livraison', '2'],
      ['Pharmacies actives', '1'],
      ['Livreurs actifs', '1'],
      ['Litiges ouverts', '1'],
      ['Paiements à valider', '1'],
    ])('%s = %s', async (label, value) => {
      await seed(fixture);
      renderPage(<DashboardTab />);
      await vi.waitFor(() => expect(screen.getByTestId(`stat-${label}`).textContent).toBe(value));
    });

    // Only the paid orders a1 and a2 count, so the 9999 of a3 stays out. Turnover is 1234.9 +
    // 1000.2 = 2235.1, shown as 2235; cutting each amount before adding would give 2234. Service
    // fees are 80.5 + 70 = 150.5, shown as 150, so the sum is cut and not rounded up. Delivery is
    // 500 + 600 = 1100.
    it.each([
      ["Chiffre d'affaires total", '2235 FCFA'],
      ['Frais de service Zelvo', '150 FCFA'],
      ['Frais de livraison', '1100 FCFA'],
      ['Marge nette estimée', '150 FCFA'],
    ])('revenue row %s = %s', async (row, value) => {
      await seed(fixture);
      renderPage(<DashboardTab />);
      await vi.waitFor(() => expect(within(screen.getByRole('row', { name: row })).getByText(value)).toBeTruthy());
    });

    it('lists the last orders with a creation time, newest first', async () => {
      await seed(fixture);
      renderPage(<DashboardTab />);
      // Three cards for four orders: a4 counts in the total but has no creation time to be sorted
      // by, so it is not listed.
      await vi.waitFor(() => expect(screen.getAllByTestId('order-mini-card')).toHaveLength(3));
      const cards = screen.getAllByTestId('order-mini-card');
      // The card shows the id in capitals, 1234.9 cut to 1234, and the status with its underscore
      // turned into a space.
      expect(within(cards[0]).getByText('#A1')).toBeTruthy();
      expect(within(cards[0]).getByText('1234 FCFA')).toBeTruthy();
      expect(within(cards[0]).getByText('en livraison')).toBeTruthy();
    });
  });

  it('the console shows its seven tabs', async () => {
    renderPage(<AdminPage />);
    expect(screen.getByText('Admin — Zelvo', { selector: 'h1' })).toBeTruthy();
    // Compares the full list, so a tab that is added, renamed or moved makes this fail.
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['Dashboard', 'Commandes', 'Pharmacies', 'Livreurs', 'Clients', 'Litiges', 'Retraits']);
  });
});

describe('orders tab', () => {
  // Walks one order through the filter twice: absent from "Livrées" while in delivery, present
  // there once its status is 'livre'. The tab is never rendered again in between, so the list has
  // to follow the database.
  it('the status menu writes statut and status, and the filter follows', async () => {
    await seed({ 'orders/ord12345xyz': { createdAt: Timestamp.now(), statut: 'en_livraison', status: 'en_livraison', deliveryStatus: 'en_livraison', totalFinal: 2500.75 } });
    renderPage(<CommandesTab />);
    fireEvent.click(await screen.findByText('Livrées'));
    expect(await screen.findByText('Aucune commande')).toBeTruthy();
    fireEvent.click(screen.getByText('Toutes'));
    const card = await screen.findByTestId('commande-ord12345xyz');
    expect(within(card).getByText('2500 FCFA')).toBeTruthy();
    // The heading shows the first eight characters of the id in capitals: ord12345xyz becomes
    // #ORD12345. Pressing it opens the order's actions.
    fireEvent.click(within(card).getByText('#ORD12345'));
    fireEvent.click(await screen.findByText('Changer statut'));
    fireEvent.click(await screen.findByText('livre'));
    await vi.waitFor(async () => expect((await p.db.doc('orders/ord12345xyz').get()).data()).toMatchObject({ statut: 'livre', status: 'livre' }));
    // The status dialog must be gone before the filter is used again, since the next press is
    // aimed at the page beneath it.
    await vi.waitFor(() => expect(screen.queryByText('Changer le statut')).toBeNull());
    fireEvent.click(screen.getByText('Livrées'));
    expect(await screen.findByTestId('commande-ord12345xyz')).toBeTruthy();
  });

  // The ids are listed in the order the cards must appear. The accepted and the cancelled order
  // belong to none of the three stages tested, so they turn up under "Toutes" alone.
  it.each([
    ['Livrées', ['o-livree', 'o-retire', 'o-terminee', 'o-livre']],
    ['Attente', ['o-nouvelle', 'o-offre', 'o-attente']],
    ['En livraison', ['o-en-livraison']],
    ['Toutes', ['o-livree', 'o-retire', 'o-terminee', 'o-livre', 'o-nouvelle', 'o-offre', 'o-attente', 'o-en-livraison', 'o-acceptee', 'o-annule']],
  ])('the filter "%s" lists the workflow\'s statuses of its stage with the administrator\'s own', async (chip, ids) => {
    const statuts: Record<string, string> = {
      'o-livree': 'livree',
      'o-retire': 'retire',
      'o-terminee': 'terminee',
      'o-livre': 'livre',
      'o-nouvelle': 'nouvelle_commande',
      'o-offre': 'offre_envoyee',
      'o-attente': 'en_attente',
      'o-en-livraison': 'en_livraison',
      'o-acceptee': 'offre_acceptee_attente_livraison',
      'o-annule': 'annule',
    };
    // Each order is one second older than the one before it, so newest first gives the order in
    // which statuts is written. Moving an entry there changes the expected lists above.
    const base = Date.now();
    await seed(Object.fromEntries(Object.entries(statuts).map(([id, statut], i) => [`orders/${id}`, { createdAt: Timestamp.fromMillis(base - i * 1000), statut, status: statut }])));
    renderPage(<CommandesTab />);
    // Waits for the unfiltered list before pressing a chip, so that the filter acts on a loaded
    // tab.
    await screen.findByTestId('commande-o-livree');
    fireEvent.click(screen.getByText(chip));
    // Cuts the 'commande-' prefix from each test id and compares what is left, which checks
    // membership and order together. It polls because the filtered list comes from a new query.
    await vi.waitFor(() => expect(screen.getAllByTestId(/^commande-/).map((e) => e.dataset['testid']!.slice('commande-'.length))).toEqual(ids));
  });

  it('a paid order in delivery is not deleted', async () => {
    await seed({ 'orders/o1': { createdAt: Timestamp.now(), statut: 'en_livraison', paymentConfirmed: true } });
    renderPage(<CommandesTab />);
    fireEvent.click(await screen.findByText('#O1'));
    fireEvent.click(await screen.findByText('Supprimer'));
    // Read straight after the press without waiting: the refusal comes at once, with no
    // confirmation asked first. The document is then checked to be still there.
    expect(snackBarHistory().at(-1)?.message).toBe('Commande payée et non terminée : suppression refusée.');
    expect((await p.db.doc('orders/o1').get()).exists).toBe(true);
  });
});

describe('pharmacies tab', () => {
  // The second pharmacy is inactive but has no adminBlocked field, and its switch must still read
  // as unblocked. Mixing up the two fields would show an approved pharmacy as blocked by the
  // administrator.
  it('approves a pending pharmacy and shows blocking by "adminBlocked", not "isActive"', async () => {
    await seed({
      'pharmacies/p1': { name: 'Pharma Une', validationStatus: 'en_attente' },
      'pharmacies/p2': { name: 'Pharma Deux', validationStatus: 'approuve', isActive: false },
    });
    renderPage(<PharmaciesTab />);
    expect(await screen.findByText('En attente de validation')).toBeTruthy();
    expect((screen.getByRole('switch', { name: 'Débloquée : Pharma Deux' }) as HTMLInputElement).checked).toBe(true);
    fireEvent.click(within(screen.getByTestId('pending-p1')).getByText('Approuver'));
    // The section heading goes away when its last application is approved, which shows that the
    // card left the pending group through the live data.
    await vi.waitFor(() => expect(screen.queryByText('En attente de validation')).toBeNull());
    expect(snackBarHistory().at(-1)?.message).toBe('Pharmacie approuvée ✅');
    // Exactly one notice, addressed to the approved pharmacy. A second one, or one for p2, would
    // fail the comparison.
    expect((await p.db.collection('notifications').get()).docs.map((d) => d.data()['userId'])).toEqual(['p1']);
  });

  // Two shapes of account must both be readable: one built by the application's own record
  // function, and an older one with its fields written by hand. The call to application() works
  // here, above its declaration, because function declarations are hoisted.
  it.each([
    ['an application, once approved', { ...application(), validationStatus: 'approuve', isValidated: true }, ['Rue des Jardins, Cocody', '0701020304']],
    ['an older account', { name: 'Pharma Ancienne', adresse: 'Boulevard Latrille', telephone: '0505050505', validationStatus: 'approuve' }, ['Boulevard Latrille', '0505050505']],
  ])('the registered card of %s shows its address and phone', async (_w, doc, lines) => {
    await seed({ 'pharmacies/p3': doc });
    renderPage(<PharmaciesTab />);
    const card = await screen.findByTestId('pharmacie-p3');
    for (const line of lines) expect(within(card).getByText(line)).toBeTruthy();
  });
});

/** A pharmacy account as its application writes it. */
function application(): DocumentData {
  // Built through the application code's own record function, so if the field names written there
  // change, the card is tested against the new ones.
  return pharmacieRecord({
    name: 'Pharma Trois',
    responsable: 'Dr Koné',
    phone: '0701020304',
    adresse: 'Rue des Jardins, Cocody',
    ville: 'Abidjan',
    licenceUrl: 'https://files.test/l.jpg',
    registreUrl: 'https://files.test/r.jpg',
  });
}

describe('account card menus', () => {
  // One scenario serves both account types. Clients carry a suspended flag, while couriers change
  // isValidated and validationStatus together, so each row brings its own expected fields for the
  // two states.
  it.each([
    {
      label: 'a client',
      // A function, so that the element is created inside the test that renders it and not while
      // the table is built.
      tab: () => <ClientsTab />,
      path: 'users/u1',
      seedDoc: { role: 'client', name: 'Awa' },
      name: 'Awa',
      suspend: 'Suspendre',
      reactivate: 'Réactiver',
      suspended: { suspended: true },
      active: { suspended: false },
    },
    {
      label: 'a courier',
      tab: () => <LivreursTab />,
      path: 'livreurs/l1',
      seedDoc: { name: 'Koffi', isValidated: true, validationStatus: 'approuve' },
      name: 'Koffi',
      suspend: '⛔ Suspendre',
      reactivate: '✅ Réactiver',
      suspended: { isValidated: false, validationStatus: 'rejete' },
      active: { isValidated: true, validationStatus: 'approuve' },
    },
  ])('suspends then reactivates $label from its menu, each choice offered by the state', async (c) => {
    await seed({ [c.path]: c.seedDoc });
    renderPage(c.tab());
    fireEvent.click(await screen.findByRole('button', { name: `Actions : ${c.name}` }));
    // The menu offers only the choice that fits the current state, so the opposite one must be
    // missing before and after the change.
    expect(screen.queryByRole('menuitem', { name: c.reactivate })).toBeNull();
    fireEvent.click(screen.getByRole('menuitem', { name: c.suspend }));
    await vi.waitFor(async () => expect((await p.db.doc(c.path).get()).data()).toMatchObject(c.suspended));
    // Polls until the button can be found by its role again, since the menu from the first action
    // has to close before it can be reopened.
    fireEvent.click(await screen.findByRole('button', { name: `Actions : ${c.name}` }));
    expect(screen.queryByRole('menuitem', { name: c.suspend })).toBeNull();
    fireEvent.click(screen.getByRole('menuitem', { name: c.reactivate }));
    await vi.waitFor(async () => expect((await p.db.doc(c.path).get()).data()).toMatchObject(c.active));
  });

  it('reports a failed action and gives the menu back', async () => {
    await seed({ 'users/u1': { role: 'client', name: 'Awa' } });
    renderPage(<ClientsTab />);
    // Only the next call fails. The rejection has to surface as an error message and not as an
    // unhandled promise.
    vi.spyOn(AdminService, 'setClientSuspended').mockRejectedValueOnce(new Error('réseau'));
    fireEvent.click(await screen.findByRole('button', { name: 'Actions : Awa' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Suspendre' }));
    await vi.waitFor(() => expect(snackBarHistory().at(-1)?.message).toBe('Erreur : réseau'));
    // A menu left busy after the failure would keep the administrator from trying again, so the
    // button must be back under its usual name.
    expect(await screen.findByRole('button', { name: 'Actions : Awa' })).toBeTruthy();
    expect((await p.db.doc('users/u1').get()).data()?.['suspended']).toBeUndefined();
  });
});

describe('withdrawals tab', () => {
  // Covers the whole payout: question, progress dialog, backend call, notice and message.
  it('a payout closes its progress dialog once and tells the partner', async () => {
    await seed({ 'retraits/r1': { userId: 'l1', montant: 3000, numero: '0700', methode: 'wave', statut: 'en_attente', createdAt: Timestamp.now() } });
    // Plays the backend: it marks the withdrawal as 'traite' before it answers. The card therefore
    // leaves the live list while the payout is still running, and the closing of the dialog and
    // the message must survive that.
    p.functions.handler = async (_name, d) => {
      await p.db.doc(`retraits/${String(d['retraitId'])}`).update({ statut: 'traite' });
      return { status: 200, body: { result: { success: true, reference: 'PO1', status: 'completed' } } };
    };
    const r = renderPage(<RetraitsTab />);
    fireEvent.click(await screen.findByText('Envoyer GeniusPay'));
    await act(async () => {
      fireEvent.click(await screen.findByText('Envoyer'));
    });
    expect(await screen.findByText('Aucun retrait en attente')).toBeTruthy();
    await vi.waitFor(() => expect(snackBarHistory().at(-1)?.message).toBe('✅ Virement de 3000 FCFA envoyé via GeniusPay'));
    // A depth of one means that the dialogs are closed and the page itself is still there. Popping
    // the progress dialog twice would have taken the page as well.
    expect(r.nav().depth()).toBe(1);
    // One press gives one backend call. A repeated call here would be a second payout request for
    // the same withdrawal.
    expect(p.functions.calls).toHaveLength(1);
    expect((await p.db.collection('notifications').get()).docs.map((d) => d.data()['titre'])).toEqual(['💸 Virement envoyé']);
  });

  it('a payout refused by the backend shows its message and keeps the card', async () => {
    await seed({ 'retraits/r1': { userId: 'l1', montant: 3000, numero: '0700', statut: 'en_attente', createdAt: Timestamp.now() } });
    // The call itself succeeds with status 200 but its result says success: false and gives no
    // reason, so the message falls back to "Inconnu". The card stays, because the withdrawal is
    // still waiting, and no notice goes out.
    p.functions.handler = () => ({ status: 200, body: { result: { success: false } } });
    renderPage(<RetraitsTab />);
    fireEvent.click(await screen.findByText('Envoyer GeniusPay'));
    fireEvent.click(await screen.findByText('Envoyer'));
    await vi.waitFor(() => expect(snackBarHistory().at(-1)?.message).toBe('❌ Erreur GeniusPay : Inconnu'));
    expect(screen.getByTestId('retrait-r1')).toBeTruthy();
    expect((await p.db.collection('notifications').get()).size).toBe(0);
  });

  it('a payout the backend finds already paid says so with its first reference, and tells the partner nothing new', async () => {
    await seed({ 'retraits/r1': { userId: 'l1', montant: 3000, numero: '0700', statut: 'en_attente', createdAt: Timestamp.now() } });
    // Success with the status 'already_paid' is a case of its own: the money went out earlier
    // under PO1, so the message quotes that reference instead of announcing a new transfer, and
    // the partner gets no second notice.
    p.functions.handler = () => ({ status: 200, body: { result: { success: true, reference: 'PO1', status: 'already_paid' } } });
    renderPage(<RetraitsTab />);
    fireEvent.click(await screen.findByText('Envoyer GeniusPay'));
    fireEvent.click(await screen.findByText('Envoyer'));
    await vi.waitFor(() => expect(snackBarHistory().at(-1)?.message).toBe('✅ Cette demande a déjà été payée (réf. PO1)'));
    expect((await p.db.collection('notifications').get()).size).toBe(0);
  });

  it('a rejection refused because another tab acted meanwhile is shown, though the card has left the list', async () => {
    await seed({
      'livreurs/l1': { totalCommission: 0 },
      'retraits/r1': { userId: 'l1', montant: 3000, numero: '0700', statut: 'en_attente', createdAt: Timestamp.now() },
    });
    renderPage(<RetraitsTab />);
    fireEvent.click(await screen.findByText('Rejeter'));
    // The dialog is held on to before the other change arrives, because the card that opened it is
    // about to vanish and the button is looked up inside the dialog afterwards.
    const dialog = await screen.findByRole('dialog');
    // Stands in for another tab: the withdrawal is settled while the question is still open. The
    // rejection confirmed below is then based on a state that no longer holds.
    await p.db.doc('retraits/r1').update({ statut: 'traite' });
    expect(await screen.findByText('Aucun retrait en attente')).toBeTruthy();
    fireEvent.click(within(dialog).getByText('Rejeter'));
    // Only the start of the text is fixed, as the rest depends on the error raised. The message
    // has to appear even though the card that began the action is no longer mounted.
    await vi.waitFor(() => expect(snackBarHistory().at(-1)).toMatchObject({ message: expect.stringMatching(/^Erreur : /), color: 'error' }));
    // The balance stays at 0. Crediting 3000 here would refund a withdrawal that has already been
    // settled.
    expect((await p.db.doc('livreurs/l1').get()).data()?.['totalCommission']).toBe(0);
  });

  it('rejection credits back and leaves the list', async () => {
    await seed({
      'livreurs/l1': { totalCommission: 0 },
      'retraits/r1': { userId: 'l1', montant: 3000, numero: '0700', statut: 'en_attente', createdAt: Timestamp.now() },
    });
    renderPage(<RetraitsTab />);
    expect(await screen.findByText('Livreur')).toBeTruthy();
    // The card and the dialog both have a button named "Rejeter", so after this press the search
    // is limited to the dialog.
    fireEvent.click(screen.getByText('Rejeter'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Rejeter la demande ?')).toBeTruthy();
    expect(within(dialog).getByText('Le solde sera remboursé au bénéficiaire.')).toBeTruthy();
    fireEvent.click(within(dialog).getByText('Rejeter'));
    expect(await screen.findByText('Aucun retrait en attente')).toBeTruthy();
    // The amount goes back to the courier's balance: 0 + 3000 = 3000.
    expect((await p.db.doc('livreurs/l1').get()).data()?.['totalCommission']).toBe(3000);
  });
});

describe('reports tab with stored texts that name the object machinery', () => {
  // These names exist on every plain object. A label looked up with one of them as a key would
  // find an inherited member instead of nothing, and React cannot draw a function or a prototype
  // as text.
  it.each(['__proto__', 'constructor', 'toString'])('a report of category and status "%s" shows the text itself and the console stays up', async (odd) => {
    // The odd text is the category here and the status is 'ouvert', so this report shows under the
    // filter the tab starts with.
    await seed({ [`litiges/odd-${odd}`]: { createdAt: Timestamp.now(), statut: 'ouvert', categorie: odd, message: 'Rien reçu', reporterName: 'Awa', reporterRole: 'client' } });
    // Here the odd text is the status, which no named filter matches, so this report can be seen
    // only under "Tous".
    await seed({ [`litiges/odd2-${odd}`]: { createdAt: Timestamp.now(), statut: odd, categorie: 'retard', message: 'Toujours rien', reporterName: 'Awa', reporterRole: 'client' } });
    renderPage(<AdminPage />);
    fireEvent.click(screen.getByRole('tab', { name: 'Litiges' }));
    expect(await screen.findByText(odd)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Tous' }));
    expect(await screen.findByText('Toujours rien')).toBeTruthy();
    // Away and back: the tab opens again.
    fireEvent.click(screen.getByRole('tab', { name: 'Dashboard' }));
    fireEvent.click(screen.getByRole('tab', { name: 'Litiges' }));
    // findByText accepts a single match, so this also expects the tab to be back on its first
    // filter; under "Tous" the odd text would appear on both cards.
    expect(await screen.findByText(odd)).toBeTruthy();
    // The error card would show that drawing had failed somewhere along the way, even with the
    // expected texts found.
    expect(screen.queryByTestId('error-card')).toBeNull();
  });
});
