// Handing addresses over on Android. A navigation of the web view to an address
// outside the app is turned by the Capacitor bridge into an Android intent, so
// telephone, navigation and mobile-money links go to their apps; pages shown
// inside the app use the in-app browser.
import { Browser } from '@capacitor/browser';
import { CheckedLauncher, followLink, type LaunchTarget } from '../browser/launcher';

export function capacitorLaunchTarget(): LaunchTarget {
  return {
    supports: () => true,
    async openWeb(url, mode) {
      if (mode === 'inApp') {
        await Browser.open({ url, toolbarColor: '#0F6E56' });
        return true;
      }
      followLink(url);
      return true;
    },
    async openScheme(url) {
      followLink(url);
      return true;
    },
  };
}

/** On Android, documents are downloaded and opened from a file (see document_viewer.ts). */
export class CapacitorLauncher extends CheckedLauncher {
  async openDocument(url: string): Promise<void> {
    if (!(await this.canOpen(url)) || !/^https?:/i.test(url)) throw new Error('Adresse du document non autorisée');
    const { downloadAndOpenDocument } = await import('./document_viewer');
    await downloadAndOpenDocument(url);
  }
}

export function createCapacitorLauncher(): CheckedLauncher {
  return new CapacitorLauncher(capacitorLaunchTarget());
}
