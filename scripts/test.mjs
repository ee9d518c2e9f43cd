// `npm test`: everything a change must pass, from a fresh clone with nothing installed by hand.
import { ensureChromium, ensureDependencies, run } from './prepare.mjs';

ensureDependencies();
const chromium = ensureChromium();

const steps = [
  ['Typecheck', 'npm', ['run', '--silent', 'typecheck']],
  ['Lint', 'npm', ['run', '--silent', 'lint']],
  ['Unit and contract tests', 'npx', ['vitest', 'run']],
  ['Build for the sandbox', 'npm', ['run', '--silent', 'build:sandbox']],
  ['Browser tests', 'npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts']],
];

const env = { ...process.env, CHROMIUM_PATH: chromium };
for (const [name, command, args] of steps) {
  console.log(`\n▶ ${name}`);
  if (!run(command, args, { env })) {
    console.error(`\n✗ ${name} failed.`);
    process.exit(1);
  }
}
console.log('\n✓ All checks passed.');
