/** Opening addresses outside the app (telephone, navigation, links, payment apps). */
export interface LauncherPort {
  canOpen(url: string): Promise<boolean>;
  /** Returns false when the address is refused or cannot be opened. */
  open(url: string, mode?: 'external' | 'inApp'): Promise<boolean>;
}
