// The device network on Android, from the network plugin.
import { Network } from '@capacitor/network';
import type { NetworkSource } from '../browser/connectivity';

export function capacitorNetworkSource(): NetworkSource {
  // Stays null until the plugin first answers, so callers can tell "not known yet" from offline.
  let known: boolean | null = null;
  const listeners = new Set<(online: boolean) => void>();
  const set = (online: boolean): void => {
    // The first status and the change events both end here; a repeated value is dropped and
    // listeners hear real changes only.
    if (online === known) return;
    known = online;
    for (const l of [...listeners]) l(online);
  };
  void Network.getStatus()
    .then((s) => set(s.connected))
    .catch(() => undefined);
  void Network.addListener('networkStatusChange', (s) => set(s.connected)).catch(() => undefined);
  return {
    current: () => known,
    onChange(cb) {
      listeners.add(cb);
      return () => {
        listeners.delete(cb);
      };
    },
  };
}
