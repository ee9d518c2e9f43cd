/*
 * Follows a session token from issue to use: its contents and lifetime, the price lookup that
 * demands it, and the check that accepts or refuses it. The first groups go through the sandbox's
 * operations, while the token check calls issueSessionToken and verifySessionToken directly with a
 * secret of its own. The version check at the end shares only the sandbox and its settings route.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { itemTypeOf } from '../catalogue';
import { SignJWT } from 'jose';
import { issueSessionToken, verifySessionToken } from '../tokens';
import { startSandbox, studentSession, type Sandbox } from './harness';

let sb: Sandbox;
beforeEach(async () => {
  sb = await startSandbox();
});
afterEach(async () => {
  // Restoring the clock here, and not at the end of the expiry test, keeps a failure in that test
  // from leaving a fake date for the next ones.
  vi.useRealTimers();
  await sb.close();
});

describe('session tokens', () => {
  it('issues an HS256 token that expires after the configured lifetime', async () => {
    // The lifetime must be set before the session is opened, because the expiry is written into
    // the token when it is issued.
    await sb.post('/__sandbox/settings', { tokenTtlSeconds: 120 });
    const { tokenRecord } = await studentSession(sb, 'student-one-programme');
    expect(tokenRecord).toMatchObject({ status: 200, token: expect.any(String), expiresIn: 120 });
    // Decodes the first two parts without checking the signature, so this test covers only what
    // the token says.
    const [header, payload] = tokenRecord.token.split('.').slice(0, 2).map((part) => JSON.parse(Buffer.from(part, 'base64url').toString()));
    expect(header).toEqual({ alg: 'HS256', typ: 'JWT' });
    expect(payload).toMatchObject({ sub: '1001200101' });
    expect(payload.exp - payload.iat).toBe(120);
  });

  it('refuses a code and document that do not belong together', async () => {
    expect(await sb.bot('generarTokenJwt', { emplid: '1001200101', dni: '00000000' })).toMatchObject({ status: 401 });
    expect((await sb.bot('generarTokenJwt', { emplid: '1001200101', dni: '00000000' })).token).toBeUndefined();
  });

  it('never shows the signing secret in the settings', async () => {
    const settings = await sb.get('/__sandbox/settings');
    // The list of keys is exact, so any setting added to the answer fails this test until it is
    // listed here.
    expect(Object.keys(settings.json()).sort()).toEqual(['latestVersion', 'tokenTtlSeconds']);
  });
});

describe('price lookup with the bearer token', () => {
  const item = itemTypeOf('TRM001', 'PREGR');
  // An undefined authorization sends no header at all, which is a different case from a header
  // with a wrong value.
  const lookup = (body: unknown, authorization?: string) => sb.bot('itemTramite', body, authorization === undefined ? {} : { authorization });

  it('prices an item for a valid token', async () => {
    const { tokenRecord } = await studentSession(sb, 'student-one-programme');
    expect(await lookup({ item_tramite: item, token: tokenRecord }, `Bearer ${tokenRecord.token}`)).toEqual({
      status: 200,
      data: { ZNT_INFOITEM_RES: { Estado: true, MontoDefecto: 30, Mensaje: '' } },
    });
  });

  it('refuses the item it does not charge, with the reason', async () => {
    const { tokenRecord } = await studentSession(sb, 'student-several-programmes');
    const answer = await lookup({ item_tramite: itemTypeOf('TRM013', 'ESPEC'), token: tokenRecord }, `Bearer ${tokenRecord.token}`);
    expect(answer).toMatchObject({ status: 200, data: { ZNT_INFOITEM_RES: { Estado: false, Mensaje: expect.stringContaining('segunda especialidad') } } });
  });

  // Each row derives the header and the body token from a genuine token. The forged row alters
  // both in the same way, so they still agree with each other and only the signature check can
  // refuse them.
  it.each([
    ['no Authorization header', () => undefined, (t: string) => t],
    ['a header that is not a bearer token', (t: string) => t, (t: string) => t],
    ['a body token other than the bearer token', (t: string) => `Bearer ${t}`, () => 'other'],
    ['a token with a forged signature', (t: string) => `Bearer ${t.slice(0, -2)}xx`, (t: string) => `${t.slice(0, -2)}xx`],
  ] as [string, (t: string) => string | undefined, (t: string) => string][])('answers 401 in the body for %s', async (_case, header, bodyToken) => {
    const { tokenRecord } = await studentSession(sb, 'student-one-programme');
    const authorization = header(tokenRecord.token);
    const response = await sb.post(
      '/svc/bot/itemTramite',
      { item_tramite: item, token: { ...tokenRecord, token: bodyToken(tokenRecord.token) } },
      authorization === undefined ? {} : { authorization },
    );
    // The refusal travels inside the JSON body while the HTTP status stays 200, so callers have to
    // read the body's status.
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ status: 401 });
  });

  it('answers 401 once the token has expired, and prices again with a renewed token', async () => {
    // Only Date is faked; real timers keep running, so requests to the sandbox can still complete.
    vi.useFakeTimers({ toFake: ['Date'] });
    await sb.post('/__sandbox/settings', { tokenTtlSeconds: 60 });
    const { tokenRecord, student } = await studentSession(sb, 'student-one-programme');
    // With a lifetime of 60 seconds, the token is tried at 59 seconds, when it is still valid, and
    // then at 61, when it has expired.
    vi.setSystemTime(Date.now() + 59_000);
    expect(await lookup({ item_tramite: item, token: tokenRecord }, `Bearer ${tokenRecord.token}`)).toMatchObject({ status: 200 });
    vi.setSystemTime(Date.now() + 2_000);
    expect(await lookup({ item_tramite: item, token: tokenRecord }, `Bearer ${tokenRecord.token}`)).toEqual({ status: 401, message: expect.any(String) });
    const renewed = await sb.bot<{ token: string }>('generarTokenJwt', { emplid: student.emplid, dni: student.dni });
    expect(await lookup({ item_tramite: item, token: renewed }, `Bearer ${renewed.token}`)).toMatchObject({ status: 200 });
  });

  it('refuses a token signed by another sandbox database', async () => {
    // The second sandbox is closed in the finally block because afterEach closes only the shared
    // one.
    const other = await startSandbox();
    try {
      const { tokenRecord } = await studentSession(other, 'student-one-programme');
      expect(await lookup({ item_tramite: item, token: tokenRecord }, `Bearer ${tokenRecord.token}`)).toMatchObject({ status: 401 });
    } finally {
      await other.close();
    }
  });
});

describe('session token check', () => {
  const SECRET = 'sandbox-secret';
  const now = () => Math.floor(Date.now() / 1000);
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

  it('accepts its own unexpired token with its claims', async () => {
    const token = await issueSessionToken({ sub: '1001200101', exp: now() + 60 }, SECRET);
    expect(await verifySessionToken(token, SECRET)).toEqual({ ok: true, claims: { sub: '1001200101', exp: expect.any(Number) } });
  });

  // Each row builds its token in a function, so now() is read when the test runs and not when the
  // table is set up. An expiry equal to the current second already counts as expired. A wrong
  // algorithm or a missing expiry is neither a signature error nor an expiry error, so it falls
  // through to "malformed".
  it.each([
    ['names no algorithm ("none")', async () => `${part({ alg: 'none', typ: 'JWT' })}.${part({ exp: now() + 60 })}.`, 'malformed'],
    ['uses another HMAC algorithm with the same secret', () => new SignJWT({ exp: now() + 60 }).setProtectedHeader({ alg: 'HS512' }).sign(new TextEncoder().encode(SECRET.repeat(8))), 'malformed'],
    ['carries no expiry', () => new SignJWT({ sub: 'x' }).setProtectedHeader({ alg: 'HS256' }).sign(new TextEncoder().encode(SECRET)), 'malformed'],
    ['has expired', () => issueSessionToken({ exp: now() - 1 }, SECRET), 'expired'],
    ['expires this very second', () => issueSessionToken({ exp: now() }, SECRET), 'expired'],
    ['is signed with another secret', () => issueSessionToken({ exp: now() + 60 }, 'other-secret'), 'signature'],
    ['is not a token', async () => 'not.a.token', 'malformed'],
  ])('refuses a token that %s', async (_case, make, reason) => {
    expect(await verifySessionToken(await make(), SECRET)).toEqual({ ok: false, reason });
  });
});

describe('version check', () => {
  // The parts are compared as numbers: 1.10.0 is newer than 1.6.3, although it would sort before
  // it as text. A text that is no version counts as outdated.
  it.each([
    ['the current version', '1.6.3', '1.6.3', true],
    ['a newer version', '1.10.0', '1.6.3', true],
    ['an older version', '1.6.2', '1.6.3', false],
    ['a version older than a raised latest version', '1.6.3', '1.7.0', false],
    ['a text that is no version', 'latest', '1.6.3', false],
  ])('answers %s', async (_case, version, latestVersion, current) => {
    await sb.post('/__sandbox/settings', { latestVersion });
    const answer = await sb.bot<{ data: unknown[] }>('v2/store', { version });
    // The operation signals its verdict by the list: it has entries for a current version and is
    // empty for an outdated one.
    expect(answer.data.length > 0).toBe(current);
  });
});
