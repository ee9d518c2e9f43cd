import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export interface OutboxEntry {
  kind: string;
  at: string;
  operation: string;
  body: Record<string, unknown>;
}

export interface Sandbox {
  /** The sandbox's origin, e.g. http://127.0.0.1:41234 */
  readonly url: string;
  /** What the app caused, oldest first (the sandbox lists newest first). */
  outbox(kind?: string): Promise<OutboxEntry[]>;
  settings(values: { latestVersion?: string; tokenTtlSeconds?: number }): Promise<void>;
  faults(plan: { seed: number; rules: Record<string, unknown>[] }): Promise<void>;
  reset(): Promise<void>;
  /** The purchase record answers this refusal code from now on, as if the provider had told the backend of it. */
  refuse(purchase: string, authorization: string): Promise<void>;
  stop(): Promise<void>;
  /** What was really paid: the checkout's approvals and the charges the academic system took. */
  ledger(): Promise<Ledger>;
}

export interface Ledger {
  approvals: { purchase: string; emplid: string; debts: string[] }[];
  charges: { purchase: string; kind: string; debt: string | null }[];
  reports: { purchase: string; status: string }[];
  emails: { purchase: string; payload: string }[];
  /** Card tickets the provider issued, each with the purchase it was issued for; whether it was recorded is in `charges`. */
  tickets: { ticket: string; emplid: string; amount: number; purchase: string | null }[];
}

const READY = /Orvia sandbox listening on (http:\/\/\S+)/;

/**
 * Starts a sandbox process on a free port with a fresh database of its own, serving the app
 * built in `distDir` (the sandbox build by default), with any further environment given.
 */
export async function startSandbox(options: { distDir?: string; env?: Record<string, string> } = {}): Promise<Sandbox> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvia-sandbox-'));
  const child = spawn(resolve('node_modules/.bin/tsx'), ['sandbox/main.ts', '--fresh'], {
    env: {
      ...process.env,
      ...options.env,
      PORT: '0',
      HOST: '127.0.0.1',
      SANDBOX_DATA_DIR: dataDir,
      SANDBOX_DIST_DIR: resolve(options.distDir ?? 'dist'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await waitForReady(child);

  const control = async (path: string, body: unknown): Promise<void> => {
    const response = await fetch(`${url}/__sandbox/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`Sandbox control ${path} answered ${response.status}: ${await response.text()}`);
  };

  return {
    url,
    async outbox(kind) {
      const response = await fetch(`${url}/__sandbox/outbox.json`);
      if (!response.ok) throw new Error(`Sandbox outbox answered ${response.status}`);
      const entries = ((await response.json()) as OutboxEntry[]).reverse();
      return kind === undefined ? entries : entries.filter((entry) => entry.kind === kind);
    },
    settings: (values) => control('settings', values),
    faults: (plan) => control('faults', plan),
    reset: () => control('reset', {}),
    refuse: (purchase, authorization) => control('purchase-authorization', { purchase, authorization }),
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((done) => child.once('exit', done));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((done) => setTimeout(done, 3000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
    async ledger() {
      const response = await fetch(`${url}/__sandbox/ledger.json`);
      if (!response.ok) throw new Error(`Sandbox ledger answered ${response.status}`);
      return (await response.json()) as Ledger;
    },
  };
}

function waitForReady(child: ChildProcess): Promise<string> {
  return new Promise((resolveUrl, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The sandbox did not start within 20 s:\n${output}`));
    }, 20_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = READY.exec(output);
      if (match) {
        clearTimeout(timer);
        child.stdout?.off('data', onData);
        // Keeps both pipes draining, since a child whose output pipe fills up can block.
        child.stdout?.resume();
        child.stderr?.resume();
        resolveUrl(match[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    // Once the URL has been handed over, a later exit changes nothing, because a promise settles
    // only once.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The sandbox exited with ${code} before it was ready:\n${output}`));
    });
  });
}
