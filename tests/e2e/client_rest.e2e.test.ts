// The client's order list and treatment reminders in the browser, against the
// real local backend.
import { describe, expect, it } from 'vitest';
import { useSuite } from './harness';
import { seedOrder, signedInClient } from './flows';
import { FieldValue } from '../../src/platform/database/types';

describe('client order list and reminders in the browser', () => {
  const app = useSuite();

  /** A device already signed in as this client: its account document and saved login. */
  const clientDevice = (userId: string) => signedInClient(app, userId, `07${userId.length}0102030`);

  it('moves an order from "En cours" to "Terminées" when it is delivered, and opens its receipt', async () => {
    const orderRef = await seedOrder(app.db, 'client-liste', 'en_livraison', { hasAssurance: false, totalClientAvantLivraison: 2140, prixLivraison: 650, totalFinal: 2790 });
    await app.db.collection('orders').doc().set({ userId: 'someone-else', statut: 'en_livraison', createdAt: FieldValue.serverTimestamp() });
    const { page, context } = await clientDevice('client-liste');

    await page.getByRole('button', { name: 'Mes Commandes' }).click();
    const card = page.getByTestId(`order-card-${orderRef.id}`);
    await card.waitFor({ timeout: 15000 });
    expect(await card.getByText('En livraison').isVisible()).toBe(true);
    expect(await card.getByTestId('amount').textContent()).toBe('2790 FCFA');
    expect(await page.locator('[data-testid^="order-card-"]').count()).toBe(1);

    await orderRef.update({ statut: 'livree', status: 'livree', deliveryStatus: 'terminee', updatedAt: FieldValue.serverTimestamp() });
    await card.waitFor({ state: 'detached', timeout: 15000 });
    await page.getByText('Aucune commande').waitFor();

    await page.getByRole('tab', { name: 'Terminées' }).click();
    const done = page.getByTestId(`order-card-${orderRef.id}`);
    await done.waitFor({ timeout: 15000 });
    expect(await done.getByText('Livrée').isVisible()).toBe(true);
    await done.getByRole('button', { name: 'Voir le reçu' }).click();
    await expect.poll(() => page.locator('[data-page-depth="2"]').isVisible(), { timeout: 10000 }).toBe(true);
    expect(await page.locator('[data-page-depth="2"]').getByText(/Reçu|#/).first().isVisible()).toBe(true);
    await context.close();
  });

  it('creates a daily reminder and lists it with its time chip, kept after a reload', async () => {
    const { page, context } = await clientDevice('client-rappel');
    await page.getByRole('button', { name: 'Rappels', exact: true }).click();
    await page.getByText('Aucun rappel actif').waitFor({ timeout: 10000 });

    await page.getByRole('button', { name: 'Nouveau rappel' }).click();
    await page.getByLabel('Nom du médicament *').fill('Doliprane');
    await page.getByRole('button', { name: 'Enregistrer le rappel' }).click();

    const card = page.locator('[data-testid^="rappel-"]');
    await card.waitFor({ timeout: 10000 });
    expect(await card.getByText('Doliprane').isVisible()).toBe(true);
    expect(await card.getByText('08h00').isVisible()).toBe(true);
    expect(await card.getByText('Tous les jours').isVisible()).toBe(true);
    await page.getByText('1 rappel(s) actif(s) sur 1').waitFor();

    const stored = await page.evaluate(() => localStorage.getItem('zelvo:rappels_traitement'));
    expect(stored).toMatch(/^s:\[\{"id":"\d{13}","medicamentNom":"Doliprane","heures":\["8:0"\],"frequence":"quotidien"/);

    await page.reload();
    await page.getByRole('button', { name: 'Rappels', exact: true }).click({ timeout: 20000 });
    await page.locator('[data-testid^="rappel-"]').getByText('08h00').waitFor({ timeout: 10000 });
    await context.close();
  });
});
