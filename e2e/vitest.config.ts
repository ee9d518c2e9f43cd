import { defineConfig } from 'vitest/config';

// Browser tests: the app built for the sandbox, driven in Chromium at a phone viewport. Each
// test file starts its own sandbox on a free port with a fresh database, so files run side by side.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/support/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    maxWorkers: 4,
    retry: 0,
    // A poll passes as soon as the page shows what it waits for; the margin only matters when
    // several browser files share a busy machine.
    expect: { poll: { timeout: 5_000 } },
  },
});
