#!/usr/bin/env node
// Builds the web assets and syncs them into the phone projects (android/, ios/).
//
// Capacitor's CLI needs a newer Node than the app's floor. It lives with its own pinned lockfile
// in scripts/native/, installed here and nowhere else, so `npm ci` and `npm test` never download
// it; where this machine's Node is too old, the CLI runs under the Node binary package pinned
// there (an npm registry package, checked by the lockfile's integrity like any other).
//
//   npm run native:sync                   production build when .env.production exists, else the sandbox's
//   npm run native:sync -- --mode sandbox
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const tools = join(root, 'scripts', 'native');
const PLATFORMS = ['android', 'ios'];

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.status !== 0) {
    console.error(`native:sync: "${[command, ...args].join(' ')}" failed`);
    process.exit(result.status ?? 1);
  }
}

function readJson(path) {
  return JSON.parse(readFileSync(path, 'utf8'));
}

function installedVersion(name) {
  const manifest = join(tools, 'node_modules', name, 'package.json');
  return existsSync(manifest) ? readJson(manifest).version : undefined;
}

const modeAt = process.argv.indexOf('--mode');
const mode = modeAt >= 0 ? process.argv[modeAt + 1] : existsSync(join(root, '.env.production')) ? 'production' : 'sandbox';
if (mode === 'production') run('npm', ['run', 'build']);
else {
  console.log(`native:sync: building for "${mode}" (a release build needs .env.production; see .env.production.example)`);
  run('npx', ['vite', 'build', '--mode', mode]);
}

// The Node binary package for this machine, when the pinned tools have one for it.
const nodePackage = `node-${process.platform === 'win32' ? 'win' : process.platform}-${process.arch}`;
const pins = readJson(join(tools, 'package.json'));
const wanted = { ...pins.dependencies, ...(pins.optionalDependencies?.[nodePackage] ? { [nodePackage]: pins.optionalDependencies[nodePackage] } : {}) };
if (Object.entries(wanted).some(([name, version]) => installedVersion(name) !== version)) {
  run('npm', ['ci', '--no-audit', '--no-fund'], { cwd: tools });
}

const cli = join(tools, 'node_modules', '@capacitor', 'cli');
const needed = Number(/(\d+)/.exec(readJson(join(cli, 'package.json')).engines.node)[1]);
let node = process.execPath;
if (Number(process.versions.node.split('.')[0]) < needed) {
  node = join(tools, 'node_modules', nodePackage, 'bin', 'node');
  if (!existsSync(node)) {
    console.error(`native:sync: Capacitor's CLI needs Node ${needed} or later; this machine has ${process.version} and no pinned Node package for ${nodePackage}`);
    process.exit(1);
  }
}

// The CLI's own subprocesses get the same Node; its usage reports stay off (nothing here talks
// to outside hosts).
const env = { ...process.env, PATH: `${dirname(node)}:${process.env.PATH ?? ''}`, CAP_TELEMETRY_DISABLED: '1' };
const cap = (...args) => run(node, [join(cli, 'bin', 'capacitor'), ...args], { env });
for (const platform of PLATFORMS) if (!existsSync(join(root, platform))) cap('add', platform);
cap('sync');
