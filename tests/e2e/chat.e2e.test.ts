// The order chat and a problem report in the browser, against the real local
// backend; the pharmacy side is a second device run by the test itself.
import { describe, expect, it } from 'vitest';
import { useSuite } from './harness';
import { openOrder, openSignedIn, seedOrder, whereEquals } from './flows';
import { FieldValue } from '../../src/platform/database/types';

describe('order chat and problem report in the browser', () => {
  const app = useSuite();

  it('client and pharmacy exchange messages, read ticks follow, and a report opens its thread', async () => {
    const userId = 'client-chat';
    const pharmacy = app.db;
    await pharmacy.doc(`users/${userId}`).set({ name: 'Awa Koné', phone: '0701020304', role: 'client' });
    const orderRef = await seedOrder(pharmacy, userId, 'en_livraison', { selectedPharmacyId: 'ph1', selectedPharmacyName: 'Pharmacie du Plateau' });
    const messages = pharmacy.collection(`orders/${orderRef.id}/messages`);
    const fromPharmacy = await messages.add({
      type: 'text',
      text: 'Votre commande est prête',
      expiresAt: null,
      senderId: 'ph1',
      senderName: 'Pharmacie du Plateau',
      senderRole: 'pharmacie',
      createdAt: FieldValue.serverTimestamp(),
      isRead: false,
    });

    const { page, context } = await openSignedIn(app, { userId, role: 'client', name: 'Awa Koné', language: 'fr' });
    await openOrder(page, orderRef.id);
    await page.getByRole('button', { name: /Chat avec la pharmacie/ }).click();

    await page.getByText('Votre commande est prête').waitFor({ timeout: 15000 });
    expect(await page.getByText(`Commande #${orderRef.id.slice(0, 8)}`).last().isVisible()).toBe(true);
    await expect.poll(async () => (await fromPharmacy.get()).data()?.['isRead'], { timeout: 10000 }).toBe(true);

    await page.getByPlaceholder('Votre message...').fill('  Merci, j’arrive  ');
    await page.getByRole('button', { name: 'Envoyer', exact: true }).click();
    await page.getByText('Merci, j’arrive').waitFor({ timeout: 10000 });
    const sent = async () => (await messages.where('senderId', '==', userId).get()).docs.map((d) => d.data());
    await expect.poll(async () => (await sent()).length, { timeout: 10000 }).toBe(1);
    expect((await sent())[0]).toMatchObject({ type: 'text', text: 'Merci, j’arrive', senderRole: 'client', senderName: 'Awa Koné', isRead: false, expiresAt: null });
    await page.getByLabel('Non lu').waitFor();

    // The pharmacy reads it: the tick turns blue on the client's screen.
    const mine = (await messages.where('senderId', '==', userId).get()).docs[0]!;
    await mine.ref.update({ isRead: true });
    await page.getByLabel('Lu', { exact: true }).waitFor({ timeout: 10000 });

    await page.getByRole('button', { name: 'Retour' }).click();
    await page.getByRole('button', { name: 'Signaler un problème' }).click();
    await page.getByRole('button', { name: 'Retard important' }).click();
    await page.getByPlaceholder("Décrivez ce qui s'est passé…").fill('Livreur toujours absent');
    await page.getByRole('button', { name: /Envoyer le signalement/ }).click();
    await page.getByText('Mon signalement').waitFor({ timeout: 15000 });
    await page.getByTestId('litige-header').getByText('Livreur toujours absent').waitFor({ timeout: 10000 });
    const reports = (await whereEquals(pharmacy, 'litiges', 'orderId', orderRef.id)).map((d) => d.data());
    expect(reports).toMatchObject([{ reporterId: userId, reporterRole: 'client', categorie: 'retard', statut: 'ouvert', orderShortId: orderRef.id.slice(0, 8) }]);
    await context.close();
  }, 90_000);
});
