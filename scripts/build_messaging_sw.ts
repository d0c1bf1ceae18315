// After `vite build`: a cloud build also gets its messaging service worker,
// dist/firebase-messaging-sw.js, one self-contained script served at the root
// (its scope must cover the whole app). A local build needs none.
// `--outDir <folder>` builds it beside an app built into that folder.
import path from 'node:path';
import { build, loadEnv } from 'vite';

const root = path.resolve(import.meta.dirname, '..');
const outDirArg = process.argv.indexOf('--outDir');
const outDir = outDirArg >= 0 && process.argv[outDirArg + 1] ? path.resolve(process.argv[outDirArg + 1]!) : path.join(root, 'dist');
const env = { ...loadEnv('production', root, 'VITE_'), ...Object.fromEntries(Object.entries(process.env).filter(([k]) => k.startsWith('VITE_'))) };

if ((env.VITE_BACKEND ?? 'local').trim() === 'firebase') {
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    define: { 'import.meta.env': JSON.stringify(env) },
    build: {
      outDir,
      emptyOutDir: false,
      copyPublicDir: false,
      minify: true,
      lib: { entry: path.join(root, 'src/messaging_sw.ts'), formats: ['iife'], name: 'zelvoMessagingWorker', fileName: () => 'firebase-messaging-sw.js' },
    },
  });
  console.log(`✅ ${path.relative(root, path.join(outDir, 'firebase-messaging-sw.js'))}`);
}
