/*
 * Keeps the sandbox's adjustable settings and its token-signing secret as text rows in one
 * key-value table, and compares app versions. Reads fall back to defaults, so an empty table still
 * gives usable settings. Updates are checked in full before anything is written.
 */
import type { Db } from './db';
import { BadRequest } from './validate';

export interface SandboxSettings {
  /** The version that `v2/store` treats as current; older app versions are told to update. */
  latestVersion: string;
  /** Lifetime of the session tokens that `generarTokenJwt` issues. */
  tokenTtlSeconds: number;
}

export const DEFAULT_SETTINGS: SandboxSettings = { latestVersion: '1.6.3', tokenTtlSeconds: 3600 };

/**
 * One to four groups of digits joined by dots: "1" and "1.6.3" pass, "1." and "v1.6" do not.
 */
const VERSION = /^\d+(\.\d+){0,3}$/;

function read(db: Db, key: string): string | undefined {
  return (db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined)?.value;
}

function write(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value);
}

export function getSettings(db: Db): SandboxSettings {
  // A missing row becomes NaN, which fails the whole-number test below and so gives the default.
  const ttl = Number(read(db, 'tokenTtlSeconds'));
  return {
    latestVersion: read(db, 'latestVersion') ?? DEFAULT_SETTINGS.latestVersion,
    tokenTtlSeconds: Number.isInteger(ttl) && ttl > 0 ? ttl : DEFAULT_SETTINGS.tokenTtlSeconds,
  };
}

/**
 * Both fields are checked before either is written, so a bad lifetime cannot leave a new version
 * behind. Absent fields keep their value.
 */
export function updateSettings(db: Db, body: Record<string, unknown>): SandboxSettings {
  const { latestVersion, tokenTtlSeconds } = body;
  if (latestVersion !== undefined && (typeof latestVersion !== 'string' || !VERSION.test(latestVersion))) {
    throw new BadRequest('field "latestVersion" must be a version text such as "1.6.3"');
  }
  if (tokenTtlSeconds !== undefined && (!Number.isInteger(tokenTtlSeconds) || (tokenTtlSeconds as number) < 1 || (tokenTtlSeconds as number) > 86_400)) {
    throw new BadRequest('field "tokenTtlSeconds" must be a whole number of seconds from 1 to 86400');
  }
  if (typeof latestVersion === 'string') write(db, 'latestVersion', latestVersion);
  if (typeof tokenTtlSeconds === 'number') write(db, 'tokenTtlSeconds', String(tokenTtlSeconds));
  return getSettings(db);
}

/** The session-token signing secret, drawn when the database was created. Never leaves the process. */
export function jwtSecret(db: Db): string {
  const secret = read(db, 'jwtSecret');
  if (!secret) throw new Error('the database has no token-signing secret');
  return secret;
}

/** Compares dotted version texts numerically: "1.10.0" is newer than "1.9.9". */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  // A missing group counts as 0: "1.6" equals "1.6.0" but is older than "1.6.3", giving -1.
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

/**
 * Worth calling before compareVersions, which answers NaN for a text with letters in it.
 */
export function isVersion(text: string): boolean {
  return VERSION.test(text);
}
