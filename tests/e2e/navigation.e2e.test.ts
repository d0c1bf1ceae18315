/*
 * Opens the app in a new browser device, pushes the pharmacy login and then its application form,
 * and goes back twice. Each page is recognised by its data-page-depth attribute, and each Back
 * must remove just the top page and show the one below it.
 */
import { describe, expect, it } from 'vitest';
import { newDevice, useSuite } from './harness';

describe('app shell in the browser', () => {
  const app = useSuite();

  it('loads, then the browser Back pops two pushed pages one by one', async () => {
    const { page, context } = await newDevice(app.browser);
    await page.goto(app.server.url);
    await page.getByTestId('accueil-choix').waitFor({ state: 'visible', timeout: 10000 });
    // Role choice → login of the pharmacy (depth 1) → partner sheet → pharmacy application (depth 2).
    await page.locator('[data-role="pharmacie"]').getByRole('button', { name: 'Connexion' }).click();
    await expect.poll(() => page.locator('[data-page-depth="1"]').isVisible()).toBe(true);
    await page.locator('[data-page-depth="1"]').getByText(/^v\d/).click();
    await page.getByText('Inscription Pharmacie').click();
    await expect.poll(() => page.locator('[data-page-depth="2"]').isVisible()).toBe(true);
    await page.goBack();
    // A popped page must leave the document and not merely be hidden, so its elements are counted.
    // Polling allows for the time it takes to go.
    await expect.poll(() => page.locator('[data-page-depth="2"]').count()).toBe(0);
    await expect.poll(() => page.locator('[data-page-depth="1"]').isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => page.locator('[data-page-depth="1"]').count()).toBe(0);
    await expect.poll(() => page.locator('[data-page-depth="0"]').isVisible()).toBe(true);
    await context.close();
  });
});
