/*
 * Runs the sandbox's command-line entry as a real child process and checks its output, its HTTP
 * answers and its exit code. The address is known only from the first output line, so that line is
 * awaited before anything is fetched.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
let dataDir: string;
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

describe('npm run sandbox', () => {
  it('prints the address line first, serves on it, and stops cleanly on SIGTERM', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'orvia-sandbox-cli-'));
    // PORT 0 lets the system pick a free port. The dist directory does not exist, which is why `/`
    // answers with the build hint checked below.
    const child = spawn(process.execPath, ['--import', 'tsx', 'sandbox/main.ts', '--fresh'], {
      cwd: ROOT,
      env: { ...process.env, PORT: '0', SANDBOX_DATA_DIR: dataDir, SANDBOX_DIST_DIR: join(dataDir, 'no-dist') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const firstLine = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no address line in: ${output}`)), 20_000);
      // Output may arrive in pieces, so the line counts once its newline is there. Listeners run
      // in the order they were added, so `output` already holds the new piece.
      child.stdout.on('data', () => {
        if (output.includes('\n')) {
          clearTimeout(timer);
          resolve(output.split('\n')[0]);
        }
      });
    });
    expect(firstLine).toMatch(/^Orvia sandbox listening on http:\/\/127\.0\.0\.1:\d+$/);
    const address = firstLine.replace('Orvia sandbox listening on ', '');
    const settings = await fetch(`${address}/__sandbox/settings`);
    expect(await settings.json()).toEqual({ latestVersion: '1.6.3', tokenTtlSeconds: 3600 });
    expect(await (await fetch(`${address}/`)).text()).toContain('npm run build:sandbox');
    // Gives the lines after the first one time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(output).toContain('student-current-debts');
    child.kill('SIGTERM');
    // A process killed by the signal itself would report null, so 0 shows that it handled SIGTERM
    // and ended on its own.
    expect(await exited).toBe(0);
  }, 30_000);
});
