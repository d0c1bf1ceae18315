// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { db } from '../platform';
import { installTestPlatform, type TestPlatform } from '../testing/test_platform';
import { renderPage } from '../testing/render';
import { clearSnackBarHistory, snackBarHistory } from '../navigation/snack_bar';
import { AuthService } from '../services/auth_service';
import { InscriptionPage } from './inscription_page';

// Stands in for the home page, so a test can tell that sign-up reached it by looking for this
// text, without loading the real screen.
vi.mock('./medicaments_page', () => ({ MedicamentsPage: () => <div>HOME client</div> }));

/**
 * Replaced before each test, so that accounts, saved values and the signed-in user do not pass
 * from one test to the next.
 */
let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
  // The message history outlives a test, and several tests read its last entry; without this they
  // could find one left by an earlier test.
  clearSnackBarHistory();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The outer spaces matter. The name, phone and city are expected to be stored without them, while
 * "secret1 " must keep its final space as part of the password.
 */
const valid = {
  nom: '  Awa Koné ',
  telephone: ' 07 07 07 07 07 ',
  ville: ' Cocody ',
  motDePasse: 'secret1 ',
  confirmation: 'secret1 ',
};

/**
 * Replaces the whole value in one event, as React Testing Library does, and not key by key. An
 * unknown name throws, so a renamed input fails with its name.
 */
const type = (name: string, value: string): void => {
  const input = document.querySelector(`input[name="${name}"]`);
  if (!input) throw new Error(`no field ${name}`);
  fireEvent.change(input, { target: { value } });
};

/**
 * Waits until the picker has closed, so that the next step acts on the form. From then on the
 * labels are in the chosen language, and a test must use the matching label to submit.
 */
async function chooseLanguage(name: string): Promise<void> {
  fireEvent.click(screen.getByTestId('language-selector'));
  fireEvent.click(await screen.findByText(name));
  await waitFor(() => expect(screen.queryByTestId('language-picker')).toBeNull());
}

/**
 * The keys are the input names. A field that is not given keeps its earlier text, which is why the
 * callers that fill the form twice pass a complete set each time.
 */
function fill(values: Partial<typeof valid>): void {
  for (const [k, v] of Object.entries(values)) type(k, v);
}

/**
 * A click toggles the box, so a second call takes the acceptance back.
 */
const acceptTerms = (): void => {
  fireEvent.click(screen.getByRole('checkbox', { name: "J'accepte les conditions d'utilisation" }));
};
/**
 * The button is found by its visible name, so a test in another language passes that language's
 * label; the default suits French.
 */
const submit = (label = 'Créer mon compte'): void => {
  fireEvent.click(screen.getByRole('button', { name: label }));
};
const users = async (): Promise<Array<Record<string, unknown>>> => (await db().collection('users').get()).docs.map((d) => ({ id: d.id, ...d.data() }));

/** The message shown under each field of the form (null where none). */
const FIELDS = ['nom', 'telephone', 'ville', 'motDePasse', 'confirmation'] as const;
/**
 * Follows aria-describedby from the input to the element it names. A message that is on the page
 * but not tied to its field reads as null, so these tests also cover that link.
 */
function fieldMessages(): Record<string, string | null> {
  return Object.fromEntries(
    FIELDS.map((name) => {
      const described = document.querySelector(`input[name="${name}"]`)?.getAttribute('aria-describedby');
      return [name, described ? (document.getElementById(described)?.textContent ?? null) : null];
    }),
  );
}
/**
 * The base of each expected result: a round adds its own messages to it, so an extra message under
 * any other field makes the comparison fail.
 */
const NO_MESSAGE = Object.fromEntries(FIELDS.map((f) => [f, null]));

describe('client sign-up refusals', () => {
  // The rules' edge cases are in the checks' own table; here, that each refusal reaches its field.
  it('refuses each bad field with its message under that field, and writes nothing', async () => {
    renderPage(<InscriptionPage role="client" />);
    await chooseLanguage('Français');
    acceptTerms();
    // In the first round "07 07 07 0" has 7 digits, below the minimum of 8, and "12345" is
    // repeated in the confirmation so that only the length is refused. In the second, "secret1"
    // differs from "secret1 " by the final space alone, which shows that neither is trimmed before
    // they are compared.
    const rounds: Array<[string, Partial<typeof valid>, Record<string, string>]> = [
      [
        'an empty name, 7 digits and a 5-character password',
        { ...valid, nom: '   ', telephone: '07 07 07 0', motDePasse: '12345', confirmation: '12345' },
        { nom: 'Champ requis', telephone: 'Numéro invalide (8 à 12 chiffres)', motDePasse: 'Minimum 6 caractères' },
      ],
      [
        'an empty city, 13 digits and a confirmation one character off',
        { ...valid, ville: '', telephone: '+225 0707070707 12', confirmation: 'secret1' },
        { ville: 'Champ requis', telephone: 'Numéro invalide (8 à 12 chiffres)', confirmation: 'Les mots de passe ne correspondent pas' },
      ],
      ['an empty confirmation', { ...valid, confirmation: '' }, { confirmation: 'Champ requis' }],
    ];
    // The form is rendered once for all the rounds, so each one also shows that the messages of
    // the round before have gone.
    for (const [what, values, messages] of rounds) {
      fill(values);
      submit();
      // The round's description is on both sides of the comparison only so that a failure prints
      // which round it was.
      await waitFor(() => expect({ what, shown: fieldMessages() }).toEqual({ what, shown: { ...NO_MESSAGE, ...messages } }));
    }
    expect(await users()).toEqual([]);
  });

  it('asks for the language only once the fields are valid, in both languages', async () => {
    renderPage(<InscriptionPage role="client" />);
    fill({ ...valid, nom: '' });
    acceptTerms();
    submit();
    // Waiting for this message first proves that the submission was handled; only then does the
    // absence of the language message mean anything.
    expect(await screen.findByText('Champ requis')).toBeTruthy();
    expect(screen.queryByText('Veuillez sélectionner une langue / Please select a language')).toBeNull();
    fill(valid);
    submit();
    expect(await screen.findByText('Veuillez sélectionner une langue / Please select a language')).toBeTruthy();
    // No language is chosen yet, so both are used at once. The text by the selector and the one in
    // the snack bar differ, and each is checked.
    expect(snackBarHistory().at(-1)?.message).toBe('Veuillez choisir votre langue / Please select your language');
    expect(await users()).toEqual([]);
  });

  it('keeps the button disabled until the terms are accepted', async () => {
    renderPage(<InscriptionPage role="client" />);
    expect((screen.getByRole('button', { name: 'Créer mon compte' }) as HTMLButtonElement).disabled).toBe(true);
    acceptTerms();
    expect((screen.getByRole('button', { name: 'Créer mon compte' }) as HTMLButtonElement).disabled).toBe(false);
    // The third state matters: the button must follow the box both ways, not merely become active
    // after a first click.
    acceptTerms();
    expect((screen.getByRole('button', { name: 'Créer mon compte' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('refuses a number already held by a client, in the chosen language, but not one held by a partner', async () => {
    // The same number as in the valid values once their outer spaces are removed, so the clash is
    // found only if the typed number is trimmed before the search.
    await db().collection('users').doc('old').set({ phone: '07 07 07 07 07', role: 'client' });
    renderPage(<InscriptionPage role="client" />);
    await chooseLanguage('English');
    fill(valid);
    acceptTerms();
    submit('Create my account');
    await waitFor(() => expect(snackBarHistory().at(-1)?.message).toBe('This number is already in use. Please sign in.'), { timeout: 4000 });
    // The earlier client is still the only account, so the refusal came before anything was
    // written.
    expect((await users()).map((u) => u.id)).toEqual(['old']);
  });
});

describe('client sign-up', () => {
  it('creates the account with its referral code, links the sponsor, saves the login and opens the home', async () => {
    await db().collection('users').doc('parrain1').set({ phone: '0101010101', codeParrainage: 'ZELVOPARRAI', nbFilleuls: 0 });
    // A pharmacy already holds the number used to sign up. The account is created all the same,
    // which shows that only clients' numbers are searched for a clash.
    await db().collection('pharmacies').doc('ph').set({ phone: '07 07 07 07 07' });
    renderPage(<InscriptionPage role="client" />);
    await chooseLanguage('Português');
    fill(valid);
    // Typed in lower case while the sponsor's code is stored in capitals; the sponsor must be
    // found anyway.
    fireEvent.change(document.querySelector('input[name="codeParrain"]')!, { target: { value: 'zelvoparrai' } });
    // The code is looked up asynchronously, so the test waits for the answer before it goes on to
    // submit.
    expect(await screen.findByText('✅ Code valide — votre parrain sera lié !')).toBeTruthy();
    fireEvent.click(screen.getByRole('switch', { name: 'Tenho seguro de saúde' }));
    acceptTerms();
    submit('Criar a minha conta');
    expect(await screen.findByText('HOME client', {}, { timeout: 5000 })).toBeTruthy();

    // The sponsor is in the same collection, so the new account is the one with another id.
    const created = (await users()).find((u) => u.id !== 'parrain1')!;
    // Extra fields are tolerated here, which is why the absence of the password is checked
    // separately below. The generated code is "ZELVO" and six more characters, 11 in all.
    expect(created).toMatchObject({
      name: 'Awa Koné',
      phone: '07 07 07 07 07',
      role: 'client',
      language: 'pt',
      latitude: 0,
      longitude: 0,
      city: 'Cocody',
      acceptPartialDelivery: false,
      acceptSubstitution: false,
      hasAssurance: true,
      codeParrainage: expect.stringMatching(/^ZELVO[A-Z0-9]{6}$/),
      soldeParrainage: 0,
      totalGagne: 0,
      nbFilleuls: 0,
      parrainId: 'parrain1',
      fcmToken: 'fake-push-token',
    });
    // The password's record is kept apart, never in the account document.
    expect(created.password).toBeUndefined();
    // The record's id joins the collection and the account id, here "users_" and the new id.
    const record = (await db().doc(`password_records/users_${created.id}`).get()).get('record') as string;
    expect((await AuthService.verifyPassword(record, 'secret1 ')).ok).toBe(true);
    // The same password without its final space is refused, so the space was kept when the record
    // was made.
    expect((await AuthService.verifyPassword(record, 'secret1')).ok).toBe(false);
    // The session opened by the sign-up carries the new account's id and role, so the client does
    // not have to sign in afterwards.
    expect(p.auth.currentUser()?.claims).toEqual({ compte: created.id, role: 'client' });
    expect((await db().doc('users/parrain1').get()).get('nbFilleuls')).toBe(1);
    // Compares the whole storage and not a part of it: any further saved key, a password for
    // instance, would make this fail.
    expect(Object.fromEntries(p.kv.values)).toEqual({
      userId: created.id,
      userRole: 'client',
      userName: 'Awa Koné',
      userPhone: '07 07 07 07 07',
      userLanguage: 'pt',
      userCity: 'Cocody',
    });
  });

  it('links nobody when a valid code was shortened before submission', async () => {
    await db().collection('users').doc('parrain1').set({ phone: '0101010101', codeParrainage: 'ZELVOPARRAI', nbFilleuls: 0 });
    renderPage(<InscriptionPage role="client" />);
    await chooseLanguage('Français');
    fill(valid);
    const code = document.querySelector('input[name="codeParrain"]')!;
    fireEvent.change(code, { target: { value: 'ZELVOPARRAI' } });
    expect(await screen.findByText('✅ Code valide — votre parrain sera lié !')).toBeTruthy();
    // Cut from 11 characters to 7, so the text in the field no longer matches the sponsor found a
    // moment ago.
    fireEvent.change(code, { target: { value: 'ZELVOPA' } });
    // The message of the complete code is still on the screen at this point, so it proves nothing
    // about the link; the stored account below does.
    expect(screen.getByText('✅ Code valide — votre parrain sera lié !')).toBeTruthy();
    acceptTerms();
    submit();
    expect(await screen.findByText('HOME client', {}, { timeout: 5000 })).toBeTruthy();
    const created = (await users()).find((u) => u.id !== 'parrain1')!;
    expect(created.parrainId).toBeUndefined();
    // The new client still gets a code of their own: that does not depend on having a sponsor.
    expect(created.codeParrainage).toBeTruthy();
    expect((await db().doc('users/parrain1').get()).get('nbFilleuls')).toBe(0);
  });

  it('shows "Code introuvable" for an unknown code', async () => {
    renderPage(<InscriptionPage role="client" />);
    // The lookup answers while the user types; no other field, language or submission is needed
    // for it.
    fireEvent.change(document.querySelector('input[name="codeParrain"]')!, { target: { value: 'ZELVOXXXXXX' } });
    expect(await screen.findByText('❌ Code introuvable')).toBeTruthy();
  });

  it('reports a failed write with the error text and keeps what was typed', async () => {
    renderPage(<InscriptionPage role="client" />);
    await chooseLanguage('Français');
    fill(valid);
    acceptTerms();
    // The backend cannot be reached: the account is not created.
    p.functions.handler = () => Promise.reject(new Error('réseau coupé'));
    // Lets the rejected call and the updates that follow it settle before the assertions.
    await act(async () => {
      submit();
    });
    // The user sees the offline message and not the raw text of the rejection, "réseau coupé".
    await waitFor(() => expect(snackBarHistory().at(-1)?.message).toBe('Erreur : Hors connexion — mode hors-ligne'), { timeout: 4000 });
    // Compared with the untrimmed value: the field still holds what was typed, outer spaces
    // included.
    expect((document.querySelector('input[name="nom"]') as HTMLInputElement).value).toBe(valid.nom);
    // Nothing was saved on the device, so a failed sign-up does not leave the app believing that
    // somebody is signed in.
    expect(p.kv.values.size).toBe(0);
  });
});
