// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { db } from '../platform';
import { installTestPlatform, type TestPlatform } from '../testing/test_platform';
import { renderPage } from '../testing/render';
import { clearSnackBarHistory, snackBarHistory } from '../navigation/snack_bar';
import { ConnexionPage } from './connexion_page';

// These mocks are hoisted above the imports, so the login page gets them however it loads its
// targets. Each renders a distinct text, which lets a test tell where the login led; the waiting
// page also shows the role it was given.
vi.mock('./pharmacie_orders_page', () => ({ PharmacieOrdersPage: () => <div>HOME pharmacie</div> }));
vi.mock('./livreur_page', () => ({ LivreurPage: () => <div>HOME livreur</div> }));
vi.mock('./medicaments_page', () => ({ MedicamentsPage: () => <div>HOME client</div> }));
vi.mock('./attente_validation_page', () => ({ AttenteValidationPage: ({ role }: { role: string }) => <div>ATTENTE {role}</div> }));
vi.mock('./admin_login_page', () => ({ AdminLoginPage: () => <div>ADMIN LOGIN</div> }));

// Records made once with node:crypto: PBKDF2-HMAC-SHA256, 1000 iterations, and the older SHA-256 form.
const RECORD_SECRET = 'pbkdf2:1000:AQIDBAUGBwgJCgsMDQ4PEA==:qTAADujuwYRS42uTohZiQ3PKhevCqz0V8ADLZeDAYWk=';
/**
 * The tests log in to both records with 'secret123'. This one is kept in lower case, and the
 * upgrade test stores it in upper case to show that the comparison ignores case.
 */
const SHA256_SECRET = 'fcf730b6d95236ecd3c9fc2d92d7b6b2bb061514961aec041d6c7a7192f592e4';

/**
 * Accounts of each role live in their own collection, so a phone number is known only within the
 * role that logs in.
 */
const collectionOf: Record<string, string> = { client: 'users', pharmacie: 'pharmacies', livreur: 'livreurs' };

let p: TestPlatform;

// The message history is shared across tests. Left uncleared, lastSnack could return a message
// from an earlier test and satisfy a wait too soon.
beforeEach(() => {
  p = installTestPlatform();
  clearSnackBarHistory();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Writes straight to the database, bypassing registration. Fields in data override the defaults,
 * so { password: null } gives an account without a usable password.
 */
async function account(role: string, data: Record<string, unknown>, id = 'acc1'): Promise<void> {
  await db().collection(collectionOf[role]!).doc(id).set({ phone: '0707070707', password: RECORD_SECRET, ...data });
}

/**
 * Renders the page itself, so the account must be seeded first and the function called once per
 * test. Values go in exactly as given, blanks included. It returns right after the click, and
 * callers must wait for the resulting page or message.
 */
function login(role: string, phone: string, password: string): void {
  renderPage(<ConnexionPage role={role} />);
  fireEvent.change(screen.getByLabelText(/Téléphone/), { target: { value: phone } });
  fireEvent.change(screen.getByLabelText(/Mot de passe \*/), { target: { value: password } });
  fireEvent.click(screen.getByRole('button', { name: 'Se connecter' }));
}

const lastSnack = (): string | undefined => snackBarHistory().at(-1)?.message;
/**
 * Copies the whole store, so comparing it with {} shows that no key at all was saved, not just
 * that the user id is absent.
 */
const saved = (): Record<string, unknown> => Object.fromEntries(p.kv.values);

describe('login account rules', () => {
  // A partner needs both fields to reach its home page. The rows below show that isValidated
  // alone, validationStatus alone, or isValidated with 'rejete' all lead to the waiting page,
  // still with the login saved.
  const approved = { isValidated: true, validationStatus: 'approuve' };
  it.each([
    ['client', { name: 'Awa', city: 'Cocody', language: 'en' }, 'HOME client'],
    ['client', { name: 'Awa', suspended: false }, 'HOME client'],
    ['pharmacie', { name: 'Pharma', ...approved }, 'HOME pharmacie'],
    ['livreur', { name: 'Koffi', ...approved }, 'HOME livreur'],
    ['pharmacie', { name: 'Pharma', isValidated: false, adminBlocked: true }, 'ATTENTE pharmacie'],
    ['pharmacie', { name: 'Pharma', isValidated: true, validationStatus: 'rejete' }, 'ATTENTE pharmacie'],
    ['pharmacie', { name: 'Pharma', isValidated: true }, 'ATTENTE pharmacie'],
    ['livreur', { name: 'Koffi', validationStatus: 'approuve' }, 'ATTENTE livreur'],
  ])('a %s account %j opens %s with the login saved', async (role, data, page) => {
    await account(role, data);
    // The blanks around the number are deliberate: the account is found and the saved phone is the
    // trimmed '0707070707'.
    login(role, '  0707070707 ', 'secret123');
    expect(await screen.findByText(page, {}, { timeout: 4000 })).toBeTruthy();
    expect(p.kv.values.get('userId')).toBe('acc1');
    expect(p.kv.values.get('userRole')).toBe(role);
    expect(p.kv.values.get('userPhone')).toBe('0707070707');
  });

  // Suspension comes before the approval rules: the approved pharmacy is stopped, and the courier
  // without approval gets this message instead of the waiting page.
  it.each([
    ['client', { suspended: true }],
    ['pharmacie', { ...approved, suspended: true }],
    ['livreur', { suspended: true }],
  ])('a suspended %s gets the suspension message and nothing is saved', async (role, data) => {
    await account(role, data);
    login(role, '0707070707', 'secret123');
    await waitFor(() => expect(lastSnack()).toBe("Compte suspendu par l'administration. Contactez le support."), { timeout: 4000 });
    expect(saved()).toEqual({});
  });

  // adminBlocked shows the dialog only for an approved account. The pending pharmacy with the same
  // flag in the table above goes to the waiting page, and its login is saved.
  it('a blocked approved pharmacy sees the blocked dialog, stays on the page and saves nothing', async () => {
    await account('pharmacie', { ...approved, adminBlocked: true });
    login('pharmacie', '0707070707', 'secret123');
    expect(await screen.findByText('Compte suspendu', {}, { timeout: 4000 })).toBeTruthy();
    expect(screen.getByText("Votre compte a été suspendu par l'administration.")).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    // The dialog closes asynchronously, so its removal is awaited before checking that the login
    // button is still there.
    await waitFor(() => expect(screen.queryByText('Compte suspendu')).toBeNull());
    expect(screen.getByRole('button', { name: 'Se connecter' })).toBeTruthy();
    expect(saved()).toEqual({});
  });

  // The phone is trimmed but the password is not: 'secret123 ' with its final blank is a different
  // password. An account without a password gives the same message as a wrong one.
  it.each([
    ['an unknown number', 'client', {}, '0101010101', 'secret123', 'Compte introuvable. Vérifiez votre numéro.'],
    ["another role's number", 'livreur', {}, '0707070707', 'secret123', 'Compte introuvable. Vérifiez votre numéro.'],
    ['a wrong password', 'client', {}, '0707070707', 'secret12', 'Mot de passe incorrect.'],
    ['a trailing blank in the password', 'client', {}, '0707070707', 'secret123 ', 'Mot de passe incorrect.'],
    ['an account without password', 'client', { password: null }, '0707070707', 'secret123', 'Mot de passe incorrect.'],
  ])('%s is refused', async (_label, role, data, phone, password, message) => {
    // For the courier row the account is stored as a client, so the number does exist, but in
    // users, while the login searches livreurs.
    await account(role === 'livreur' ? 'client' : role, data);
    login(role, phone, password);
    await waitFor(() => expect(lastSnack()).toBe(message), { timeout: 4000 });
    expect(saved()).toEqual({});
  });
});

describe('saved login and account updates', () => {
  // A login with the right password also replaces the older digest. The new record uses 50000
  // iterations and is stored under an id made of collection and account id, 'users_acc1', and the
  // password field is removed from the account.
  it('upgrades an older digest, saves the client keys with defaults and greets by role label', async () => {
    await account('client', { password: SHA256_SECRET.toUpperCase() });
    // A courier key left on the device: the client login must neither overwrite nor clear it, as
    // the full comparison below shows.
    p.kv.values.set('livreurZone', 'gardée');
    login('client', '0707070707', 'secret123');
    expect(await screen.findByText('HOME client', {}, { timeout: 4000 })).toBeTruthy();
    // The upgraded record is kept apart from the account, which no longer holds one.
    const stored = (await db().doc('password_records/users_acc1').get()).get('record') as string;
    expect(stored).toMatch(/^pbkdf2:50000:/);
    expect((await db().doc('users/acc1').get()).get('password')).toBeUndefined();
    // The account has only a phone and a password, so name, language and city here are the
    // defaults. An exact comparison also catches any extra key.
    expect(saved()).toEqual({
      userId: 'acc1',
      userRole: 'client',
      userName: 'Client',
      userPhone: '0707070707',
      userLanguage: 'fr',
      userCity: '',
      livreurZone: 'gardée',
    });
    // Searches the whole history rather than the last message, so another message shown during the
    // login doesn't matter.
    expect(snackBarHistory().map((s) => s.message)).toContain('Connexion réussie ! Bienvenue Client 🎉');
  });

  // The account names no zone, hence 'Abidjan'. The city key belongs to client logins and stays
  // absent here.
  it('saves the courier zone with its default and marks the courier present', async () => {
    await account('livreur', { name: 'Koffi', isValidated: true, validationStatus: 'approuve' });
    login('livreur', '0707070707', 'secret123');
    expect(await screen.findByText('HOME livreur', {}, { timeout: 4000 })).toBeTruthy();
    expect(p.kv.values.get('livreurZone')).toBe('Abidjan');
    expect(p.kv.values.has('userCity')).toBe(false);
    // Read as soon as the home page appears, so the presence fields and the push token must be
    // written by then.
    const doc = (await db().doc('livreurs/acc1').get()).data()!;
    expect(doc.disponible).toBe(true);
    expect(doc.lastActive).toBeTruthy();
    expect(doc.fcmToken).toBe('fake-push-token');
  });

  // isActive is seeded as false, so a login that marked the pharmacy present despite its pending
  // state would turn it true and fail here.
  it('a pending partner is not marked present', async () => {
    await account('pharmacie', { name: 'Pharma', isValidated: false, isActive: false });
    login('pharmacie', '0707070707', 'secret123');
    expect(await screen.findByText('ATTENTE pharmacie', {}, { timeout: 4000 })).toBeTruthy();
    expect((await db().doc('pharmacies/acc1').get()).get('isActive')).toBe(false);
  });

  // A phone made of blanks counts as empty, so the two messages are one for the phone and one for
  // the password. An empty history also rules out the "Compte introuvable" message that a lookup
  // would have left.
  it('shows the field messages and queries nothing when a field is empty', async () => {
    renderPage(<ConnexionPage role="client" />);
    fireEvent.change(screen.getByLabelText(/Téléphone/), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Se connecter' }));
    expect(await screen.findAllByText('Champ requis')).toHaveLength(2);
    expect(snackBarHistory()).toHaveLength(0);
  });
});

describe('page controls', () => {
  // With Spanish saved, the texts are Spanish but the chip reads EN, as it knows only two labels.
  // A tap from there goes to French, and both the page and the saved language follow.
  it('switches between French and English with the chip and saves the choice', async () => {
    p.kv.values.set('userLanguage', 'es');
    renderPage(<ConnexionPage role="livreur" />);
    const chip = await screen.findByText('🇬🇧 EN');
    expect(screen.getByText('Espace Repartidor')).toBeTruthy();
    fireEvent.click(chip);
    expect(await screen.findByText('🇫🇷 FR')).toBeTruthy();
    expect(screen.getByText('Espace Livreur')).toBeTruthy();
    expect(p.kv.values.get('userLanguage')).toBe('fr');
  });

  it('shows "Créer mon compte" for clients only', () => {
    const { unmount } = renderPage(<ConnexionPage role="client" />);
    expect(screen.queryByRole('button', { name: 'Créer mon compte' })).toBeTruthy();
    // The client page must go before the second render. Its button would otherwise still be in the
    // document and the check for null would fail.
    unmount();
    renderPage(<ConnexionPage role="pharmacie" />);
    expect(screen.queryByRole('button', { name: 'Créer mon compte' })).toBeNull();
  });

  it('gives the support address in the forgotten-password dialog', async () => {
    renderPage(<ConnexionPage role="client" />);
    fireEvent.click(screen.getByRole('button', { name: 'Mot de passe oublié ?' }));
    // Matched as a pattern, so the dots and parentheses are escaped to stand for themselves.
    expect(await screen.findByText(/contactez le support Zelvo à support@zelvo\.app \(ou votre administrateur\)/)).toBeTruthy();
  });

  it('opens the partner sheet on a tap of the version label and the administrator login on a long press', async () => {
    renderPage(<ConnexionPage role="pharmacie" />);
    const label = screen.getByTestId('version-label');
    fireEvent.click(label);
    expect(await screen.findByText('Espace partenaire')).toBeTruthy();
    expect(screen.getByText('Inscription Pharmacie')).toBeTruthy();
    expect(screen.getByText('Inscription Livreur')).toBeTruthy();
    // Goes one step further than the sheet: the registration form is not mocked, so its submit
    // button shows that the real page opened.
    fireEvent.click(screen.getByText('Inscription Livreur'));
    expect(await screen.findByText('Soumettre ma demande')).toBeTruthy();
  });

  it('pushes the administrator login on a long press of the version label', async () => {
    renderPage(<ConnexionPage role="client" />);
    // A long press reaches the page as a contextmenu event, which is fired directly here instead
    // of simulating a held touch.
    fireEvent.contextMenu(screen.getByTestId('version-label'));
    expect(await screen.findByText('ADMIN LOGIN')).toBeTruthy();
  });
});
