// After `vite build`: a cloud build also gets its messaging service worker,
// dist/firebase-messaging-sw.js, one self-contained script served at the root
// (its scope must cover the whole app). A local build needs none.
import path from 'node:path';
import { build, loadEnv } from 'vite';

const root = path.resolve(import.meta.dirname, '..');
const env = { ...loadEnv('production', root, 'VITE_'), ...Object.fromEntries(Object.entries(process.env).filter(([k]) => k.startsWith('VITE_'))) };

if ((env.VITE_BACKEND ?? 'local').trim() === 'firebase') {
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    define: { 'import.meta.env': JSON.stringify(env) },
    build: {
      outDir: path.join(root, 'dist'),
      emptyOutDir: false,
      copyPublicDir: false,
      minify: true,
      lib: { entry: path.join(root, 'src/messaging_sw.ts'), formats: ['iife'], name: 'zelvoMessagingWorker', fileName: () => 'firebase-messaging-sw.js' },
    },
  });
  console.log('✅ dist/firebase-messaging-sw.js');
}
