// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import { useEffect, useState, type ReactElement } from 'react';
import { AppNavigator, appNavigatorKey, setRouteTable, type NavigatorHandle } from './navigator';

/**
 * Drives `AppNavigator` through its global handle: a test renders a stack, changes it inside
 * `act`, then checks the visible page boxes, the depth or the promises returned by the calls.
 * Browser history is off throughout, so no guard entry is pushed. The route table is module state,
 * so the tests that use route names set it before they render. The last group checks where the
 * focus lands after a push and a pop.
 */
function Label({ text }: { text: string }): ReactElement {
  return <p>{text}</p>;
}

/**
 * An effect of `AppNavigator` fills the global handle, so this works only after `render`.
 */
function nav(): NavigatorHandle {
  const n = appNavigatorKey.current;
  if (!n) throw new Error('no navigator');
  return n;
}

/**
 * Pages under the top one stay mounted with `display: none`, so the inline style tells which is
 * shown. Dialogs have no `data-page-depth` and are not listed.
 */
function visibleTexts(): string[] {
  return Array.from(document.querySelectorAll('[data-page-depth]'))
    .filter((el) => (el as HTMLElement).style.display !== 'none')
    .map((el) => el.textContent ?? '');
}

describe('page stack', () => {
  it('push resolves with the popped value, back (no value) resolves undefined', async () => {
    render(<AppNavigator home={<Label text="home" />} useBrowserHistory={false} />);
    let p1!: Promise<unknown>;
    act(() => {
      p1 = nav().push(<Label text="a" />);
    });
    expect(visibleTexts()).toEqual(['a']);
    act(() => {
      nav().pop(42);
    });
    await expect(p1).resolves.toBe(42);
    let p2!: Promise<unknown>;
    act(() => {
      p2 = nav().push(<Label text="b" />);
    });
    act(() => {
      nav().pop();
    });
    await expect(p2).resolves.toBeUndefined();
    expect(visibleTexts()).toEqual(['home']);
    // With one entry left, `pop` returns before it changes any state, so no `act` is needed.
    expect(nav().pop()).toBe(false); // the root stays
  });

  it('replace swaps the top page; pushAndRemoveAll leaves one page and resolves the removed ones', async () => {
    render(<AppNavigator home={<Label text="home" />} useBrowserHistory={false} />);
    let a!: Promise<unknown>;
    act(() => {
      a = nav().push(<Label text="a" />);
    });
    act(() => {
      void nav().replace(<Label text="b" />);
    });
    await expect(a).resolves.toBeUndefined();
    // The new entry takes the slot of the old one: [home, a] becomes [home, b].
    expect(nav().depth()).toBe(2);
    expect(visibleTexts()).toEqual(['b']);
    act(() => {
      void nav().pushAndRemoveAll(<Label text="login" />);
    });
    expect(nav().depth()).toBe(1);
    expect(nav().canPop()).toBe(false);
    expect(screen.getByText('login')).toBeTruthy();
    // Home is unmounted here, not just hidden as it would be under a pushed page.
    expect(screen.queryByText('home')).toBeNull();
  });

  it('pages below keep their state while hidden; dialogs draw over the page and pop first', async () => {
    render(<AppNavigator home={<Label text="home" />} useBrowserHistory={false} />);
    let d!: Promise<unknown>;
    act(() => {
      d = nav().showDialog(<Label text="dialog" />);
    });
    // A dialog is not a page entry, so home is still the last page and keeps its box visible.
    expect(visibleTexts()).toEqual(['home']);
    expect(screen.getByText('dialog')).toBeTruthy();
    act(() => {
      nav().pop(true);
    });
    await expect(d).resolves.toBe(true);
    expect(screen.queryByText('dialog')).toBeNull();
  });

  it.each([
    ['/known', { id: 'x' }, 'known x'],
    ['/unknown', undefined, null],
  ])('named route %s', (name, args, expected) => {
    setRouteTable((n, a) => (n === '/known' ? <Label text={`known ${String(a?.id)}`} /> : null));
    render(<AppNavigator home={<Label text="home" />} useBrowserHistory={false} />);
    act(() => {
      void nav().pushNamed(name, args);
    });
    // A null `expected` stands for a name the table does not know: nothing is added and the depth
    // stays 1.
    if (expected) expect(visibleTexts()).toEqual([expected]);
    else expect(nav().depth()).toBe(1);
  });

  it.each([
    ['/known', 'known x'],
    ['/unknown', 'a'],
  ])('replaceNamed %s over a pushed page', async (name, expected) => {
    setRouteTable((n, a) => (n === '/known' ? <Label text={`known ${String(a?.id)}`} /> : null));
    render(<AppNavigator home={<Label text="home" />} useBrowserHistory={false} />);
    let pushed!: Promise<unknown>;
    act(() => {
      pushed = nav().push(<Label text="a" />);
    });
    let replaced!: Promise<unknown>;
    act(() => {
      replaced = nav().replaceNamed(name, { id: 'x' });
    });
    expect(visibleTexts()).toEqual([expected]);
    // Holds in both cases: a known name swaps the top entry, an unknown one leaves [home, a] as it
    // was.
    expect(nav().depth()).toBe(2);
    // With an unknown name `a` stays open and its push is still pending, so awaiting `pushed` here
    // would hang.
    if (expected === 'a') {
      await expect(replaced).resolves.toBeUndefined();
      return;
    }
    // The replaced page's push resolves; the new page's resolves when it pops.
    await expect(pushed).resolves.toBeUndefined();
    act(() => {
      nav().pop('done');
    });
    await expect(replaced).resolves.toBe('done');
  });
});

describe('focus on page change', () => {
  function Titled({ title, open }: { title: string; open?: ReactElement }): ReactElement {
    return (
      <div>
        <h1>{title}</h1>
        {open ? <button onClick={() => void nav().push(open)}>{`Ouvrir ${title}`}</button> : null}
      </div>
    );
  }
  // Has no heading for the first 20 ms, so the navigator finds none after the push and has to
  // watch the page box for it.
  function LateHeading(): ReactElement {
    const [ready, setReady] = useState(false);
    useEffect(() => {
      const t = setTimeout(() => setReady(true), 20);
      return () => clearTimeout(t);
    }, []);
    return ready ? <h1>Tard</h1> : <p>…</p>;
  }

  it('moves to the new page heading and back to the control that opened it', async () => {
    render(<AppNavigator home={<Titled title="Accueil" open={<Titled title="Panier" open={<LateHeading />} />} />} useBrowserHistory={false} />);
    const openCart = screen.getByRole('button', { name: 'Ouvrir Accueil' });
    // `click()` does not move the focus, and the navigator records the focused element as the
    // opener when it pushes.
    openCart.focus();
    act(() => openCart.click());
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Panier' }));
    // A page whose heading shows later gets the focus then.
    const openLate = screen.getByRole('button', { name: 'Ouvrir Panier' });
    openLate.focus();
    act(() => openLate.click());
    await waitFor(() => expect(document.activeElement?.textContent).toBe('Tard'));
    act(() => {
      nav().pop();
    });
    // The opener was stored under the key of the Panier page, which stayed mounted, so the same
    // button is still there to take the focus.
    expect(document.activeElement).toBe(openLate);
    act(() => {
      nav().pop();
    });
    expect(document.activeElement).toBe(openCart);
  });
});
