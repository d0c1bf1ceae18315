// Start-up: platform services, portrait lock, saved language, the root
// component, then (without waiting) the services that need the network.
import { startTransition, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ZelvoApp } from './app';
import { preloadSavedHome } from './pages/splash_screen';
import { platform } from './platform';
import { installAppPlatform } from './platform/install_platform';
import { loadSavedLanguage } from './utils/app_language';
import { _initServicesReseau, errText } from './startup';
import { SettingsErrorScreen } from './widgets/settings_error_screen';

export async function main(): Promise<void> {
  try {
    await installAppPlatform();
    console.log('✅ Firebase initialisé');
  } catch (e) {
    // Without its back end the app cannot work: one screen says which setting to fix.
    console.log(`❌ Erreur init Firebase: ${errText(e)}`);
    const root = document.getElementById('root');
    if (root) createRoot(root).render(<SettingsErrorScreen error={e} />);
    return;
  }
  // The saved role's home downloads while the splash is shown.
  void preloadSavedHome().catch((e: unknown) => console.log(`⚠️ Préchargement de l'accueil: ${errText(e)}`));
  try {
    await platform.device.lockPortrait();
  } catch (e) {
    console.log(`⚠️ Orientation portrait indisponible: ${errText(e)}`);
  }
  try {
    await loadSavedLanguage();
  } catch (e) {
    console.log(`⚠️ Langue enregistrée illisible: ${errText(e)}`);
  }
  const root = document.getElementById('root');
  if (root) {
    const reactRoot = createRoot(root);
    // The page's own splash is on screen meanwhile: the first render may run in
    // short slices, so the page keeps answering while it is built.
    startTransition(() => {
      reactRoot.render(
        <StrictMode>
          <ZelvoApp />
        </StrictMode>,
      );
    });
  }
  void _initServicesReseau();
}

void main();
