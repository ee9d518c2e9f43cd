import { defineConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

/**
 * The chaos run takes about a minute and a half by design, as long as the other files together
 * on the remaining workers: started late, it alone would set the suite's time. Vitest orders the
 * files by the durations it remembers, and by their size when it remembers none (a fresh clone),
 * so the long file is put first whatever it remembers.
 */
class LongestFirst extends BaseSequencer {
  async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const long = (file: TestSpecification) => file.moduleId.endsWith('/e2e/settlement-chaos.e2e.ts');
    return [...sorted.filter(long), ...sorted.filter((file) => !long(file))];
  }
}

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
    sequence: { sequencer: LongestFirst },
  },
});
