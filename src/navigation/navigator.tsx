// The page stack. A page is a React element (a page component with its
// constructor arguments as props). push() resolves with the value the page pops
// with; dialogs and bottom sheets are entries of the same stack, shown above the
// page below them, so the back action closes them first.
import { ErrorBoundary, ErrorCard } from './error_boundary';
import { dismissSnackBarOnPageChange } from './snack_bar';
import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactElement, type ReactNode } from 'react';

export type EntryKind = 'page' | 'dialog' | 'sheet';

interface Entry {
  key: number;
  kind: EntryKind;
  element: ReactElement;
  resolve: (value: unknown) => void;
  /** Dialogs: whether a tap outside / back closes it (with undefined). */
  dismissible: boolean;
  /** Dialogs and sheets: the name said for them. */
  label?: string;
}

export interface OverlayOptions {
  dismissible?: boolean;
  /** The name of the dialog or sheet for assistive technology (a dialog with a title is named by it). */
  label?: string;
}

export type RouteArguments = Record<string, unknown> | null | undefined;
export type RouteTable = (name: string, args: RouteArguments) => ReactElement | null;

export interface NavigatorHandle {
  /** Pushes a page; resolves with the value it pops with (undefined on back). */
  push<T = unknown>(page: ReactElement): Promise<T | undefined>;
  /** Pops the top entry with an optional result. Returns false when only the root is left. */
  pop(result?: unknown): boolean;
  /** Replaces the top page (its future resolves when the new page pops). */
  replace<T = unknown>(page: ReactElement): Promise<T | undefined>;
  /**
   * Replaces the first page and keeps what lies above it (a page opened by a
   * tapped notification over the splash stays on top).
   */
  replaceRoot<T = unknown>(page: ReactElement): Promise<T | undefined>;
  /** Pushes a page and removes every entry below it ("replace the whole stack"). */
  pushAndRemoveAll<T = unknown>(page: ReactElement): Promise<T | undefined>;
  /** Pushes a named route; resolves undefined at once when the name is not in the table. */
  pushNamed<T = unknown>(name: string, args?: RouteArguments): Promise<T | undefined>;
  /** Pushes a named route and removes every entry below it; nothing changes when the name is not in the table. */
  pushNamedAndRemoveAll<T = unknown>(name: string, args?: RouteArguments): Promise<T | undefined>;
  /** Replaces the top page with a named route; nothing changes when the name is not in the table. */
  replaceNamed<T = unknown>(name: string, args?: RouteArguments): Promise<T | undefined>;
  /** Pops entries until only the first page is left. */
  popToFirst(): void;
  canPop(): boolean;
  /** Opens a dialog; resolves with the value it closes with, undefined when dismissed. */
  showDialog<T = unknown>(element: ReactElement, options?: OverlayOptions): Promise<T | undefined>;
  showBottomSheet<T = unknown>(element: ReactElement, options?: OverlayOptions): Promise<T | undefined>;
  depth(): number;
}

/** The global navigator handle, for services without a page. */
export const appNavigatorKey: { current: NavigatorHandle | null } = { current: null };

let routeTable: RouteTable = () => null;
export function setRouteTable(table: RouteTable): void {
  routeTable = table;
}

const NavigatorContext = createContext<NavigatorHandle | null>(null);
/** Whether the entry holding this component is the top of the stack. */
const EntryContext = createContext<{ isTop: boolean; kind: EntryKind; dismissible: boolean }>({
  isTop: true,
  kind: 'page',
  dismissible: true,
});

export function useNavigator(): NavigatorHandle {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator hors du navigateur');
  return nav;
}

/** Whether the page is the one shown (false while another page or a dialog is above it). */
export function useIsTopEntry(): boolean {
  return useContext(EntryContext).isTop;
}
export function useEntry(): { isTop: boolean; kind: EntryKind; dismissible: boolean } {
  return useContext(EntryContext);
}

let nextKey = 1;

/** The key of the page on screen: the last page entry. */
function shownPageKey(list: readonly Entry[]): number | undefined {
  for (let i = list.length - 1; i >= 0; i--) if (list[i]!.kind === 'page') return list[i]!.key;
  return undefined;
}

export interface AppNavigatorProps {
  home: ReactElement;
  /** Browser history integration: the browser's Back pops a page. Off in component tests. */
  useBrowserHistory?: boolean;
  /** Renders a dialog / sheet entry around its content (the MUI layer). */
  renderOverlay?: (entry: { kind: EntryKind; element: ReactElement; dismiss: () => void; isTop: boolean; dismissible?: boolean; label?: string }) => ReactNode;
}

export function AppNavigator({ home, useBrowserHistory = true, renderOverlay }: AppNavigatorProps): ReactElement {
  const [entries, setEntries] = useState<Entry[]>(() => [
    { key: nextKey++, kind: 'page', element: home, resolve: () => undefined, dismissible: false },
  ]);
  const entriesRef = useRef(entries);
  entriesRef.current = entries;
  const armed = useRef(false);
  // The control that opened each page still in the stack (by the key of the page below).
  const openers = useRef(new Map<number, HTMLElement>());
  const shownKey = useRef<number | null>(null);
  const pageBoxes = useRef(new Map<number, HTMLDivElement>());

  const handle = useMemo<NavigatorHandle>(() => {
    const update = (fn: (list: Entry[]) => Entry[]): void => {
      const before = shownPageKey(entriesRef.current);
      if (typeof document !== 'undefined' && document.activeElement instanceof HTMLElement && before !== undefined && before !== null) {
        openers.current.set(before, document.activeElement);
      }
      const next = fn(entriesRef.current);
      entriesRef.current = next;
      if (shownPageKey(next) !== before) dismissSnackBarOnPageChange();
      setEntries(next);
      if (useBrowserHistory && next.length > 1 && !armed.current && typeof history !== 'undefined') {
        history.pushState({ zelvo: true }, '');
        armed.current = true;
      }
    };
    const add = <T,>(kind: EntryKind, element: ReactElement, dismissible: boolean, mode: 'push' | 'replace' | 'root' | 'clear', label?: string): Promise<T | undefined> =>
      new Promise<T | undefined>((resolve) => {
        const entry: Entry = { key: nextKey++, kind, element, resolve: resolve as (v: unknown) => void, dismissible, ...(label !== undefined ? { label } : {}) };
        update((list) => {
          if (mode === 'replace' && list.length > 0) {
            const top = list[list.length - 1]!;
            top.resolve(undefined);
            return [...list.slice(0, -1), entry];
          }
          if (mode === 'root' && list.length > 0) {
            list[0]!.resolve(undefined);
            return [entry, ...list.slice(1)];
          }
          if (mode === 'clear') {
            for (const e of list) e.resolve(undefined);
            return [entry];
          }
          return [...list, entry];
        });
      });
    /** A named route's page, added as `mode` says; undefined at once when the name is not in the table. */
    const named = <T,>(name: string, args: RouteArguments, mode: 'push' | 'replace' | 'clear'): Promise<T | undefined> => {
      const page = routeTable(name, args);
      if (!page) return Promise.resolve(undefined);
      return add<T>('page', page, true, mode);
    };
    const h: NavigatorHandle = {
      push: (page) => add('page', page, true, 'push'),
      replace: (page) => add('page', page, true, 'replace'),
      replaceRoot: (page) => add('page', page, true, 'root'),
      pushAndRemoveAll: (page) => add('page', page, true, 'clear'),
      pushNamed: (name, args) => named(name, args, 'push'),
      pushNamedAndRemoveAll: (name, args) => named(name, args, 'clear'),
      replaceNamed: (name, args) => named(name, args, 'replace'),
      pop: (result) => {
        const list = entriesRef.current;
        if (list.length <= 1) return false;
        const top = list[list.length - 1]!;
        update((l) => l.slice(0, -1));
        top.resolve(result);
        return true;
      },
      popToFirst: () => {
        const list = entriesRef.current;
        if (list.length <= 1) return;
        const removed = list.slice(1).reverse();
        update((l) => l.slice(0, 1));
        for (const e of removed) e.resolve(undefined);
      },
      canPop: () => entriesRef.current.length > 1,
      showDialog: (element, options) => add('dialog', element, options?.dismissible ?? true, 'push', options?.label),
      showBottomSheet: (element, options) => add('sheet', element, options?.dismissible ?? true, 'push', options?.label),
      depth: () => entriesRef.current.length,
    };
    return h;
  }, [useBrowserHistory]);

  useEffect(() => {
    appNavigatorKey.current = handle;
    return () => {
      if (appNavigatorKey.current === handle) appNavigatorKey.current = null;
    };
  }, [handle]);

  // The browser's Back: one guard entry in the history while a page is pushed.
  useEffect(() => {
    if (!useBrowserHistory || typeof window === 'undefined') return;
    const onPop = (): void => {
      armed.current = false;
      const list = entriesRef.current;
      const top = list[list.length - 1];
      // A dialog that must be answered stays; anything else above the root pops.
      if (list.length > 1 && top && (top.kind === 'page' || top.dismissible)) handle.pop();
      if (entriesRef.current.length > 1 && !armed.current) {
        history.pushState({ zelvo: true }, '');
        armed.current = true;
      }
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [handle, useBrowserHistory]);

  // On a page change the focus goes to the new page's heading (unless the page
  // already took it), and back to the control that opened a page when it closes.
  useEffect(() => {
    const key = shownPageKey(entries);
    if (key === undefined || key === null || key === shownKey.current) return;
    const first = shownKey.current === null;
    shownKey.current = key;
    for (const k of openers.current.keys()) if (!entries.some((e) => e.key === k)) openers.current.delete(k);
    if (first) return;
    const box = pageBoxes.current.get(key);
    if (!box) return;
    const opener = openers.current.get(key);
    openers.current.delete(key);
    if (opener && opener.isConnected && box.contains(opener)) {
      opener.focus();
      return;
    }
    const toHeading = (): boolean => {
      if (document.activeElement instanceof HTMLElement && document.activeElement !== document.body && box.contains(document.activeElement)) return true;
      const heading = box.querySelector<HTMLElement>('h1, [role="heading"]');
      if (!heading) return false;
      if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
      heading.focus();
      return true;
    };
    if (toHeading()) return;
    // A page that loads its code or data first gets the focus once its heading shows.
    const watch = new MutationObserver(() => {
      if (toHeading()) watch.disconnect();
    });
    watch.observe(box, { childList: true, subtree: true });
    const stop = setTimeout(() => watch.disconnect(), 5000);
    return () => {
      watch.disconnect();
      clearTimeout(stop);
    };
  }, [entries]);

  // The page shown is the last 'page' entry; overlays above it are drawn on top.
  let lastPage = 0;
  entries.forEach((e, i) => {
    if (e.kind === 'page') lastPage = i;
  });

  return (
    <NavigatorContext.Provider value={handle}>
      {entries.map((e, i) => {
        const isTop = i === entries.length - 1;
        const ctx = { isTop, kind: e.kind, dismissible: e.dismissible };
        if (e.kind === 'page') {
          const visible = i === lastPage;
          return (
            <EntryContext.Provider key={e.key} value={ctx}>
              <div
                ref={(el) => {
                  if (el) pageBoxes.current.set(e.key, el);
                  else pageBoxes.current.delete(e.key);
                }}
                data-page-depth={i}
                aria-hidden={visible ? undefined : true}
                style={{ display: visible ? 'flex' : 'none', flexDirection: 'column', minHeight: '100vh' }}
              >
                <ErrorBoundary
                  scope="page"
                  renderFallback={(error, retry) => (
                    <ErrorCard
                      error={error}
                      actions={(t) => (i > 0 ? [{ label: t('retour'), onClick: () => handle.pop() }] : [{ label: t('reessayer'), onClick: retry }])}
                    />
                  )}
                >
                  {e.element}
                </ErrorBoundary>
              </div>
            </EntryContext.Provider>
          );
        }
        const dismiss = (): void => {
          if (entriesRef.current[entriesRef.current.length - 1]?.key === e.key) handle.pop(undefined);
        };
        return (
          <EntryContext.Provider key={e.key} value={ctx}>
            {renderOverlay ? renderOverlay({ kind: e.kind, element: guarded(e.element, dismiss), dismiss, isTop, dismissible: e.dismissible, ...(e.label !== undefined ? { label: e.label } : {}) }) : e.element}
          </EntryContext.Provider>
        );
      })}
    </NavigatorContext.Provider>
  );
}

/** A dialog or sheet that fails shows the error card with a close button. */
function guarded(element: ReactElement, dismiss: () => void): ReactElement {
  return (
    <ErrorBoundary scope="dialog" renderFallback={(error) => <ErrorCard error={error} actions={(t) => [{ label: t('fermer'), onClick: dismiss }]} />}>
      {element}
    </ErrorBoundary>
  );
}

/** A hook for a page's asynchronous work: `mounted.current` is false once the page is gone. */
export function useMounted(): { readonly current: boolean } {
  const ref = useRef(true);
  useEffect(() => {
    ref.current = true;
    return () => {
      ref.current = false;
    };
  }, []);
  return ref;
}
