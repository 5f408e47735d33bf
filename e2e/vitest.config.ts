import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    globalSetup: ['./global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 180_000,
    // Each file drives its own browser; a few at once keep the run short without starving Metro.
    maxWorkers: 4,
    // A screen under a busy machine can take seconds to draw; polls wait for it rather than fail.
    expect: { poll: { timeout: 10_000 } },
  },
});
