// The app off-line in the browser: the device's WebSocket to the backend is cut
// (or answered in the server's place) while the page itself still loads.
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { useSuite } from './harness';
import { logIn, openLogin, openOrder, openSignedIn, seedOrder, setPassword } from './flows';
import { accountUid } from '../../server/functions/accounts';
import { CLOSE_MESSAGE_TOO_LARGE } from '../../src/platform/local/database';
import type { Database } from '../../src/platform/database/types';

/** The device's link to the database, which a test cuts, restores or answers in the server's place. */
async function databaseLink(context: BrowserContext) {
  // The handlers below read this object at each connection and each message, so a test can change
  // a field at any time without installing the route again.
  const link = {
    online: true,
    /** Commits answered "internal" (a full disk) before they reach the server. */
    failCommits: 0,
    /** The next commit closes the socket as a message too large would. */
    closeOnCommit: false,
    commitsSeen: 0,
  };
  // Holds the sockets opened since the last cut or restore, so that set() can close them.
  const routes: WebSocketRoute[] = [];
  // Only sockets opened after this call are routed. A page that is already connected must be
  // reloaded before the link has any effect on it.
  await context.routeWebSocket(
    (url) => url.pathname === '/ws',
    (ws) => {
      // Recorded even when off-line: the unanswered sockets must be closed on return, otherwise
      // the device would go on waiting on them.
      routes.push(ws);
      // Without a connection to the server the page gets an open socket on which nothing ever
      // answers, rather than a refused connection.
      if (!link.online) return; // the server never answers
      const server = ws.connectToServer();
      // Once this handler is set, the page's messages are no longer forwarded on their own; each
      // one must be passed on with server.send. Messages from the server still reach the page
      // without help.
      ws.onMessage((m) => {
        const text = typeof m === 'string' ? m : m.toString();
        // Matches the exact serialised form, without spaces. A chat text cannot trigger it,
        // because quotes inside a JSON string are escaped.
        if (text.includes('"op":"commit"')) {
          link.commitsSeen++;
          // The error must carry the id of the commit it answers, so that the device can tell
          // which write failed.
          const id = (JSON.parse(text) as { id: string }).id;
          if (link.closeOnCommit) {
            // Cleared before the socket closes, so that only one commit is hit and the next one,
            // on a new socket, goes through.
            link.closeOnCommit = false;
            void ws.close({ code: CLOSE_MESSAGE_TOO_LARGE, reason: 'Max payload size exceeded' });
            return;
          }
          // With failCommits at 2, the first two commits are answered here and the third reaches
          // the server, which leaves commitsSeen at 3.
          if (link.failCommits > 0) {
            link.failCommits--;
            ws.send(JSON.stringify({ op: 'error', id, code: 'internal', message: 'database or disk is full' }));
            return;
          }
        }
        server.send(m);
      });
    },
  );
  return {
    link,
    /** Cuts or restores the link; the device notices on its next connection. */
    async set(online: boolean) {
      // The flag changes before the sockets close, because a device may reconnect at once and must
      // find the new state.
      link.online = online;
      // splice(0) empties the list as it hands over the sockets, so none is closed twice and those
      // opened meanwhile are kept for the next call. A socket that is already closed is ignored.
      for (const r of routes.splice(0)) await r.close().catch(() => undefined);
    },
  };
}

const USER = { role: 'client' as const, name: 'Awa Koné', language: 'fr' };

/**
 * Seeds the account and its orders before signing in. The second order has a pharmacy and is in
 * delivery; it is the one whose chat the tests use.
 */
async function clientWithOrders(app: ReturnType<typeof useSuite>, userId: string, phone: string) {
  await app.db.doc(`users/${userId}`).set({ name: 'Awa Koné', phone, city: 'Cocody', role: 'client' });
  const orders = [await seedOrder(app.db, userId, 'nouvelle_commande'), await seedOrder(app.db, userId, 'en_livraison', { selectedPharmacyId: 'ph1', selectedPharmacyName: 'Pharmacie du Plateau' })];
  const { page, context } = await openSignedIn(app, { userId, ...USER });
  return { page, context, orders };
}

/** A signed-in client whose page, reloaded through the link, is open on an order's chat. */
async function chatThroughLink(app: ReturnType<typeof useSuite>, userId: string, phone: string, setUp: (link: Awaited<ReturnType<typeof databaseLink>>['link']) => void = () => undefined) {
  const { page, context, orders } = await clientWithOrders(app, userId, phone);
  // The order matters: the link is installed, then set up, and only then is the page reloaded, so
  // that its new socket passes through the link with the settings already in place.
  const backend = await databaseLink(context);
  setUp(backend.link);
  await page.reload();
  await openOrder(page, orders[1]!.id);
  await page.getByRole('button', { name: /Chat avec la pharmacie/ }).click();
  return { page, context, orders, backend };
}

/**
 * Reads the server's database, not the screen, and keeps only what this user sent, so that
 * messages from other senders do not disturb the comparison.
 */
const textMessages = async (db: Database, orderId: string, userId: string): Promise<string[]> =>
  (await db.collection(`orders/${orderId}/messages`).where('senderId', '==', userId).get()).docs.map((d) => String(d.get('text')));

/**
 * Returns right after the click; whether the message was shown, delivered or refused is for the
 * caller to check.
 */
async function sendChat(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('Votre message...').fill(text);
  await page.getByRole('button', { name: 'Envoyer', exact: true }).click();
}

describe('off-line in the browser', () => {
  const app = useSuite();

  it('a client restarted off-line opens its home from the local copy, and its off-line writes are applied once on return', async () => {
    const userId = 'client-offline-start';
    const { page, context, orders } = await clientWithOrders(app, userId, '0700000001');
    // On-line, the device reads its orders, an order's chat and the catalogue.
    await openOrder(page, orders[1]!.id);
    await page.getByRole('button', { name: /Chat avec la pharmacie/ }).click();
    await page.getByPlaceholder('Votre message...').waitFor();

    // Installed only now, since the reads above had to reach the server to fill the local copy.
    // The socket already open is not routed; the reload replaces it.
    const backend = await databaseLink(context);
    await backend.set(false);
    const started = Date.now();
    await page.reload();
    await page.getByRole('button', { name: 'Mes Commandes' }).waitFor({ timeout: 10000 });
    // The wait above allows 10 seconds, so a start that takes between 4 and 10 fails here with its
    // measured time instead of a bare timeout.
    expect(Date.now() - started, 'ms from the reload to the home').toBeLessThan(4000);
    await page.getByRole('button', { name: 'Ajouter Paracétamol 500 mg' }).waitFor({ timeout: 5000 });

    // A cart line and a chat message made off-line show at once.
    await page.getByRole('button', { name: 'Ajouter Paracétamol 500 mg' }).click();
    await page.getByRole('button', { name: 'Panier', exact: true }).click();
    await page.getByTestId('cart-line').filter({ hasText: 'Paracétamol 500 mg' }).waitFor({ timeout: 3000 });
    await page.getByRole('button', { name: 'Retour' }).first().click();
    await page.getByRole('button', { name: 'Mes Commandes' }).click();
    for (const o of orders) await page.getByTestId(`order-card-${o.id}`).waitFor({ timeout: 3000 });
    await page.getByTestId(`order-card-${orders[1]!.id}`).click();
    await page.getByRole('button', { name: /Chat avec la pharmacie/ }).click();
    await sendChat(page, 'Je suis hors connexion');
    await page.getByText('Je suis hors connexion').waitFor({ timeout: 3000 });
    // Nothing has reached the server yet, so the message seen on screen can only come from the
    // device.
    expect(await textMessages(app.db, orders[1]!.id, userId)).toEqual([]);

    // Closes the silent sockets, which makes the device connect again, this time through to the
    // server.
    await backend.set(true);
    await expect.poll(() => textMessages(app.db, orders[1]!.id, userId), { timeout: 20000 }).toEqual(['Je suis hors connexion']);
    const cart = async () => (await app.db.collection('panier').where('userId', '==', userId).get()).docs.map((d) => [d.get('nom'), d.get('quantite')]);
    await expect.poll(cart, { timeout: 20000 }).toEqual([['Paracétamol 500 mg', 1]]);
    // The polls stop at the first match. This pause leaves time for a second sending to arrive
    // before the same values are checked again.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await textMessages(app.db, orders[1]!.id, userId)).toEqual(['Je suis hors connexion']);
    expect(await cart()).toEqual([['Paracétamol 500 mg', 1]]);
    await context.close();
  }, 90_000);

  it('a write answered "internal" stays queued and is applied later', async () => {
    const userId = 'client-disk-full';
    // Set before the reload, so the refusals fall on the first two commits of the reloaded page.
    const { page, context, orders, backend } = await chatThroughLink(app, userId, '0700000002', (link) => (link.failCommits = 2));
    await sendChat(page, 'Disque plein');
    await page.getByText('Disque plein').waitFor({ timeout: 3000 });
    await expect.poll(() => textMessages(app.db, orders[1]!.id, userId), { timeout: 20000 }).toEqual(['Disque plein']);
    // Two refused attempts and one applied make three. More are accepted, since the app may commit
    // other writes of its own.
    expect(backend.link.commitsSeen).toBeGreaterThanOrEqual(3);
    await context.close();
  }, 90_000);

  it('a message too large is refused at once and the next one is delivered', async () => {
    const userId = 'client-too-large';
    const { page, context, orders, backend } = await chatThroughLink(app, userId, '0700000003');

    // The text field refuses a text over its limit, with its counter.
    await page.getByPlaceholder('Votre message...').fill('x'.repeat(5001));
    // 5001 is one character over the limit, the smallest text that must be refused.
    await page.getByText('Message trop long : 5001 / 5000').waitFor();
    expect(await page.getByRole('button', { name: 'Envoyer', exact: true }).isDisabled()).toBe(true);

    // A write the server closes the socket for is dropped, not sent again.
    backend.link.closeOnCommit = true;
    // The flag above takes whichever commit comes next, so it is raised just before this message
    // is sent.
    await sendChat(page, 'Refusé par le serveur');
    await page.getByText(/Erreur envoi/).waitFor({ timeout: 10000 });
    await sendChat(page, 'Le suivant');
    // An exact list: the refused message must not arrive, either before the next one or along with
    // it.
    await expect.poll(() => textMessages(app.db, orders[1]!.id, userId), { timeout: 20000 }).toEqual(['Le suivant']);
    // The refused message must also go from the chat on screen, where it had been shown before the
    // server's answer.
    await expect.poll(() => page.getByText('Refusé par le serveur').count()).toBe(0);
    await context.close();
  }, 90_000);
});

/** What the device's local copy holds: the paths of its documents and its queued writes. */
async function localCopy(page: Page): Promise<{ docs: string[]; queue: Array<{ owner: string | null; paths: string[] }> }> {
  // The function runs inside the page, so it can use no variable of the test, and it must resolve
  // to plain data that can be carried back.
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        // Opened without a version, which takes the one in place. The app must have created its
        // database beforehand, or the two stores would not exist.
        const req = indexedDB.open('zelvo-local-copy');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const idb = req.result;
          // One transaction covers both stores, so the documents and the queue are seen at the
          // same moment.
          const tx = idb.transaction(['docs', 'queue'], 'readonly');
          const docs = tx.objectStore('docs').getAll();
          const queue = tx.objectStore('queue').getAll();
          tx.onerror = () => reject(tx.error);
          // Both requests have their results by now. Rows whose document is null are left out, and
          // a queued write without an owner is reported with null.
          tx.oncomplete = () => {
            // An open connection would hold up a later upgrade or deletion of the database by the
            // app.
            idb.close();
            resolve({
              docs: (docs.result as Array<{ path: string; doc: unknown }>).filter((r) => r.doc !== null).map((r) => r.path),
              queue: (queue.result as Array<{ owner?: string; writes: Array<{ path: string }> }>).map((q) => ({ owner: q.owner ?? null, paths: q.writes.map((w) => w.path) })),
            });
          };
        };
      }),
  );
}

/**
 * The order counts: the two-tab test adds them in this sequence and expects the server to hold
 * them in the same one. No name contains another, so a cart line matches one at most.
 */
const MEDICINES = ['Paracétamol 500 mg', 'Doliprane 1000 mg', 'Ibuprofène 400 mg', 'Aspirine 500 mg', 'Amoxicilline 500 mg', 'Quinine 300 mg', 'Métronidazole 500 mg', 'Artésunate-amodiaquine'];

/** The client's cart lines on the server, oldest first: [name, quantity]. */
async function serverCart(db: Database, userId: string): Promise<Array<[string, number]>> {
  // Asks the server explicitly, so that no local copy can stand in for what is really stored.
  const docs = (await db.collection('panier').where('userId', '==', userId).getFromServer()).docs;
  // A line with no creation time counts as 0 and sorts first.
  const at = (d: (typeof docs)[number]) => (d.get('createdAt') as { toMillis(): number } | null)?.toMillis() ?? 0;
  return [...docs].sort((a, b) => at(a) - at(b)).map((d) => [String(d.get('nom')), Number(d.get('quantite'))]);
}

/** Adds a medicine to the cart from the client home, and waits until the device has kept the write. */
async function addKept(page: Page, name: string, queued: number): Promise<void> {
  await page.getByRole('button', { name: `Ajouter ${name}` }).click();
  // The number expected is the length of the whole queue, other tabs included, not the lines added
  // by this call. It holds only while the server is down, since a reachable server would empty the
  // queue.
  await expect.poll(async () => (await localCopy(page)).queue.length, { timeout: 5000 }).toBe(queued);
}

async function cartNames(page: Page): Promise<string[]> {
  // A line that matches no known medicine is returned with its full text, so that a failed
  // comparison shows what was on screen.
  return (await page.getByTestId('cart-line').allTextContents()).map((t) => MEDICINES.find((m) => t.includes(m)) ?? t);
}

describe('off-line with two tabs, a shared phone and a long list', () => {
  const app = useSuite();
  let stopped = false;
  const stopServer = async (): Promise<void> => {
    // Set before the stop, so that a stop that fails halfway is still followed by a restart.
    stopped = true;
    await app.server.stop();
  };
  const restartServer = async (): Promise<void> => {
    // The flag is cleared only once the restart has succeeded; if it fails, the hook below tries
    // again.
    await app.server.restart();
    stopped = false;
  };
  // A test that failed while the server was down leaves it up for the next one.
  afterEach(async () => {
    if (stopped) await restartServer();
  });

  it('two tabs keep one queue: lines added off-line in each are stored once, in order, after the first tab is closed', async () => {
    const userId = 'client-two-tabs';
    await app.db.doc(`users/${userId}`).set({ name: 'Awa Koné', phone: '0700000011', city: 'Cocody', role: 'client' });
    const { page: first, context } = await openSignedIn(app, { userId, ...USER });
    // A page of the same context shares its storage, so both tabs work on one local copy and one
    // queue.
    const second = await context.newPage();
    await second.goto(app.server.url);
    // The last medicine must be on screen in both tabs before the server stops, since the
    // catalogue is needed to add lines off-line.
    for (const p of [first, second]) await p.getByRole('button', { name: `Ajouter ${MEDICINES[7]!}` }).waitFor({ timeout: 20000 });

    await stopServer();
    for (const p of [first, second]) await p.getByText('Hors connexion — mode hors-ligne').waitFor({ timeout: 15000 });
    // Here the queue grows from 1 to 4. The second tab then has to see 5 to 8, which proves that
    // it adds to the same queue.
    for (let i = 0; i < 4; i++) await addKept(first, MEDICINES[i]!, i + 1);
    // The second tab shows the first one's lines, still waiting for the server.
    await second.getByRole('button', { name: 'Panier', exact: true }).click();
    // Both sides are sorted, because only the presence of the lines matters here; their order is
    // checked on the server.
    await expect.poll(async () => (await cartNames(second)).sort(), { timeout: 5000 }).toEqual(MEDICINES.slice(0, 4).sort());
    await second.getByRole('button', { name: 'Retour' }).first().click();
    for (let i = 4; i < 8; i++) await addKept(second, MEDICINES[i]!, i + 1);
    // Closed before the server returns, so the remaining tab has to send the four lines it did not
    // write.
    await first.close();

    await restartServer();
    // One line for each medicine with quantity 1, in the order they were added: a line stored
    // twice or out of turn fails the comparison.
    const expected = MEDICINES.map((m) => [m, 1]);
    await expect.poll(() => serverCart(app.db, userId), { timeout: 30000 }).toEqual(expected);
    await expect.poll(async () => (await localCopy(second)).queue.length, { timeout: 10000 }).toBe(0);
    await new Promise((r) => setTimeout(r, 1500));
    expect(await serverCart(app.db, userId)).toEqual(expected);
    await context.close();
  }, 120_000);

  it('a shared phone: what A queued off-line is kept for A, never sent as B, and A’s documents leave the device at logout', async () => {
    const accounts = { A: { id: 'client-phone-a', phone: '0700000012' }, B: { id: 'client-phone-b', phone: '0700000013' } };
    for (const a of Object.values(accounts)) {
      await app.db.doc(`users/${a.id}`).set({ name: 'Client', phone: a.phone, city: 'Cocody', role: 'client' });
      // Both accounts need a password, because they log in later through the form with their phone
      // number.
      await setPassword(app, 'client', a.id, 'secret1');
    }
    const { page, context } = await openSignedIn(app, { userId: accounts.A.id, ...USER });
    await page.getByRole('button', { name: 'Ajouter Paracétamol 500 mg' }).waitFor({ timeout: 20000 });
    // Shows that the device did hold the profile of A; without it, the empty list after logout
    // would prove nothing.
    expect((await localCopy(page)).docs).toContain(`users/${accounts.A.id}`);

    await stopServer();
    await page.getByText('Hors connexion — mode hors-ligne').waitFor({ timeout: 15000 });
    await addKept(page, 'Paracétamol 500 mg', 1);
    await page.getByRole('button', { name: 'Déconnexion' }).click();
    await page.getByTestId('accueil-choix').waitFor({ timeout: 15000 });
    const afterLogout = await localCopy(page);
    expect(afterLogout.docs).toEqual([]);
    // The owner is the account uid built from role and id, not the bare user id. The document's
    // own id is not known in advance, so only its collection is matched.
    expect(afterLogout.queue).toEqual([{ owner: accountUid('client', accounts.A.id), paths: [expect.stringMatching(/^panier\//)] }]);

    await restartServer();
    await openLogin(page, 'client');
    await logIn(page, accounts.B.phone, 'secret1');
    await page.getByRole('button', { name: 'Déconnexion' }).waitFor({ timeout: 20000 });
    await page.getByRole('button', { name: 'Panier', exact: true }).click();
    await page.getByText('Votre panier est vide').waitFor({ timeout: 10000 });
    // Leaves B's session three seconds on a working server, time enough for the queued line to be
    // sent by mistake.
    await new Promise((r) => setTimeout(r, 3000));
    // A's line must not have been stored during B's session; the empty cart B saw shows that it
    // was not taken for B's either.
    expect(await serverCart(app.db, accounts.A.id)).toEqual([]);
    expect((await localCopy(page)).docs.filter((d) => d.includes(accounts.A.id))).toEqual([]);
    await page.getByRole('button', { name: 'Retour' }).first().click();
    await page.getByRole('button', { name: 'Déconnexion' }).click();

    // A's next login sends it, under A's session.
    await openLogin(page, 'client');
    await logIn(page, accounts.A.phone, 'secret1');
    await expect.poll(() => serverCart(app.db, accounts.A.id), { timeout: 20000 }).toEqual([['Paracétamol 500 mg', 1]]);
    // Once delivered, the write must leave the queue, otherwise a later session could send it
    // again.
    await expect.poll(async () => (await localCopy(page)).queue.length, { timeout: 10000 }).toBe(0);
    await context.close();
  }, 120_000);

  it('a cart of 1 001 lines, one deleted while the device was off-line, shows 1 000 once the device is back', async () => {
    const userId = 'client-long-cart';
    await app.db.doc(`users/${userId}`).set({ name: 'Awa Koné', phone: '0700000014', city: 'Cocody', role: 'client' });
    const name = (i: number) => `Ligne ${String(i).padStart(4, '0')}`;
    for (let from = 0; from < 1001; from += 500) {
      const b = app.db.batch();
      for (let i = from; i < Math.min(1001, from + 500); i++) b.set(app.db.doc(`panier/${userId}-${i}`), { userId, nom: name(i), prix: 100, quantite: 1 });
      await b.commit();
    }
    const { page, context } = await openSignedIn(app, { userId, ...USER });
    const backend = await databaseLink(context);
    await page.reload();
    await page.getByRole('button', { name: 'Panier', exact: true }).click({ timeout: 20000 });
    const lines = page.getByTestId('cart-line');
    await expect.poll(() => lines.count(), { timeout: 20000 }).toBe(1001);

    await backend.set(false);
    // This deletion goes straight to the server's database and is not affected by the cut link, so
    // the device misses it.
    await app.db.doc(`panier/${userId}-500`).delete();
    await new Promise((r) => setTimeout(r, 1000));
    // The device still shows all its lines, which confirms that it was cut off when the deletion
    // happened.
    expect(await lines.count()).toBe(1001);
    await backend.set(true);
    await expect.poll(() => lines.count(), { timeout: 15000 }).toBe(1000);
    // The count alone could hide the loss of another line, so the missing one is checked by its
    // name.
    expect(await page.getByText(name(500), { exact: true }).count()).toBe(0);
    await context.close();
  }, 120_000);
});
