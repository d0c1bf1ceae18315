// @vitest-environment happy-dom
// What the console reads: on a back end that counts and sums on the server
// (the hosted database, where each document read is billed), no screen reads
// a collection whole, and every figure and list still shows; lists come a page
// at a time, the rest on demand.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, within } from '@testing-library/react';
import { installTestPlatform, type TestPlatform } from '../testing/test_platform';
import { renderPage } from '../testing/render';
import { installPlatform } from '../platform';
import { Timestamp, type CollectionReference, type Database, type DocumentData, type Query, type QuerySpec } from '../platform/database/types';
import { AdminPage } from './admin_page';
import { CommandesTab } from './admin_commandes_tab';
import { PharmaciesTab } from './admin_pharmacies_tab';
import { clientsByName, ClientsTab } from './admin_clients_tab';
import { PAGE_SIZE } from '../widgets/admin_queries';

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

/**
 * Keys are full document paths such as 'orders/a1'. The writes are awaited one by one, so once
 * `seed` resolves the documents are there for the page rendered next.
 */
async function seed(docs: Record<string, DocumentData>): Promise<void> {
  for (const [path, d] of Object.entries(docs)) await p.db.doc(path).set(d);
}

/**
 * The test database as the hosted one serves it: counts and sums computed
 * beside the documents (the server's own, read nothing), every document read
 * (a get or a live query) recorded.
 */
function hostedDatabase(inner: Database, reads: QuerySpec[]): Database {
  // Each step of a chain wraps its result again. Without that, `where(...)` would hand back the
  // bare query, and the `get` at the end of `where(...).limit(n)` would escape `reads`.
  const wrap = (q: Query): Query => ({
    get spec() {
      return q.spec;
    },
    where: (f, op, v) => wrap(q.where(f, op, v)),
    orderBy: (f, d) => wrap(q.orderBy(f, d)),
    limit: (n) => wrap(q.limit(n)),
    get: () => {
      // Noted before the query runs, so a read that fails is recorded too, with the filters and
      // limit it has at that point.
      reads.push(q.spec);
      return q.get();
    },
    getFromServer: () => {
      reads.push(q.spec);
      return q.getFromServer();
    },
    // Asks the inner `q`, not the wrapper, so the `get` behind a count adds nothing to `reads`;
    // `sum` below does the same. The filters of `q` still apply.
    count: async () => (await q.get()).size,
    // Gives one total for each entry of `fields`, in that order. A field that is absent or not a
    // number adds 0: over the three fixture orders `prixLivraison` gives 500 + 0 + 0 = 500, where
    // adding undefined would give NaN.
    sum: async (fields) => {
      const docs = (await q.get()).docs.map((d) => d.data());
      return fields.map((f) => docs.reduce((s, d) => s + (typeof d[f] === 'number' ? (d[f] as number) : 0), 0));
    },
    onSnapshot: (next, error) => {
      // A live query counts as one read, when it opens; the snapshots that follow are not
      // recorded.
      reads.push(q.spec);
      return q.onSnapshot(next, error);
    },
  });
  return {
    collection: (path) => {
      const c = inner.collection(path);
      // The spread copies the wrapped query methods and evaluates the `spec` getter once, leaving
      // a plain value. `doc` and `add` come from the inner collection, so fetching a single
      // document does not show up in `reads`.
      const wrapped: CollectionReference = { ...wrap(c), id: c.id, path: c.path, doc: (id) => c.doc(id), add: (d) => c.add(d) };
      return wrapped;
    },
    doc: (path) => inner.doc(path),
    batch: () => inner.batch(),
    runTransaction: (fn) => inner.runTransaction(fn),
    connectionState: () => inner.connectionState(),
    onConnectionStateChange: (cb) => inner.onConnectionStateChange(cb),
    waitForPendingWrites: (ms) => inner.waitForPendingWrites(ms),
    waitForWritesKept: () => inner.waitForWritesKept(),
    clearPersistence: () => inner.clearPersistence(),
  };
}

/**
 * Reads the element right after the section title. Gives null when the title has no next sibling;
 * `getByText` throws when the title is missing or appears twice.
 */
function sectionCount(title: string): string | null {
  return screen.getByText(title).nextElementSibling?.textContent ?? null;
}

const now = Date.now();
/**
 * The fractions show where the figures are cut. The confirmed totals add up to 1234.9 + 1000.2 =
 * 2235.1, shown as 2235; cutting each order first would give 1234 + 1000 = 2234. The fees add up
 * to 80.5 + 70 = 150.5, shown as 150, where rounding up would give 151. Order a3 has no amounts
 * and no confirmed payment.
 */
const FIXTURE: Record<string, DocumentData> = {
  'orders/a1': { createdAt: Timestamp.fromMillis(now - 1000), statut: 'en_livraison', paymentConfirmed: true, totalFinal: 1234.9, fraisClient: 80.5, prixLivraison: 500, userId: 'u1', userName: 'Awa' },
  // A pick-up order has no delivery price.
  'orders/a2': { createdAt: Timestamp.fromMillis(now - 2000), statut: 'retire', paymentConfirmed: true, totalFinal: 1000.2, fraisClient: 70, userId: 'u1' },
  'orders/a3': { createdAt: Timestamp.fromMillis(now - 3000), statut: 'nouvelle_commande', userId: 'u2' },
  'users/u1': { role: 'client', name: 'Awa' },
  'users/u2': { role: 'client', nom: 'Bakary' },
  'users/u3': { role: 'client', name: 'Chantal' },
  'pharmacies/p1': { name: 'Pharma Une', validationStatus: 'en_attente' },
  'pharmacies/p2': { name: 'Pharma Deux', validationStatus: 'approuve', isActive: true },
  'livreurs/l1': { name: 'Koffi', validationStatus: 'en_attente' },
  'livreurs/l2': { name: 'Yao', isValidated: true, validationStatus: 'approuve' },
  'litiges/x1': { createdAt: Timestamp.fromMillis(now), statut: 'ouvert', message: 'Rien reçu', reporterName: 'Awa', reporterRole: 'client' },
};

describe('on a back end that counts on the server', () => {
  it('the console and each of its tabs read no collection whole, and show every figure and list', async () => {
    await seed(FIXTURE);
    const reads: QuerySpec[] = [];
    installPlatform({ db: hostedDatabase(p.db, reads) });
    renderPage(<AdminPage />);
    await vi.waitFor(() => expect(screen.getByTestId('stat-Commandes totales').textContent).toBe('3'));
    expect(screen.getByTestId('stat-Paiements confirmés').textContent).toBe('2');
    await vi.waitFor(() => expect(within(screen.getByRole('row', { name: "Chiffre d'affaires total" })).getByText('2235 FCFA')).toBeTruthy());
    expect(within(screen.getByRole('row', { name: 'Frais de service Zelvo' })).getByText('150 FCFA')).toBeTruthy();
    expect(within(screen.getByRole('row', { name: 'Frais de livraison' })).getByText('500 FCFA')).toBeTruthy();
    await vi.waitFor(() => expect(screen.getAllByTestId('order-mini-card')).toHaveLength(3));

    // The tabs are opened one after another because the check at the end covers just the queries
    // that the opened screens have run.
    fireEvent.click(screen.getByRole('tab', { name: 'Commandes' }));
    expect(await screen.findByTestId('commande-a3')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'Pharmacies' }));
    expect(await screen.findByTestId('pending-p1')).toBeTruthy();
    expect(screen.getByTestId('pharmacie-p2')).toBeTruthy();
    expect(sectionCount('En attente de validation')).toBe('1');
    expect(sectionCount('Pharmacies enregistrées')).toBe('1');
    fireEvent.click(screen.getByRole('tab', { name: 'Livreurs' }));
    expect(await screen.findByTestId('pending-l1')).toBeTruthy();
    expect(screen.getByTestId('livreur-l2')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'Clients' }));
    await vi.waitFor(() => expect(screen.getAllByTestId(/^client-/).map((c) => c.dataset['testid'])).toEqual(['client-u1', 'client-u2', 'client-u3']));
    // Orders are counted by `userId`: a1 and a2 belong to u1, a3 to u2, and none to u3.
    await vi.waitFor(() => expect(within(screen.getByTestId('client-u1')).getByText('2 cmd')).toBeTruthy());
    await vi.waitFor(() => expect(within(screen.getByTestId('client-u2')).getByText('1 cmd')).toBeTruthy());
    expect(within(screen.getByTestId('client-u3')).getByText('0 cmd')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'Litiges' }));
    expect(await screen.findByText('Rien reçu')).toBeTruthy();

    // A query without a limit counts as a whole read, even a filtered one. Collections other than
    // these five are left out of the check.
    const whole = reads.filter((r) => ['orders', 'users', 'pharmacies', 'livreurs', 'litiges'].includes(r.collection) && r.limit === undefined);
    expect(whole).toEqual([]);
    // Without this line the test would also pass if the page went round the wrapper and `reads`
    // stayed empty.
    expect(reads.length).toBeGreaterThan(0);
  });

  it('a partner section counts every account on the server and shows them a page at a time', async () => {
    const docs: Record<string, DocumentData> = {};
    // Zero-padded ids stay in order when compared as text, and they come before r1 to r3. In id
    // order the first PAGE_SIZE documents are therefore all pending.
    for (let i = 0; i < PAGE_SIZE + 2; i++) docs[`pharmacies/p${String(i).padStart(3, '0')}`] = { name: `Attente ${i}`, validationStatus: 'en_attente' };
    for (const id of ['r1', 'r2', 'r3']) docs[`pharmacies/${id}`] = { name: `Inscrite ${id}`, validationStatus: 'approuve' };
    await seed(docs);
    installPlatform({ db: hostedDatabase(p.db, []) });
    renderPage(<PharmaciesTab />);
    await vi.waitFor(() => expect(screen.getAllByTestId(/^pending-/)).toHaveLength(PAGE_SIZE));
    await vi.waitFor(() => expect(sectionCount('En attente de validation')).toBe(String(PAGE_SIZE + 2)));
    // The first page of the collection holds only applications: the registered ones are counted, and come on demand.
    await vi.waitFor(() => expect(sectionCount('Pharmacies enregistrées')).toBe('3'));
    expect(screen.queryAllByTestId(/^pharmacie-/)).toHaveLength(0);
    // The buttons come in document order, pending section first. Both are taken before either
    // click, since a section's button goes away once its list is complete.
    const [pendingMore, registeredMore] = screen.getAllByRole('button', { name: 'Voir plus' });
    fireEvent.click(registeredMore!);
    await vi.waitFor(() => expect(screen.getAllByTestId(/^pharmacie-/)).toHaveLength(3));
    fireEvent.click(pendingMore!);
    await vi.waitFor(() => expect(screen.getAllByTestId(/^pending-/)).toHaveLength(PAGE_SIZE + 2));
    expect(sectionCount('En attente de validation')).toBe(String(PAGE_SIZE + 2));
    expect(screen.queryByRole('button', { name: 'Voir plus' })).toBeNull();
  });
});

describe('lists a page at a time', () => {
  it('the orders tab shows the newest page, the older orders on demand, in the same order', async () => {
    const docs: Record<string, DocumentData> = {};
    // Order i is i seconds older than o000, so ids go up while dates go down, and 5 orders are
    // left for the second page.
    for (let i = 0; i < PAGE_SIZE + 5; i++) docs[`orders/o${String(i).padStart(3, '0')}`] = { createdAt: Timestamp.fromMillis(now - i * 1000), statut: 'nouvelle_commande' };
    await seed(docs);
    renderPage(<CommandesTab />);
    await vi.waitFor(() => expect(screen.getAllByTestId(/^commande-/)).toHaveLength(PAGE_SIZE));
    expect(screen.getAllByTestId(/^commande-/)[0]!.dataset['testid']).toBe('commande-o000');
    fireEvent.click(screen.getByRole('button', { name: 'Voir plus' }));
    await vi.waitFor(() => expect(screen.getAllByTestId(/^commande-/)).toHaveLength(PAGE_SIZE + 5));
    // The oldest order, index PAGE_SIZE + 4, ends the list: the second page is added after the
    // first and does not replace it.
    expect(screen.getAllByTestId(/^commande-/).at(-1)!.dataset['testid']).toBe(`commande-o${String(PAGE_SIZE + 4).padStart(3, '0')}`);
    expect(screen.queryByRole('button', { name: 'Voir plus' })).toBeNull();
    // Another filter starts again from its own first page.
    fireEvent.click(screen.getByText('Annulées'));
    expect(await screen.findByText('Aucune commande')).toBeTruthy();
  });

  it('the clients tab lists a client holding only "name" or only "nom", by the name shown, each once', async () => {
    // c3 holds both fields and is placed under its `nom`, Awa and not Yasmine, which gives c3, c2,
    // c1. c4 has another role and must not appear.
    await seed({
      'users/c1': { role: 'client', name: 'zoé' },
      'users/c2': { role: 'client', nom: 'Bakary' },
      'users/c3': { role: 'client', nom: 'Awa', name: 'Yasmine' },
      'users/c4': { role: 'pharmacie', name: 'Pas un client' },
    });
    renderPage(<ClientsTab />);
    await vi.waitFor(() => expect(screen.getAllByTestId(/^client-/).map((c) => c.dataset['testid'])).toEqual(['client-c3', 'client-c2', 'client-c1']));
    expect(within(screen.getByTestId('client-c3')).getByText('Awa')).toBeTruthy();
  });

  it('merges the pages read by "name" and by "nom" into one list by shown name', () => {
    // Carries just `id` and `data()`, which is enough for `clientsByName`; the cast goes through
    // unknown because the rest of the document type is absent.
    const d = (id: string, data: DocumentData) => ({ id, data: () => data }) as unknown as Parameters<typeof clientsByName>[0][number][number];
    const both = d('b', { nom: 'Awa', name: 'Zita' });
    // `both` sits in the two pages and must come out once. The shown names are Awa (b), Bintou (c)
    // and Céline (a), so the pages are interleaved, not joined end to end.
    expect(clientsByName([[d('a', { name: 'Céline' }), both], [both, d('c', { nom: 'Bintou' })]]).map((x) => x.id)).toEqual(['b', 'c', 'a']);
  });
});
