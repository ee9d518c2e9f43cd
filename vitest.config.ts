import { defineConfig } from 'vitest/config';

// Unit and contract tests run in Node: screens are plain classes, the sandbox is driven through inject.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'sandbox/**/*.test.ts'],
    restoreMocks: true,
  },
});
