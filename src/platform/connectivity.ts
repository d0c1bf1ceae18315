import type { Unsubscribe } from './database/types';

/** On-line when the device has a network and the database connection is up. */
export interface ConnectivityPort {
  isOnline(): boolean;
  onChange(cb: (online: boolean) => void): Unsubscribe;
}
