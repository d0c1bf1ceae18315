// A pharmacy in the browser buys the monthly plan on the gateway sandbox's
// checkout, then asks for a withdrawal of its balance.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useSuite } from './harness';
import { openSignedIn, payOnCheckout, readDoc, whereEquals } from './flows';

describe('pharmacy subscription and withdrawal in the browser', () => {
  // Both tests share this suite, so each uses its own pharmacy id and filters its queries by it;
  // reusing an id would mix their records and balances.
  const app = useSuite();

  // Writes the pharmacy document before the signed-in page opens, so the page starts from an
  // approved account with no subscription and a balance of 8000. Only the page is returned, which
  // is why each test closes the device through page.context().
  async function pharmacyDevice(id: string): Promise<Page> {
    await app.db.doc(`pharmacies/${id}`).set({
      name: 'Pharmacie du Plateau',
      pharmacieNom: 'Pharmacie du Plateau',
      phone: '0700000009',
      role: 'pharmacie',
      isValidated: true,
      validationStatus: 'approuve',
      hasSubscription: false,
      latitude: 5.32,
      longitude: -4.02,
      soldeCommissions: 8000,
    });
    return (await openSignedIn(app, { userId: id, role: 'pharmacie', name: 'Pharmacie du Plateau' })).page;
  }

  it('pays the monthly plan: the plan and its payment record are written', async () => {
    const page = await pharmacyDevice('ph-abo');
    // Playwright matches accessible names by substring unless exact is set, so a longer button
    // name containing this word would match as well.
    await page.getByRole('button', { name: 'Abonnement', exact: true }).click();
    await page.getByText("Période d'essai gratuite (6 mois)").waitFor({ timeout: 15000 });
    expect(await page.getByTestId('prix-Mensuel').textContent()).toBe('6 000 FCFA / mois');
    await page.getByRole('button', { name: 'Payer — Mensuel' }).click();

    await page.getByText('Paiement abonnement — GeniusPay').waitFor({ timeout: 15000 });
    // The checkout amount is given without digit grouping, unlike the "6 000 FCFA" shown on the
    // plan.
    await payOnCheckout(page, '6000 FCFA');

    // The database is read only after this confirmation appears; reading sooner could catch the
    // document before the payment is recorded.
    await page.getByText('✅ Abonnement activé !').waitFor({ timeout: 20000 });
    const ph = (await readDoc(app.db, 'pharmacies/ph-abo'))!;
    expect(ph).toMatchObject({ abonnementType: 'mensuel', isEssai: false, hasSubscription: true, montantDernierAbonnement: 6000 });
    const records = await whereEquals(app.db, 'paiements_abonnements', 'pharmacieId', 'ph-abo');
    // Comparing the whole array requires exactly one payment record, so a payment recorded twice
    // would fail, while objectContaining leaves its other fields free.
    expect(records.map((d) => d.data())).toEqual([expect.objectContaining({ type: 'mensuel', montant: 6000, statut: 'payé' })]);
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByText('Abonnement actif').waitFor({ timeout: 15000 });
    await page.context().close();
  });

  it('asks for a withdrawal: the balance is debited and the request recorded', async () => {
    const page = await pharmacyDevice('ph-retrait');
    await page.getByRole('button', { name: 'Retrait', exact: true }).click();
    // Polled because the element can be present before the stored balance reaches it; a single
    // read might see an earlier text.
    await expect.poll(() => page.getByTestId('solde').textContent(), { timeout: 15000 }).toBe('8000 FCFA');
    await page.getByText('MTN Money').click();
    await page.getByLabel('Montant à retirer (FCFA)').fill('5000');
    await page.getByLabel('Numéro de téléphone Mobile Money').fill('0500000000');
    await page.getByLabel('Nom du bénéficiaire').fill('Koffi Yao');
    await page.getByRole('button', { name: 'Retirer maintenant' }).click();
    await page.getByText('✅ Demande envoyée !').waitFor({ timeout: 15000 });
    // 8000 less the 5000 requested leaves 3000, checked on screen here and in the stored document
    // next, so the two cannot drift apart unnoticed.
    expect(await page.getByTestId('solde').textContent()).toBe('3000 FCFA');
    expect((await readDoc(app.db, 'pharmacies/ph-retrait'))?.['soldeCommissions']).toBe(3000);
    const reqs = await whereEquals(app.db, 'retraits', 'userId', 'ph-retrait');
    // The request is still "en_attente" although the balance has already dropped: the debit
    // happens when the withdrawal is asked for, not when it is settled.
    expect(reqs.map((d) => d.data())).toEqual([
      expect.objectContaining({ role: 'pharmacie', montant: 5000, methode: 'mtn_money', numero: '0500000000', nomBeneficiaire: 'Koffi Yao', statut: 'en_attente' }),
    ]);
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByTestId('retrait-item').waitFor({ timeout: 15000 });
    // textContent joins nested texts without separators, hence the amount, method and status
    // running together. The stored "mtn_money" is displayed with a space.
    expect(await page.getByTestId('retrait-item').textContent()).toBe('5000 FCFAmtn moneyEn attente');
    await page.context().close();
  });
});
