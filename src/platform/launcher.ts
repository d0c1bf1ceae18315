/** Opening addresses outside the app (telephone, navigation, links, payment apps). */
export interface LauncherPort {
  canOpen(url: string): Promise<boolean>;
  /** Returns false when the address is refused or cannot be opened. */
  open(url: string, mode?: 'external' | 'inApp'): Promise<boolean>;
  /**
   * Where the device can: downloads a document to its temporary folder and
   * opens the copy with the system viewer. Absent where documents open by address.
   */
  openDocument?(url: string): Promise<void>;
}
