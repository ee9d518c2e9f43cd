// The three builds the bench compares, each into its own folder under dist-bench/ (git-ignored),
// so a bench run never overwrites the dist/ that `npm start` and the browser tests serve.
import { readFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

export const OUT = {
  sandbox: resolve('dist-bench/sandbox'),
  production: resolve('dist-bench/production'),
  starter: resolve('dist-bench/starter'),
};

function vite(args, env = {}) {
  const run = spawnSync(resolve('node_modules/.bin/vite'), ['build', ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
    env: { ...process.env, ...env },
  });
  // The build's own chatter (and the minifier's warnings about the framework's CSS) only when it fails.
  if (run.status !== 0) throw new Error(`vite build ${args.join(' ')} failed (${run.status}):\n${run.stdout}${run.stderr}`);
}

/**
 * Production settings for a build that is only weighed and timed: the documented example's
 * values, with its placeholders filled by values of the right shape. They reach Vite as process
 * variables, which it reads as it reads an env file, so no .env.production is ever written.
 */
export function benchProductionEnv(example = readFileSync('.env.production.example', 'utf8')) {
  const env = {};
  for (const line of example.split('\n')) {
    const match = /^\s*(VITE_[A-Z0-9_]+)\s*=\s*(.*)$/.exec(line);
    if (!match) continue;
    env[match[1]] = match[2].trim().replace(/<([^>]*)>/g, (_, hint) => placeholder(hint));
  }
  return env;
}

function placeholder(hint) {
  const length = Number(/\d+/.exec(hint)?.[0] ?? 0);
  if (/tenant/i.test(hint)) return '00000000-0000-0000-0000-000000000000';
  if (/letters/i.test(hint)) return 'A1b2C3d4'.repeat(8).slice(0, length || 32);
  if (/digits/i.test(hint)) return '1234567890'.repeat(4).slice(0, length || 7);
  return 'bench0000000001';
}

export function buildAll() {
  console.log('Building the app (sandbox and production) and the blank starter…');
  vite(['--mode', 'sandbox', '--outDir', OUT.sandbox, '--emptyOutDir']);
  vite(['--mode', 'production', '--outDir', OUT.production, '--emptyOutDir'], benchProductionEnv());
  vite(['--config', 'bench/starter/vite.config.mjs']);
}
