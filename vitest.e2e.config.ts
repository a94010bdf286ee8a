import { defineConfig } from 'vitest/config';

// Browser journeys: the real service on a free port, the built client, system Chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    fileParallelism: true,
    testTimeout: 60000,
    hookTimeout: 60000,
  },
});
