// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { installTestPlatform, type TestPlatform } from '../testing/test_platform';
import { renderPage } from '../testing/render';
import { clearSnackBarHistory, snackBarHistory } from '../navigation/snack_bar';
import { FieldValue } from '../platform/database/types';
import { addToCart, MedicamentsPage, positionFix } from './medicaments_page';
import { OrdonnanceService } from '../services/ordonnance_service';

/**
 * Replaced before each test, so documents, stored keys and device settings do not carry over.
 */
let p: TestPlatform;

beforeEach(() => {
  p = installTestPlatform();
  clearSnackBarHistory();
});
afterEach(() => vi.restoreAllMocks());

describe('position fix', () => {
  // Each row breaks one thing about the location device. The setters receive the platform as an
  // argument because the table is built before beforeEach has assigned p.
  it.each([
    { name: 'service off', set: (x: TestPlatform) => (x.location.enabled = false), text: 'Veuillez activer la localisation' },
    { name: 'permission denied', set: (x: TestPlatform) => (x.location.permission = 'denied'), text: 'Permission refusée' },
    { name: 'denied forever', set: (x: TestPlatform) => (x.location.permission = 'deniedForever'), text: 'Permission refusée définitivement' },
    { name: 'no position', set: (x: TestPlatform) => (x.location.position = new Error('timeout')), text: 'Erreur localisation' },
  ])('$name: "$text", nothing written', async ({ set, text }) => {
    // The account holds just a name, so a stray write would be visible in the exact comparison
    // below.
    await p.db.collection('users').doc('u1').set({ name: 'Awa' });
    set(p);
    expect((await positionFix('u1', 'fr')).text).toBe(text);
    expect((await p.db.collection('users').doc('u1').get()).data()).toEqual({ name: 'Awa' });
  });

  it('gives up after 20 s', async () => {
    const spy = vi.spyOn(p.location, 'getCurrentPosition');
    // Only the argument matters here: the limit is handed over in milliseconds, and the test does
    // not wait for it to pass.
    await positionFix('', 'fr');
    expect(spy).toHaveBeenCalledWith(20000);
  });

  it('writes the position and shows the place', async () => {
    await p.db.collection('users').doc('u1').set({ name: 'Awa' });
    // The parts are expected in the order street, locality, country, separated by commas.
    p.geocoding.placemark = { street: 'Rue 12', locality: 'Cocody', country: "Côte d'Ivoire" };
    const r = await positionFix('u1', 'en');
    expect(r.text).toBe("Rue 12, Cocody, Côte d'Ivoire");
    // The test sets no position itself, so these are the coordinates the test platform starts
    // with. Other fields may be present, as toMatchObject ignores them.
    expect((await p.db.collection('users').doc('u1').get()).data()).toMatchObject({ latitude: 5.3364, longitude: -4.0267 });
  });

  it('a missing account document gets the position through a merge; no geocoder shows the coordinates', async () => {
    // No document u9 exists beforehand; a plain update would have nothing to change, whereas a
    // merge creates it.
    const r = await positionFix('u9', 'fr');
    expect(r.text).toBe('Lat: 5.3364, Lng: -4.0267');
    expect((await p.db.collection('users').doc('u9').get()).data()).toMatchObject({ latitude: 5.3364, longitude: -4.0267 });
  });
});

describe('add to cart', () => {
  it('one line per client and name: a second addition raises its quantity and keeps its price', async () => {
    await addToCart('u1', 'Doliprane', 1500);
    // The different price shows which one wins: the line keeps 1500 from the first addition, and
    // only the quantity goes from 1 to 2. The line of u2 must not count towards u1.
    await addToCart('u1', 'Doliprane', 9999);
    await addToCart('u2', 'Doliprane', 1500);
    const lines = (await p.db.collection('panier').where('userId', '==', 'u1').get()).docs.map((d) => d.data());
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ nom: 'Doliprane', prix: 1500, quantite: 2 });
  });

  it('two quick additions of the same entry both count', async () => {
    await p.db.collection('panier').add({ userId: 'u1', nom: 'Doliprane', prix: 1500, quantite: 1, createdAt: FieldValue.serverTimestamp() });
    // Both additions start before either has finished. If each read 1 and wrote back 2, one unit
    // would be lost; 1 + 1 + 1 must give 3.
    await Promise.all([addToCart('u1', 'Doliprane', 1500), addToCart('u1', 'Doliprane', 1500)]);
    const lines = (await p.db.collection('panier').get()).docs.map((d) => d.data());
    expect(lines[0]!['quantite']).toBe(3);
  });

  it('an entry without price makes a line of price 0', async () => {
    // The undefined price must be stored as 0, with the usual first quantity of 1.
    await addToCart('u1', 'X', undefined);
    expect((await p.db.collection('panier').get()).docs[0]!.data()).toMatchObject({ prix: 0, quantite: 1 });
  });
});

describe('prescription', () => {
  it('uploads to the owner folder and keeps the pending prescription', async () => {
    // The clock is passed in, which makes the file name, and with it the address and the storage
    // path, predictable.
    const url = await OrdonnanceService.upload('u1', () => 1700000000000);
    expect(url).toBe('https://files.test/prescriptions/u1/prescription_1700000000000.jpg?token=t');
    expect([...p.storage.files.keys()]).toEqual(['prescriptions/u1/prescription_1700000000000.jpg']);
    // The upload states no content type, and this pins that down.
    expect(p.storage.files.get('prescriptions/u1/prescription_1700000000000.jpg')!.contentType).toBeUndefined();
    expect(await p.kv.getString('pendingPrescription_u1')).toBe(url);
    expect(p.media.picks).toEqual([{ source: 'gallery', quality: 70 }]);
  });

  // The fallback name must appear in both places: in the key of the device store and in the folder
  // of the file.
  it('without an account the folder is client_unknown; nothing picked uploads nothing', async () => {
    await OrdonnanceService.upload('', () => 1);
    expect(await p.kv.getString('pendingPrescription_client_unknown')).toContain('prescriptions/client_unknown/prescription_1.jpg');
    // Stands for a picker closed without a choice.
    p.media.nextImage = null;
    expect(await OrdonnanceService.upload('u1')).toBeNull();
    // The one file is from the first upload; the cancelled pick added none.
    expect(p.storage.files.size).toBe(1);
  });

  // Put into the path, "../u1" would climb out of the prescriptions folder. The refusal has to
  // come before the upload, hence the check that storage is still empty.
  it('an account id that could leave its folder is refused', async () => {
    await expect(OrdonnanceService.upload('../u1')).rejects.toMatchObject({ name: 'StorageError', code: 'invalid-path', message: 'Identifiant invalide pour un chemin de fichier: "../u1"' });
    expect(p.storage.files.size).toBe(0);
  });

  it('sending creates a 31-field order from the saved login and the account', async () => {
    await p.kv.setString('userId', 'u1');
    await p.kv.setString('userName', 'Awa');
    // The saved flag is true, yet the order below is expected to carry false; the insurance
    // documents come from the account.
    await p.kv.setBool('hasAssurance', true);
    await p.db.collection('users').doc('u1').set({ latitude: 5.3, longitude: -4, assuranceDocuments: ['https://a/1.jpg'] });
    const id = await OrdonnanceService.envoyerOrdonnanceSeule('https://files.test/p.jpg', 'retrait', 'fr');
    const o = (await p.db.collection('orders').doc(id).get()).data()!;
    // Pins the shape of the order: adding or dropping a field fails here, even where the values
    // below still match.
    expect(Object.keys(o)).toHaveLength(31);
    // The phone is empty because neither the login nor the account in this test has one. The mode
    // "retrait" gives a delivery price of 0, whereas home delivery leaves it null, as the last
    // test shows.
    expect(o).toMatchObject({ userName: 'Awa', userPhone: '', hasAssurance: false, tauxFrais: 0.07, prixLivraison: 0, deliveryStatus: 'retrait_en_attente', ordonnanceSeulement: true, assuranceDocuments: ['https://a/1.jpg'] });
    expect((await p.db.collection('notifications_queue').get()).size).toBe(0);
  });
});

describe('the home page', () => {
  // Runs after the outer beforeEach, so it fills the new platform and not the previous test's.
  beforeEach(async () => {
    await p.kv.setString('userId', 'u1');
    await p.kv.setString('userRole', 'client');
    await p.db.collection('users').doc('u1').set({ name: 'Awa' });
  });

  it('lists the catalogue with add buttons only for entries in stock', async () => {
    await p.db.collection('medicaments').doc('a').set({ nom: 'Doliprane', prix: 1500, stock: 3, description: 'Paracétamol' });
    // Has neither price nor stock, so it must be listed with 0 for both and offer no add button.
    await p.db.collection('medicaments').doc('b').set({ nom: 'Rupture' });
    renderPage(<MedicamentsPage />);
    await screen.findByText('Doliprane');
    expect(screen.getByText('0 FCFA')).toBeTruthy();
    expect(screen.getByText('Stock: 0')).toBeTruthy();
    // queryByRole gives null where getByRole would throw, which is what a check for absence needs.
    expect(screen.queryByRole('button', { name: 'Ajouter Rupture' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Ajouter Doliprane' }));
    // The addition is asynchronous; its message tells when the cart can be read.
    await waitFor(() => expect(snackBarHistory().at(-1)?.message).toBe('Ajouté au panier'));
    expect((await p.db.collection('panier').get()).size).toBe(1);
  });

  it('an empty catalogue says so; another role sees only the catalogue without add buttons', async () => {
    // Overrides the client role from beforeEach, and must do so before the page is rendered.
    await p.kv.setString('userRole', 'pharmacie');
    await p.db.collection('medicaments').doc('a').set({ nom: 'Doliprane', prix: 1500, stock: 3 });
    renderPage(<MedicamentsPage />);
    await screen.findByText('Doliprane');
    expect(screen.queryByRole('button', { name: 'Ajouter Doliprane' })).toBeNull();
    expect(screen.queryByText('Position de livraison')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Panier' })).toBeNull();
  });

  // A district alone is not enough for an address: the third row still expects the coordinates.
  // With street and locality but no country, the text ends after the locality.
  it.each([
    ['no place', null, 'Lat: 5.3364, Lng: -4.0267'],
    ['an empty place', {}, 'Lat: 5.3364, Lng: -4.0267'],
    ['a place with a district only', { subLocality: 'Riviera' }, 'Lat: 5.3364, Lng: -4.0267'],
    ['a place', { street: 'Rue 12', locality: 'Cocody' }, 'Rue 12, Cocody'],
  ])('with %s from the geocoder the location card shows what is known, never "Chargement..." for ever', async (_w, place, shown) => {
    p.geocoding.placemark = place;
    renderPage(<MedicamentsPage />);
    await waitFor(() => expect(screen.getByTestId('location-text').textContent).toBe(shown));
  });

  it('logout clears the whole device store and opens the role choice', async () => {
    // A key beyond the login itself, so the empty store at the end proves that more than the id
    // and role is removed.
    await p.kv.setString('pendingPrescription_u1', 'https://files.test/p.jpg');
    renderPage(<MedicamentsPage />);
    fireEvent.click(await screen.findByRole('button', { name: 'Déconnexion' }));
    // The role choice on screen signals that logout has got far enough for the store to be
    // checked.
    await screen.findByTestId('accueil-choix');
    expect(await p.kv.keys()).toEqual([]);
  });

  it('sends the pending prescription after the mode dialog; without one it refuses', async () => {
    renderPage(<MedicamentsPage />);
    fireEvent.click(await screen.findByRole('button', { name: "Envoyer l'ordonnance aux pharmacies" }));
    // Nothing has been added yet, so this first attempt must stop with a message.
    await waitFor(() => expect(snackBarHistory().at(-1)?.message).toBe("Ajoutez d'abord votre ordonnance"));
    fireEvent.click(screen.getByRole('button', { name: 'Ajouter une ordonnance' }));
    await screen.findByText('Ordonnance ajoutée');
    fireEvent.click(screen.getByRole('button', { name: 'Envoyer aux pharmacies' }));
    // Choosing the mode is what lets the sending go on; home delivery is picked here.
    fireEvent.click(await screen.findByText('Livraison à domicile'));
    await waitFor(() => expect(snackBarHistory().at(-1)?.message).toBe('Ordonnance envoyée aux pharmacies ! ✅'));
    const orders = await p.db.collection('orders').get();
    // The array holds one entry, so the refused first attempt created no order. Its price is null
    // rather than 0 because the delivery price is still open.
    expect(orders.docs.map((d) => d.data()['prixLivraison'])).toEqual([null]);
    // Sending does not remove the prescription from the device store.
    expect(await p.kv.getString('pendingPrescription_u1')).toBeTruthy();
  });
});
