// Every reachable screen of the four roles in one language, checked by axe-core
// (critical and serious findings fail, contrast included), and the app bars of
// the homes at phone widths: no title drawn over an action. One test file per
// language runs it, so the languages run side by side.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import AxeBuilder from '@axe-core/playwright';
import { useSuite } from './harness';
import { accountSession, APPROVED, seedOrder, setPassword } from './flows';
import { SESSION_KEY } from '../../src/platform/local/auth';
import { FieldValue } from '../../src/platform/database/types';
import { SPLASH_DELAY_MS } from '../../src/pages/splash_screen';
import { BOOT_SPLASH_ID } from '../../src/boot_splash';

export type Lang = 'fr' | 'ar';
const CLIENT = 'a11y-client';
const PHARMACY = 'a11y-pharmacie';
const COURIER = 'a11y-livreur';
const POSITION = { latitude: 5.3364, longitude: -4.0267 };
const ODD_KEYS = ['__proto__', 'constructor', 'toString'] as const;

interface Finding {
  screen: string;
  rule: string;
  impact: string;
  targets: string[];
}

export function describeScreens(lang: Lang): void {
  describe(`screens of the four roles (${lang})`, () => {
    const app = useSuite();
    const contexts: BrowserContext[] = [];
    const pageErrors: string[] = [];
    let paidOrderId = '';

    beforeAll(async () => {
      const db = app.db;
      await db.doc(`users/${CLIENT}`).set({ name: 'Awa Koné', phone: '0700000001', city: 'Cocody', role: 'client', language: 'fr', codeParrainage: 'ZELVOA11Y01' });
      await db.doc(`pharmacies/${PHARMACY}`).set({
        name: 'Pharmacie du Plateau',
        phone: '2720304050',
        address: 'Rue 12',
        city: 'Plateau',
        role: 'pharmacie',
        ...APPROVED,
        ...POSITION,
      });
      await db.doc(`livreurs/${COURIER}`).set({
        name: 'Koffi Kouassi',
        phone: '0506070809',
        zone: 'Plateau',
        role: 'livreur',
        ...APPROVED,
        ...POSITION,
      });
      await setPassword(app, 'pharmacie', PHARMACY, 'pharma1');
      await setPassword(app, 'livreur', COURIER, 'livreur1');
      const lines = [{ nom: 'Hydrocortisone crème 1 %', quantite: 1, prix: 1500 }];
      const paid = await seedOrder(db, CLIENT, 'attente_paiement_client', {
        medicaments: lines,
        pharmacyId: PHARMACY,
        pharmacyName: 'Pharmacie du Plateau',
        livreurId: COURIER,
        livreurName: 'Koffi Kouassi',
        totalClientAvantLivraison: 1580,
        prixLivraison: 500,
        totalFinal: 2080,
      });
      paidOrderId = paid.id;
      await seedOrder(db, CLIENT, 'livree', { medicaments: lines, totalFinal: 2080, pharmacyId: PHARMACY, livreurId: COURIER });
      await seedOrder(db, CLIENT, 'annulee', { medicaments: lines });
      await seedOrder(db, CLIENT, 'nouvelle_commande', { medicaments: lines, ...POSITION });
      // Stored texts that name the object machinery: unknown statuses and categories.
      for (const odd of ODD_KEYS) {
        await seedOrder(db, CLIENT, odd, { medicaments: lines });
        await db.collection('litiges').doc().set({ categorie: odd, statut: odd, message: 'Rien reçu', reporterName: 'Awa Koné', reporterRole: 'client', reporterId: CLIENT, orderId: paid.id, orderShortId: 'ABCD1234', createdAt: FieldValue.serverTimestamp() });
      }
      await db.collection('panier').add({ userId: CLIENT, nom: 'Paracétamol 500 mg', prix: 500, quantite: 2, createdAt: FieldValue.serverTimestamp() });
    });

    afterAll(async () => {
      for (const c of contexts) await c.close().catch(() => undefined);
    });

    /** A phone in the language, signed in as `login` when given. */
    async function device(lang: Lang, login?: { userId: string; role: string; name: string }, width = 390): Promise<Page> {
      const context = await app.browser.newContext({
        viewport: { width, height: 844 },
        locale: lang === 'ar' ? 'ar' : 'fr-FR',
        geolocation: POSITION,
        permissions: ['geolocation'],
      });
      contexts.push(context);
      const page = await context.newPage();
      page.on('pageerror', (e) => pageErrors.push(e.message));
      const session = login ? await accountSession(app, login.role as 'client' | 'pharmacie' | 'livreur', login.userId) : null;
      await page.addInitScript(
        ({ l, lang: code, s, key }) => {
          if (localStorage.getItem('zelvo:userLanguage') !== null) return;
          localStorage.setItem('zelvo:userLanguage', `s:${code}`);
          if (s) localStorage.setItem(key, JSON.stringify(s));
          if (l) {
            localStorage.setItem('zelvo:userId', `s:${l.userId}`);
            localStorage.setItem('zelvo:userRole', `s:${l.role}`);
            localStorage.setItem('zelvo:userName', `s:${l.name}`);
          }
        },
        { l: login ?? null, lang, s: session, key: SESSION_KEY },
      );
      // The splash holds the first screen for 3 s (its own rule, tested with the splash): once the app's
      // splash has taken over the page's own and set its timer, the clock jumps over the wait.
      await page.clock.install();
      await page.goto(app.server.url);
      await page.locator(`#${BOOT_SPLASH_ID}[aria-hidden="true"]`).waitFor({ state: 'attached', timeout: 20000 });
      await page.clock.fastForward(SPLASH_DELAY_MS);
      return page;
    }

    const findings: Finding[] = [];

    /**
     * Waits until the screen stands still: no transition or animation running
     * (looping ones aside) and no loading indicator shown, for three frames in a row.
     */
    async function settle(page: Page): Promise<void> {
      await page.evaluate(() => {
        (window as unknown as { quietFrames: number }).quietFrames = 0;
      });
      await page.waitForFunction(
        () => {
          const w = window as unknown as { quietFrames: number };
          const moving = document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity);
          const loading = [...document.querySelectorAll('[role="progressbar"]')].some((e) => e.getClientRects().length > 0);
          w.quietFrames = moving || loading ? 0 : w.quietFrames + 1;
          return w.quietFrames >= 3;
        },
        undefined,
        { polling: 'raf', timeout: 15000 },
      );
    }

    /** Runs axe on what is on screen, once it stands still, and keeps its critical and serious findings. */
    async function audit(page: Page, screen: string): Promise<void> {
      // Colours are read at their final values, the page's content once loaded.
      await settle(page);
      const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
      for (const v of result.violations) {
        if (v.impact !== 'critical' && v.impact !== 'serious') continue;
        findings.push({ screen, rule: v.id, impact: v.impact, targets: v.nodes.slice(0, 6).map((n) => `${n.target.join(' ')} ${n.failureSummary?.split('\n')[1] ?? ''}`) });
      }
    }

    const top = (page: Page): Locator => page.locator('[data-page-depth]:visible').last();
    /** Leaves the page shown by its app bar's back button. */
    const back = async (page: Page): Promise<void> => {
      const depth = await page.locator('[data-page-depth]').count();
      await top(page).getByTestId('app-bar-leading').getByRole('button').click({ timeout: 5000 }).catch(async (e: unknown) => {
        await page.screenshot({ path: '/tmp/screens_fail.png' });
        throw e;
      });
      await expect.poll(() => page.locator('[data-page-depth]').count()).toBe(depth - 1);
    };

    const t = (fr: string, ar: string): string => (lang === 'fr' ? fr : ar);

    it(`${lang}: the screens before a login and the administration console`, async () => {
      const page = await device(lang);
      await page.getByTestId('accueil-choix').waitFor({ timeout: 20000 });
      await audit(page, 'role choice');
      await page.getByTestId('language-chip').click();
      await page.getByRole('dialog').or(page.locator('.MuiDrawer-paper')).first().waitFor();
      await audit(page, 'language sheet');
      await page.keyboard.press('Escape');

      for (const role of ['client', 'pharmacie', 'livreur'] as const) {
        await page.locator(`[data-role="${role}"]`).getByRole('button').first().click();
        await page.getByTestId('version-label').waitFor({ timeout: 15000 });
        await audit(page, `${role} login`);
        if (role !== 'client') {
          await page.getByTestId('version-label').click();
          await page.getByTestId('partner-sheet').waitFor();
          await audit(page, `${role} partner sheet`);
          await page.getByTestId('partner-sheet').getByRole('button').nth(role === 'pharmacie' ? 0 : 1).click();
          await page.getByRole('button', { name: 'Soumettre ma demande' }).waitFor({ timeout: 15000 });
          await page.getByRole('button', { name: 'Soumettre ma demande' }).click();
          await page.getByText('Champ requis').first().waitFor();
          await audit(page, `${role} application`);
          await back(page);
        } else {
          await page.getByRole('button', { name: t('Créer mon compte', 'إنشاء حسابي') }).click();
          await page.getByTestId('language-selector').waitFor({ timeout: 15000 });
          await audit(page, 'client sign-up');
          await back(page);
        }
        if ((await page.locator('[data-page-depth]').count()) > 1) await back(page);
        await page.getByTestId('accueil-choix').waitFor();
      }

      await page.locator('[data-role="pharmacie"]').getByRole('button').first().click();
      await page.getByTestId('version-label').waitFor({ timeout: 15000 });
      const version = page.getByTestId('version-label');
      await version.hover();
      // Held until the long press opens the administrator's login.
      await page.mouse.down();
      await page.getByLabel('Mot de passe admin').waitFor();
      await page.mouse.up();
      await audit(page, 'admin login');
      await page.getByLabel('Mot de passe admin').fill('admin-test-password');
      await page.getByRole('button', { name: 'Accéder au dashboard' }).click();
      await page.getByRole('tab', { name: 'Litiges' }).waitFor({ timeout: 20000 });
      await page.getByText('Chiffre d').first().waitFor({ timeout: 15000 });
      await audit(page, 'admin dashboard');
      // On a desktop the revenue shows without scrolling.
      await page.setViewportSize({ width: 1280, height: 800 });
      const revenue = await page.getByRole('table', { name: 'Revenus' }).boundingBox();
      expect(revenue && revenue.y + revenue.height).toBeLessThanOrEqual(800);
      await audit(page, 'admin dashboard (desktop)');
      await page.setViewportSize({ width: 390, height: 844 });
      for (const tab of ['Commandes', 'Pharmacies', 'Livreurs', 'Clients', 'Litiges', 'Retraits']) {
        await page.getByRole('tab', { name: tab }).click();
        await audit(page, `admin ${tab}`);
      }
      // The reports with odd categories leave the console up, at every visit.
      await page.getByRole('tab', { name: 'Dashboard' }).click();
      await page.getByRole('tab', { name: 'Litiges' }).click();
      await page.getByRole('tab', { name: 'Litiges' }).waitFor();
      expect(await page.getByTestId('error-card').count()).toBe(0);
      expect(await page.getByRole('tab', { name: 'Retraits' }).isVisible()).toBe(true);
    });

    it(`${lang}: the client's screens`, async () => {
      const page = await device(lang, { userId: CLIENT, role: 'client', name: 'Awa Koné' });
      const named = (fr: string, ar: string): Locator => page.getByRole('button', { name: t(fr, ar), exact: true });
      await named('Mes Commandes', 'طلباتي').waitFor({ timeout: 20000 });
      await audit(page, 'client home');
      const pages: Array<[string, string, string]> = [
        ['Mon profil', 'My profile', 'profile'],
        ['Rappels', 'Reminders', 'reminders'],
        ['Annonces', 'الإعلانات', 'announcements'],
        ['Mes signalements', 'My reports', 'my reports'],
        ['Panier', 'السلة', 'cart'],
      ];
      for (const [fr, ar, name] of pages) {
        await named(fr, ar).click();
        await page.locator('[data-page-depth="1"]').waitFor({ timeout: 15000 });
        await audit(page, `client ${name}`);
        if (name === 'reminders') {
          await top(page).getByRole('button', { name: /Nouveau rappel|تذكير جديد/ }).first().click();
          await page.locator('.MuiDrawer-paper').waitFor();
          await audit(page, 'client reminder sheet');
          await page.keyboard.press('Escape');
          await page.locator('.MuiDrawer-paper').waitFor({ state: 'detached' });
        }
        await back(page);
        await page.locator('[data-page-depth="1"]').waitFor({ state: 'detached' });
      }
      await named('Mes Commandes', 'طلباتي').click();
      await page.getByTestId(`order-card-${paidOrderId}`).waitFor({ timeout: 15000 });
      await audit(page, 'client orders: current');
      // The list's tabs read in French in every language.
      for (const tab of ['Terminées', 'Annulées']) {
        await page.getByRole('tab', { name: tab }).click();
        await audit(page, `client orders: ${tab}`);
      }
      await page.getByRole('tab').first().click();
      expect(await page.getByTestId('error-card').count()).toBe(0);
      await page.getByTestId(`order-card-${paidOrderId}`).click();
      await page.locator('[data-page-depth="2"]').waitFor({ timeout: 15000 });
      await audit(page, 'client order detail');
      const report = top(page).getByRole('button', { name: /Signaler un problème/ });
      if ((await report.count()) > 0) {
        await report.click();
        await page.locator('.MuiDrawer-paper').waitFor();
        await audit(page, 'client report sheet');
        await page.keyboard.press('Escape');
      }
    });

    it(`${lang}: the pharmacy's and the courier's screens`, async () => {
      const partners = [
        { who: 'pharmacy', login: { userId: PHARMACY, role: 'pharmacie', name: 'Pharmacie du Plateau' }, tabs: ['Nouvelles', 'En cours', 'Terminées', 'Corbeille'], pages: ['Abonnement', 'Retrait', 'Annonces', 'Mes signalements'] },
        { who: 'courier', login: { userId: COURIER, role: 'livreur', name: 'Koffi Kouassi' }, tabs: ['À livrer', 'En cours', 'Terminées'], pages: ['Retrait', 'Mes signalements'] },
      ];
      for (const { who, login, tabs, pages } of partners) {
        const page = await device(lang, login);
        await page.getByRole('tab', { name: tabs[0] }).waitFor({ timeout: 20000 });
        await audit(page, `${who} home`);
        for (const tab of tabs.slice(1)) {
          await page.getByRole('tab', { name: tab }).click();
          await audit(page, `${who} ${tab}`);
        }
        for (const name of pages) {
          await page.getByRole('button', { name, exact: true }).click();
          await page.locator('[data-page-depth="1"]').waitFor({ timeout: 15000 });
          await audit(page, `${who} ${name}`);
          await back(page);
        }
      }
    });

    it('finds no critical or serious accessibility violation', () => {
      const text = findings.map((f) => `${f.screen} — ${f.rule} (${f.impact}):\n    ${f.targets.join('\n    ')}`).join('\n');
      expect(text).toBe('');
      expect(pageErrors).toEqual([]);
    });

    describe('app bars at phone widths', () => {
      const homes: Array<{ role: string; userId: string; name: string; ready: (p: Page) => Locator }> = [
        { role: 'client', userId: CLIENT, name: 'Awa Koné', ready: (p) => p.getByTestId('app-bar-actions').getByRole('button').nth(6) },
        { role: 'pharmacie', userId: PHARMACY, name: 'Pharmacie du Plateau', ready: (p) => p.getByRole('button', { name: 'Abonnement', exact: true }) },
        { role: 'livreur', userId: COURIER, name: 'Koffi Kouassi', ready: (p) => p.getByRole('button', { name: 'Retrait', exact: true }) },
      ];
      // The bar is laid out by the style sheet alone: one load per home, measured at each width.
      it(`${lang} at 390 and 360 px: no home's title overlaps an action`, async () => {
        for (const h of homes) {
          const page = await device(lang, { userId: h.userId, role: h.role, name: h.name }, 390);
          await h.ready(page).waitFor({ timeout: 20000 });
          for (const width of [390, 360]) {
            await page.setViewportSize({ width, height: 844 });
            await settle(page);
            const bar = page.getByTestId('app-bar').first();
            const title = await bar.getByTestId('app-bar-title').boundingBox();
            expect(title, `${h.role} at ${width} px`).not.toBeNull();
            const buttons = bar.getByRole('button');
            const n = await buttons.count();
            for (let i = 0; i < n; i++) {
              const b = await buttons.nth(i).boundingBox();
              if (!title || !b) continue;
              const overlap = Math.min(title.x + title.width, b.x + b.width) - Math.max(title.x, b.x);
              expect(overlap, `${h.role} at ${width} px: title over button ${i}`).toBeLessThanOrEqual(0.5);
              expect(b.width, `${h.role} at ${width} px: button ${i} width`).toBeGreaterThanOrEqual(48);
              expect(b.x + b.width, `${h.role} at ${width} px: button ${i} inside the screen`).toBeLessThanOrEqual(width + 0.5);
              expect(b.x).toBeGreaterThanOrEqual(-0.5);
            }
          }
          await page.context().close();
        }
      });
    });
  });
}
