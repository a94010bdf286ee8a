import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { precompress } from './vite.precompress.ts';

// The operator console: desktop, its own page and bundle, served by the service at /ops/.
export default defineConfig({
  root: fileURLToPath(new URL('./src/ops', import.meta.url)),
  base: '/ops/',
  plugins: [vue(), precompress()],
  build: {
    outDir: fileURLToPath(new URL('./dist/ops', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 1500,
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080' },
  },
});
