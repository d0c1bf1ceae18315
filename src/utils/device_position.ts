// The device position behind its service switch and permission, and the place
// name of a position: what the courier's and the pharmacy's workspaces show.
import { platform } from '../platform';
import type { LatLng } from './livraison_rules';

/** Why no position could be read. */
export type RefusPosition = 'gpsDesactive' | 'refuseDefinitivement' | 'refuse';

/** The position line's text for each refusal. */
export const TEXTE_REFUS: Readonly<Record<RefusPosition, string>> = {
  gpsDesactive: 'Veuillez activer la localisation',
  refuseDefinitivement: 'Permission refusée définitivement',
  refuse: 'Permission refusée',
};

/** The device position once the service is on and the permission granted (asked for when not yet given); otherwise why not. */
export async function positionAutorisee(timeoutMs: number): Promise<{ position: LatLng } | { refus: RefusPosition }> {
  const loc = platform.location;
  if (!(await loc.isServiceEnabled())) return { refus: 'gpsDesactive' };
  let perm = await loc.checkPermission();
  if (perm === 'denied' || perm === 'prompt') perm = await loc.requestPermission();
  if (perm === 'deniedForever') return { refus: 'refuseDefinitivement' };
  if (perm !== 'granted') return { refus: 'refuse' };
  const p = await loc.getCurrentPosition(timeoutMs);
  return { position: { latitude: p.latitude, longitude: p.longitude } };
}

/** The coordinates as the position line shows them when no place is known. */
export function texteCoordonnees(pos: LatLng): string {
  return `Lat: ${String(pos.latitude)}, Lng: ${String(pos.longitude)}`;
}

/** "street, town" of a position; null when the geocoding fails or knows no place (or no service is configured). */
export async function adresseDe(pos: LatLng): Promise<string | null> {
  const place = await platform.geocoding.reverse(pos.latitude, pos.longitude).catch(() => null);
  return place ? `${place.street ?? ''}, ${place.locality ?? ''}` : null;
}
