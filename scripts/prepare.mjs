/*
 * Prepares a machine for the tests by making sure that the npm packages and a Chromium browser are
 * in place. Both steps do nothing when their part is already there, and end the process with code
 * 1 when they cannot provide it.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { findChromium } from './chromium.mjs';

/** Runs a command with the terminal's output; returns whether it succeeded. */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  // The status is null when the command could not start or was killed by a signal, so those cases
  // count as failures too.
  return result.status === 0;
}

const STAMP = 'node_modules/.orvia-lock-hash';

/** Installs the dependencies when they are missing or older than the lockfile. */
export function ensureDependencies() {
  const wanted = createHash('sha256').update(readFileSync('package-lock.json')).digest('hex');
  const installed = existsSync(STAMP) ? readFileSync(STAMP, 'utf8').trim() : '';
  if (existsSync('node_modules') && installed === wanted) return;
  console.log('\n▶ Installing dependencies (npm ci)');
  if (!run('npm', ['ci', '--no-audit', '--no-fund'])) {
    console.error('npm ci failed: see above.');
    process.exit(1);
  }
  // Written only after npm ci succeeds: that command deletes node_modules, and the stamp with it,
  // and a failed install must not look current.
  writeFileSync(STAMP, `${wanted}\n`);
}

/** Finds Chromium, installing Debian's package when none is found and we may (as root). */
export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (process.env.CHROMIUM_PATH) {
    console.error(`CHROMIUM_PATH is set to "${process.env.CHROMIUM_PATH}", which is not an executable.`);
    process.exit(1);
  }
  // Where getuid does not exist, as on Windows, the result is undefined, so this branch is taken
  // and nothing is installed.
  if (process.getuid?.() !== 0) {
    console.error(
      'No Chromium found on PATH. Install one (Debian: "sudo apt-get install chromium") or point the tests at one:\n' +
        '  CHROMIUM_PATH=/path/to/chromium npm test',
    );
    process.exit(1);
  }
  console.log("\n▶ Installing Debian's chromium package for the browser tests");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (!run('apt-get', ['update', '-qq'], { env }) || !run('apt-get', ['install', '-y', '-qq', 'chromium'], { env })) {
    console.error('Installing chromium failed: see above.');
    process.exit(1);
  }
  const installed = findChromium();
  if (!installed) {
    console.error('chromium was installed but is not on PATH.');
    process.exit(1);
  }
  return installed;
}
