import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { webAssets } from './scripts/vite_web_assets';

export default defineConfig({
  plugins: [react(), webAssets()],
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 900,
  },
  server: { host: '127.0.0.1' },
});
