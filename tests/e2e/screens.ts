// Every reachable screen of the four roles in one language on a 360 x 740
// phone, checked by axe-core (critical and serious findings fail, contrast
// included); the homes' app bars, whose titles must show most of their text;
// and a pass at 200 % text (the phone's large-font setting) that finds no
// sideways scroll, no control off the screen, no field label cut or drawn over
// its icon, and no pinned bar that covers most of the screen. One test file
// per language runs it, so the languages run side by side.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import AxeBuilder from '@axe-core/playwright';
import { useSuite } from './harness';
import { accountSession, APPROVED, seedOrder, setPassword } from './flows';
import { SESSION_KEY } from '../../src/platform/local/auth';
import { FieldValue } from '../../src/platform/database/types';
import { AppStrings, type LangCode } from '../../src/utils/translations';

/**
 * Registers, for one language, a suite that seeds a fixed set of accounts and orders, walks
 * browser pages through the app and measures what they show. The measuring functions at the top
 * are sent into the page by evaluate and return plain data. Inside describeScreens, beforeAll
 * seeds the database, device opens a signed-in or anonymous phone, and small helpers move between
 * pages and wait for them to settle. The axe results and page errors of the tests pile up in
 * shared arrays, which the last test turns into one verdict, so it has to run after the others.
 */
export type Lang = LangCode;
const CLIENT = 'a11y-client';
const PHARMACY = 'a11y-pharmacie';
const COURIER = 'a11y-livreur';
const PHARMACY_NAME = 'Pharmacie du Plateau';
const COURIER_NAME = 'Koffi Kouassi';
const POSITION = { latitude: 5.3364, longitude: -4.0267 };
/**
 * Names that a plain object already answers to through its prototype. A bare lookup such as
 * labels['constructor'] gives a function instead of undefined, so a fallback for unknown values
 * would be passed over. They are seeded as order statuses and as report categories.
 */
const ODD_KEYS = ['__proto__', 'constructor', 'toString'] as const;
/**
 * The default viewport, also restored after the desktop check of the console. The tests that
 * change the width keep this height.
 */
const PHONE = { width: 360, height: 740 };
/** The browser's default text size at 200 % (its normal size is 16 px). */
const LARGE_TEXT = { standard: 32, fixed: 26 };

/**
 * One axe violation on one screen. The targets hold at most six of the elements concerned, each
 * with a line of the reason, which keeps the final report readable.
 */
interface Finding {
  screen: string;
  rule: string;
  impact: string;
  targets: string[];
}

/**
 * Without options a device has the width of PHONE and the browser's normal text size.
 */
interface DeviceOptions {
  width?: number;
  largeText?: boolean;
}

// ---- Measures taken in the page ----

/** Share of a title's letters drawn inside its box, and whether each letter of `whole` is among them. */
function titleShown(el: Element, whole: string): { share: number; wholeShown: boolean; text: string } {
  // This runs inside the page: evaluate sends the function's source, so it may use its arguments
  // and the browser's globals but no constant or helper of this module. The same holds for
  // drawnOrder, layoutProblems and lowContrastChips.
  const box = el.getBoundingClientRect();
  const range = document.createRange();
  const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  let text = '';
  // Gets one entry for each index of text, in the same order, so a position found in text can be
  // used to slice it.
  const shown: boolean[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const s = n.textContent ?? '';
    for (let i = 0; i < s.length; i++) {
      text += s[i];
      range.setStart(n, i);
      range.setEnd(n, i + 1);
      const r = range.getBoundingClientRect();
      // A letter counts by its middle. In a box that ends at 100, a letter drawn from 98 to 106
      // has its middle at 102 and counts as hidden; one from 94 to 102 has it at 98 and counts as
      // shown.
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      // Being inside the title's box is not enough, as the box itself may reach past the window,
      // so the middle must lie within the window's width too. A letter without width is not drawn.
      shown.push(r.width > 0 && x >= box.left && x <= box.right && y >= box.top && y <= box.bottom && x >= 0 && x <= window.innerWidth);
    }
  }
  const letters = [...text].map((c, i) => ({ c, shown: shown[i] })).filter((l) => l.c.trim() !== '');
  // An empty name gives -1 and so wholeShown false; the caller tests wholeShown only when it has a
  // name to look for.
  const at = whole === '' ? -1 : text.indexOf(whole);
  // Spaces inside the name are excused, since a space where a line wraps may have no width of its
  // own.
  const wholeShown = at >= 0 && shown.slice(at, at + whole.length).every((s, i) => s || whole[i]!.trim() === '');
  // A title without letters gives a share of 0, so an empty bar fails the caller's limit instead
  // of passing it. With 12 of 20 letters shown the share is 0.6.
  return { share: letters.length === 0 ? 0 : letters.filter((l) => l.shown).length / letters.length, wholeShown, text };
}

/** The letters of an element in the order they are drawn: line by line, left to right. */
function drawnOrder(el: Element): { logical: string; drawn: string } {
  // Places each letter by its own rectangle, then reads them back by position. In a right-to-left
  // page an amount such as "2675 FCFA" can be drawn with its parts swapped: drawn is then
  // "FCFA2675" while logical stays "2675FCFA", and the caller compares the two.
  const range = document.createRange();
  const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  const letters: Array<{ c: string; x: number; y: number; h: number; line: number }> = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const s = n.textContent ?? '';
    for (let i = 0; i < s.length; i++) {
      // White space is left out of both strings: it may be collapsed or hang at a line's end,
      // where its position says nothing about the reading order.
      if (s[i]!.trim() === '') continue;
      range.setStart(n, i);
      range.setEnd(n, i + 1);
      const r = range.getBoundingClientRect();
      letters.push({ c: s[i]!, x: r.left + r.width / 2, y: r.top + r.height / 2, h: r.height, line: 0 });
    }
  }
  const logical = letters.map((l) => l.c).join('');
  // Letters whose middles are less than half a line apart share a line.
  const byHeight = [...letters].sort((a, b) => a.y - b.y);
  let line = 0;
  let lineY = byHeight[0]?.y ?? 0;
  for (const l of byHeight) {
    if (l.y - lineY > l.h / 2) {
      line += 1;
      lineY = l.y;
    }
    l.line = line;
  }
  // Sorts by line, then from left to right. The sort works in place on the copy; logical was
  // joined earlier from the untouched order of the text.
  const drawn = byHeight
    .sort((a, b) => a.line - b.line || a.x - b.x)
    .map((l) => l.c)
    .join('');
  return { logical, drawn };
}

/** What does not hold on the screen shown: sideways scroll, controls off the screen, cut or covered labels, pinned bars, text out of its card. */
function layoutProblems(): string[] {
  // Collects sentences instead of stopping at the first problem, so one run names whatever is
  // wrong on the screen. The comparisons allow 1 px, because rectangles come in fractions while
  // scroll sizes are rounded.
  const problems: string[] = [];
  const width = window.innerWidth;
  // What a problem calls its element: the accessible label if it has one, else its text, cut to 40
  // characters.
  const name = (el: Element): string => (el.getAttribute('aria-label') ?? el.textContent ?? el.tagName).trim().slice(0, 40);
  const seen = (el: Element): boolean => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden' && Number(getComputedStyle(el).opacity) > 0;
  };
  // A list built to scroll sideways (the tabs) keeps its items reachable by its own scroll.
  const inSideScroller = (el: Element): boolean => {
    // The scroller must really overflow to excuse its items; a container that merely allows
    // scrolling does not. The walk stops before the body, so a page that scrolls sideways excuses
    // nothing.
    for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
      const o = getComputedStyle(p).overflowX;
      if ((o === 'auto' || o === 'scroll') && p.scrollWidth > p.clientWidth + 1) return true;
    }
    return false;
  };
  if (document.documentElement.scrollWidth > width + 1) problems.push(`the page scrolls sideways (${document.documentElement.scrollWidth} px)`);
  for (const el of Array.from(document.querySelectorAll('button, a[href], input, select, textarea, [role=button], [role=menuitem], [role=checkbox], [role=switch]'))) {
    // Controls under aria-hidden are skipped because they are out of use for the moment, such as a
    // page lying behind an open dialog.
    if (!seen(el) || el.closest('[aria-hidden=true]') || inSideScroller(el)) continue;
    const r = el.getBoundingClientRect();
    // Both edges are tested, since a right-to-left page overflows on the left. On a 360 px screen
    // a control ending at 361 passes and one ending at 362 is reported.
    if (r.left < -1 || r.right > width + 1) problems.push(`"${name(el)}" off the screen (${Math.round(r.left)}..${Math.round(r.right)})`);
  }
  for (const label of Array.from(document.querySelectorAll('label.MuiInputLabel-root'))) {
    const el = label as HTMLElement;
    if (!seen(el) || el.closest('[aria-hidden=true]')) continue;
    // Content wider than the label's own box means that part of its text is clipped.
    if (el.scrollWidth > el.clientWidth + 1) problems.push(`label "${name(el)}" cut (${el.scrollWidth} of ${el.clientWidth} px)`);
    // Searched from the label's parent, so a label is compared with the icon of its own field.
    const icon = el.parentElement?.querySelector('.MuiInputAdornment-positionStart, .MuiInputBase-root > svg');
    if (icon && seen(icon)) {
      const a = el.getBoundingClientRect();
      const b = icon.getBoundingClientRect();
      // The boxes must share more than 1 px in both directions. A label from 12 to 100 and an icon
      // from 99 to 123 share just 1 px across, which counts as touching, not covering.
      const overlap = Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1;
      if (overlap) problems.push(`label "${name(el)}" drawn over its icon`);
    }
  }
  // Bars pinned to the screen (app bar, a page's foot) leave most of it to the page.
  let pinned = 0;
  for (const el of Array.from(document.querySelectorAll('body *'))) {
    const p = getComputedStyle(el).position;
    // Dialogs, popovers and snackbars are meant to lie over the page, so they do not count as bars
    // that take space from it.
    if ((p !== 'fixed' && p !== 'sticky') || !seen(el) || el.closest('[role=dialog], [role=presentation], .MuiPopover-root, .MuiSnackbar-root')) continue;
    const r = el.getBoundingClientRect();
    // Adds the part of the height that falls inside the window. A 56 px bar at the top and an 80
    // px foot make 136 px, well under the limit of 370 on a 740 px screen.
    pinned += Math.max(0, Math.min(r.bottom, window.innerHeight) - Math.max(r.top, 0));
  }
  if (pinned > window.innerHeight / 2) problems.push(`pinned bars cover ${Math.round(pinned)} of ${window.innerHeight} px`);
  for (const card of Array.from(document.querySelectorAll('.MuiCard-root'))) {
    if (!seen(card) || card.closest('[aria-hidden=true]')) continue;
    const c = card.getBoundingClientRect();
    for (const el of Array.from(card.querySelectorAll('.MuiChip-root, .MuiTypography-root'))) {
      // Text inside a map is left out, as the map clips its own content and may place some of it
      // beyond its visible part.
      if (!seen(el) || el.closest('.leaflet-container')) continue;
      const r = el.getBoundingClientRect();
      if (r.left < c.left - 1 || r.right > c.right + 1) problems.push(`"${name(el)}" runs out of its card (${Math.round(r.left)}..${Math.round(r.right)} in ${Math.round(c.left)}..${Math.round(c.right)})`);
    }
  }
  return problems;
}

/**
 * Status chips whose text is under 4.5:1 on their own background (laid over
 * what is under them). axe leaves those inside a pressable card unread, as the
 * card's press highlight covers them.
 */
function lowContrastChips(): string[] {
  // Reads a computed colour written as rgb() or rgba(). Without a fourth number it is opaque:
  // "rgb(255, 0, 0)" gives [255, 0, 0, 1]. A text in another form gives a fully transparent
  // colour.
  const rgba = (c: string): [number, number, number, number] => {
    const m = /rgba?\(([^)]+)\)/.exec(c);
    const p = m ? m[1]!.split(',').map((v) => Number(v.trim())) : [0, 0, 0, 0];
    return [p[0]!, p[1]!, p[2]!, p[3] ?? 1];
  };
  // Lays a colour over an opaque one, channel by channel, by its alpha. Black at 0.5 over white
  // gives 0 * 0.5 + 255 * 0.5 = 127.5 in each channel.
  const over = (top: [number, number, number, number], under: [number, number, number]): [number, number, number] =>
    [0, 1, 2].map((i) => top[i]! * top[3] + under[i]! * (1 - top[3])) as [number, number, number];
  // The relative luminance of WCAG, from 0 for black to 1 for white. Each channel is first made
  // linear, then weighted, green counting most.
  const luminance = (c: [number, number, number]): number => {
    const l = c.map((v) => {
      const x = v / 255;
      return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * l[0]! + 0.7152 * l[1]! + 0.0722 * l[2]!;
  };
  const problems: string[] = [];
  for (const chip of Array.from(document.querySelectorAll('[data-testid=status-chip], .MuiChip-root'))) {
    const r = chip.getBoundingClientRect();
    if (r.width === 0 || chip.closest('[aria-hidden=true]')) continue;
    // Backgrounds from the chip outwards, up to the first opaque one, since nothing behind that
    // shows through. Fully transparent ones add nothing and are left out.
    const layers: Array<[number, number, number, number]> = [];
    for (let e: Element | null = chip; e; e = e.parentElement) {
      const bg = rgba(getComputedStyle(e).backgroundColor);
      if (bg[3] > 0) layers.push(bg);
      if (bg[3] >= 1) break;
    }
    // White stands under the layers for the case where no ancestor is opaque, as the browser's own
    // canvas normally does.
    let background: [number, number, number] = [255, 255, 255];
    // The layers were gathered from the inside out, so they are reversed: the outermost is laid
    // down first and the chip's own colour last.
    for (const layer of layers.reverse()) background = over(layer, background);
    const textEl = chip.querySelector('.MuiChip-label') ?? chip;
    // Text may be translucent too, so its colour is blended over the finished background before
    // the two are compared.
    const fg = over(rgba(getComputedStyle(textEl).color), background);
    // The lighter of the two goes first, so the ratio is at least 1 whether the text is dark on
    // light or light on dark. Black on white gives 1.05 / 0.05 = 21.
    const [a, b] = [luminance(fg), luminance(background)].sort((x, y) => y - x);
    const ratio = (a! + 0.05) / (b! + 0.05);
    if (ratio < 4.5) problems.push(`chip "${(chip.textContent ?? '').trim()}" at ${ratio.toFixed(2)}:1`);
  }
  return problems;
}

/**
 * Even without the tours the last test has something to judge: the two order dialogs are audited
 * by axe in the 200 % text pass.
 */
export interface ScreensOptions {
  /** false leaves out the axe tours of the screens: the app bars and the 200 % text pass still run. */
  tours?: boolean;
}

/**
 * Must be called while vitest collects the tests, as it declares suites and hooks. The options may
 * be left out, which runs everything for the language.
 */
export function describeScreens(lang: Lang, { tours = true }: ScreensOptions = {}): void {
  // The partners' workspaces and the console read French in every language:
  // their screens change only from left to right to right to left, which the
  // French and Arabic tours cover.
  const partners = lang === 'fr' || lang === 'ar';
  const t = (key: string): string => AppStrings.t(key, lang);
  /** The client home's own texts: French for French, English for the others. */
  const inline = (fr: string, en: string): string => (lang === 'fr' ? fr : en);

  describe(`screens of the four roles (${lang})`, () => {
    const app = useSuite();
    const contexts: BrowserContext[] = [];
    const pageErrors: string[] = [];
    const findings: Finding[] = [];
    // Filled by beforeAll, so these ids may be read inside a test but not while the tests are
    // being declared, when they are still empty.
    let paidOrderId = '';
    let offerOrderId = '';

    beforeAll(async () => {
      const db = app.db;
      await db.doc(`users/${CLIENT}`).set({ name: 'Awa Koné', phone: '0700000001', city: 'Cocody', role: 'client', language: lang, codeParrainage: 'ZELVOA11Y01' });
      await db.doc(`pharmacies/${PHARMACY}`).set({
        name: PHARMACY_NAME,
        phone: '2720304050',
        address: 'Rue 12',
        city: 'Plateau',
        role: 'pharmacie',
        ...APPROVED,
        ...POSITION,
      });
      await db.doc(`livreurs/${COURIER}`).set({
        name: COURIER_NAME,
        phone: '0506070809',
        zone: 'Plateau',
        role: 'livreur',
        ...APPROVED,
        ...POSITION,
      });
      await setPassword(app, 'pharmacie', PHARMACY, 'pharma1');
      await setPassword(app, 'livreur', COURIER, 'livreur1');
      const lines = [{ nom: 'Hydrocortisone crème 1 %', quantite: 1, prix: 1500 }];
      // The amounts agree with one another: 1580 before delivery plus 500 of delivery makes the
      // 2080 of totalFinal.
      const paid = await seedOrder(db, CLIENT, 'attente_paiement_client', {
        medicaments: lines,
        items: lines,
        pharmacyId: PHARMACY,
        pharmacyName: PHARMACY_NAME,
        selectedPharmacyId: PHARMACY,
        selectedPharmacyName: PHARMACY_NAME,
        livreurId: COURIER,
        livreurName: COURIER_NAME,
        totalClientAvantLivraison: 1580,
        prixLivraison: 500,
        totalFinal: 2080,
      });
      paidOrderId = paid.id;
      // An order with one pharmacy's offer, waiting for the client.
      const offer = {
        pharmacyId: PHARMACY,
        pharmacyName: PHARMACY_NAME,
        pharmacyZone: 'Abidjan',
        pharmacyAddress: 'Rue 12',
        proposedPrice: 2500,
        itemsAvecPrix: lines.map((l) => ({ ...l, prixPropose: 2500, sousTotal: 2500 })),
        commissionZelvo: 0,
        netPharmacieRecoit: 2500,
        restAChargeAssurance: 2500,
        hasSubscription: true,
        commentaire: 'Disponible',
        note: 'Disponible',
        tauxFraisClient: 7,
        substitutionEffectuee: false,
        totalClientAvantLivraison: 2675,
        respondedAt: Date.now(),
      };
      // The offer's figures fit together: 2500 with 7 % of client fees, that is 175, makes 2675.
      // The client's tour looks for exactly this amount on the offer card, so a change to one
      // figure needs the other changed as well.
      const offered = await seedOrder(db, CLIENT, 'offre_envoyee', {
        medicaments: lines,
        items: lines,
        sousTotal: 1500,
        ...POSITION,
        pharmacyResponses: [offer],
        respondingPharmacyIds: [PHARMACY],
        hasOffers: true,
        offersCount: 1,
      });
      offerOrderId = offered.id;
      // One finished, one cancelled and one new order, besides the two above, so the client's
      // lists have something to draw when they are audited.
      await seedOrder(db, CLIENT, 'livree', { medicaments: lines, totalFinal: 2080, pharmacyId: PHARMACY, livreurId: COURIER });
      await seedOrder(db, CLIENT, 'annulee', { medicaments: lines });
      await seedOrder(db, CLIENT, 'nouvelle_commande', { medicaments: lines, ...POSITION });
      // Stored texts that name the object machinery: unknown statuses and categories.
      for (const odd of ODD_KEYS) {
        // Each odd name becomes an order of this client and a report in the console, so both the
        // client's tabs and the console's report tab have to draw it. The tests then check that no
        // error card came up.
        await seedOrder(db, CLIENT, odd, { medicaments: lines });
        await db.collection('litiges').doc().set({ categorie: odd, statut: odd, message: 'Rien reçu', reporterName: 'Awa Koné', reporterRole: 'client', reporterId: CLIENT, orderId: paid.id, orderShortId: 'ABCD1234', createdAt: FieldValue.serverTimestamp() });
      }
      await db.collection('panier').add({ userId: CLIENT, nom: 'Paracétamol 500 mg', prix: 500, quantite: 2, createdAt: FieldValue.serverTimestamp() });
      await db.collection('panier').add({ userId: CLIENT, nom: 'Doliprane 1000 mg', prix: 1200, quantite: 1, createdAt: FieldValue.serverTimestamp() });
    });

    afterAll(async () => {
      // A failed close is swallowed so the loop goes on to the remaining contexts; some tests have
      // closed theirs already.
      for (const c of contexts) await c.close().catch(() => undefined);
    });

    /** A phone in the language, signed in as `login` when given. */
    async function device(login?: { userId: string; role: string; name: string }, options: DeviceOptions = {}): Promise<Page> {
      // A context of its own gives each device separate storage, so one account's session does not
      // reach another's page.
      const context = await app.browser.newContext({
        viewport: { width: options.width ?? PHONE.width, height: PHONE.height },
        locale: lang === 'fr' ? 'fr-FR' : lang,
        geolocation: POSITION,
        permissions: ['geolocation'],
      });
      contexts.push(context);
      const page = await context.newPage();
      page.on('pageerror', (e) => pageErrors.push(e.message));
      // Set through the DevTools protocol, which ties this pass to a Chromium browser, and before
      // the page is opened, so the app's first layout already uses the large size.
      if (options.largeText) await (await context.newCDPSession(page)).send('Page.setFontSizes', { fontSizes: LARGE_TEXT });
      // A signed-in device holds its account's session, as the login leaves it.
      const session = login ? await accountSession(app, login.role as 'client' | 'pharmacie' | 'livreur', login.userId) : null;
      // Runs before the app's own scripts at each load, so the app starts with the session and the
      // language in place instead of showing its first-run screen to a signed-in user.
      await page.addInitScript(
        ({ l, code, s, key }) => {
          // The language key marks a device that is already set up. Without this test a reload
          // would write the first values again over what the app has stored since.
          if (localStorage.getItem('zelvo:userLanguage') !== null) return;
          localStorage.setItem('zelvo:userLanguage', `s:${code}`);
          if (s) localStorage.setItem(key, JSON.stringify(s));
          if (l) {
            localStorage.setItem('zelvo:userId', `s:${l.userId}`);
            localStorage.setItem('zelvo:userRole', `s:${l.role}`);
            localStorage.setItem('zelvo:userName', `s:${l.name}`);
          }
        },
        { l: login ?? null, code: lang, s: session, key: SESSION_KEY },
      );
      await page.goto(app.server.url);
      return page;
    }
    const asClient = { userId: CLIENT, role: 'client', name: 'Awa Koné' };
    const asPharmacy = { userId: PHARMACY, role: 'pharmacie', name: PHARMACY_NAME };
    const asCourier = { userId: COURIER, role: 'livreur', name: COURIER_NAME };

    /**
     * Waits until the screen is still: no loading ring shown and no finite
     * animation running (colours are read at their final values), for at most 5 s.
     */
    async function settle(page: Page): Promise<void> {
      // Gives the last action time to start its transition; otherwise the first look could find a
      // screen that has not begun to move.
      await page.waitForTimeout(100);
      await page
        .waitForFunction(
          () => {
            const busy = Array.from(document.querySelectorAll('[role=progressbar]')).some((el) => {
              const r = el.getBoundingClientRect();
              return r.width > 0 && r.height > 0 && !el.closest('[aria-hidden=true]');
            });
            // An endless animation has an infinite end time and is ignored, or a pulsing
            // decoration would use up the whole wait. A missing end time turns into NaN and is
            // ignored in the same way.
            const moving = document.getAnimations().some((a) => a.playState === 'running' && Number.isFinite(Number(a.effect?.getComputedTiming().endTime)));
            return !busy && !moving;
          },
          undefined,
          { timeout: 5000, polling: 100 },
        )
        .catch(() => undefined);
    }

    /** Runs axe on what is on screen and keeps its critical and serious findings. */
    async function audit(page: Page, screen: string): Promise<void> {
      await settle(page);
      // Only the violations are kept: axe skips gathering what passes. The
      // screens hold no frame, so axe runs in the page itself (no extra page
      // to merge the frames' results).
      const result = await new AxeBuilder({ page })
        .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
        .options({ resultTypes: ['violations'] })
        .setLegacyMode()
        .analyze();
      // Findings are stored, not thrown, so a tour goes on through its remaining screens and the
      // last test lists them together.
      for (const v of result.violations) {
        if (v.impact !== 'critical' && v.impact !== 'serious') continue;
        // The first line of axe's failure summary is a general heading; the second holds the first
        // concrete reason, which is the one kept.
        findings.push({ screen, rule: v.id, impact: v.impact, targets: v.nodes.slice(0, 6).map((n) => `${n.target.join(' ')} ${n.failureSummary?.split('\n')[1] ?? ''}`) });
      }
    }

    /** What does not hold on the screen at the moment. */
    async function expectLayoutHolds(page: Page, screen: string): Promise<void> {
      await settle(page);
      const problems = await page.evaluate(layoutProblems);
      // A picture is taken when something is wrong, with the name made fit for a path: "client
      // home" in French becomes screens_fr_client_home.png.
      if (problems.length > 0) await page.screenshot({ path: `/tmp/screens_${lang}_${screen.replace(/\W+/g, '_')}.png` });
      // A soft expectation marks the test as failed but lets it go on, so the screens that follow
      // are measured too.
      expect.soft(problems, screen).toEqual([]);
    }

    // Pages are stacked, and those underneath may stay in the document, so the last visible one is
    // the page in use. Helpers search inside it to avoid matching a button of a page below.
    const top = (page: Page): Locator => page.locator('[data-page-depth]:visible').last();
    /** Leaves the page shown by its app bar's back button. */
    const back = async (page: Page): Promise<void> => {
      // The number of pages is taken before the click, and the helper returns once there is
      // exactly one fewer. Returning sooner would let the next step act on the page that is
      // leaving. On a failed click the screen is saved and the error passed on.
      const depth = await page.locator('[data-page-depth]').count();
      await top(page).getByTestId('app-bar-leading').getByRole('button').click({ timeout: 5000 }).catch(async (e: unknown) => {
        await page.screenshot({ path: '/tmp/screens_fail.png' });
        throw e;
      });
      await expect.poll(() => page.locator('[data-page-depth]').count()).toBe(depth - 1);
    };
    /** Runs an app bar action of the page shown: its button, or its item of the overflow menu. */
    const barAction = async (page: Page, name: string): Promise<void> => {
      const bar = top(page).getByTestId('app-bar');
      const button = bar.getByRole('button', { name, exact: true });
      // Counting does not wait, so the bar must already have its actions. An action that has not
      // appeared yet would be looked for in the overflow menu instead.
      if ((await button.count()) > 0) {
        await button.click();
        return;
      }
      await bar.getByTestId('app-bar-more').click();
      await page.getByRole('menuitem', { name, exact: true }).click();
    };
    const clientHomeReady = async (page: Page): Promise<void> => {
      // Waits for the title to be attached, not visible, since a narrow bar may leave little of it
      // showing. The wait for the last action button then makes barAction usable.
      await page.getByTestId('app-bar-title').getByText(inline('Médicaments', 'Medications')).waitFor({ state: 'attached', timeout: 20000 });
      await page.getByTestId('app-bar-actions').getByRole('button').last().waitFor({ timeout: 20000 });
    };
    const pushed = async (page: Page, depth: number): Promise<void> => {
      await page.locator(`[data-page-depth="${depth}"]`).waitFor({ timeout: 15000 });
      await settle(page);
    };
    const dialog = (page: Page): Locator => page.getByRole('dialog');
    const closeDialog = async (page: Page): Promise<void> => {
      await page.keyboard.press('Escape');
      // Waits until the dialog has left the document; during its closing transition it would still
      // catch the next click.
      await dialog(page).waitFor({ state: 'detached' });
    };

    const tour = (name: string, run: () => Promise<void>): void => {
      // With the tours off the test is not declared at all, so it does not show up as skipped.
      if (tours) it(name, run);
    };

    tour(`${lang}: the screens before a login${partners ? ' and the administration console' : ''}`, async () => {
      const page = await device();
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
          // A short click on the version label opens the partner sheet; the same label held down
          // opens the administrator's login further on.
          await page.getByTestId('version-label').click();
          await page.getByTestId('partner-sheet').waitFor();
          await audit(page, `${role} partner sheet`);
          if (partners) {
            // The applications read French in every language.
            await page.getByTestId('partner-sheet').getByRole('button').nth(role === 'pharmacie' ? 0 : 1).click();
            await page.getByRole('button', { name: 'Soumettre ma demande' }).waitFor({ timeout: 15000 });
            // The empty form is sent on purpose: the required-field messages appear, and the audit
            // then covers the error state with its colours as well.
            await page.getByRole('button', { name: 'Soumettre ma demande' }).click();
            await page.getByText('Champ requis').first().waitFor();
            await audit(page, `${role} application`);
            await back(page);
          } else {
            await page.keyboard.press('Escape');
            await page.getByTestId('partner-sheet').waitFor({ state: 'detached' });
          }
        } else {
          await page.getByRole('button', { name: t('creer_compte') }).click();
          await page.getByTestId('language-selector').waitFor({ timeout: 15000 });
          await audit(page, 'client sign-up');
          await back(page);
        }
        // Depending on the branch above, the login page may still be on the stack. It is left only
        // if there is a page below it, so the loop's next turn starts from the role choice.
        if ((await page.locator('[data-page-depth]').count()) > 1) await back(page);
        await page.getByTestId('accueil-choix').waitFor();
      }
      if (!partners) return;

      await page.locator('[data-role="pharmacie"]').getByRole('button').first().click();
      await page.getByTestId('version-label').waitFor({ timeout: 15000 });
      const version = page.getByTestId('version-label');
      // The press is made by hand, held for 800 ms between down and up, because an ordinary click
      // would be taken as the short one.
      await version.hover();
      await page.mouse.down();
      await page.waitForTimeout(800);
      await page.mouse.up();
      await page.getByLabel('Mot de passe admin').waitFor();
      await audit(page, 'admin login');
      await page.getByLabel('Mot de passe admin').fill('admin-test-password');
      await page.getByRole('button', { name: 'Accéder au dashboard' }).click();
      await page.getByRole('tab', { name: 'Litiges' }).waitFor({ timeout: 20000 });
      await page.getByText('Chiffre d').first().waitFor({ timeout: 15000 });
      await audit(page, 'admin dashboard');
      // On a desktop the revenue shows without scrolling.
      await page.setViewportSize({ width: 1280, height: 800 });
      const revenue = await page.getByRole('table', { name: 'Revenus' }).boundingBox();
      // If the table is not shown there is no box, the value is null and the comparison fails.
      // Otherwise its lower edge must lie within the 800 px of the window.
      expect(revenue && revenue.y + revenue.height).toBeLessThanOrEqual(800);
      await audit(page, 'admin dashboard (desktop)');
      await page.setViewportSize(PHONE);
      for (const tab of ['Commandes', 'Pharmacies', 'Livreurs', 'Clients', 'Litiges', 'Retraits']) {
        await page.getByRole('tab', { name: tab }).click();
        await audit(page, `admin ${tab}`);
      }
      // The reports with odd categories leave the console up, at every visit.
      await page.getByRole('tab', { name: 'Dashboard' }).click();
      // Coming back from another tab draws the reports a second time, which the single visit in
      // the loop above does not cover.
      await page.getByRole('tab', { name: 'Litiges' }).click();
      await page.getByRole('tab', { name: 'Litiges' }).waitFor();
      expect(await page.getByTestId('error-card').count()).toBe(0);
      expect(await page.getByRole('tab', { name: 'Retraits' }).isVisible()).toBe(true);
    });

    tour(`${lang}: the client's screens, an offer to accept and the chat`, async () => {
      const page = await device(asClient);
      await clientHomeReady(page);
      await settle(page);
      await audit(page, 'client home');
      const more = top(page).getByTestId('app-bar-more');
      if ((await more.count()) > 0) {
        await more.click();
        await page.getByRole('menu').waitFor();
        await audit(page, 'client home menu');
        await page.keyboard.press('Escape');
        await page.getByRole('menu').waitFor({ state: 'detached' });
      }
      // Pairs of the label to press, in the device's language, and the plain name used for the
      // finding and for the special case of the reminders.
      const pages: Array<[string, string]> = [
        [inline('Mon profil', 'My profile'), 'profile'],
        [inline('Rappels', 'Reminders'), 'reminders'],
        [t('annonces'), 'announcements'],
        [inline('Mes signalements', 'My reports'), 'my reports'],
        [t('panier'), 'cart'],
      ];
      for (const [label, name] of pages) {
        await barAction(page, label);
        await pushed(page, 1);
        await audit(page, `client ${name}`);
        if (name === 'reminders') {
          // Accepts the French wording or the translated one, whichever the page uses in this
          // language.
          await top(page).getByRole('button', { name: new RegExp(`Nouveau rappel|${t('nouveau_rappel')}`) }).first().click();
          await page.locator('.MuiDrawer-paper').waitFor();
          await audit(page, 'client reminder sheet');
          await page.keyboard.press('Escape');
          await page.locator('.MuiDrawer-paper').waitFor({ state: 'detached' });
        }
        await back(page);
        await page.locator('[data-page-depth="1"]').waitFor({ state: 'detached' });
      }
      // The order list stays open below what follows, at depth 1. That is why an order's detail is
      // awaited at depth 2 and the chat at depth 3.
      await barAction(page, t('mes_commandes'));
      await page.getByTestId(`order-card-${offerOrderId}`).waitFor({ timeout: 15000 });
      await page.getByTestId(`order-card-${paidOrderId}`).waitFor({ timeout: 15000 });
      await audit(page, 'client orders: current');
      expect.soft(await page.evaluate(lowContrastChips), 'chips of the current orders').toEqual([]);
      // The list's tabs read in French in every language.
      for (const tab of ['Terminées', 'Annulées']) {
        await page.getByRole('tab', { name: tab }).click();
        await audit(page, `client orders: ${tab}`);
      }
      await page.getByRole('tab').first().click();
      // The orders with odd statuses have been loaded by now, and the tabs have been gone through;
      // an error card here would mean that one of them broke the list.
      expect(await page.getByTestId('error-card').count()).toBe(0);

      // The order with an offer: its detail and the acceptance dialog.
      await page.getByTestId(`order-card-${offerOrderId}`).click();
      await pushed(page, 2);
      await audit(page, 'client order with an offer');
      const total = top(page).getByTestId('offer-card').getByText(/2675 FCFA \+ livraison/);
      const order = await total.evaluate(drawnOrder);
      // Read left to right in every language: the amount, its currency, then the delivery.
      expect.soft(order.drawn, 'offer total as drawn').toBe(order.logical);
      await top(page).getByRole('button', { name: t('accepter_offre') }).first().click();
      await dialog(page).waitFor();
      await audit(page, 'client accept-offer dialog');
      await closeDialog(page);
      await back(page);

      // The order to pay: the payment dialog, then the chat with the pharmacy.
      await page.getByTestId(`order-card-${paidOrderId}`).click();
      await pushed(page, 2);
      await audit(page, 'client order detail');
      await top(page).getByRole('button', { name: t('payer_maintenant') }).click();
      await dialog(page).waitFor();
      await audit(page, 'client payment dialog');
      await closeDialog(page);
      await top(page).getByRole('button', { name: t('chat_pharmacie') }).click();
      await pushed(page, 3);
      await top(page).getByText(`Commande #${paidOrderId.slice(0, 8)}`).waitFor();
      await audit(page, 'client chat');
      await back(page);
      // The report button is not required here: where the page does not offer it, the sheet is
      // left out without failing the tour.
      const report = top(page).getByRole('button', { name: /Signaler un problème/ });
      if ((await report.count()) > 0) {
        await report.click();
        await page.locator('.MuiDrawer-paper').waitFor();
        await audit(page, 'client report sheet');
        await page.keyboard.press('Escape');
      }
    });

    if (partners && tours) {
      it(`${lang}: the pharmacy's and the courier's screens`, async () => {
        // This local list hides the option of the same name inside the test; the condition around
        // the test has already read the option.
        const tours = [
          { who: 'pharmacy', login: asPharmacy, tabs: ['Nouvelles', 'En cours', 'Terminées', 'Corbeille'], pages: ['Abonnement', 'Retrait', 'Annonces', 'Mes signalements'] },
          { who: 'courier', login: asCourier, tabs: ['À livrer', 'En cours', 'Terminées'], pages: ['Retrait', 'Mes signalements'] },
        ];
        for (const { who, login, tabs, pages } of tours) {
          const page = await device(login);
          await page.getByRole('tab', { name: tabs[0] }).waitFor({ timeout: 20000 });
          await settle(page);
          await audit(page, `${who} home`);
          // The first tab is the one open on arrival and was audited as the home, so the loop
          // starts at the second.
          for (const tab of tabs.slice(1)) {
            await page.getByRole('tab', { name: tab }).click();
            await audit(page, `${who} ${tab}`);
            expect.soft(await page.evaluate(lowContrastChips), `chips of ${who} ${tab}`).toEqual([]);
            if (who === 'pharmacy' && tab === 'En cours') {
              // The offer waiting for the client: its status chip and its lines stay inside the card, read in order.
              const card = page.getByTestId(`encours-${offerOrderId}`);
              await card.getByText('Offre envoyée — Attente client').waitFor({ timeout: 15000 });
              await expectLayoutHolds(page, 'pharmacy orders in progress');
              for (const text of [/^1x Hydrocortisone crème 1 %/, /^1500 FCFA$/]) {
                const line = await card.getByText(text).first().evaluate(drawnOrder);
                expect.soft(line.drawn, `${text} as drawn`).toBe(line.logical);
              }
            }
          }
          for (const name of pages) {
            await barAction(page, name);
            await pushed(page, 1);
            await audit(page, `${who} ${name}`);
            await back(page);
          }
        }
      });
    }

    describe('app bars at phone widths', () => {
      // The client's bar does not carry the account's name, so its text to find whole is empty.
      // The partners' homes are added just for the two languages that tour them.
      const homes = [
        { role: 'client', login: asClient, whole: '' },
        ...(partners
          ? [
              { role: 'pharmacie', login: asPharmacy, whole: PHARMACY_NAME },
              { role: 'livreur', login: asCourier, whole: COURIER_NAME },
            ]
          : []),
      ];
      /** The title shows most of its text (the account's name whole), beside buttons of full size inside the screen. */
      const expectBarHolds = async (page: Page, h: (typeof homes)[number], width: number): Promise<void> => {
        const bar = page.getByTestId('app-bar').first();
        const title = bar.getByTestId('app-bar-title');
        const shown = await title.evaluate(titleShown, h.whole);
        // At least 0.6 of the letters must show. The text that was read goes into the message, so
        // a failure tells which title was cut.
        expect.soft(shown.share, `${h.role} at ${width} px: share of "${shown.text}" shown`).toBeGreaterThanOrEqual(0.6);
        if (h.whole !== '') expect.soft(shown.wholeShown, `${h.role} at ${width} px: "${h.whole}" whole`).toBe(true);
        const box = await title.boundingBox();
        const buttons = bar.getByRole('button');
        const n = await buttons.count();
        for (let i = 0; i < n; i++) {
          const b = await buttons.nth(i).boundingBox();
          // A button without a box is not displayed, so there is nothing to measure.
          if (!box || !b) continue;
          // A negative value is the gap between the two. A title from 56 to 200 and a button from
          // 204 to 252 give 200 - 204 = -4, which passes, and the sum works on whichever side the
          // button stands.
          const overlap = Math.min(box.x + box.width, b.x + b.width) - Math.max(box.x, b.x);
          expect(overlap, `${h.role} at ${width} px: title over button ${i}`).toBeLessThanOrEqual(0.5);
          expect(b.width, `${h.role} at ${width} px: button ${i} width`).toBeGreaterThanOrEqual(48);
          expect(b.x + b.width, `${h.role} at ${width} px: button ${i} inside the screen`).toBeLessThanOrEqual(width + 0.5);
          // The left edge matters as much as the right: in a right-to-left bar the actions stand
          // on that side.
          expect(b.x).toBeGreaterThanOrEqual(-0.5);
        }
      };
      it(`${lang} at 360 and 390 px: each home's title shows${partners ? ' with the account name whole' : ''}, beside its actions`, async () => {
        for (const h of homes) {
          const page = await device(h.login, { width: 360 });
          const bar = page.getByTestId('app-bar').first();
          const title = bar.getByTestId('app-bar-title');
          await title.waitFor({ timeout: 20000 });
          // For a partner this waits until the account's name has arrived in the title. For the
          // client the text sought is empty and the check holds at once.
          await expect.poll(() => title.textContent(), { timeout: 20000 }).toContain(h.whole);
          await bar.getByRole('button').last().waitFor({ timeout: 20000 });
          await settle(page);
          await expectBarHolds(page, h, 360);
          // The actions left out are in the overflow menu, each named.
          const more = bar.getByTestId('app-bar-more');
          if ((await more.count()) > 0) {
            await more.click();
            const menu = page.getByRole('menu');
            await menu.waitFor();
            const items = menu.getByRole('menuitem');
            expect(await items.count(), `${h.role}: menu items`).toBeGreaterThan(0);
            for (const name of await items.allInnerTexts()) expect(name.trim(), `${h.role}: menu item name`).not.toBe('');
            expect(await menu.getAttribute('aria-label'), `${h.role}: menu name`).toBeTruthy();
            await page.keyboard.press('Escape');
            await menu.waitFor({ state: 'detached' });
          }
          // A wider phone: the bar measures itself again.
          await page.setViewportSize({ width: 390, height: PHONE.height });
          await settle(page);
          await expectBarHolds(page, h, 390);
          // Closed here so the homes do not pile up as open browsers during the loop; afterAll
          // tolerates a context that is already closed.
          await page.context().close();
        }
      });
    });

    describe('200 % text on a 360 px phone', () => {
      it(`${lang}: the client home, the cart and the two dialogs of the order detail hold`, async () => {
        const page = await device(asClient, { largeText: true });
        await clientHomeReady(page);
        await settle(page);
        await expectLayoutHolds(page, 'client home');
        await barAction(page, t('panier'));
        await pushed(page, 1);
        await top(page).getByTestId('cart-summary').waitFor({ timeout: 15000 });
        await expectLayoutHolds(page, 'cart');
        await back(page);
        await barAction(page, t('mes_commandes'));
        await page.getByTestId(`order-card-${offerOrderId}`).click({ timeout: 15000 });
        await pushed(page, 2);
        await top(page).getByRole('button', { name: t('accepter_offre') }).first().click();
        await dialog(page).waitFor();
        await expectLayoutHolds(page, 'accept-offer dialog');
        // Not declared through tour, so this audit and the one of the payment dialog run for every
        // language, with or without the tours.
        await audit(page, 'client accept-offer dialog at 200 %');
        await closeDialog(page);
        await back(page);
        await page.getByTestId(`order-card-${paidOrderId}`).click();
        await pushed(page, 2);
        await top(page).getByRole('button', { name: t('payer_maintenant') }).click();
        await dialog(page).waitFor();
        await expectLayoutHolds(page, 'payment dialog');
        await audit(page, 'client payment dialog at 200 %');
        await page.context().close();
      });

      it(`${lang}: a login and a partner application hold`, async () => {
        const page = await device(undefined, { largeText: true });
        await page.getByTestId('accueil-choix').waitFor({ timeout: 20000 });
        await expectLayoutHolds(page, 'role choice');
        await page.locator('[data-role="pharmacie"]').getByRole('button').first().click();
        await page.getByTestId('version-label').waitFor({ timeout: 15000 });
        await expectLayoutHolds(page, 'pharmacy login');
        await page.getByTestId('version-label').click();
        // The sheet's first button leads to the pharmacy's application, the same choice the login
        // tour makes for that role.
        await page.getByTestId('partner-sheet').getByRole('button').first().click();
        await page.getByRole('button', { name: 'Soumettre ma demande' }).waitFor({ timeout: 15000 });
        await settle(page);
        await expectLayoutHolds(page, 'pharmacy application');
        await page.context().close();
      });
    });

    // Judges what the earlier tests of this suite gathered, so it must stay last. Run by itself it
    // finds both lists empty and passes.
    it('finds no critical or serious accessibility violation', () => {
      // Compared as one text with the empty string, so a failure prints each screen with its rule,
      // its impact and the elements concerned.
      const text = findings.map((f) => `${f.screen} — ${f.rule} (${f.impact}):\n    ${f.targets.join('\n    ')}`).join('\n');
      expect(text).toBe('');
      expect(pageErrors).toEqual([]);
    });
  });
}
