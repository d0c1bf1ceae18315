// The app off-line in the browser: the device's WebSocket to the backend is cut
// (or answered in the server's place) while the page itself still loads.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { useSuite } from './harness';
import { openOrder, openSignedIn, seedOrder } from './flows';
import { CLOSE_MESSAGE_TOO_LARGE } from '../../src/platform/local/database';
import type { Database } from '../../src/platform/database/types';

/** The device's link to the database, which a test cuts, restores or answers in the server's place. */
async function databaseLink(context: BrowserContext) {
  const link = {
    online: true,
    /** Commits answered "internal" (a full disk) before they reach the server. */
    failCommits: 0,
    /** The next commit closes the socket as a message too large would. */
    closeOnCommit: false,
    commitsSeen: 0,
  };
  const routes: WebSocketRoute[] = [];
  await context.routeWebSocket(
    (url) => url.pathname === '/ws',
    (ws) => {
      routes.push(ws);
      if (!link.online) return; // the server never answers
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        const text = typeof m === 'string' ? m : m.toString();
        if (text.includes('"op":"commit"')) {
          link.commitsSeen++;
          const id = (JSON.parse(text) as { id: string }).id;
          if (link.closeOnCommit) {
            link.closeOnCommit = false;
            void ws.close({ code: CLOSE_MESSAGE_TOO_LARGE, reason: 'Max payload size exceeded' });
            return;
          }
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
      link.online = online;
      for (const r of routes.splice(0)) await r.close().catch(() => undefined);
    },
  };
}

const USER = { role: 'client' as const, name: 'Awa Koné', language: 'fr' };

async function clientWithOrders(app: ReturnType<typeof useSuite>, userId: string, phone: string) {
  await app.db.doc(`users/${userId}`).set({ name: 'Awa Koné', phone, city: 'Cocody', role: 'client' });
  const orders = [await seedOrder(app.db, userId, 'nouvelle_commande'), await seedOrder(app.db, userId, 'en_livraison', { selectedPharmacyId: 'ph1', selectedPharmacyName: 'Pharmacie du Plateau' })];
  const { page, context } = await openSignedIn(app, { userId, ...USER });
  return { page, context, orders };
}

/** A signed-in client whose page, reloaded through the link, is open on an order's chat. */
async function chatThroughLink(app: ReturnType<typeof useSuite>, userId: string, phone: string, setUp: (link: Awaited<ReturnType<typeof databaseLink>>['link']) => void = () => undefined) {
  const { page, context, orders } = await clientWithOrders(app, userId, phone);
  const backend = await databaseLink(context);
  setUp(backend.link);
  await page.reload();
  await openOrder(page, orders[1]!.id);
  await page.getByRole('button', { name: /Chat avec la pharmacie/ }).click();
  return { page, context, orders, backend };
}

const textMessages = async (db: Database, orderId: string, userId: string): Promise<string[]> =>
  (await db.collection(`orders/${orderId}/messages`).where('senderId', '==', userId).get()).docs.map((d) => String(d.get('text')));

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

    const backend = await databaseLink(context);
    await backend.set(false);
    const started = Date.now();
    await page.reload();
    await page.getByRole('button', { name: 'Mes Commandes' }).waitFor({ timeout: 10000 });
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
    expect(await textMessages(app.db, orders[1]!.id, userId)).toEqual([]);

    await backend.set(true);
    await expect.poll(() => textMessages(app.db, orders[1]!.id, userId), { timeout: 20000 }).toEqual(['Je suis hors connexion']);
    const cart = async () => (await app.db.collection('panier').where('userId', '==', userId).get()).docs.map((d) => [d.get('nom'), d.get('quantite')]);
    await expect.poll(cart, { timeout: 20000 }).toEqual([['Paracétamol 500 mg', 1]]);
    await new Promise((r) => setTimeout(r, 1500));
    expect(await textMessages(app.db, orders[1]!.id, userId)).toEqual(['Je suis hors connexion']);
    expect(await cart()).toEqual([['Paracétamol 500 mg', 1]]);
    await context.close();
  }, 90_000);

  it('a write answered "internal" stays queued and is applied later', async () => {
    const userId = 'client-disk-full';
    const { page, context, orders, backend } = await chatThroughLink(app, userId, '0700000002', (link) => (link.failCommits = 2));
    await sendChat(page, 'Disque plein');
    await page.getByText('Disque plein').waitFor({ timeout: 3000 });
    await expect.poll(() => textMessages(app.db, orders[1]!.id, userId), { timeout: 20000 }).toEqual(['Disque plein']);
    expect(backend.link.commitsSeen).toBeGreaterThanOrEqual(3);
    await context.close();
  }, 90_000);

  it('a message too large is refused at once and the next one is delivered', async () => {
    const userId = 'client-too-large';
    const { page, context, orders, backend } = await chatThroughLink(app, userId, '0700000003');

    // The text field refuses a text over its limit, with its counter.
    await page.getByPlaceholder('Votre message...').fill('x'.repeat(5001));
    await page.getByText('Message trop long : 5001 / 5000').waitFor();
    expect(await page.getByRole('button', { name: 'Envoyer', exact: true }).isDisabled()).toBe(true);

    // A write the server closes the socket for is dropped, not sent again.
    backend.link.closeOnCommit = true;
    await sendChat(page, 'Refusé par le serveur');
    await page.getByText(/Erreur envoi/).waitFor({ timeout: 10000 });
    await sendChat(page, 'Le suivant');
    await expect.poll(() => textMessages(app.db, orders[1]!.id, userId), { timeout: 20000 }).toEqual(['Le suivant']);
    await expect.poll(() => page.getByText('Refusé par le serveur').count()).toBe(0);
    await context.close();
  }, 90_000);
});
