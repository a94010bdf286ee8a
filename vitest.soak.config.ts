import { defineConfig } from 'vitest/config';

// The long reliability runs (`npm run soak`, SOAK=1): many more fuzz cases, 20 kills, 200 users for 60 s.
// Files run one after another so the load and crash figures are not measured against each other.
export default defineConfig({
  test: {
    include: ['src/service/reliability/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    fileParallelism: false,
    testTimeout: 900_000,
    hookTimeout: 120_000,
    globalSetup: ['src/service/reliability/soak-report.ts'],
  },
});
