import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['app/**/*.test.ts', 'tests/**/*.test.ts'],
    globalSetup: ['tests/globalSetup.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
    // Under a full parallel run a browser can take well over a second to catch up.
    expect: { poll: { timeout: 10000 } },
  },
});
