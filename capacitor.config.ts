// The Android package of the app. The web app of `npm run build` (dist/) is
// what the phone runs; `npm run android:sync` copies it into android/.
//
// A phone on the same network as a local backend reaches it through the build
// setting VITE_LOCAL_BACKEND_URL (for example http://192.168.1.20:8080, with the
// server started with ZELVO_HOST=0.0.0.0). That address is compiled into the web
// app; here it only decides whether the app page itself is served over http, so
// that the phone's web view lets the page talk to a plain-http backend.
import type { CapacitorConfig } from '@capacitor/cli';

const localBackendUrl = (process.env.VITE_LOCAL_BACKEND_URL ?? '').trim();
const plainHttpBackend = localBackendUrl.startsWith('http:');

const config: CapacitorConfig = {
  appId: 'app.zelvo.mobile',
  appName: 'Zelvo',
  webDir: 'dist',
  server: {
    androidScheme: plainHttpBackend ? 'http' : 'https',
    cleartext: plainHttpBackend,
  },
  android: {
    allowMixedContent: false,
  },
  plugins: {
    LocalNotifications: {
      smallIcon: 'ic_stat_zelvo',
      iconColor: '#0F6E56',
    },
    FirebaseMessaging: {
      presentationOptions: ['badge', 'sound', 'alert'],
    },
  },
};

export default config;
