/*
 * Drives the start of the app in a real browser page: splash, role choice, language and connection
 * state. Each test opens its own device, so a language chosen in one does not carry into another,
 * and closes it at the end. The tests wait for visible text or elements before reading the page,
 * since the splash, the text direction and the off-line strip change on their own time. The last
 * test stops and restarts the server that the suite provides.
 */
import { describe, expect, it } from 'vitest';
import { newDevice, useSuite } from './harness';

describe('app core in the browser', () => {
  const app = useSuite();

  it('a fresh device sees the splash, then the role choice; Arabic turns the page right-to-left and French back', async () => {
    const { page, context } = await newDevice(app.browser);
    await page.goto(app.server.url);
    await page.getByTestId('splash').waitFor({ state: 'visible', timeout: 10000 });
    // The role choice must be absent from the page while the splash shows, not merely hidden
    // behind it; the reverse is checked once the choice appears.
    expect(await page.getByTestId('accueil-choix').count()).toBe(0);
    await page.getByTestId('accueil-choix').waitFor({ state: 'visible', timeout: 10000 });
    expect(await page.getByTestId('splash').count()).toBe(0);
    expect(await page.getByText('Choisissez votre espace').isVisible()).toBe(true);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');

    await page.getByTestId('language-chip').click();
    await page.getByTestId('language-picker').getByText('العربية').click();
    await page.getByText('اختر مساحتك').waitFor({ state: 'visible' });
    // Polled because the direction is a separate attribute of the document and may change slightly
    // after the translated text appears.
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    // The cards follow the direction: the role icon sits on the right.
    const card = page.locator('[data-role="client"]');
    const box = await card.boundingBox();
    const icon = await card.locator('svg').first().boundingBox();
    // Compares the icon's left edge with the card's middle: for a card at x 20 and 300 wide, the
    // icon must start beyond 170. boundingBox gives null for an invisible element, and the
    // expression then fails the check instead of throwing.
    expect(box && icon && icon.x > box.x + box.width / 2).toBe(true);

    await page.getByTestId('language-chip').click();
    await page.getByTestId('language-picker').getByText('Français').click();
    await page.getByText('Choisissez votre espace').waitFor({ state: 'visible' });
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('ltr');
    await context.close();
  });

  it('a device that chose Arabic starts right-to-left on its next visit', async () => {
    const { page, context } = await newDevice(app.browser);
    await page.goto(app.server.url);
    await page.getByTestId('accueil-choix').waitFor({ state: 'visible', timeout: 10000 });
    await page.getByTestId('language-chip').click();
    await page.getByTestId('language-picker').getByText('العربية').click();
    await page.getByText('اختر مساحتك').waitFor({ state: 'visible' });
    // A reload within the same context keeps the browser's storage, so it stands for a second
    // visit by the same device.
    await page.reload();
    await page.getByTestId('splash').waitFor({ state: 'visible', timeout: 10000 });
    // Read once, without polling, while the splash is up: the saved language must already be
    // applied by then, not only when the role choice is drawn.
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await page.getByText('اختر مساحتك').waitFor({ state: 'visible', timeout: 10000 });
    await context.close();
  });

  it('shows the off-line strip while the local backend is stopped, and drops it when it is back', async () => {
    const { page, context } = await newDevice(app.browser);
    await page.goto(app.server.url);
    await page.getByTestId('accueil-choix').waitFor({ state: 'visible', timeout: 10000 });
    expect(await page.getByTestId('offline-banner').count()).toBe(0);
    // The page stays open through the stop and the restart, so it has to detect both changes
    // without a reload.
    await app.server.stop();
    await page.getByText('Hors connexion — mode hors-ligne').waitFor({ state: 'visible', timeout: 20000 });
    await app.server.restart();
    // "detached" requires the strip to leave the document; hiding it would not be enough.
    await page.getByTestId('offline-banner').waitFor({ state: 'detached', timeout: 30000 });
    expect(await page.getByTestId('accueil-choix').isVisible()).toBe(true);
    await context.close();
  });
});
