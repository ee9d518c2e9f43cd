/*
 * Checks that a reinstatement outlives a server restart and that `fresh` discards it, by sending
 * the same request to three servers run in turn on one data directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../server';

let dataDir: string;
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

const reinstate = (app: Awaited<ReturnType<typeof buildServer>>) =>
  app.inject({
    method: 'POST',
    url: '/svc/bot/api/v1/reincorporacion',
    headers: { 'content-type': 'application/json' },
    payload: { codigo: '1001200105', ciclo: '2024-0', name: 'Camila Torres Rojas', email: 'c@solverana.edu.pe' },
  });

describe('the database file', () => {
  it('keeps what was recorded across restarts, and starts over when fresh', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'orvia-sandbox-db-'));
    const first = await buildServer({ dataDir, distDir: null });
    expect((await reinstate(first)).json().CodigoOperacion).toBe(1);
    await first.close();

    const kept = await buildServer({ dataDir, distDir: null });
    // Code 3 instead of 1 shows that this server still knows the request made to the first. Each
    // server is closed before the next one opens the same directory.
    expect((await reinstate(kept)).json().CodigoOperacion).toBe(3);
    await kept.close();

    const fresh = await buildServer({ dataDir, fresh: true, distDir: null });
    expect((await reinstate(fresh)).json().CodigoOperacion).toBe(1);
    await fresh.close();
  });
});
