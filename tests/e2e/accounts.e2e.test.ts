// Accounts in the browser against the real local backend: a client signs up
// with a sponsor's code, logs out and back in; a pharmacy applies with two
// photos and its waiting page opens the workspace once another device approves it.
import { describe, expect, it } from 'vitest';
import { newDevice, useSuite } from './harness';
import { APPROVED, applyAsPharmacy, logIn, openLogin, setPassword, signUpClient, whereEquals } from './flows';

describe('accounts in the browser', () => {
  const app = useSuite();

  it('a new client signs up with a sponsor code, lands on the home, logs out and logs back in', async () => {
    // The sponsor must exist before the sign-up, since the code is looked up against stored
    // accounts. Its counters start at 0 so that the later change can be read exactly.
    await app.db.collection('users').doc('parrainE2E').set({
      name: 'Parrain',
      phone: '0101010101',
      role: 'client',
      codeParrainage: 'ZELVOPARRAI',
      soldeParrainage: 0,
      totalGagne: 0,
      nbFilleuls: 0,
    });
    await setPassword(app, 'client', 'parrainE2E', 'parrain1');
    const { page, context } = await newDevice(app.browser);
    await page.goto(app.server.url);
    await page.locator('[data-testid="accueil-choix"]').waitFor({ timeout: 15000 });
    await openLogin(page, 'client');
    // The sponsor code is typed in lower case while the stored one is in capitals; the parrainId
    // expected below shows that the match ignores case.
    await signUpClient(page, { name: 'Awa Koné', phone: '07 11 22 33 44', city: 'Cocody', sponsorCode: 'zelvoparrai', password: 'secret1' });
    await page.getByRole('button', { name: 'Déconnexion' }).waitFor({ timeout: 15000 });

    // The number is stored with the spaces as typed, so the query has to use the same spelling.
    const found = await whereEquals(app.db, 'users', 'phone', '07 11 22 33 44');
    expect(found).toHaveLength(1);
    const created = found[0]!.data();
    expect(created).toMatchObject({ name: 'Awa Koné', role: 'client', language: 'fr', city: 'Cocody', parrainId: 'parrainE2E', nbFilleuls: 0 });
    // The new client gets a code of its own: ZELVO followed by exactly six capitals or digits, the
    // same shape as the sponsor's.
    expect(created.codeParrainage).toMatch(/^ZELVO[A-Z0-9]{6}$/);
    // The sponsor's count goes from 0 to 1, while the new client's own nbFilleuls stays at 0.
    expect((await app.db.doc('users/parrainE2E').get()).get('nbFilleuls')).toBe(1);

    await page.getByRole('button', { name: 'Déconnexion' }).click();
    // Logging out must bring back the role choice first, because the next login starts from there.
    await page.locator('[data-testid="accueil-choix"]').waitFor();
    await openLogin(page, 'client');
    // The spaces around the number are deliberate: login has to succeed although the stored number
    // has none at its ends.
    await logIn(page, ' 07 11 22 33 44 ', 'secret1');
    await page.getByRole('button', { name: 'Déconnexion' }).waitFor({ timeout: 15000 });
    await context.close();
  });

  it('a pharmacy applies with two photos, waits, and its workspace opens by itself once approved', async () => {
    const { page, context } = await newDevice(app.browser);
    await page.goto(app.server.url);
    await page.locator('[data-testid="accueil-choix"]').waitFor({ timeout: 15000 });
    await openLogin(page, 'pharmacie');
    await applyAsPharmacy(page, { name: 'Pharmacie du Plateau', manager: 'Dr Yao', phone: '27 20 30 40', address: 'Rue 12', city: 'Plateau', password: 'pharma1' });
    await page.getByText('Demande soumise !').waitFor({ timeout: 15000 });

    const found = await whereEquals(app.db, 'pharmacies', 'phone', '27 20 30 40');
    expect(found).toHaveLength(1);
    // This one document supplies the id expected in the photo addresses and the reference used
    // later to approve the application.
    const doc = found[0]!;
    const data = doc.data();
    expect(data).toMatchObject({ validationStatus: 'en_attente', isValidated: false, isActive: false, name: 'Pharmacie du Plateau' });
    const documents = data.documents as Record<string, string>;
    // Each photo must be stored under the pharmacy's own id with a fixed file name, whatever the
    // picked file was called.
    for (const [key, file] of [
      ['licencePharmaceutique', 'licence_pharmaceutique.jpg'],
      ['registreCommerce', 'registre_commerce.jpg'],
    ] as const) {
      expect(documents[key]).toContain(`pharmacies/${doc.id}/${file}`);
      // The stored value is fetched from the test process rather than the page, proving it is a
      // complete address that serves the file. The first two bytes are then compared with a JPEG's
      // opening marker, as a 200 status alone would not show that an image came back.
      const res = await fetch(documents[key]!);
      expect(res.status).toBe(200);
      const bytes = new Uint8Array(await res.arrayBuffer());
      expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    }
    // The role is already remembered on the device while the application is still pending.
    expect(await page.evaluate(() => localStorage.getItem('zelvo:userRole'))).toContain('pharmacie');

    // The administration approves it from another device.
    await doc.ref.update(APPROVED);
    // Nothing is clicked or reloaded after the approval, so the workspace can only appear if the
    // waiting page notices the changed document by itself.
    await page.getByRole('button', { name: 'Déconnexion' }).waitFor({ timeout: 15000 });
    expect(await page.getByText('Demande soumise !').count()).toBe(0);
    await context.close();
  });
});
