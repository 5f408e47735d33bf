import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // Compiles the server for the tests that start it as a process, and starts a throwaway
    // PostgreSQL cluster when the server binaries exist on this machine.
    globalSetup: ['test/support/build.ts', 'test/support/postgres.ts'],
    env: { LOG_LEVEL: 'silent' },
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});
