// Lifecycle, orientation, back button, clipboard and random bytes in the browser.
import type { DevicePort } from '../device';
import type { Unsubscribe } from '../database/types';
import { secureRandomBytes } from '../random';

type OrientationWithLock = ScreenOrientation & { lock?: (o: string) => Promise<void> };

export class BrowserDevice implements DevicePort {
  async lockPortrait(): Promise<void> {
    try {
      const o = (typeof screen !== 'undefined' ? screen.orientation : undefined) as OrientationWithLock | undefined;
      // Most browsers refuse outside full screen: that is fine.
      await o?.lock?.('portrait');
    } catch {
      // silent no-op
    }
  }

  private onVisibility(visible: boolean, cb: () => void): Unsubscribe {
    const h = (): void => {
      if ((document.visibilityState === 'visible') === visible) cb();
    };
    document.addEventListener('visibilitychange', h);
    return () => document.removeEventListener('visibilitychange', h);
  }

  onResume(cb: () => void): Unsubscribe {
    return this.onVisibility(true, cb);
  }

  onPause(cb: () => void): Unsubscribe {
    return this.onVisibility(false, cb);
  }

  /** A browser has no back button of its own to catch: its Back is the history's. */
  onBackButton(_cb: () => boolean): Unsubscribe {
    return () => undefined;
  }

  async copyToClipboard(text: string): Promise<void> {
    try {
      if (navigator.clipboard?.writeText) {
        await navigator.clipboard.writeText(text);
        return;
      }
    } catch {
      // refused outside a secure context or without focus: try the old way
    }
    const ta = document.createElement('textarea');
    ta.value = text;
    ta.setAttribute('readonly', '');
    ta.style.position = 'fixed';
    ta.style.opacity = '0';
    document.body.appendChild(ta);
    ta.select();
    const ok = document.execCommand?.('copy') ?? false;
    ta.remove();
    if (!ok) throw new Error('Copie impossible');
  }

  randomBytes(n: number): Uint8Array {
    return secureRandomBytes(n);
  }

  platform(): 'web' | 'android' | 'ios' {
    return 'web';
  }
}
