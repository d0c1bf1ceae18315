// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { AppShell } from './app_shell';
import { appNavigatorKey, type NavigatorHandle } from './navigator';
import { showSnackBar } from './snack_bar';

/**
 * The handle is set by an effect of `AppNavigator` and cleared at unmount, so call this after a
 * render and don't keep the result from one test to the next.
 */
function nav(): NavigatorHandle {
  const n = appNavigatorKey.current;
  if (!n) throw new Error('no navigator');
  return n;
}

function Broken(): ReactElement {
  throw new Error('table lookup returned an object');
}

function Label({ text }: { text: string }): ReactElement {
  return <p>{text}</p>;
}

let logged: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Silences the expected errors while still recording the calls, which the first test searches.
  logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  // Restored here rather than in the test that fakes the clock, so a failed assertion there can't
  // leave a fake `Date` to later tests.
  vi.useRealTimers();
  logged.mockRestore();
});

describe('a page that fails to render', () => {
  it('shows the error card with a way back, logs the failure, and leaves the page below intact', async () => {
    render(<AppShell home={<Label text="home" />} direction="ltr" useBrowserHistory={false} />);
    // `void` drops the promise of `push`, which settles only once the page leaves the stack; `act`
    // then stays synchronous.
    act(() => void nav().push(<Broken />));
    expect(await screen.findByTestId('error-card')).toBeTruthy();
    expect(screen.getByText('table lookup returned an object')).toBeTruthy();
    // React may write to `console.error` too, so any call may match, not a fixed one.
    expect(logged.mock.calls.some((c: unknown[]) => String(c[0]).includes('Render error (page)'))).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Retour' }));
    expect(await screen.findByText('home')).toBeTruthy();
    expect(screen.queryByTestId('error-card')).toBeNull();
  });

  it('at the root of the stack offers to try again', async () => {
    // The root entry has index 0 and can't be popped, so its card gets the retry action instead of
    // the way back.
    render(<AppShell home={<Broken />} direction="ltr" useBrowserHistory={false} />);
    expect(await screen.findByTestId('error-card')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Réessayer' })).toBeTruthy();
  });

  it('in a dialog offers to close it', async () => {
    render(<AppShell home={<Label text="home" />} direction="ltr" useBrowserHistory={false} />);
    act(() => void nav().showDialog(<Broken />));
    // The button's `dismiss` pops the dialog only while it is the top entry, taking the depth from
    // 2 to 1.
    fireEvent.click(await screen.findByRole('button', { name: 'Fermer' }));
    await vi.waitFor(() => expect(nav().depth()).toBe(1));
  });
});

describe('snack bars across page changes', () => {
  it('one shown on a page leaves when another page opens; one shown as a page closes stays', async () => {
    // Only `Date` is faked: the snack bar's age is computed from it, while real timers keep
    // running.
    vi.useFakeTimers({ toFake: ['Date'] });
    render(<AppShell home={<Label text="home" />} direction="ltr" useBrowserHistory={false} />);
    act(() => showSnackBar('Ajouté au panier'));
    expect(screen.getByText('Ajouté au panier')).toBeTruthy();
    // An age of 2000 ms is past the 500 ms carry-over limit, so the push dismisses the message.
    vi.setSystemTime(Date.now() + 2000);
    act(() => void nav().push(<Label text="panier" />));
    await vi.waitFor(() => expect(screen.queryByText('Ajouté au panier')).toBeNull());

    // Both calls read the same faked time: the age is 0 ms, within the limit, and the message
    // survives the pop.
    act(() => {
      showSnackBar('Commande envoyée');
      nav().pop();
    });
    expect(screen.getByText('Commande envoyée')).toBeTruthy();
  });
});
