// Build steps for the web: asks for the back end's and the device ports' files
// beside the first one (so they download in parallel), records the outside
// services the app was configured with for the server's security policy, and
// writes a brotli and a gzip copy of every text file.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { loadEnv, type Plugin } from 'vite';
import { readConfig } from '../src/config';
import { CSP_SOURCES_FILE, cspSourcesFor } from '../server/web/csp';

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|xml|webmanifest|wasm|map)$/;

/** Writes name.br and name.gz beside each text file (when smaller); answers how many it wrote. */
export function precompress(files: string[]): number {
  let written = 0;
  for (const file of files) {
    if (path.basename(file).startsWith('.') || !COMPRESSIBLE.test(file) || !fs.existsSync(file)) continue;
    const raw = fs.readFileSync(file);
    const br = zlib.brotliCompressSync(raw, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
    });
    const gz = zlib.gzipSync(raw, { level: 9 });
    if (br.length < raw.length) {
      fs.writeFileSync(`${file}.br`, br);
      written += 1;
    }
    if (gz.length < raw.length) {
      fs.writeFileSync(`${file}.gz`, gz);
      written += 1;
    }
  }
  return written;
}

/** Entry modules whose files start downloading with the first one. */
const EARLY_MODULES = ['src/platform/browser/index.ts'];
const BACKEND_MODULE = { local: 'src/platform/local/index.ts', firebase: 'src/platform/firebase/index.ts' } as const;

export function webAssets(): Plugin {
  let outDir = 'dist';
  let root = process.cwd();
  let backend: 'local' | 'firebase' = 'local';
  let env: Record<string, string> = {};
  return {
    name: 'zelvo-web-assets',
    apply: 'build',
    configResolved(c) {
      root = c.root;
      outDir = path.resolve(c.root, c.build.outDir);
      env = loadEnv(c.mode, c.envDir || c.root, 'VITE_');
      // A malformed setting stops the build with the message naming it; a cloud
      // build's missing one is named by the started app's settings screen.
      backend = readConfig(env, { cloudChecks: false }).backend;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const wanted = new Set([...EARLY_MODULES, BACKEND_MODULE[backend]].map((m) => path.resolve(root, m)));
        const files = new Set<string>();
        const add = (fileName: string): void => {
          if (files.has(fileName)) return;
          files.add(fileName);
          const chunk = bundle[fileName];
          if (chunk && chunk.type === 'chunk') chunk.imports.forEach(add);
        };
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && chunk.facadeModuleId && wanted.has(chunk.facadeModuleId)) add(chunk.fileName);
        }
        // The entry's own imports already have their links.
        const entry = ctx.chunk;
        const skip = new Set<string>(entry ? [entry.fileName, ...entry.imports] : []);
        const links = [...files].filter((f) => !skip.has(f)).map((f) => `<link rel="modulepreload" crossorigin href="/${f}">`);
        // The page paints its splash without any script: the scripts never hold
        // up that first paint, and ask for no more than the ordinary share of the line.
        return html
          .replace('</head>', `    ${links.join('\n    ')}\n  </head>`)
          .replace(/<(script type="module"|link rel="modulepreload") /g, '<$1 fetchpriority="low" ');
      },
    },
    writeBundle(options, bundle) {
      const dir = options.dir ?? outDir;
      fs.writeFileSync(path.join(dir, CSP_SOURCES_FILE), JSON.stringify(cspSourcesFor(readConfig(env, { cloudChecks: false }))));
      precompress(Object.keys(bundle).map((f) => path.join(dir, f)));
    },
  };
}
