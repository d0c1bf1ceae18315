// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { installTestPlatform, type TestPlatform } from '../testing/test_platform';
import { renderPage } from '../testing/render';
import { db, FieldValue } from '../platform';
import { Timestamp, type DocumentData } from '../platform/database/types';
import { snackBarHistory } from '../navigation/snack_bar';
import { PharmacieOrdersPage } from './pharmacie_orders_page';

/**
 * Replaced before each test. Tests change its location or geocoding before rendering, because the
 * page asks for a position as soon as it opens.
 */
let p: TestPlatform;

/**
 * The given fields are spread last, so they override the defaults. statut and status are separate:
 * a test that passes only statut leaves status at 'nouvelle_commande'.
 */
async function seedOrder(id: string, fields: DocumentData): Promise<void> {
  await db().collection('orders').doc(id).set({
    userId: 'client1',
    userName: 'Awa',
    userLatitude: 5.3364,
    userLongitude: -4.0267,
    statut: 'nouvelle_commande',
    status: 'nouvelle_commande',
    items: [{ nom: 'Doliprane', prix: 1500, quantite: 2 }],
    hasAssurance: false,
    pharmacyResponses: [],
    createdAt: FieldValue.serverTimestamp(),
    ...fields,
  });
}
/**
 * A missing order reads as an empty object, so an assertion on a field fails with a plain
 * undefined instead of an exception.
 */
const order = async (id: string): Promise<DocumentData> => (await db().collection('orders').doc(id).get()).data() ?? {};
const lastSnack = (): string | undefined => snackBarHistory().at(-1)?.message;

// The test platform has to be in place before anything is seeded, and the login and pharmacy
// before a page is rendered, since the page looks them up once at opening.
beforeEach(async () => {
  p = installTestPlatform();
  await p.kv.setString('userId', 'ph1');
  await p.kv.setString('userName', 'Pharma Test');
  await db().collection('pharmacies').doc('ph1').set({ name: 'Pharma Test', hasSubscription: true });
  await db().collection('users').doc('client1').set({ fcmToken: 'tok' });
});
// Unmounting runs the page's effect cleanup, which stops its position timer; otherwise it could
// keep writing during the next test.
afterEach(() => cleanup());

describe('PharmacieOrdersPage', () => {
  // Typing 1400 for a line of quantity 2 gives 1400 × 2 = 2800, and 2996 is that amount plus 7 %
  // (196). The client's total is therefore checked along with the pharmacy's price.
  it('sends an offer from a new-order card and the order leaves the list', async () => {
    await seedOrder('order0001', {});
    renderPage(<PharmacieOrdersPage />);
    fireEvent.click(await screen.findByRole('button', { name: 'Proposer un prix' }));
    const price = await screen.findByLabelText('Prix unit.');
    fireEvent.change(price, { target: { value: '1400' } });
    // The amount may be drawn in more than one place in the form, so one match or more is
    // accepted.
    expect(screen.getAllByText('2800 FCFA').length).toBeGreaterThan(0);
    fireEvent.click(screen.getByRole('button', { name: 'Proposer' }));
    await waitFor(() => expect(lastSnack()).toBe('Proposition envoyée avec succès !'));
    const o = await order('order0001');
    expect(o['offersCount']).toBe(1);
    expect((o['pharmacyResponses'] as DocumentData[])[0]).toMatchObject({ pharmacyId: 'ph1', pharmacyName: 'Pharma Test', proposedPrice: 2800, totalClientAvantLivraison: 2996 });
    // Nothing reloads the page here: the answered order has to leave the list through the live
    // data.
    await screen.findByText("Aucune commande dans votre rayon pour l'instant");
  });

  // Covers a decimal, a negative and a text value. The pattern accepts either message, so the test
  // fixes the refusal and not which rule caught which input.
  it.each(['12.5', '-3', 'abc'])('refuses the price "%s" in the form and sends nothing', async (typed) => {
    await seedOrder('order0001', {});
    renderPage(<PharmacieOrdersPage />);
    fireEvent.click(await screen.findByRole('button', { name: 'Proposer un prix' }));
    fireEvent.change(await screen.findByLabelText('Prix unit.'), { target: { value: typed } });
    fireEvent.click(screen.getByRole('button', { name: 'Proposer' }));
    // Waiting for the message comes first. Reading the order straight after the click could find
    // no offer merely because nothing had run yet.
    await screen.findByText(/Nombre entier requis|Valeur positive requise/);
    expect((await order('order0001'))['offersCount']).toBeUndefined();
  });

  // The order changes after the form has opened, so the form still holds the old copy and the
  // refusal has to come from the write itself. pharmacyResponses must still be the empty list that
  // was seeded.
  it('shows the late-offer refusal when the client accepted meanwhile', async () => {
    await seedOrder('order0001', {});
    renderPage(<PharmacieOrdersPage />);
    fireEvent.click(await screen.findByRole('button', { name: 'Proposer un prix' }));
    await screen.findByLabelText('Prix unit.');
    await db().collection('orders').doc('order0001').update({ statut: 'offre_acceptee_attente_livraison' });
    fireEvent.click(screen.getByRole('button', { name: 'Proposer' }));
    await waitFor(() => expect(lastSnack()).toBe("Erreur: Exception: Cette commande n'accepte plus d'offres."));
    expect((await order('order0001'))['pharmacyResponses']).toEqual([]);
  });

  // A name is typed but no price, so the rows add up to 0 and the page stops before calling the
  // service. The absent offersCount proves that nothing was sent, as seedOrder does not set that
  // field.
  it('refuses a prescription offer with nothing priced', async () => {
    await seedOrder('ordo0001', { items: [], ordonnanceSeulement: true, prescriptionUrl: 'https://files.test/p.jpg' });
    renderPage(<PharmacieOrdersPage />);
    fireEvent.click(await screen.findByRole('button', { name: "Préparer l'ordonnance" }));
    fireEvent.change(await screen.findByLabelText('Médicament'), { target: { value: 'Amoxicilline' } });
    fireEvent.click(screen.getByRole('button', { name: "Envoyer l'offre" }));
    await waitFor(() => expect(lastSnack()).toBe('Veuillez saisir au moins un médicament avec un prix'));
    expect((await order('ordo0001'))['offersCount']).toBeUndefined();
  });

  // The strip has two texts: the label says the refusal is final, the error line gives the short
  // reason. The page returns before the upload, hence no latitude on the pharmacy document.
  it('shows the permission refused for good and writes no position', async () => {
    p.location.permission = 'deniedForever';
    renderPage(<PharmacieOrdersPage />);
    await waitFor(() => expect(screen.getByTestId('position-label').textContent).toBe('Permission refusée définitivement'));
    expect(screen.getByTestId('position-error').textContent).toBe('Permission refusée');
    expect((await db().collection('pharmacies').doc('ph1').get()).data()?.['latitude']).toBeUndefined();
  });

  // Without a placemark the coordinates replace the address; with one, street and locality are
  // joined by a comma. Both cases must move the label off its initial text.
  it.each([
    ['no geocoding service', null, 'Lat: 5.4, Lng: -4.1'],
    ['a place', { street: 'Rue 12', locality: 'Plateau' }, 'Rue 12, Plateau'],
  ])('with %s the position strip shows what is known, never "Chargement..." for ever', async (_label, place, shown) => {
    p.location.position = { latitude: 5.4, longitude: -4.1 };
    p.geocoding.placemark = place;
    renderPage(<PharmacieOrdersPage />);
    await waitFor(() => expect(screen.getByTestId('position-label').textContent).toBe(shown));
  });

  // The client paid 3210 but the pharmacy is credited with the subtotal of 3000; the difference of
  // 210 stays out of its balance. The seeded pharmacy has no balance field, so the credit starts
  // from nothing and ends at 3000.
  it('hands over a ready pick-up order and names the credited amount', async () => {
    await seedOrder('pickup01', {
      modeCommande: 'retrait',
      statut: 'pret_a_retirer',
      selectedPharmacyId: 'ph1',
      selectedPharmacyName: 'Pharma Test',
      sousTotal: 3000,
      totalFinal: 3210,
      paymentConfirmed: true,
    });
    renderPage(<PharmacieOrdersPage />);
    fireEvent.click(await screen.findByRole('tab', { name: 'En cours' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Finaliser — Client venu récupérer' }));
    await screen.findByText('Montant payé : 3210 FCFA');
    fireEvent.click(screen.getByRole('button', { name: 'Commande remise au client' }));
    await waitFor(() => expect(lastSnack()).toBe('✅ Commande finalisée ! 3000 FCFA crédités.'));
    expect((await db().collection('pharmacies').doc('ph1').get()).data()?.['soldeCommissions']).toBe(3000);
    await screen.findByText('Aucune commande en cours');
  });

  // netPharmacieVerse wins when present, so 2500 is shown even though the subtotal says 3000.
  // Without it the card shows 3000, and never the 1002 that is also stored on the order.
  it.each([
    // Insured: the client's own share was 1002, the crediting paid the whole subtotal.
    ['credited', { netPharmacieVerse: 3000 }, '3000 FCFA'],
    ['not yet credited', {}, '3000 FCFA'],
    ['credited after an edit', { netPharmacieVerse: 2500 }, '2500 FCFA'],
  ])('the completed card of an insured order %s shows what the pharmacy received', async (_w, fields, shown) => {
    await seedOrder('done0001', {
      statut: 'livree',
      status: 'livree',
      hasAssurance: true,
      selectedPharmacyId: 'ph1',
      selectedPharmacyPrice: 3000,
      sousTotal: 3000,
      restAChargeAssurance: 1002,
      netPharmacieRecoit: 1002,
      fraisClient: 251,
      totalClientAvantLivraison: 1253,
      totalFinal: 3751,
      ...fields,
    });
    renderPage(<PharmacieOrdersPage />);
    fireEvent.click(await screen.findByRole('tab', { name: 'Terminées' }));
    const card = await screen.findByTestId('terminee-done0001');
    // The search is narrowed to the row of this label, because the same amount elsewhere on the
    // card would otherwise satisfy the test.
    const row = within(card).getByText('Vous avez reçu').parentElement!;
    expect(within(row).getByText(shown)).toBeTruthy();
  });

  // Both orders sit in the same tab, so the button must depend on each order: ph1 has only
  // answered the first, while it is the selected pharmacy of the second.
  it('shows the trash button on an offer still waiting for the client, never on an order won here and not finished', async () => {
    await seedOrder('offer001', { statut: 'offre_envoyee', respondingPharmacyIds: ['ph1'] });
    await seedOrder('won00001', { statut: 'livreur_assigne', selectedPharmacyId: 'ph1', livreurId: 'l1' });
    renderPage(<PharmacieOrdersPage />);
    fireEvent.click(await screen.findByRole('tab', { name: 'En cours' }));
    const offer = await screen.findByTestId('encours-offer001');
    const won = await screen.findByTestId('encours-won00001');
    expect(within(offer).getByRole('button', { name: 'Mettre à la corbeille' })).toBeTruthy();
    expect(within(won).queryByRole('button', { name: 'Mettre à la corbeille' })).toBeNull();
  });

  // paymentStatus already reads 'confirmed' in the seed, yet no step may appear: paymentConfirmed
  // is what opens them. Setting it while the page is open must bring the button without a reload.
  it.each([
    ['retrait_paiement_recu', '🏪 Démarrer la préparation'],
    ['retrait_en_preparation', '✅ Marquer prêt à retirer'],
    ['pret_a_retirer', 'Finaliser — Client venu récupérer'],
  ])('a pick-up order at "%s" whose payment the backend has not confirmed offers no step, only the wait for the payment', async (statut, button) => {
    await seedOrder('pickup01', { modeCommande: 'retrait', statut, status: statut, paymentStatus: 'confirmed', selectedPharmacyId: 'ph1', sousTotal: 3000, totalFinal: 3210 });
    renderPage(<PharmacieOrdersPage />);
    fireEvent.click(await screen.findByRole('tab', { name: 'En cours' }));
    await screen.findByText('⏳ En attente du paiement client…');
    expect(screen.queryByRole('button', { name: button })).toBeNull();
    await db().doc('orders/pickup01').update({ paymentConfirmed: true });
    expect(await screen.findByRole('button', { name: button })).toBeTruthy();
    expect(screen.queryByText('⏳ En attente du paiement client…')).toBeNull();
  });

  describe('medicine editor', () => {
    // The figures agree with each other: 3000 × 0.07 = 210 of fees, and 3000 + 210 + 500 of
    // delivery = 3710.
    const accepted = (fields: DocumentData = {}): Promise<void> =>
      seedOrder('edit0001', {
        statut: 'offre_acceptee_attente_livraison',
        status: 'offre_acceptee_attente_livraison',
        selectedPharmacyId: 'ph1',
        tauxFrais: 0.07,
        prixLivraison: 500,
        sousTotal: 3000,
        fraisClient: 210,
        totalFinal: 3710,
        ...fields,
      });
    // Waits for the dialog's introduction before collecting the price fields, so the list is not
    // read too early. One field is returned per seeded line.
    async function openEditor(): Promise<HTMLElement[]> {
      renderPage(<PharmacieOrdersPage />);
      fireEvent.click(await screen.findByRole('tab', { name: 'En cours' }));
      fireEvent.click(await screen.findByRole('button', { name: 'Modifier les médicaments' }));
      await screen.findByText('Modifiez les médicaments, prix ou quantités. Le client sera notifié.');
      return screen.getAllByLabelText('Prix');
    }
    // The values accepted() seeds, compared after each refusal. Items and totals are checked
    // together, since an edit that changed only one of them would also be wrong.
    const untouched = { items: [{ nom: 'Doliprane', prix: 1500, quantite: 2 }], sousTotal: 3000, fraisClient: 210, totalFinal: 3710 };

    // One bad line blocks the whole edit: the valid change of the first price to 1000 must not be
    // written either. The 2000 on screen is 1000 × 2, with the line at 0 adding nothing.
    it('refuses a second line priced 0 under its field and writes nothing', async () => {
      await accepted();
      await openEditor();
      fireEvent.click(screen.getByRole('button', { name: 'Ajouter un médicament' }));
      const names = screen.getAllByLabelText('Médicament');
      fireEvent.change(names[1]!, { target: { value: 'Vitamine C' } });
      fireEvent.change(screen.getAllByLabelText('Prix')[1]!, { target: { value: '0' } });
      fireEvent.change(screen.getAllByLabelText('Prix')[0]!, { target: { value: '1000' } });
      expect(screen.getByText('2000 FCFA')).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: 'Confirmer' }));
      await screen.findByText('Prix supérieur à 0 requis');
      expect(await order('edit0001')).toMatchObject(untouched);
      expect(await order('edit0001')).not.toHaveProperty('medicamentsModifies');
    });

    // Zero and a negative price share one message, while an empty field and a decimal each have
    // their own. The seeded order has a single line, so no other line could carry the edit
    // through.
    it.each([
      ['0', 'Prix supérieur à 0 requis'],
      ['', 'Champ requis'],
      ['-200', 'Prix supérieur à 0 requis'],
      ['12.5', 'Nombre entier requis'],
    ])('refuses an edit whose only line is priced "%s" with "%s" and writes nothing', async (typed, message) => {
      await accepted();
      const [prix] = await openEditor();
      fireEvent.change(prix!, { target: { value: typed } });
      fireEvent.click(screen.getByRole('button', { name: 'Confirmer' }));
      await screen.findByText(message);
      expect(await order('edit0001')).toMatchObject(untouched);
      expect(await order('edit0001')).not.toHaveProperty('medicamentsModifies');
    });

    // The payment arrives while the dialog is open, so hiding the button cannot help and the write
    // has to refuse. The match on the seeded figures still holds, as it ignores the two payment
    // fields changed here.
    it('refuses an order paid while the editor was open and writes nothing', async () => {
      await accepted();
      const [prix] = await openEditor();
      fireEvent.change(prix!, { target: { value: '1000' } });
      await db().collection('orders').doc('edit0001').update({ paymentConfirmed: true, paymentStatus: 'confirmed' });
      fireEvent.click(screen.getByRole('button', { name: 'Confirmer' }));
      await waitFor(() => expect(lastSnack()).toBe('Erreur : Exception: Cette commande est déjà payée : les médicaments ne peuvent plus être modifiés.'));
      expect(await order('edit0001')).toMatchObject(untouched);
    });

    it('offers no editor on a paid order', async () => {
      await accepted({ paymentConfirmed: true, paymentStatus: 'confirmed' });
      renderPage(<PharmacieOrdersPage />);
      fireEvent.click(await screen.findByRole('tab', { name: 'En cours' }));
      // The card must be on screen before the button's absence means anything; an empty page would
      // pass too.
      await screen.findByText('Client : Awa');
      expect(screen.queryByRole('button', { name: 'Modifier les médicaments' })).toBeNull();
    });
  });

  it('prompts at opening when the subscription has expired', async () => {
    // Replaces the seeded pharmacy with one whose expiry lies one second in the past, while
    // hasSubscription still says true. Opening the page must notice the date and correct the
    // document as well as show the prompt.
    await db().collection('pharmacies').doc('ph1').set({ hasSubscription: true, subscriptionExpiryDate: Timestamp.fromMillis(Date.now() - 1000) });
    renderPage(<PharmacieOrdersPage />);
    await screen.findByText('Abonnement mensuel : 20000 FCFA');
    const doc = (await db().collection('pharmacies').doc('ph1').get()).data() ?? {};
    expect(doc).toMatchObject({ hasSubscription: false, subscriptionExpired: true });
  });
});
