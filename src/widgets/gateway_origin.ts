// Where the local backend's payment-gateway sandbox is reached: an origin of its
// own (another port of the backend's host), which the backend tells on request.
// The checkout frame and the return pages come from there.
import { config, localBackendOrigin } from '../config';

let known: string | null = null;
let loading: Promise<string | null> | null = null;

/** The gateway sandbox's origin once learnt; null before, or on another back end. */
export function localGatewayOrigin(): string | null {
  return known;
}

/** An http(s) origin on the local backend's own host, or null. */
export function gatewayOriginFrom(reply: unknown, backendOrigin: string): string | null {
  const origin = reply && typeof reply === 'object' ? (reply as { origin?: unknown }).origin : null;
  if (typeof origin !== 'string') return null;
  try {
    const u = new URL(origin);
    if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.origin !== origin) return null;
    return u.hostname === new URL(backendOrigin).hostname ? u.origin : null;
  } catch {
    return null;
  }
}

/** Asks the local backend once (again after a failure); null when it cannot say. */
export function loadLocalGatewayOrigin(): Promise<string | null> {
  if (config().backend !== 'local') return Promise.resolve(null);
  if (!loading) {
    const backend = localBackendOrigin();
    loading = fetch(`${backend}/api/gateway`)
      .then(async (r) => (r.ok ? gatewayOriginFrom(await r.json(), backend) : null))
      .catch(() => null)
      .then((o) => {
        known = o;
        if (o === null) loading = null;
        return o;
      });
  }
  return loading;
}

/** Tests only: sets what the backend would have said. */
export function setLocalGatewayOrigin(origin: string | null): void {
  known = origin;
  loading = origin === null ? null : Promise.resolve(origin);
}
