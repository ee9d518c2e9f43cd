/*
 * Keeps a log of what the app caused in the outbox table and shows it as JSON and as an HTML page.
 * recordOutbox stores the body as JSON text and listOutbox parses it back; both routes read
 * through listOutbox, so they agree on content and order.
 */
import type { FastifyInstance } from 'fastify';
import { nowIso, type Db } from './db';
import { escapeHtml, page } from './html';

export type OutboxKind =
  | 'payment-session'
  | 'checkout-form'
  | 'provider-response'
  | 'payment-error'
  | 'confirmation'
  | 'charge'
  | 'report'
  | 'email'
  | 'certificates'
  | 'withdrawal'
  | 'reinstatement'
  | 'waiver'
  | 'minor-code'
  | 'id-card-charge'
  | 'id-card-request'
  | 'sign-out';

export interface OutboxEntry {
  kind: OutboxKind;
  at: string;
  operation: string;
  body: unknown;
}

export function recordOutbox(db: Db, kind: OutboxKind, operation: string, body: unknown): void {
  // JSON.stringify(undefined) gives no string at all; the null fallback stores the text "null",
  // which listOutbox can parse.
  db.prepare('INSERT INTO outbox (kind, at, operation, body) VALUES (?, ?, ?, ?)').run(kind, nowIso(), operation, JSON.stringify(body ?? null));
}

export function listOutbox(db: Db): OutboxEntry[] {
  // Sorted by id and not by time, so entries with equal timestamps still come newest first.
  const rows = db.prepare('SELECT kind, at, operation, body FROM outbox ORDER BY id DESC').all() as {
    kind: OutboxKind;
    at: string;
    operation: string;
    body: string;
  }[];
  return rows.map((row) => ({ ...row, body: JSON.parse(row.body) as unknown }));
}

/**
 * db is a function called on each request, so the routes follow whichever database it returns at
 * that moment.
 */
export function registerOutboxRoutes(app: FastifyInstance, db: () => Db): void {
  app.get('/__sandbox/outbox.json', async () => listOutbox(db()));
  app.get('/__sandbox/outbox', async (_request, reply) => {
    const entries = listOutbox(db());
    const rows = entries
      .map(
        (e) =>
          `<tr><td>${escapeHtml(e.at)}</td><td>${escapeHtml(e.kind)}</td><td>${escapeHtml(e.operation)}</td><td><pre>${escapeHtml(
            JSON.stringify(e.body, null, 2),
          )}</pre></td></tr>`,
      )
      .join('\n');
    // An empty log makes rows an empty string, which is falsy, so the placeholder row appears
    // instead.
    const body = `<h1>Orvia sandbox — outbox</h1>
<p class="muted">What the app caused, newest first (${entries.length}). Read-only; <a href="/__sandbox/outbox.json">as JSON</a>.</p>
<table><thead><tr><th>At</th><th>Kind</th><th>Operation</th><th>Body sent by the app</th></tr></thead>
<tbody>${rows || '<tr><td colspan="4" class="muted">Nothing yet.</td></tr>'}</tbody></table>`;
    // no-store makes a reload show the current log and not a saved copy.
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
    return page('Orvia sandbox — outbox', body);
  });
}
