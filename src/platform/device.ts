import type { Unsubscribe } from './database/types';

export interface DevicePort {
  /** Portrait lock; a silent no-op where the platform refuses. */
  lockPortrait(): Promise<void>;
  onResume(cb: () => void): Unsubscribe;
  onPause(cb: () => void): Unsubscribe;
  /** Android back button; the handler returns true when it handled it. */
  onBackButton(cb: () => boolean): Unsubscribe;
  copyToClipboard(text: string): Promise<void>;
  randomBytes(n: number): Uint8Array;
  platform(): 'web' | 'android' | 'ios';
}
