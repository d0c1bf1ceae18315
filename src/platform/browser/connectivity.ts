// On-line / off-line as one value: the device's network combined with the
// database client's own connection state.
import type { ConnectivityPort } from '../connectivity';
import type { ConnectionState, Database, Unsubscribe } from '../database/types';

/** The device's network, as the platform reports it. */
export interface NetworkSource {
  /** null while the first answer is not known yet (counted as on-line). */
  current(): boolean | null;
  onChange(cb: (online: boolean) => void): Unsubscribe;
}

export class CombinedConnectivity implements ConnectivityPort {
  private network: boolean;
  private dbState: ConnectionState;
  private last: boolean;
  private listeners = new Set<(online: boolean) => void>();

  constructor(db: Pick<Database, 'connectionState' | 'onConnectionStateChange'>, source: NetworkSource) {
    this.network = source.current() ?? true;
    this.dbState = db.connectionState();
    this.last = this.compute();
    source.onChange((online) => {
      this.network = online;
      this.emit();
    });
    db.onConnectionStateChange((s) => {
      this.dbState = s;
      this.emit();
    });
  }

  // "connecting" is not off-line: the banner must not flash while the first
  // connection is made or after a short drop.
  private compute(): boolean {
    return this.network && this.dbState !== 'offline';
  }

  private emit(): void {
    const now = this.compute();
    if (now === this.last) return;
    this.last = now;
    for (const l of [...this.listeners]) {
      try {
        l(now);
      } catch (e) {
        console.error('❌ Erreur connectivité:', e);
      }
    }
  }

  isOnline(): boolean {
    return this.last;
  }

  onChange(cb: (online: boolean) => void): Unsubscribe {
    this.listeners.add(cb);
    return () => {
      this.listeners.delete(cb);
    };
  }
}

/** navigator.onLine and the window's online/offline events. */
export function browserNetworkSource(): NetworkSource {
  return {
    current: () => (typeof navigator !== 'undefined' && typeof navigator.onLine === 'boolean' ? navigator.onLine : null),
    onChange(cb) {
      const on = (): void => cb(true);
      const off = (): void => cb(false);
      window.addEventListener('online', on);
      window.addEventListener('offline', off);
      return () => {
        window.removeEventListener('online', on);
        window.removeEventListener('offline', off);
      };
    },
  };
}
