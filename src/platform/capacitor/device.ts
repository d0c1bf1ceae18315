// Lifecycle, orientation, hardware back button and clipboard on Android.
import { App } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { Clipboard } from '@capacitor/clipboard';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import type { DevicePort } from '../device';
import type { Unsubscribe } from '../database/types';
import { secureRandomBytes } from '../crypto';

/**
 * Registration is asynchronous but the caller needs an unsubscribe function at once. If that
 * function runs before the handle arrives, the removed flag makes the late handle be removed on
 * arrival; otherwise the listener would stay attached for good.
 */
function listen(add: () => Promise<PluginListenerHandle>): Unsubscribe {
  let handle: PluginListenerHandle | null = null;
  let removed = false;
  void add().then((h) => {
    if (removed) void h.remove();
    else handle = h;
  });
  return () => {
    removed = true;
    void handle?.remove();
  };
}

export class CapacitorDevice implements DevicePort {
  /** Newest first: the page shown on top gets the back button before the ones under it. */
  private backHandlers: Array<() => boolean> = [];
  private backListener: Unsubscribe | null = null;

  async lockPortrait(): Promise<void> {
    try {
      await ScreenOrientation.lock({ orientation: 'portrait' });
    } catch {
      // silent no-op
    }
  }

  onResume(cb: () => void): Unsubscribe {
    return listen(() => App.addListener('resume', cb));
  }

  onPause(cb: () => void): Unsubscribe {
    return listen(() => App.addListener('pause', cb));
  }

  /**
   * All handlers share one plugin listener, added with the first and removed with the last. A
   * handler returns true to say it dealt with the press; false passes it to the next older one.
   */
  onBackButton(cb: () => boolean): Unsubscribe {
    this.backHandlers.unshift(cb);
    if (!this.backListener) {
      this.backListener = listen(() =>
        App.addListener('backButton', () => {
          // Walks a copy, since a handler may open or close a page and so change the list during
          // the loop.
          for (const h of [...this.backHandlers]) {
            try {
              if (h()) return;
            } catch (e) {
              // A handler that throws counts as not having handled the press, so the older ones
              // still get their turn.
              console.error('❌ Erreur bouton retour:', e);
            }
          }
          // Nobody handled it: leave the app as the system would.
          void App.exitApp();
        }),
      );
    }
    return () => {
      // Filters by identity, so a callback registered twice loses both entries at the first
      // unsubscribe.
      this.backHandlers = this.backHandlers.filter((h) => h !== cb);
      if (this.backHandlers.length === 0 && this.backListener) {
        this.backListener();
        this.backListener = null;
      }
    };
  }

  async copyToClipboard(text: string): Promise<void> {
    await Clipboard.write({ string: text });
  }

  randomBytes(n: number): Uint8Array {
    return secureRandomBytes(n);
  }

  platform(): 'web' | 'android' | 'ios' {
    const p = Capacitor.getPlatform();
    return p === 'android' || p === 'ios' ? p : 'web';
  }
}
