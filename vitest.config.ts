import { defineConfig } from 'vitest/config';

// Server tests run against the system found through DATA_DIR; app logic specs are plain TypeScript.
export default defineConfig({
  test: {
    include: ['server/**/*.test.ts', 'test/**/*.test.ts', 'scripts/**/*.test.ts', 'src/**/*.spec.ts'],
    environment: 'node',
    setupFiles: ['test/support/server-log.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
