import { spawn } from 'node:child_process';
import { resolve } from 'node:path';

/**
 * Builds the app for the sandbox into `outDir`, with some settings replaced through the
 * environment (which wins over the `.env.sandbox` file), for a test that needs another build.
 */
export function buildApp(outDir: string, settings: Record<string, string>): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(resolve('node_modules/.bin/vite'), ['build', '--mode', 'sandbox', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
      env: { ...process.env, ...settings },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', fail);
    child.once('exit', (code) => (code === 0 ? done() : fail(new Error(`The test build failed (${code}):\n${output}`))));
  });
}
