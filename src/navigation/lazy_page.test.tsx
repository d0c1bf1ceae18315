// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { lazyPage } from './lazy_page';

// Renders a page built by `lazyPage` over a promise that the test settles by hand, so the loading
// state and the loaded page can be checked in turn.
describe('a page whose code loads on demand', () => {
  it('shows a named loading indicator until its code arrives, then the page', async () => {
    // The loader runs at the first render of `Page`; until then `arrive` is a no-op.
    let arrive: (page: () => ReactElement) => void = () => undefined;
    const Page = lazyPage(() => new Promise<() => ReactElement>((r) => (arrive = r)));
    render(<Page />);
    // Screen readers announce what is loading, not a bare progress bar.
    expect(screen.getByRole('progressbar', { name: 'Chargement…' })).toBeTruthy();
    await act(async () => arrive(() => <p>la page</p>));
    expect(await screen.findByText('la page')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
