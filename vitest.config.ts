import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { launchPictures } from './vite.launch-pictures.ts';

export default defineConfig({
  plugins: [vue(), launchPictures()],
  define: { __ZELVO_SANDBOX__: 'true' },
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 20000,
    hookTimeout: 30000,
    // Vant ships its styles as .css imports; let Vite handle them in component tests.
    server: { deps: { inline: ['vant'] } },
  },
});
