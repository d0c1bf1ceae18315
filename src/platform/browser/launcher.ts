// Opening addresses outside the app. Only the kinds the app needs are opened:
// https pages (http on the local backend), telephone numbers, the navigation
// intent and the mobile-money apps of the checkout; anything else is refused.
import type { LauncherPort } from '../launcher';
import { launchKind, type LaunchKind } from '../../utils/safe_url';
import { localBackendOrigin } from '../../config';

/** How this platform hands an address over. */
export interface LaunchTarget {
  /** Which kinds the platform can open at all. */
  supports(kind: LaunchKind): boolean;
  openWeb(url: string, mode: 'external' | 'inApp'): Promise<boolean>;
  openScheme(url: string): Promise<boolean>;
}

export class CheckedLauncher implements LauncherPort {
  readonly refused: string[] = [];

  constructor(
    private readonly target: LaunchTarget,
    private readonly localOrigin: () => string = localBackendOrigin,
  ) {}

  private kind(url: string): LaunchKind | null {
    const k = launchKind(url, { localOrigin: this.localOrigin() });
    return k !== null && this.target.supports(k) ? k : null;
  }

  async canOpen(url: string): Promise<boolean> {
    return this.kind(url) !== null;
  }

  async open(url: string, mode: 'external' | 'inApp' = 'external'): Promise<boolean> {
    const k = this.kind(url);
    if (k === null) {
      this.refused.push(url);
      console.warn('⚠️ Adresse refusée:', url.slice(0, 200));
      return false;
    }
    try {
      return k === 'web' ? await this.target.openWeb(url, mode) : await this.target.openScheme(url);
    } catch (e) {
      console.warn("⚠️ Impossible d'ouvrir l'adresse:", e);
      return false;
    }
  }
}

/** Follows an address through a link element, as a tap on a link would. */
export function followLink(url: string, target?: '_blank'): void {
  const a = document.createElement('a');
  a.href = url;
  if (target) {
    a.target = target;
    a.rel = 'noopener noreferrer';
  }
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

/** The browser: no navigation app to hand over to; pages open in a new tab. */
export function browserLaunchTarget(): LaunchTarget {
  return {
    supports: (kind) => kind !== 'navigation',
    async openWeb(url) {
      const w = window.open(url, '_blank', 'noopener,noreferrer');
      // With "noopener" most browsers return null even on success.
      if (w) w.opener = null;
      return true;
    },
    async openScheme(url) {
      followLink(url);
      return true;
    },
  };
}

export function createBrowserLauncher(): CheckedLauncher {
  return new CheckedLauncher(browserLaunchTarget());
}
