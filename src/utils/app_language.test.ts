/*
 * Checks how the start-up language is chosen, how a change is stored and announced, and the small
 * display helpers. The saved code lives in the test platform's key-value store and the current one
 * in the module-wide notifier, so both are set up before each loading test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../testing/test_platform';
import { appLanguage, isRtlLang, langFlag, langShortLabel, loadSavedLanguage, setAppLanguage } from './app_language';

function deviceLanguage(tag: string): void {
  // Both properties are set because the code reads the first of "languages" before "language".
  vi.stubGlobal('navigator', { language: tag, languages: [tag] });
}

describe('loadSavedLanguage', () => {
  let p: TestPlatform;
  beforeEach(() => {
    p = installTestPlatform();
    // The notifier outlives each test. Starting from "fr" also makes the later switch to "ar" a
    // real change, without which no listener would be called.
    appLanguage.value = 'fr';
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    // saved "userLanguage", device language, result
    [null, 'ar-SA', 'ar'],
    [null, 'de-DE', 'fr'],
    [null, 'pt-BR', 'pt'],
    [null, 'es', 'es'],
    [null, 'EN-us', 'en'],
    [null, '', 'fr'],
    ['en', 'fr-FR', 'en'],
    // A saved code is used as stored, even outside the five.
    ['de', 'fr-FR', 'de'],
  ])('saved %s on a device in "%s" gives %s', async (saved, device, expected) => {
    deviceLanguage(device);
    if (saved !== null) await p.kv.setString('userLanguage', saved);
    await expect(loadSavedLanguage()).resolves.toBe(expected);
    expect(appLanguage.value).toBe(expected);
    // Nothing is written when nothing was saved.
    expect(await p.kv.getString('userLanguage')).toBe(saved);
  });

  it('setAppLanguage stores the code, then tells the listeners once', async () => {
    const seen: string[] = [];
    const stop = appLanguage.subscribe(() => seen.push(appLanguage.value));
    await setAppLanguage('ar');
    // The second call stores the code again but assigns an equal value, so the notifier stays
    // silent.
    await setAppLanguage('ar');
    stop();
    expect(await p.kv.getString('userLanguage')).toBe('ar');
    expect(seen).toEqual(['ar']);
  });
});

describe('language helpers', () => {
  // Codes are compared in exact case: "AR" is neither right-to-left nor given its own flag.
  it.each([
    ['ar', true, '🇸🇦', 'AR'],
    ['fr', false, '🇫🇷', 'FR'],
    ['en', false, '🇬🇧', 'EN'],
    ['es', false, '🇪🇸', 'ES'],
    ['pt', false, '🇵🇹', 'PT'],
    ['de', false, '🇫🇷', 'DE'],
    ['AR', false, '🇫🇷', 'AR'],
  ])('%s: rtl %s, flag %s, label %s', (code, rtl, flag, label) => {
    expect(isRtlLang(code)).toBe(rtl);
    expect(langFlag(code)).toBe(flag);
    expect(langShortLabel(code)).toBe(label);
  });
});
