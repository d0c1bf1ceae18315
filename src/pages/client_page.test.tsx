// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { installTestPlatform, type TestPlatform } from '../testing/test_platform';
import { renderPage } from '../testing/render';
import { clearSnackBarHistory, snackBarHistory } from '../navigation/snack_bar';
import { StorageError } from '../platform/storage';
import { ClientPage, assurancePath, budgetOf, phoneValide, validerProfil } from './client_page';

// These tables call the exported rules directly, without rendering, so a failure here points to
// the rule itself and not to the form around it.
describe('profile rules', () => {
  // The cases sit on both sides of the limits. "12 34-56.78" leaves 12345678, exactly 8 digits,
  // and "+225 07 08 09 10" leaves 22507080910, 11 digits, because the plus sign and the country
  // code's spaces do not matter. Seven and 13 digits fall just outside.
  it.each([
    ['12 34-56.78', true],
    ['+225 07 08 09 10', true],
    ['1234567', false],
    ['1234567890123', false],
    ['123456789012', true],
    ['abcdefgh', false],
  ])('phone "%s" is valid: %s', (phone, ok) => {
    expect(phoneValide(phone)).toBe(ok);
  });

  // The phone of three blanks breaks both rules, but the required-field check runs first, so its
  // key wins. "070809" is filled in but has 6 digits, so it gets past that check and fails the
  // phone rule.
  it.each([
    [{ name: '', phone: '0708091011', city: 'Cocody' }, 'champs_obligatoires'],
    [{ name: 'Awa', phone: '   ', city: 'Cocody' }, 'champs_obligatoires'],
    [{ name: 'Awa', phone: '0708091011', city: ' ' }, 'champs_obligatoires'],
    [{ name: 'Awa', phone: '070809', city: 'Cocody' }, 'tel_invalide'],
    [{ name: 'Awa', phone: '0708091011', city: 'Cocody' }, null],
  ])('%o is refused with %s', (f, key) => {
    // validerProfil returns null for a valid form, and the optional chain turns that into
    // undefined; the ?? null brings it back to the null used in the table.
    expect(validerProfil(f)?.key ?? null).toBe(key);
  });

  // Text that is not wholly a whole number counts as 0 instead of being cut to its leading digits:
  // "5000abc" gives 0, not 5000. Surrounding blanks are harmless because budgetOf trims first.
  it.each([
    ['5000', 5000],
    [' 5000 ', 5000],
    ['', 0],
    ['cinq mille', 0],
    ['5000abc', 0],
    ['1e3', 0],
    ['12.5', 0],
    ['-300', 0],
  ])('budget "%s" saves %i', (text, n) => {
    expect(budgetOf(text)).toBe(n);
  });

  // Ids that contain a separator, climb a folder or are empty must throw before a path exists. The
  // message quotes the id, so the expected error is built from the same value.
  it.each(['../x', 'a/b', 'a\\b', ''])('refuses the account id "%s" in a storage path', (id) => {
    expect(() => assurancePath(id, 1)).toThrow(new StorageError('invalid-path', `Identifiant invalide pour un chemin de fichier: "${id}"`));
  });
});

describe('ClientPage', () => {
  let p: TestPlatform;
  beforeEach(async () => {
    p = installTestPlatform();
    p.location.position = new Error('position désactivée');
    // The snack bar history lives outside the platform object, so installing a new platform does
    // not empty it. A message left by an earlier test would satisfy a later toContain check.
    clearSnackBarHistory();
  });

  // Must run before renderPage, because the page reads the account when it mounts. The given
  // fields are spread last, so they can override a default as well as add to it. On the device
  // only userId is set, which lets tests prove that other keys were not written.
  async function seedAccount(fields: Record<string, unknown> = {}): Promise<void> {
    await p.kv.setString('userId', 'client1');
    await p.db.doc('users/client1').set({
      name: 'Awa Koné',
      phone: '0708091011',
      city: 'Cocody',
      role: 'client',
      latitude: 5.35,
      longitude: -3.98,
      codeParrainage: 'ZELVOCLIENT',
      ...fields,
    });
  }

  const save = (): void => {
    fireEvent.click(screen.getByText('Enregistrer et continuer'));
  };
  const messages = (): string[] => snackBarHistory().map((s) => s.message);

  it('prefills the form and saves with a merge, device keys, token and the home', async () => {
    await seedAccount({ budgetLivraison: 2000, carteAssuranceUrl: 'https://files.test/carte.jpg', hasAssurance: true });
    await p.kv.setInt('userBudget', 2000);
    const r = renderPage(<ClientPage />);
    // Typing has to wait for the prefill: the load calls the setters when it finishes and would
    // overwrite values entered earlier.
    await waitFor(() => expect((screen.getByLabelText('Nom complet *') as HTMLInputElement).value).toBe('Awa Koné'));
    expect((screen.getByLabelText('Budget maximum (FCFA)') as HTMLInputElement).value).toBe('2000');
    expect(screen.getByText('Document 1')).toBeTruthy();
    // The referral card comes from its own load, separate from the profile, so it needs its own
    // wait.
    expect(await screen.findByText('ZELVOCLIENT')).toBeTruthy();

    // Unreadable budget text does not block the save; budgetOf turns it into 0, which the document
    // check below expects.
    fireEvent.change(screen.getByLabelText('Budget maximum (FCFA)'), { target: { value: 'beaucoup' } });
    fireEvent.change(screen.getByLabelText('Ville / Quartier *'), { target: { value: '  Yopougon ' } });
    save();
    await waitFor(() => expect(r.nav().depth()).toBe(1));
    await waitFor(() => expect(screen.queryByText('Enregistrer et continuer')).toBeNull());

    const doc = (await p.db.doc('users/client1').get()).data()!;
    // The old document has no assuranceDocuments, so the list comes from its single
    // carteAssuranceUrl and is saved back in both fields. Latitude and longitude are not among the
    // saved fields and survive only through the merge.
    expect(doc).toMatchObject({
      name: 'Awa Koné',
      city: 'Yopougon',
      role: 'client',
      budgetLivraison: 0,
      hasAssurance: true,
      assuranceDocuments: ['https://files.test/carte.jpg'],
      carteAssuranceUrl: 'https://files.test/carte.jpg',
      language: 'fr',
      latitude: 5.35,
      longitude: -3.98,
      fcmToken: 'fake-push-token',
    });
    // A budget of 0 goes to the account document but not to the device, so the 2000 stored before
    // rendering is still there.
    expect(p.kv.values.get('userBudget')).toBe(2000);
    expect(p.kv.values.get('userCity')).toBe('Yopougon');
    expect(p.kv.values.get('userRole')).toBe('client');
    expect(p.kv.values.get('hasAssurance')).toBe(true);
  });

  it('stores no insurance card when there is no document, and a budget of 5000 in both places', async () => {
    await seedAccount();
    renderPage(<ClientPage />);
    await waitFor(() => expect((screen.getByLabelText('Nom complet *') as HTMLInputElement).value).toBe('Awa Koné'));
    fireEvent.change(screen.getByLabelText('Budget maximum (FCFA)'), { target: { value: '5000' } });
    save();
    await waitFor(async () => expect((await p.db.doc('users/client1').get()).get('budgetLivraison')).toBe(5000));
    const doc = (await p.db.doc('users/client1').get()).data()!;
    // The field is expected as an explicit null, since the first element of an empty list is
    // undefined and the save replaces it.
    expect(doc['carteAssuranceUrl']).toBeNull();
    expect(doc['assuranceDocuments']).toEqual([]);
    expect(p.kv.values.get('userBudget')).toBe(5000);
  });

  // Each row changes one field of a valid account, so the message can only come from that field.
  // "123 45 67" has 7 digits once the blanks are gone. The messages are French because no language
  // is stored on the device.
  it.each([
    ['a missing name', { 'Nom complet *': '' }, 'Remplis tous les champs obligatoires'],
    ['a phone of 7 digits', { 'Téléphone *': '123 45 67' }, 'Numéro invalide (8 à 12 chiffres)'],
    ['a phone of 13 digits', { 'Téléphone *': '1234567890123' }, 'Numéro invalide (8 à 12 chiffres)'],
  ])('refuses %s and writes nothing', async (_, changes, message) => {
    await seedAccount();
    renderPage(<ClientPage />);
    await waitFor(() => expect((screen.getByLabelText('Nom complet *') as HTMLInputElement).value).toBe('Awa Koné'));
    for (const [label, value] of Object.entries(changes)) fireEvent.change(screen.getByLabelText(label), { target: { value } });
    save();
    await waitFor(() => expect(messages()).toContain(message));
    // Each save that reaches the document sets updatedAt, and the seed has none, so its absence
    // shows that the write did not run. The missing userName shows the same for the device.
    expect((await p.db.doc('users/client1').get()).get('updatedAt')).toBeUndefined();
    expect(p.kv.values.get('userName')).toBeUndefined();
  });

  it('refuses a new phone number that another account holds', async () => {
    await seedAccount();
    await p.db.doc('users/other').set({ name: 'Autre', phone: '0101010101', role: 'client' });
    renderPage(<ClientPage />);
    await waitFor(() => expect((screen.getByLabelText('Nom complet *') as HTMLInputElement).value).toBe('Awa Koné'));
    // The blanks around the number check that the duplicate query uses the trimmed text; the
    // untrimmed one would not equal the stored 0101010101.
    fireEvent.change(screen.getByLabelText('Téléphone *'), { target: { value: ' 0101010101 ' } });
    save();
    await waitFor(() => expect(messages()).toContain('Ce numéro est déjà utilisé. Connectez-vous.'));
    expect((await p.db.doc('users/client1').get()).get('phone')).toBe('0708091011');
    expect(screen.getByText('Enregistrer et continuer')).toBeTruthy();
  });

  it('a device that knows it is off-line refuses a new phone number at once with the off-line message and writes nothing', async () => {
    await seedAccount();
    p.connectivity.set(false);
    renderPage(<ClientPage />);
    await waitFor(() => expect((screen.getByLabelText('Nom complet *') as HTMLInputElement).value).toBe('Awa Koné'));
    // No other account holds this number, so the refusal comes from the connection. It must differ
    // from the stored number, or the save would skip the duplicate query.
    fireEvent.change(screen.getByLabelText('Téléphone *'), { target: { value: '0505050505' } });
    save();
    await waitFor(() => expect(messages()).toContain('Erreur : Hors connexion — mode hors-ligne'));
    expect((await p.db.doc('users/client1').get()).get('phone')).toBe('0708091011');
    expect(screen.getByText('Enregistrer et continuer')).toBeTruthy();
  });

  it('uploads each picked image as JPEG bytes under its own number, and only what is left after a failure', async () => {
    await seedAccount({ hasAssurance: true });
    const uploads: string[] = [];
    let calls = 0;
    const original = p.storage.uploadBytes.bind(p.storage);
    // The replacement fails on the second call only: call 1 stores the first image, call 2 throws
    // on the second image, and call 3 is the retry. Paths are recorded after the throw, so uploads
    // lists just the calls passed on to the original.
    p.storage.uploadBytes = async (path, bytes, contentType) => {
      calls++;
      if (calls === 2) throw new Error('réseau coupé');
      uploads.push(path);
      return original(path, bytes, contentType);
    };
    renderPage(<ClientPage />);
    await waitFor(() => expect((screen.getByLabelText('Nom complet *') as HTMLInputElement).value).toBe('Awa Koné'));
    fireEvent.click(screen.getByText('Ajouter un document assurance'));
    await screen.findByText('1 nouveau(x) fichier(s) à sauvegarder');
    fireEvent.click(screen.getByText('Ajouter un document assurance'));
    await screen.findByText('2 nouveau(x) fichier(s) à sauvegarder');
    expect(p.media.picks).toEqual([
      { source: 'gallery', quality: 80 },
      { source: 'gallery', quality: 80 },
    ]);

    save();
    await waitFor(() => expect(messages()).toContain('Erreur : réseau coupé'));
    // After the failure the first image has already moved to the saved documents and the second is
    // still pending.
    expect(screen.getByText('1 nouveau(x) fichier(s) à sauvegarder')).toBeTruthy();
    expect(screen.getByText('Document 1')).toBeTruthy();

    save();
    await waitFor(async () => expect((await p.db.doc('users/client1').get()).get('assuranceDocuments')).toHaveLength(2));
    // One path comes from each save. Had the retry sent the first image again, there would be
    // three.
    expect(uploads).toHaveLength(2);
    // A path of another shape gives no match, and Number(undefined) is NaN, which the next check
    // rejects.
    const numbers = uploads.map((u) => Number(/^assurances\/client1\/doc_(\d+)\.jpg$/.exec(u)?.[1]));
    expect(numbers.every((n) => Number.isFinite(n))).toBe(true);
    expect(new Set(uploads).size).toBe(2);
    for (const u of uploads) expect(p.storage.files.get(u)?.contentType).toBe('image/jpeg');
    const doc = (await p.db.doc('users/client1').get()).data()!;
    expect(doc['carteAssuranceUrl']).toBe((doc['assuranceDocuments'] as string[])[0]);
  });

  it('numbers two images of one batch at least 1 apart', async () => {
    await seedAccount({ hasAssurance: true });
    renderPage(<ClientPage />);
    await waitFor(() => expect((screen.getByLabelText('Nom complet *') as HTMLInputElement).value).toBe('Awa Koné'));
    fireEvent.click(screen.getByText('Ajouter un document assurance'));
    await screen.findByText('1 nouveau(x) fichier(s) à sauvegarder');
    fireEvent.click(screen.getByText('Ajouter un document assurance'));
    await screen.findByText('2 nouveau(x) fichier(s) à sauvegarder');
    save();
    await waitFor(() => expect(p.storage.files.size).toBe(2));
    const [a, b] = [...p.storage.files.keys()].map((k) => Number(/doc_(\d+)\.jpg$/.exec(k)?.[1]));
    // The loop index is added to the clock, so even two uploads within one millisecond differ: at
    // time 1000 they get 1000 and 1001.
    expect(b! - a!).toBeGreaterThanOrEqual(1);
  });

  // With no userId there is nothing to prefill, so the fields can be filled at once. The id is
  // read back from the device, as the page creates it during the save.
  it('saves a device without an account under a new id', async () => {
    renderPage(<ClientPage />);
    fireEvent.change(screen.getByLabelText('Nom complet *'), { target: { value: 'Koffi' } });
    fireEvent.change(screen.getByLabelText('Téléphone *'), { target: { value: '0505050505' } });
    fireEvent.change(screen.getByLabelText('Ville / Quartier *'), { target: { value: 'Marcory' } });
    save();
    await waitFor(() => expect(p.kv.values.get('userId')).toBeTruthy());
    const id = p.kv.values.get('userId') as string;
    const doc = await p.db.doc(`users/${id}`).get();
    expect(doc.data()).toMatchObject({ name: 'Koffi', phone: '0505050505', city: 'Marcory', role: 'client' });
  });
});
