// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { renderPage } from '../testing/render';
import { AcceptCguWidget } from './accept_cgu_widget';

describe('AcceptCguWidget and the terms page', () => {
  it('starts unticked and reports each change of the box', () => {
    const onChanged = vi.fn();
    renderPage(<AcceptCguWidget onChanged={onChanged} />);
    const box = screen.getByRole('checkbox') as HTMLInputElement;
    expect(box.checked).toBe(false);
    fireEvent.click(box);
    fireEvent.click(box);
    // Two clicks give one call each, carrying the new state as the sole argument: true on ticking,
    // then false on unticking.
    expect(onChanged.mock.calls).toEqual([[true], [false]]);
  });

  it('opens the terms from the link without ticking the box, and "J\'ai lu et compris" leaves it as it was', async () => {
    const onChanged = vi.fn();
    renderPage(<AcceptCguWidget onChanged={onChanged} />);
    fireEvent.click(screen.getByText("conditions d'utilisation"));
    // `findByText` waits for the terms to appear, so the synchronous queries that follow run
    // against the opened page.
    expect(await screen.findByText("CONDITIONS GENERALES D'UTILISATION")).toBeTruthy();
    const headings = screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent);
    // `toEqual` on the whole array fixes the number and order of the level 3 headings as well as
    // their wording.
    expect(headings).toEqual([
      '1. NATURE DE LA PLATEFORME',
      '2. RESPONSABILITE DES PHARMACIES',
      '3. RESPONSABILITE DES LIVREURS',
      "4. OBLIGATIONS DE L'UTILISATEUR",
      '5. DONNEES PERSONNELLES',
      '6. LIMITATION DE RESPONSABILITE',
      '7. LITIGES',
      '8. MODIFICATION DES CONDITIONS',
      '9. CONTACT',
    ]);
    expect(screen.getByText('Derniere mise a jour : juin 2026')).toBeTruthy();
    expect(screen.getByText(/contact@zelvo\.app/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: "J'ai lu et compris" }));
    // `queryByText` returns null when nothing matches, where `getByText` would throw; `waitFor`
    // repeats the query until the terms are gone.
    await waitFor(() => expect(screen.queryByText("CONDITIONS GENERALES D'UTILISATION")).toBeNull());
    expect((screen.getByRole('checkbox') as HTMLInputElement).checked).toBe(false);
    // An unticked box alone would not rule out a tick that was undone again; the absence of calls
    // does.
    expect(onChanged).not.toHaveBeenCalled();
  });
});
