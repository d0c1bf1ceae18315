// Steps the browser tests share: signing up and logging in through the app,
// partner applications and their approval, saved logins, and the documents a
// second device writes or reads.
import { expect } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { FieldValue, type Database, type DocumentData, type DocumentReference, type QueryDocumentSnapshot } from '../../src/platform/database/types';
import { newDevice, type Suite } from './harness';
import { callBackend } from './other_device';
import { loadTokenSecret, TokenSigner } from '../../server/auth/tokens';
import { accountToken } from '../../server/functions/accounts';
import { SESSION_KEY, type StoredSession } from '../../src/platform/local/auth';

// A 2x2 PNG, enough for the picker to re-encode as JPEG.
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

export type Role = 'client' | 'pharmacie' | 'livreur';

/** The fields the administration sets on a partner it approves. */
export const APPROVED = { validationStatus: 'approuve', isValidated: true, isActive: true } as const;

// ---- Pages of the app ----

/** From the role choice, opens the login page of a role. */
export async function openLogin(page: Page, role: Role): Promise<void> {
  await page.locator(`[data-role="${role}"]`).getByRole('button', { name: 'Connexion' }).click({ timeout: 20000 });
  await page.getByRole('button', { name: 'Se connecter' }).waitFor();
}

/** Logs in on the open login page. */
export async function logIn(page: Page, phone: string, password: string): Promise<void> {
  await page.getByLabel(/Téléphone/).fill(phone);
  await page.getByLabel(/Mot de passe \*/).fill(password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
}

/** Fills the text field of a form by its input name. */
export async function fill(page: Page, name: string, value: string): Promise<void> {
  await page.locator(`input[name="${name}"]`).last().fill(value);
}

/** Picks the test PNG for each document tile and waits for its tick. */
export async function attachPhotos(page: Page, tiles: string[]): Promise<void> {
  for (const tile of tiles) {
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId(tile).click();
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PNG });
    await expect.poll(() => page.getByTestId(tile).textContent()).toContain('✓');
  }
}

/** Presses a button of the open dialog. */
export async function confirmDialog(page: Page, label: string): Promise<void> {
  await page.getByRole('dialog').getByRole('button', { name: label, exact: true }).click({ timeout: 15000 });
}

export interface ClientSignUp {
  name: string;
  phone: string;
  city: string;
  password: string;
  /** Typed as is; the form must find it valid. */
  sponsorCode?: string;
}

/** From the client's login page, creates the account in French and sends the form. */
export async function signUpClient(page: Page, c: ClientSignUp): Promise<void> {
  await page.getByRole('button', { name: 'Créer mon compte' }).click();
  await page.getByTestId('language-selector').click();
  await page.locator('[data-lang="fr"]').getByText('Français', { exact: true }).click();
  await page.getByLabel('Nom complet *').fill(c.name);
  await page.getByLabel('Téléphone *').fill(c.phone);
  await page.getByLabel('Ville / Quartier *').fill(c.city);
  if (c.sponsorCode !== undefined) {
    await fill(page, 'codeParrain', c.sponsorCode);
    await page.getByText('✅ Code valide — votre parrain sera lié !').waitFor();
  }
  await page.getByLabel('Mot de passe *', { exact: true }).fill(c.password);
  await page.getByLabel('Confirmer le mot de passe *').fill(c.password);
  await page.getByRole('checkbox', { name: "J'accepte les conditions d'utilisation" }).check();
  await page.getByRole('button', { name: 'Créer mon compte' }).click();
}

export interface PharmacyApplication {
  name: string;
  manager: string;
  phone: string;
  address: string;
  city: string;
  password: string;
}

/** From the pharmacy's login page, applies through the partner sheet with both photos and submits. */
export async function applyAsPharmacy(page: Page, p: PharmacyApplication): Promise<void> {
  await page.getByTestId('version-label').click();
  await page.getByText('Inscription Pharmacie', { exact: true }).click();
  await fill(page, 'nom', p.name);
  await fill(page, 'responsable', p.manager);
  await fill(page, 'telephone', p.phone);
  await fill(page, 'adresse', p.address);
  await fill(page, 'ville', p.city);
  await fill(page, 'motDePasse', p.password);
  await fill(page, 'confirmation', p.password);
  await attachPhotos(page, ['doc-licence', 'doc-registre']);
  await page.getByRole('button', { name: 'Soumettre ma demande' }).click();
}

export interface CourierApplication {
  name: string;
  phone: string;
  zone: string;
  password: string;
}

/** From the courier's login page, applies through the partner sheet with both photos and submits. */
export async function applyAsCourier(page: Page, c: CourierApplication): Promise<void> {
  await page.getByTestId('version-label').click();
  await page.getByText('Inscription Livreur', { exact: true }).click();
  await fill(page, 'nom', c.name);
  await fill(page, 'telephone', c.phone);
  await fill(page, 'zone', c.zone);
  await fill(page, 'motDePasse', c.password);
  await fill(page, 'confirmation', c.password);
  await attachPhotos(page, ['doc-permis', 'doc-residence']);
  await page.getByRole('button', { name: 'Soumettre ma demande' }).click();
}

/** From a login page, opens the administration by a long press on the version label. */
export async function openAdminDashboard(page: Page, password: string): Promise<void> {
  const version = page.getByTestId('version-label');
  await version.hover();
  // Held until the long press opens the administrator's login.
  await page.mouse.down();
  await page.getByLabel('Mot de passe admin').waitFor();
  await page.mouse.up();
  await page.getByLabel('Mot de passe admin').fill(password);
  await page.getByRole('button', { name: 'Accéder au dashboard' }).click();
}

/** In the administration, approves a pending partner and waits for it among the approved ones. */
export async function approveInDashboard(admin: Page, kind: 'pharmacie' | 'livreur', id: string): Promise<void> {
  await admin.getByRole('tab', { name: kind === 'pharmacie' ? 'Pharmacies' : 'Livreurs' }).click({ timeout: 15000 });
  await admin.getByTestId(`pending-${id}`).getByRole('button', { name: 'Approuver' }).click({ timeout: 15000 });
  await admin.getByTestId(`${kind}-${id}`).waitFor({ timeout: 15000 });
}

/** On the client's home, puts Paracétamol then Doliprane in the cart. */
export async function addTwoMedicines(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Ajouter Paracétamol 500 mg' }).click({ timeout: 20000 });
  await page.getByText('Ajouté au panier').waitFor();
  await page.getByRole('button', { name: 'Ajouter Doliprane 1000 mg' }).click();
}

/** Opens an order of the client's list from the home. */
export async function openOrder(page: Page, orderId: string): Promise<void> {
  await page.getByRole('button', { name: 'Mes Commandes' }).click();
  await page.getByTestId(`order-card-${orderId}`).click({ timeout: 15000 });
}

/** From a page over the home, goes back to the finished orders and gives the card of one. */
export async function finishedOrderCard(page: Page, orderId: string): Promise<Locator> {
  await page.getByRole('button', { name: 'Retour aux médicaments' }).click();
  await page.getByRole('button', { name: 'Mes Commandes' }).click({ timeout: 15000 });
  await page.getByRole('tab', { name: 'Terminées' }).click({ timeout: 15000 });
  return page.getByTestId(`order-card-${orderId}`);
}

/** The pharmacy offers a unit price for each line of a new order. */
export async function offerPrices(pharmacie: Page, orderId: string, prices: string[]): Promise<void> {
  await pharmacie.getByTestId(`nouvelle-${orderId}`).getByRole('button', { name: 'Proposer un prix' }).click({ timeout: 20000 });
  const offre = pharmacie.getByRole('dialog');
  await offre.getByText('Total médicaments').waitFor();
  const prix = offre.getByLabel('Prix unit.');
  for (const [i, p] of prices.entries()) await prix.nth(i).fill(p);
  await offre.getByRole('button', { name: 'Proposer', exact: true }).click();
  await pharmacie.getByText('Proposition envoyée avec succès !').waitFor({ timeout: 15000 });
}

/** On the gateway sandbox's checkout inside the app's web view: checks the amount, then pays. */
export async function payOnCheckout(page: Page, amount: string): Promise<void> {
  const checkout = page.frameLocator('iframe[data-testid="web-view"]');
  await expect.poll(() => checkout.getByTestId('amount').textContent(), { timeout: 15000 }).toBe(amount);
  await checkout.getByRole('button', { name: 'Payer' }).click();
}

// ---- Saved logins ----

export interface SavedLogin {
  userId: string;
  role: 'client' | 'pharmacie';
  name: string;
  language?: string;
}

/** What shows once each role's home is up. */
const HOME_READY: Record<SavedLogin['role'], (page: Page) => Locator> = {
  client: (page) => page.getByRole('button', { name: 'Mes Commandes' }),
  pharmacie: (page) => page.getByRole('button', { name: 'Abonnement', exact: true }),
};

/** Gives a seeded account its password, as the administration's reset does. */
export async function setPassword(app: Suite, role: 'client' | 'pharmacie' | 'livreur', id: string, password: string): Promise<void> {
  const r = await callBackend(app.server.url, 'definirMotDePasse', { role, id, password }, await app.adminIdToken());
  if (r.status !== 200) throw new Error(`definirMotDePasse ${role}/${id}: ${r.status} ${JSON.stringify(r.body)}`);
}

/**
 * An account's session, as the login leaves it on a device: the sign-in token
 * the backend's login answers (signed here with the test server's own secret,
 * as seeded accounts may share a phone), exchanged for the session.
 */
export async function accountSession(app: Suite, role: 'client' | 'pharmacie' | 'livreur', id: string): Promise<StoredSession> {
  const signer = new TokenSigner(loadTokenSecret(null, app.server.dataDir));
  const token = accountToken(signer, role, id);
  const res = await fetch(`${app.server.url}/api/auth/custom`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ token }) });
  return (await res.json()) as StoredSession;
}

/** A device that starts with a saved login and its session (as the app leaves them after a sign-in), open on its home. */
export async function openSignedIn(app: Suite, login: SavedLogin): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await newDevice(app.browser);
  const session = await accountSession(app, login.role, login.userId);
  await page.addInitScript(([l, s, key]: [SavedLogin, StoredSession, string]) => {
    if (localStorage.getItem('zelvo:userId') === null) {
      localStorage.setItem(key, JSON.stringify(s));
      localStorage.setItem('zelvo:userId', `s:${l.userId}`);
      localStorage.setItem('zelvo:userRole', `s:${l.role}`);
      localStorage.setItem('zelvo:userName', `s:${l.name}`);
      if (l.language !== undefined) localStorage.setItem('zelvo:userLanguage', `s:${l.language}`);
    }
  }, [login, session, SESSION_KEY] as [SavedLogin, StoredSession, string]);
  await page.goto(app.server.url);
  await HOME_READY[login.role](page).waitFor({ timeout: 20000 });
  return { context, page };
}

/** A client account of Awa Koné in Cocody, signed in on a new device. */
export async function signedInClient(app: Suite, userId: string, phone: string): Promise<{ context: BrowserContext; page: Page }> {
  await app.db.doc(`users/${userId}`).set({ name: 'Awa Koné', phone, city: 'Cocody', role: 'client' });
  return openSignedIn(app, { userId, role: 'client', name: 'Awa Koné', language: 'fr' });
}

// ---- Documents ----

/** Writes an order of Awa Koné in French, with its two status fields set to `statut`. */
export async function seedOrder(db: Database, userId: string, statut: string, fields: DocumentData = {}): Promise<DocumentReference> {
  const ref = db.collection('orders').doc();
  await ref.set({
    userId,
    userName: 'Awa Koné',
    statut,
    status: statut,
    modeCommande: 'livraison',
    pharmacyResponses: [],
    language: 'fr',
    createdAt: FieldValue.serverTimestamp(),
    ...fields,
  });
  return ref;
}

/** A delivery order of Awa Koné picked up by its courier, waiting for its payment of 2790 + 100 FCFA. */
export function seedAwaitingPayment(db: Database, userId: string, fields: DocumentData = {}): Promise<DocumentReference> {
  return seedOrder(db, userId, 'attente_paiement_client', {
    userPhone: '0700000001',
    deliveryStatus: 'attente_paiement',
    hasAssurance: false,
    sousTotal: 2000,
    fraisClient: 140,
    totalClientAvantLivraison: 2140,
    prixLivraison: 650,
    totalFinal: 2790,
    selectedPharmacyName: 'Pharmacie du Plateau',
    paymentStatus: 'pending',
    ...fields,
  });
}

/** A document's fields, undefined when it does not exist. */
export async function readDoc(db: Database, path: string): Promise<DocumentData | undefined> {
  return (await db.doc(path).get()).data();
}

/** The documents of a collection whose field equals a value. */
export async function whereEquals(db: Database, collection: string, field: string, value: unknown): Promise<QueryDocumentSnapshot[]> {
  return (await db.collection(collection).where(field, '==', value).get()).docs;
}
