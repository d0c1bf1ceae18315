// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen } from '@testing-library/react';
import { installTestPlatform } from './testing/test_platform';
import { renderPage } from './testing/render';
import { SplashScreen } from './pages/splash_screen';
import { BOOT_SPLASH_ID, splashShownForMs } from './boot_splash';

const html = fs.readFileSync(path.resolve(import.meta.dirname, '../index.html'), 'utf8');

describe("the page's own splash in index.html", () => {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  const splash = doc.getElementById(BOOT_SPLASH_ID);
  const css = [...doc.querySelectorAll('style')].map((s) => s.textContent ?? '').join('\n');

  it('holds the splash texts and logo outside the root the app renders into', () => {
    expect(splash).not.toBeNull();
    expect(splash!.closest('#root')).toBeNull();
    const text = splash!.textContent?.replace(/\s+/g, ' ') ?? '';
    for (const t of ['Zelvo', 'La pharmacie près de chez vous', 'Plateforme d intermediation pharmaceutique - AIRP']) expect(text).toContain(t);
    expect(splash!.querySelector('.logo .cross')).not.toBeNull();
  });

  it('is visible from the first frame, painted in the theme green by its inline style', () => {
    expect(css).toMatch(/#boot-splash\{[^}]*background:#0f6e56/);
    expect(css).toMatch(/#boot-splash\{[^}]*position:fixed/);
    // Nothing of it starts transparent (the largest paint would not count it).
    expect(css).not.toMatch(/opacity\s*:\s*0(?![.\d]*[1-9])/);
  });

  it('needs no script: the only script is the app module, from the same origin', () => {
    const scripts = [...doc.querySelectorAll('script')];
    expect(scripts.map((s) => [s.getAttribute('type'), s.getAttribute('src')?.startsWith('/')])).toEqual([['module', true]]);
    expect(scripts.every((s) => (s.textContent ?? '').trim() === '')).toBe(true);
  });
});

describe('hand-off from the page to the app', () => {
  beforeEach(() => {
    installTestPlatform();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const el = document.createElement('div');
    el.id = BOOT_SPLASH_ID;
    document.body.appendChild(el);
  });
  afterEach(() => {
    document.getElementById(BOOT_SPLASH_ID)?.remove();
  });

  it('stays over the app splash while it shows, and goes when the next page replaces it', async () => {
    renderPage(<SplashScreen />);
    expect(screen.getByTestId('splash')).toBeTruthy();
    const boot = document.getElementById(BOOT_SPLASH_ID);
    expect(boot?.getAttribute('aria-hidden')).toBe('true');
    expect(await screen.findByTestId('accueil-choix', {}, { timeout: 5000 })).toBeTruthy();
    expect(document.getElementById(BOOT_SPLASH_ID)).toBeNull();
  });

  it('goes at once when a page is pushed over the splash', async () => {
    const r = renderPage(<SplashScreen />);
    await act(async () => {
      void r.nav().push(<div>notification page</div>);
    });
    expect(document.getElementById(BOOT_SPLASH_ID)).toBeNull();
  });

  it('counts the splash time from its first paint', () => {
    vi.spyOn(performance, 'now').mockReturnValue(1800);
    vi.spyOn(performance, 'getEntriesByName').mockReturnValue([{ startTime: 600 } as PerformanceEntry]);
    expect(splashShownForMs()).toBe(1200);
    document.getElementById(BOOT_SPLASH_ID)?.remove();
    // Without the page's splash (an installed app's own start) the page counts from its own start.
    expect(splashShownForMs()).toBe(0);
  });
});
