// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { db, Timestamp } from '../platform';
import { installTestPlatform, type TestPlatform } from '../testing/test_platform';
import { renderPage } from '../testing/render';
import { clearSnackBarHistory, snackBarHistory } from '../navigation/snack_bar';
import { AuthService } from '../services/auth_service';
import { InscriptionPharmaciePage } from './inscription_pharmacie_page';
import { InscriptionLivreurPage } from './inscription_livreur_page';

// Drives the pharmacy and courier applications through the DOM and checks what they leave in the
// database, the file storage, the session and the saved keys. One suite runs for both pages from
// two FormCase objects, so what it asserts must hold for both; a second block compares each stored
// record field by field. A test renders, fills, picks the photos, submits, then waits, because
// picking and submitting are asynchronous. The waiting page is replaced by a stub whose text names
// the role, the sign that an application went through. Vitest hoists this call above the imports,
// so the pages load the stub.
vi.mock('./attente_validation_page', () => ({ AttenteValidationPage: ({ role }: { role: string }) => <div>ATTENTE {role}</div> }));

let p: TestPlatform;
// Each test starts on a new platform. The snack bar history is cleared separately: a message left
// by an earlier test could satisfy lastSnack too soon or break the check for an empty history.
beforeEach(() => {
  p = installTestPlatform();
  clearSnackBarHistory();
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Replaces the whole value in one change event. A name with no matching input throws, so a renamed
 * field fails with its name instead of being skipped.
 */
const type = (name: string, value: string): void => {
  const input = document.querySelector(`input[name="${name}"]`);
  if (!input) throw new Error(`no field ${name}`);
  fireEvent.change(input, { target: { value } });
};
const fill = (values: Record<string, string>): void => {
  for (const [k, v] of Object.entries(values)) type(k, v);
};
const submit = (): void => {
  fireEvent.click(screen.getByRole('button', { name: 'Soumettre ma demande' }));
};
/**
 * Undefined while nothing was shown, so it can be polled inside waitFor.
 */
const lastSnack = (): string | undefined => snackBarHistory().at(-1)?.message;

/**
 * What differs between the two forms. In tiles, missing and files, index 0 is the document asked
 * for first and index 1 the second, so the three pairs must keep the same order.
 */
interface FormCase {
  label: string;
  page: () => ReactElement;
  collection: 'pharmacies' | 'livreurs';
  role: string;
  valid: Record<string, string>;
  tiles: [string, string];
  missing: [string, string];
  files: [string, string];
}

/**
 * The values carry spaces on purpose: names, phone and addresses are expected back trimmed, while
 * the password must keep its final space. The keys are the input names, and tests also use them to
 * count the fields.
 */
const pharmacie: FormCase = {
  label: 'pharmacy',
  page: () => <InscriptionPharmaciePage />,
  collection: 'pharmacies',
  role: 'pharmacie',
  valid: {
    nom: ' Pharmacie du Plateau ',
    responsable: ' Dr Yao ',
    telephone: ' 27 20 00 00 ',
    adresse: ' Rue 12 ',
    ville: ' Plateau ',
    motDePasse: 'motdepasse ',
    confirmation: 'motdepasse ',
  },
  tiles: ['doc-licence', 'doc-registre'],
  missing: ['Veuillez ajouter la licence pharmaceutique', 'Veuillez ajouter le registre de commerce'],
  files: ['licence_pharmaceutique.jpg', 'registre_commerce.jpg'],
};
/**
 * Five fields against the pharmacy's seven, with a zone in place of address and town. The zone is
 * also expected among the saved keys.
 */
const livreur: FormCase = {
  label: 'courier',
  page: () => <InscriptionLivreurPage />,
  collection: 'livreurs',
  role: 'livreur',
  valid: { nom: ' Koffi ', telephone: ' 05 05 05 05 ', zone: ' Cocody ', motDePasse: 'motdepasse ', confirmation: 'motdepasse ' },
  tiles: ['doc-permis', 'doc-residence'],
  missing: ['Veuillez ajouter votre permis de conduire', 'Veuillez ajouter votre certificat de résidence'],
  files: ['permis_conduire.jpg', 'certificat_residence.jpg'],
};

describe.each([pharmacie, livreur])('the $label application', (f) => {
  // Reads the whole collection, so a test can show that nothing was written as well as what was.
  const docs = async (): Promise<Array<Record<string, unknown>>> =>
    (await db().collection(f.collection).get()).docs.map((d) => ({ id: d.id, ...d.data() }));

  /** The message shown under each field of the form (null where none). */
  const fieldMessages = (): Record<string, string | null> =>
    Object.fromEntries(
      Object.keys(f.valid).map((name) => {
        // Follows the link from the input to its message, so a text shown under the wrong field,
        // or tied to none, does not count.
        const described = document.querySelector(`input[name="${name}"]`)?.getAttribute('aria-describedby');
        return [name, described ? (document.getElementById(described)?.textContent ?? null) : null];
      }),
    );

  it('refuses each bad field with its message under that field, before looking at the photos', async () => {
    renderPage(f.page());
    // The expected state is null for every field, with the round's messages laid over it; a
    // message on any other field therefore fails the test.
    const none = Object.fromEntries(Object.keys(f.valid).map((name) => [name, null]));
    // In round one the two spaces count as empty, and 12345 has five characters where six are
    // needed; its confirmation matches, so it gets no message. In round two the password ends with
    // a space and the confirmation does not, which shows that the two are compared untrimmed.
    const rounds: Array<[string, Record<string, string>, Record<string, string>]> = [
      ['an empty name and a 5-character password', { nom: '  ', motDePasse: '12345', confirmation: '12345' }, { nom: 'Champ requis', motDePasse: 'Minimum 6 caractères' }],
      ['a different confirmation', { confirmation: 'motdepasse' }, { confirmation: 'Les mots de passe ne correspondent pas' }],
    ];
    for (const [what, change, messages] of rounds) {
      // Every field is filled again, so the second round also proves that the messages of the
      // first one go away.
      fill({ ...f.valid, ...change });
      submit();
      // The round's name sits on both sides only to appear in the output when the comparison
      // fails.
      await waitFor(() => expect({ what, shown: fieldMessages() }).toEqual({ what, shown: { ...none, ...messages } }));
    }
    // A missing photo would be reported by snack bar, as the photo test below shows, so an empty
    // history means that the submit stopped at the fields.
    expect(snackBarHistory()).toHaveLength(0);
    expect(await docs()).toEqual([]);
  });

  it('takes "Champ requis" away from a field once it is filled; other fields keep theirs until the next submit', async () => {
    renderPage(f.page());
    submit();
    // On an empty form each field shows the message, both password fields included: 7 for the
    // pharmacy, 5 for the courier.
    const count = Object.keys(f.valid).length;
    await waitFor(() => expect(screen.getAllByText('Champ requis')).toHaveLength(count));
    type('nom', 'K');
    await waitFor(() => expect(screen.getAllByText('Champ requis')).toHaveLength(count - 1));
    // Three characters are too few, yet typing only removes the "required" message; the length is
    // judged at the next submit. The pharmacy count goes 7, 6, 5 and the courier's 5, 4, 3.
    type('motDePasse', '123');
    await waitFor(() => expect(screen.getAllByText('Champ requis')).toHaveLength(count - 2));
    expect(screen.queryByText('Minimum 6 caractères')).toBeNull();
  });

  it('asks for the first photo, then the second, and uploads nothing', async () => {
    renderPage(f.page());
    fill(f.valid);
    submit();
    await waitFor(() => expect(lastSnack()).toBe(f.missing[0]));
    fireEvent.click(screen.getByTestId(f.tiles[0]));
    // The pick ends asynchronously. Submitting before the tick appears could still report the
    // first photo as missing.
    await waitFor(() => expect(screen.getByTestId(f.tiles[0]).textContent).toContain('✓'));
    submit();
    await waitFor(() => expect(lastSnack()).toBe(f.missing[1]));
    expect(p.media.picks).toEqual([{ source: 'gallery', quality: 80 }]);
    // One photo was picked, but files are stored only when both are there.
    expect(p.storage.files.size).toBe(0);
  });

  it('refuses a number already in its collection: no account, no session, no saved login', async () => {
    // Stored trimmed while the form is filled with spaces around the number, so the duplicate is
    // found only if the page trims before it looks.
    await db().collection(f.collection).doc('old').set({ phone: f.valid.telephone!.trim() });
    renderPage(f.page());
    fill(f.valid);
    fireEvent.click(screen.getByTestId(f.tiles[0]));
    fireEvent.click(screen.getByTestId(f.tiles[1]));
    await waitFor(() => expect(screen.getByTestId(f.tiles[1]).textContent).toContain('✓'));
    submit();
    // waitFor gives up after one second by default; the longer limit leaves room for the whole
    // submission.
    await waitFor(() => expect(lastSnack()).toBe('Ce numéro est déjà utilisé.'), { timeout: 4000 });
    expect((await docs()).map((d) => d.id)).toEqual(['old']);
    expect(p.auth.currentUser()).toBeNull();
    expect(p.kv.values.size).toBe(0);
  });

  it('uploads both photos under the new id, writes the pending account and its four or five keys, then waits', async () => {
    // The same number on a client account must not block the application: numbers are unique
    // within a collection, not across them.
    await db().collection('users').doc('client').set({ phone: f.valid.telephone!.trim() });
    // Set beforehand to show that saving the login leaves an earlier language choice in place.
    p.kv.values.set('userLanguage', 'en');
    renderPage(f.page());
    fill(f.valid);
    fireEvent.click(screen.getByTestId(f.tiles[0]));
    fireEvent.click(screen.getByTestId(f.tiles[1]));
    await waitFor(() => expect(screen.getByTestId(f.tiles[1]).textContent).toContain('✓'));
    submit();
    expect(await screen.findByText(`ATTENTE ${f.role}`, {}, { timeout: 5000 })).toBeTruthy();
    const [created] = await docs();
    const id = created!.id as string;
    // Both lists are sorted because the order in which the two uploads land is not part of the
    // rule.
    expect([...p.storage.files.keys()].sort()).toEqual(f.files.map((n) => `${f.collection}/${id}/${n}`).sort());
    for (const [, file] of p.storage.files) expect(file.contentType).toBeUndefined();
    expect(created).toMatchObject({ role: f.role, isActive: false, isValidated: false, validationStatus: 'en_attente', latitude: 0, longitude: 0 });
    expect(created!.createdAt).toBeInstanceOf(Timestamp);
    expect(created!.password).toBeUndefined();
    // The password record lives outside the account document, under an id made of the collection
    // name and the account id.
    const record = (await db().doc(`password_records/${f.collection}_${id}`).get()).get('record') as string;
    // Checked with the final space, which proves the password was not trimmed on its way in.
    expect((await AuthService.verifyPassword(record, 'motdepasse ')).ok).toBe(true);
    expect(p.auth.currentUser()?.claims).toEqual({ compte: id, role: f.role });
    // The comparison covers the whole store, so an extra key fails too. The page writes four keys
    // for the pharmacy and five for the courier; userLanguage was already there.
    const expectedKeys: Record<string, unknown> = {
      userId: id,
      userRole: f.role,
      userName: f.valid.nom!.trim(),
      userPhone: f.valid.telephone!.trim(),
      userLanguage: 'en',
    };
    if (f.role === 'livreur') expectedKeys.livreurZone = 'Cocody';
    expect(Object.fromEntries(p.kv.values)).toEqual(expectedKeys);
  });

  it('reports a failed upload and writes no account', async () => {
    renderPage(f.page());
    fill(f.valid);
    fireEvent.click(screen.getByTestId(f.tiles[0]));
    fireEvent.click(screen.getByTestId(f.tiles[1]));
    await waitFor(() => expect(screen.getByTestId(f.tiles[1]).textContent).toContain('✓'));
    // Armed after both photos are picked, so the error strikes during the submission.
    p.storage.failNext = new Error('stockage indisponible');
    submit();
    await waitFor(() => expect(lastSnack()).toBe('Erreur : stockage indisponible'), { timeout: 4000 });
    expect(await docs()).toEqual([]);
    // The button must work again after a failure, or the user could not retry without filling in
    // the form anew.
    expect((screen.getByRole('button', { name: 'Soumettre ma demande' }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('the records of the two applications', () => {
  // Runs a full application and returns the stored record without the values that change from run
  // to run. The extra step happens after the fields are filled and before the photos are picked.
  async function apply(f: FormCase, extra?: () => void): Promise<Record<string, unknown>> {
    renderPage(f.page());
    fill(f.valid);
    extra?.();
    fireEvent.click(screen.getByTestId(f.tiles[0]));
    fireEvent.click(screen.getByTestId(f.tiles[1]));
    await waitFor(() => expect(screen.getByTestId(f.tiles[1]).textContent).toContain('✓'));
    submit();
    await screen.findByText(`ATTENTE ${f.role}`, {}, { timeout: 5000 });
    const snap = await db().collection(f.collection).get();
    // Timestamps cannot be compared exactly, so they are taken out and checked by type, and the
    // password is checked to be absent. What remains can be matched as a whole.
    const { createdAt, updatedAt, dateInscription, password, ...rest } = snap.docs[0]!.data();
    expect([createdAt, updatedAt, password]).toEqual([expect.any(Timestamp), expect.any(Timestamp), undefined]);
    if (f.role === 'livreur') expect(dateInscription).toBeInstanceOf(Timestamp);
    return rest;
  }

  it('writes exactly the pharmacy fields', async () => {
    const rest = await apply(pharmacie);
    // The id is generated during the submission, so it is read back to build the expected file
    // addresses.
    const id = (await db().collection('pharmacies').get()).docs[0]!.id;
    // One input can feed two fields: the name fills name and pharmacieNom, and the town fills
    // pharmacieZone and city.
    expect(rest).toEqual({
      name: 'Pharmacie du Plateau',
      pharmacieNom: 'Pharmacie du Plateau',
      responsable: 'Dr Yao',
      phone: '27 20 00 00',
      pharmacieAdresse: 'Rue 12',
      pharmacieZone: 'Plateau',
      city: 'Plateau',
      role: 'pharmacie',
      isActive: false,
      isValidated: false,
      validationStatus: 'en_attente',
      hasSubscription: false,
      latitude: 0,
      longitude: 0,
      documents: {
        licencePharmaceutique: `https://files.test/pharmacies/${id}/licence_pharmaceutique.jpg?token=t`,
        registreCommerce: `https://files.test/pharmacies/${id}/registre_commerce.jpg?token=t`,
      },
    });
  });

  // A null tile means no click, which pins the default vehicle, moto; the second row clicks
  // Voiture and expects the lower-case value.
  it.each([
    ['without touching the vehicle', null, 'moto'],
    ['with the car chosen', 'Voiture', 'voiture'],
  ])('writes exactly the courier fields %s', async (_label, tile, vehicule) => {
    const rest = await apply(livreur, tile ? () => fireEvent.click(screen.getByRole('radio', { name: tile })) : undefined);
    const id = (await db().collection('livreurs').get()).docs[0]!.id;
    // The null for casierJudiciaire matters: toEqual overlooks undefined properties but does not
    // accept a missing key where null is expected.
    expect(rest).toEqual({
      name: 'Koffi',
      phone: '05 05 05 05',
      livreurZone: 'Cocody',
      vehicule,
      role: 'livreur',
      isActive: false,
      isValidated: false,
      validationStatus: 'en_attente',
      disponible: false,
      latitude: 0,
      longitude: 0,
      totalCommission: 0,
      casierJudiciaireDemande: false,
      casierJudiciaireFourni: false,
      documents: {
        permisConduire: `https://files.test/livreurs/${id}/permis_conduire.jpg?token=t`,
        certificatResidence: `https://files.test/livreurs/${id}/certificat_residence.jpg?token=t`,
        casierJudiciaire: null,
      },
    });
  });

  it('hides a document tile sub-text once its photo is picked', async () => {
    renderPage(<InscriptionLivreurPage />);
    expect(screen.getByText('Photo recto-verso')).toBeTruthy();
    fireEvent.click(screen.getByTestId('doc-permis'));
    // queryByText returns null for an absent text, where getByText would throw.
    await waitFor(() => expect(screen.queryByText('Photo recto-verso')).toBeNull());
    expect(screen.getByText('Permis de conduire * ✓')).toBeTruthy();
  });
});
