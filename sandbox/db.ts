/*
 * Opens the sandbox's SQLite file and decides whether its contents can be kept. The table
 * definitions and the seed fingerprint are hashed into one version, which is stored in the
 * `settings` table and compared at each opening. When they differ, `recreate` drops and reseeds
 * everything; the control surface's reset calls the same function on a connection already open.
 */
import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { seedFingerprint } from './catalogue';
import { seedDatabase } from './seed';

export type Db = Database.Database;

export const DATABASE_FILE = 'orvia-sandbox.sqlite';

// Each table holds what the university's systems would hold; everything the app causes lands in
// one of them, so a later call can see what an earlier one recorded.
const SCHEMA = `
CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE accounts (
  login TEXT PRIMARY KEY, oid TEXT NOT NULL UNIQUE, given_name TEXT NOT NULL, surname TEXT NOT NULL,
  known INTEGER NOT NULL
);
CREATE TABLE people (
  emplid TEXT PRIMARY KEY, kind TEXT NOT NULL, login TEXT UNIQUE, data TEXT NOT NULL
);
CREATE TABLE debts (
  id INTEGER PRIMARY KEY, emplid TEXT NOT NULL, institution TEXT NOT NULL, item_type TEXT NOT NULL,
  item_nbr TEXT NOT NULL, item_term TEXT NOT NULL, due_amt TEXT NOT NULL, descr1 TEXT NOT NULL,
  due_date TEXT NOT NULL, is_current INTEGER NOT NULL, posted INTEGER NOT NULL DEFAULT 0,
  state TEXT NOT NULL DEFAULT 'open', closed_by TEXT, closed_at TEXT,
  UNIQUE (emplid, institution, item_nbr)
);
CREATE TABLE idp_codes (
  code TEXT PRIMARY KEY, login TEXT NOT NULL, redirect_uri TEXT NOT NULL, nonce TEXT NOT NULL,
  expires_at INTEGER NOT NULL, used INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE idp_tokens (token TEXT PRIMARY KEY, login TEXT NOT NULL, expires_at INTEGER NOT NULL);
CREATE TABLE purchases (
  purchase TEXT PRIMARY KEY, emplid TEXT NOT NULL, nombre TEXT NOT NULL, apellido TEXT NOT NULL,
  correo TEXT NOT NULL, tramite TEXT NOT NULL, curso TEXT NOT NULL, codigo_curso TEXT NOT NULL,
  monto REAL NOT NULL, token TEXT NOT NULL, token_sesion TEXT NOT NULL UNIQUE, ciclo TEXT NOT NULL,
  item_tramite TEXT NOT NULL, id_tramite TEXT NOT NULL, multiple INTEGER NOT NULL,
  data_multiple TEXT NOT NULL, reg_inicio TEXT NOT NULL, response_authorization TEXT NOT NULL DEFAULT '',
  provider_result TEXT, provider_response TEXT, client_ip TEXT NOT NULL, request TEXT NOT NULL
);
CREATE TABLE charges (
  id INTEGER PRIMARY KEY, purchase TEXT, kind TEXT NOT NULL, emplid TEXT NOT NULL, amount REAL,
  status INTEGER NOT NULL, body TEXT NOT NULL, at TEXT NOT NULL
);
CREATE TABLE card_tokens (
  token TEXT PRIMARY KEY, amount REAL NOT NULL, pan TEXT NOT NULL, brand TEXT NOT NULL,
  used INTEGER NOT NULL DEFAULT 0, at TEXT NOT NULL
);
CREATE TABLE card_tickets (
  ticket TEXT PRIMARY KEY, token TEXT NOT NULL UNIQUE, amount REAL NOT NULL, emplid TEXT NOT NULL, purchase TEXT, at TEXT NOT NULL
);
CREATE TABLE withdrawals (
  id INTEGER PRIMARY KEY, emplid TEXT NOT NULL, grado TEXT NOT NULL, ciclo TEXT NOT NULL,
  codigo_curso TEXT NOT NULL, at TEXT NOT NULL, UNIQUE (emplid, ciclo, codigo_curso)
);
CREATE TABLE reinstatements (emplid TEXT PRIMARY KEY, ciclo TEXT NOT NULL, at TEXT NOT NULL);
CREATE TABLE card_requests (
  id INTEGER PRIMARY KEY, emplid TEXT NOT NULL, ciclo TEXT NOT NULL, distrito TEXT NOT NULL,
  direccion TEXT NOT NULL, at TEXT NOT NULL, body TEXT NOT NULL
);
CREATE TABLE minor_codes (
  id INTEGER PRIMARY KEY, emplid TEXT NOT NULL, email TEXT NOT NULL, fecha TEXT NOT NULL, at TEXT NOT NULL
);
CREATE TABLE outbox (
  id INTEGER PRIMARY KEY, kind TEXT NOT NULL, at TEXT NOT NULL, operation TEXT NOT NULL, body TEXT NOT NULL
);
CREATE TABLE payment_reports (purchase TEXT NOT NULL, status TEXT NOT NULL, at TEXT NOT NULL, PRIMARY KEY (purchase, status));
CREATE TABLE payment_emails (purchase TEXT NOT NULL, payload TEXT NOT NULL, at TEXT NOT NULL, PRIMARY KEY (purchase, payload));
`;

// A data folder made by another schema or another seed is rebuilt rather than misread.
const SCHEMA_VERSION = createHash('sha256').update(SCHEMA).update(seedFingerprint).digest('hex').slice(0, 16);

/**
 * Asks the database itself rather than `SCHEMA`, so tables left by an older schema are found and
 * dropped too. SQLite's internal tables are left out because they cannot be dropped.
 */
function tableNames(db: Db): string[] {
  return (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[]).map(
    (row) => row.name,
  );
}

function schemaVersion(db: Db): string | undefined {
  // Preparing a query on a table that does not exist throws, so an empty or foreign file is caught
  // first. The undefined given here, or for a missing row, equals no version and so leads to a
  // rebuild.
  if (!tableNames(db).includes('settings')) return undefined;
  const row = db.prepare("SELECT value FROM settings WHERE key = 'schemaVersion'").get() as { value: string } | undefined;
  return row?.value;
}

/** Replaces every table with a newly seeded set and a newly drawn token-signing secret. */
export function recreate(db: Db): void {
  // One transaction covers the drops, the new tables and the seed: if seeding throws, the old
  // tables and their version come back. The call at the end is what runs it.
  db.transaction(() => {
    for (const name of tableNames(db)) db.exec(`DROP TABLE "${name}"`);
    db.exec(SCHEMA);
    const setting = db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)');
    // Committed together with the seed, so a stored version that matches means the seeding was
    // completed.
    setting.run('schemaVersion', SCHEMA_VERSION);
    // 32 random bytes become 43 base64url characters. Kept in the database, the secret survives a
    // restart that keeps the file and changes with every rebuild.
    setting.run('jwtSecret', randomBytes(32).toString('base64url'));
    seedDatabase(db);
  })();
}

/**
 * With `fresh` the kept data is always thrown away; without it, the data stays as long as the
 * stored version matches.
 */
export function openDatabase(dataDir: string, fresh: boolean): Db {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, DATABASE_FILE);
  if (fresh) {
    // The write-ahead log and its shared-memory file belong to the database beside them, so a log
    // left behind must not meet a new file of the same name. `force` lets missing files pass.
    for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
  }
  // Has to be read before the constructor, which creates a missing file.
  const existed = existsSync(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  if (!existed || schemaVersion(db) !== SCHEMA_VERSION) recreate(db);
  return db;
}

/**
 * UTC in a fixed-width form, so sorting these strings as text, as SQLite does in a TEXT column,
 * sorts them by time.
 */
export function nowIso(): string {
  return new Date().toISOString();
}
