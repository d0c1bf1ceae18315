// An embedded web page with a navigation observer: it reports each navigation
// request so that the page showing it can allow or refuse it, reports when a
// page starts and finishes loading, and hands addresses of other schemes to the
// device. In the browser it is an iframe; the local gateway's return pages tell
// it where they are with a window message. On Android it is the in-app browser.
import { useEffect, useRef, useState, type CSSProperties, type ReactElement } from 'react';
import { Capacitor } from '@capacitor/core';
import { platform } from '../platform';
import { localBackendOrigin } from '../config';
import { isHttpScheme, isMobileMoneyUrl, isOpenableUrl, isTelUrl } from '../utils/safe_url';
import { localGatewayOrigin } from './gateway_origin';
import { COLORS, THEME_GREEN } from '../theme';

export type NavigationDecision = 'navigate' | 'prevent';

export interface WebViewProps {
  url: string;
  /**
   * Each navigation request. "navigate" lets an http(s) page load, or hands an
   * address of another scheme to the device; "prevent" refuses it.
   */
  onNavigationRequest?: (url: string) => NavigationDecision | Promise<NavigationDecision>;
  onPageStarted?: (url: string) => void;
  onPageFinished?: (url: string) => void;
  /** Android: the user closed the in-app browser. */
  onClosed?: () => void;
  title?: string;
  style?: CSSProperties;
}

/** Type of the window message a return page posts: {type, url}. */
export const RETURN_MESSAGE_TYPE = 'zelvo-payment-return';

/** Pages the view loads itself: https, and http of the local backend and its gateway sandbox only. */
export function isLoadableUrl(url: string): boolean {
  if (isOpenableUrl(url, { localOrigin: localBackendOrigin() })) return true;
  const gateway = localGatewayOrigin();
  return gateway !== null && isOpenableUrl(url, { localOrigin: gateway });
}

/**
 * The frame's sandbox. Scripts and forms run and the page keeps its own origin
 * (its storage, its return pages' messages), but a page of the app's own origin
 * never gets both scripts and that origin, which would let it lift its sandbox.
 */
export function frameSandbox(url: string, appOrigin: string): string {
  let sameOrigin = true;
  try {
    sameOrigin = new URL(url).origin === appOrigin;
  } catch {
    // An address that does not parse is treated as the app's own.
  }
  return ['allow-scripts', ...(sameOrigin ? [] : ['allow-same-origin']), 'allow-forms', 'allow-popups', 'allow-popups-to-escape-sandbox'].join(' ');
}

/** Addresses of other schemes the view hands to the device: telephone and mobile-money apps. */
export function isHandOffUrl(url: string): boolean {
  return isTelUrl(url) || isMobileMoneyUrl(url);
}

/** The address a return page announced, or null when the message is not one. */
export function returnUrlOf(data: unknown): string | null {
  if (!data || typeof data !== 'object') return null;
  const d = data as { type?: unknown; url?: unknown };
  if (d.type !== RETURN_MESSAGE_TYPE || typeof d.url !== 'string') return null;
  if (d.url.length === 0 || d.url.length > 4096) return null;
  return d.url;
}

/** Runs one navigation request through the page's rule and acts on the answer. */
export async function decideNavigation(
  url: string,
  rule: WebViewProps['onNavigationRequest'],
  load: (url: string) => void,
): Promise<NavigationDecision> {
  let decision: NavigationDecision;
  try {
    decision = rule ? await rule(url) : 'navigate';
  } catch (e) {
    console.error('❌ Erreur navigation:', e);
    decision = 'prevent';
  }
  if (decision !== 'navigate') return 'prevent';
  if (isHttpScheme(url)) {
    if (!isLoadableUrl(url)) {
      console.warn('⚠️ Page refusée:', url.slice(0, 200));
      return 'prevent';
    }
    load(url);
    return 'navigate';
  }
  if (isHandOffUrl(url)) void platform.launcher.open(url, 'external');
  else console.warn('⚠️ Adresse refusée:', url.slice(0, 200));
  return 'prevent';
}

function IframeWebView(props: WebViewProps): ReactElement {
  const { url } = props;
  const frame = useRef<HTMLIFrameElement | null>(null);
  const [src, setSrc] = useState<string | null>(null);
  /** The page the frame shows, as far as the view knows. */
  const current = useRef<string | null>(null);
  /** The last address announced by the page or seen after a load, already decided. */
  const decided = useRef<string | null>(null);
  const handlers = useRef(props);
  handlers.current = props;

  useEffect(() => {
    decided.current = null;
    if (isLoadableUrl(url)) {
      current.current = url;
      setSrc(url);
      handlers.current.onPageStarted?.(url);
    } else {
      console.warn('⚠️ Page refusée:', url.slice(0, 200));
      current.current = null;
      setSrc(null);
    }
  }, [url]);

  // The frame is already at an announced page: allowing it keeps it, refusing it
  // empties the frame (the page cannot be un-loaded on the web).
  const onArrived = useRef((next: string): void => {
    decided.current = next;
    void decideNavigation(next, handlers.current.onNavigationRequest, (allowed) => {
      current.current = allowed;
      handlers.current.onPageFinished?.(allowed);
    }).then((d) => {
      if (d === 'prevent' && isHttpScheme(next)) {
        current.current = null;
        setSrc('about:blank');
      }
    });
  });

  useEffect(() => {
    const onMessage = (ev: MessageEvent): void => {
      // Only the page inside this view, from a site the view may load, is heard.
      if (!frame.current || ev.source !== frame.current.contentWindow) return;
      if (!isLoadableUrl(`${ev.origin}/`)) return;
      const next = returnUrlOf(ev.data);
      if (next && next !== decided.current) onArrived.current(next);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, []);

  const onLoad = (): void => {
    let here: string | null;
    try {
      // Never readable for a checkout page: it has an origin of its own, or none in its sandbox.
      here = frame.current?.contentWindow?.location.href ?? null;
    } catch {
      here = null;
    }
    if (here === 'about:blank') return;
    if (here && here === decided.current) return;
    if (here && here !== current.current) {
      onArrived.current(here);
      return;
    }
    if (current.current) handlers.current.onPageFinished?.(current.current);
  };

  if (src === null) {
    return (
      <div data-testid="web-view-refused" style={{ padding: 16, color: COLORS.quietText, ...props.style }}>
        Page non autorisée
      </div>
    );
  }
  return (
    <iframe
      ref={frame}
      data-testid="web-view"
      title={props.title ?? 'Page web'}
      src={src}
      onLoad={onLoad}
      // Scripts and forms run; the page can never take over the app's own window.
      sandbox={frameSandbox(src, typeof location === 'undefined' ? '' : location.origin)}
      referrerPolicy="no-referrer"
      style={{ border: 0, width: '100%', height: '100%', display: 'block', ...props.style }}
    />
  );
}

function InAppBrowserWebView(props: WebViewProps): ReactElement {
  const { url } = props;
  const handlers = useRef(props);
  handlers.current = props;
  const [refused, setRefused] = useState(false);

  useEffect(() => {
    if (!isLoadableUrl(url)) {
      setRefused(true);
      return;
    }
    setRefused(false);
    let closed = false;
    const removers: Array<() => void> = [];
    void (async () => {
      const [{ Browser }, { App }] = await Promise.all([import('@capacitor/browser'), import('@capacitor/app')]);
      if (closed) return;
      const keep = (h: Promise<{ remove(): Promise<void> }>): void => {
        void h.then((x) => (closed ? void x.remove() : removers.push(() => void x.remove())));
      };
      keep(Browser.addListener('browserPageLoaded', () => handlers.current.onPageFinished?.(url)));
      keep(Browser.addListener('browserFinished', () => handlers.current.onClosed?.()));
      // The return pages come back to the app as app links.
      keep(
        App.addListener('appUrlOpen', (ev) => {
          void decideNavigation(ev.url, handlers.current.onNavigationRequest, (next) => void Browser.open({ url: next })).then((d) => {
            if (d === 'prevent') void Browser.close().catch(() => undefined);
          });
        }),
      );
      handlers.current.onPageStarted?.(url);
      await Browser.open({ url, toolbarColor: THEME_GREEN });
    })().catch((e: unknown) => console.error('❌ Navigateur intégré indisponible:', e));
    return () => {
      closed = true;
      removers.forEach((r) => r());
      void import('@capacitor/browser').then(({ Browser }) => Browser.close()).catch(() => undefined);
    };
  }, [url]);

  return (
    <div data-testid="web-view-native" style={{ padding: 16, color: COLORS.quietText, ...props.style }}>
      {refused ? 'Page non autorisée' : 'Page ouverte dans le navigateur sécurisé…'}
    </div>
  );
}

export function WebView(props: WebViewProps): ReactElement {
  return Capacitor.isNativePlatform() ? <InAppBrowserWebView {...props} /> : <IframeWebView {...props} />;
}
