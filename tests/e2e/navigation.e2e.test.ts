import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newDevice, startServer, type TestServer } from './harness';

describe('app shell in the browser', () => {
  let server: TestServer;
  let browser: Browser;
  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('loads, then the browser Back pops two pushed pages one by one', async () => {
    const { page, context } = await newDevice(browser);
    await page.goto(server.url);
    await page.getByTestId('accueil-choix').waitFor({ state: 'visible', timeout: 10000 });
    // Role choice → login of the pharmacy (depth 1) → partner sheet → pharmacy application (depth 2).
    await page.locator('[data-role="pharmacie"]').getByRole('button', { name: 'Connexion' }).click();
    await expect.poll(() => page.locator('[data-page-depth="1"]').isVisible()).toBe(true);
    await page.locator('[data-page-depth="1"]').getByText(/^v\d/).click();
    await page.getByText('Inscription Pharmacie').click();
    await expect.poll(() => page.locator('[data-page-depth="2"]').isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => page.locator('[data-page-depth="2"]').count()).toBe(0);
    await expect.poll(() => page.locator('[data-page-depth="1"]').isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => page.locator('[data-page-depth="1"]').count()).toBe(0);
    await expect.poll(() => page.locator('[data-page-depth="0"]').isVisible()).toBe(true);
    await context.close();
  });
});
