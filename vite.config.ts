import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { webAssets } from './scripts/vite_web_assets';

export default defineConfig({
  plugins: [react(), webAssets()],
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 900,
    rolldownOptions: {
      output: {
        codeSplitting: {
          // What every first screen runs, in one file rather than many small ones.
          groups: [{ name: 'framework', test: /node_modules[\\/](react|react-dom|scheduler|react-is|@emotion|stylis|@mui[\\/](system|utils|styled-engine|private-theming))[\\/]/ }],
        },
      },
    },
  },
  server: { host: '127.0.0.1' },
});
