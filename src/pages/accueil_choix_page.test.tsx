// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { installTestPlatform, type TestPlatform } from '../testing/test_platform';
import { renderPage } from '../testing/render';
import { appLanguage } from '../utils/app_language';
import { AccueilChoixPage, initialPageLanguage } from './accueil_choix_page';

describe('the page language when nothing else is chosen', () => {
  // Each row gives the saved language, the device language and the expected one. Spanish and
  // Arabic devices still get English although the page offers both languages, whereas a saved
  // choice wins over any device.
  it.each([
    [null, 'fr', 'fr'],
    [null, 'es', 'en'],
    [null, 'ar', 'en'],
    [null, 'de', 'en'],
    ['ar', 'fr', 'ar'],
    ['pt', 'en', 'pt'],
  ])('saved %s on a device in %s: %s', (saved, device, expected) => {
    expect(initialPageLanguage(saved, device)).toBe(expected);
  });
});

describe('AccueilChoixPage', () => {
  let p: TestPlatform;
  beforeEach(() => {
    p = installTestPlatform();
    // appLanguage is shared by the whole module graph, so it is reset before and after each case
    // to keep the Arabic case from leaking into the others.
    appLanguage.value = 'fr';
    // With nothing saved, the page falls back on the device language, and French is what these
    // cases look for.
    vi.stubGlobal('navigator', { language: 'fr-FR', languages: ['fr-FR'] });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    appLanguage.value = 'fr';
  });

  it('shows the three role cards in French, a sign-up button on the client card only', async () => {
    renderPage(<AccueilChoixPage />);
    expect(await screen.findByText('Choisissez votre espace')).toBeTruthy();
    expect(screen.getByTestId('language-chip').textContent).toContain('FR');
    const cards = document.querySelectorAll('[data-role]');
    expect([...cards].map((c) => c.getAttribute('data-role'))).toEqual(['client', 'pharmacie', 'livreur']);
    // The exact lists of labels also prove that the two other cards have no sign-up button.
    expect(within(cards[0] as HTMLElement).getAllByRole('button').map((b) => b.textContent)).toEqual(['Connexion', "S'inscrire"]);
    expect(within(cards[1] as HTMLElement).getAllByRole('button').map((b) => b.textContent)).toEqual(['Connexion']);
    expect(within(cards[2] as HTMLElement).getAllByRole('button').map((b) => b.textContent)).toEqual(['Connexion']);
  });

  it('picking Arabic turns the page to Arabic, stores it and sets the app language', async () => {
    renderPage(<AccueilChoixPage />);
    fireEvent.click(await screen.findByTestId('language-chip'));
    const picker = await screen.findByTestId('language-picker');
    expect(within(picker).getAllByRole('button').map((b) => b.getAttribute('data-lang'))).toEqual(['fr', 'en', 'es', 'pt', 'ar']);
    fireEvent.click(within(picker).getByText('العربية'));
    expect(await screen.findByText('اختر مساحتك')).toBeTruthy();
    expect(screen.getByTestId('language-chip').textContent).toContain('AR');
    // The page shows Arabic before the app language is set, because changeLang updates its own
    // state first. The value therefore has to be waited for.
    await vi.waitFor(() => expect(appLanguage.value).toBe('ar'));
    expect(await p.kv.getString('userLanguage')).toBe('ar');
  });

  it('picking the language already shown stores nothing', async () => {
    renderPage(<AccueilChoixPage />);
    fireEvent.click(await screen.findByTestId('language-chip'));
    fireEvent.click(within(await screen.findByTestId('language-picker')).getByText('Français'));
    await vi.waitFor(() => expect(screen.queryByTestId('language-picker')).toBeNull());
    // Null, not 'fr': choosing the current language must not turn the device's default into a
    // saved choice.
    expect(await p.kv.getString('userLanguage')).toBeNull();
  });

  it('uses the saved language', async () => {
    await p.kv.setString('userLanguage', 'es');
    renderPage(<AccueilChoixPage />);
    expect(await screen.findByText('Elige tu espacio')).toBeTruthy();
    expect(screen.getAllByText('Iniciar sesión')).toHaveLength(3);
  });
});

describe('AccueilChoixPage links', () => {
  beforeEach(async () => {
    const p = installTestPlatform();
    // A saved 'fr' keeps the page in French whatever the device's language, so the labels below
    // can be found.
    await p.kv.setString('userLanguage', 'fr');
  });
  it.each([
    ['client', 0, 'Connexion'],
    ['pharmacie', 1, 'Connexion'],
    ['livreur', 2, 'Connexion'],
    ['client', 0, "S'inscrire"],
  ])('the %s card button "%s" pushes a page above the role choice', async (_role, index, label) => {
    const r = renderPage(<AccueilChoixPage />);
    await screen.findByText('Choisissez votre espace');
    const card = document.querySelectorAll('[data-role]')[index] as HTMLElement;
    fireEvent.click(within(card).getByRole('button', { name: label }));
    // The longer timeout leaves room for the dynamic import of the target page. Depth 2 means the
    // role choice is still underneath.
    await vi.waitFor(() => expect(r.nav().depth()).toBe(2), { timeout: 5000 });
  });

  it('two quick taps on "Connexion" open one login page, and Back leaves the role choice', async () => {
    const r = renderPage(<AccueilChoixPage />);
    await screen.findByText('Choisissez votre espace');
    const card = document.querySelector('[data-role="client"]') as HTMLElement;
    const button = within(card).getByRole('button', { name: 'Connexion' });
    fireEvent.click(button);
    // Fired with no await in between, so the second tap arrives while the first is still loading
    // its page.
    fireEvent.click(button);
    await vi.waitFor(() => expect(r.nav().depth()).toBe(2), { timeout: 5000 });
    // Gives a wrongly accepted second tap time to push its page; without the pause the depth could
    // be read too early.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(r.nav().depth()).toBe(2);
    act(() => void r.nav().pop());
    await vi.waitFor(() => expect(r.nav().depth()).toBe(1));
    // The card is looked up again after the return. This third tap shows that closing the login
    // page releases the lock.
    fireEvent.click(within(document.querySelector('[data-role="client"]') as HTMLElement).getByRole('button', { name: 'Connexion' }));
    await vi.waitFor(() => expect(r.nav().depth()).toBe(2), { timeout: 5000 });
  });
});
