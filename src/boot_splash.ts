// The splash that index.html paints before any script runs. The app's splash
// page looks the same and lies beneath it: the page marks it as taken over when
// it mounts and removes it when it leaves (or when another page is pushed over
// it), so the screen never flashes between the two.
import { useEffect } from 'react';
import { useIsTopEntry } from './navigation/navigator';

export const BOOT_SPLASH_ID = 'boot-splash';

/** Removes the page's own splash (no-op when it is already gone). */
export function releaseBootSplash(): void {
  if (typeof document === 'undefined') return;
  document.getElementById(BOOT_SPLASH_ID)?.remove();
}

/** For the app's splash page: keeps the page's splash over it while it is the page shown. */
export function useBootSplashHandOff(): void {
  const isTop = useIsTopEntry();
  useEffect(() => {
    // The app's own splash now carries the same texts for assistive technology.
    if (typeof document !== 'undefined') document.getElementById(BOOT_SPLASH_ID)?.setAttribute('aria-hidden', 'true');
    return releaseBootSplash;
  }, []);
  useEffect(() => {
    if (!isTop) releaseBootSplash();
  }, [isTop]);
}

/**
 * How long the splash has been on screen already when the app's splash page
 * starts: since the first paint of the page's own splash, 0 without it.
 */
export function splashShownForMs(): number {
  if (typeof document === 'undefined' || typeof performance === 'undefined' || !document.getElementById(BOOT_SPLASH_ID)) return 0;
  const paint = typeof performance.getEntriesByName === 'function' ? performance.getEntriesByName('first-contentful-paint')[0] : undefined;
  if (!paint) return 0;
  return Math.max(0, performance.now() - paint.startTime);
}
