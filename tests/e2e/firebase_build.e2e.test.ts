// The app built for the hosted back end, in Chromium, with nothing outside this
// machine reachable: every request that is not to the loopback address is
// refused before it leaves (the hosted services are unreachable), and the
// network is then cut. The local backend only serves the built files.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newDevice, useSuite, type Suite } from './harness';
import { openLogin, signUpClient } from './flows';

const root = path.resolve(import.meta.dirname, '../..');

const CLOUD: Record<string, string> = {
  VITE_BACKEND: 'firebase',
  VITE_FIREBASE_API_KEY: 'AIzaSyA1234567890abcdefghijklmnopqrstuv',
  VITE_FIREBASE_APP_ID: '1:123456789012:web:0a1b2c3d4e5f',
  VITE_FIREBASE_PROJECT_ID: 'demo-zelvo',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
  VITE_FIREBASE_STORAGE_BUCKET: 'demo-zelvo.appspot.com',
  VITE_FUNCTIONS_BASE_URL: 'https://functions.demo-zelvo.test',
};

/** Builds the app with these settings into a folder of its own. */
function buildWith(settings: Record<string, string>): string {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-cloud-build-'));
  const r = spawnSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: root,
    env: { ...process.env, ...settings },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`build failed: ${r.stderr}`);
  return outDir;
}

/** A phone whose requests never leave this machine. */
async function isolatedDevice(app: Suite): Promise<{ page: Page; cut: () => Promise<void> }> {
  const { context, page } = await newDevice(app.browser);
  await context.route('**/*', (route) => {
    const host = new URL(route.request().url()).hostname;
    return host === '127.0.0.1' ? route.continue() : route.abort('internetdisconnected');
  });
  return { page, cut: () => context.setOffline(true) };
}

/** The client login of an isolated phone, the network cut once it is shown. */
async function clientLoginOffLine(app: Suite): Promise<Page> {
  const { page, cut } = await isolatedDevice(app);
  await page.goto(app.server.url);
  await page.locator('[data-testid="accueil-choix"]').waitFor({ timeout: 20000 });
  // The login page fetches the sign-up's code ahead: it arrives before the cut.
  const signUpCode = page.waitForResponse((r) => /\/assets\/inscription_page-[^/]*\.js$/.test(new URL(r.url()).pathname));
  await openLogin(page, 'client');
  await signUpCode;
  await cut();
  return page;
}

describe('a cloud build with its API key missing', () => {
  const app = useSuite({ env: { ZELVO_DIST_DIR: buildWith({ ...CLOUD, VITE_FIREBASE_API_KEY: '' }) } });

  it('shows the settings screen naming the setting, and nothing of the app', async () => {
    const { page } = await isolatedDevice(app);
    await page.goto(app.server.url);
    await page.getByText("Réglages de l'application invalides").waitFor({ timeout: 20000 });
    expect(await page.getByTestId('settings-error').textContent()).toContain('VITE_FIREBASE_API_KEY');
    expect(await page.locator('[data-testid="accueil-choix"]').count()).toBe(0);
  });
});

describe('a cloud build with the network cut', () => {
  const app = useSuite({ env: { ZELVO_DIST_DIR: buildWith(CLOUD) } });

  it('the login reports the off-line message, never "Compte introuvable"', async () => {
    const page = await clientLoginOffLine(app);
    await page.getByLabel(/Téléphone/).fill('0707070707');
    await page.getByLabel(/Mot de passe \*/).fill('secret1');
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByText('Erreur : Hors connexion — mode hors-ligne').waitFor({ timeout: 20000 });
    expect(await page.getByText(/Compte introuvable/).count()).toBe(0);
    await expect.poll(() => page.getByRole('button', { name: 'Se connecter' }).isEnabled()).toBe(true);
  });

  it('the sign-up reports the off-line message and leaves no spinner', async () => {
    const page = await clientLoginOffLine(app);
    await signUpClient(page, { name: 'Awa Koné', phone: '07 11 22 33 44', city: 'Cocody', password: 'secret1' });
    await page.getByText('Erreur : Hors connexion — mode hors-ligne').waitFor({ timeout: 20000 });
    await expect.poll(() => page.getByRole('button', { name: 'Créer mon compte' }).isEnabled(), { timeout: 5000 }).toBe(true);
    expect(await page.getByRole('progressbar').count()).toBe(0);
  });
});
