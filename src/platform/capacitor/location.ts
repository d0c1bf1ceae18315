// Device position on Android through the geolocation plugin.
import { Geolocation } from '@capacitor/geolocation';
import type { LocationPermission, LocationPort, Position } from '../location';
import { LocationError } from '../browser/location';

/**
 * Any state not named here, including plain "prompt", means that the user can still be asked.
 */
function toPermission(state: string): LocationPermission {
  if (state === 'granted') return 'granted';
  // "prompt-with-rationale": refused once, may be asked again; "denied": asking again shows nothing.
  if (state === 'prompt-with-rationale') return 'denied';
  if (state === 'denied') return 'deniedForever';
  return 'prompt';
}

export class CapacitorLocation implements LocationPort {
  /**
   * Only whether the call succeeds counts; the permission it returns is ignored, so true does not
   * mean that the app may read the position.
   */
  async isServiceEnabled(): Promise<boolean> {
    try {
      // The plugin throws when the system's location services are off.
      await Geolocation.checkPermissions();
      return true;
    } catch {
      return false;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      return toPermission((await Geolocation.checkPermissions()).location);
    } catch {
      // An error gives "denied" and not "deniedForever", which leaves the way open to ask again.
      return 'denied';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      return toPermission((await Geolocation.requestPermissions({ permissions: ['location'] })).location);
    } catch {
      return 'denied';
    }
  }

  async getCurrentPosition(timeoutMs: number): Promise<Position> {
    // Zero, a negative number, NaN or Infinity means no time limit: neither the plugin option nor
    // the guard is then set.
    const limited = Number.isFinite(timeoutMs) && timeoutMs > 0;
    // A maximumAge of 0 asks for a fresh position instead of a cached one.
    const fix = Geolocation.getCurrentPosition({ enableHighAccuracy: true, maximumAge: 0, ...(limited ? { timeout: timeoutMs } : {}) });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const guard = limited
      ? new Promise<never>((_, reject) => {
          // Fires one second after the plugin's own limit, for example at 11000 ms for a timeout
          // of 10000, so the plugin can report first and the guard only steps in if it stays
          // silent.
          timer = setTimeout(() => reject(new LocationError('Délai de localisation dépassé', 'timeout')), timeoutMs + 1000);
        })
      : null;
    try {
      const p = await (guard ? Promise.race([fix, guard]) : fix);
      return { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy };
    } finally {
      // Stops the guard once the race is decided, also after an error; with no guard the timer is
      // undefined and this does nothing.
      clearTimeout(timer);
    }
  }
}
