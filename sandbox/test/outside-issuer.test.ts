/*
 * Checks how an outside issuer's tokens turn into an account e-mail, first through outsideIssuer
 * alone and then through the sandbox's authAzure answer. A small HTTP server in this process plays
 * the provider and publishes one ES256 public key, and accessToken signs with the matching private
 * key unless a test passes another. Tests share the `requests` log and the `discoveryIssuer` hook,
 * so those that read the log clear it first and the one that swaps the hook puts it back. The
 * issuer address exists once the server listens, so tokens and settings are built inside hooks and
 * tests.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWTPayload } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { outsideIssuer, outsideIssuerSettings, type OutsideIssuerSettings } from '../outside-issuer';
import { startSandbox, type Sandbox } from './harness';

const AUDIENCE = 'https://api.orvia.test';

/** What the provider's userinfo endpoint answers for each opaque token it issued; any other gets 404. */
const USERINFO: Record<string, object> = {
  'Bearer opaque-lucia': { sub: 'u1', email: '1001200101@Solverana.edu.pe', email_verified: true },
  'Bearer opaque-unverified': { sub: 'u2', email: '1001200101@solverana.edu.pe', email_verified: false },
  'Bearer opaque-unknown': { sub: 'u3', email: '1001200123@solverana.edu.pe', email_verified: true },
};

/** A provider on 127.0.0.1 publishing its discovery document and key set, counting requests. */
let server: Server;
/**
 * Unset until beforeAll runs, while it.each tables are evaluated earlier, during collection. Table
 * rows that need it are therefore functions, called inside the test.
 */
let issuer: string;
let signingKey: CryptoKey;
/**
 * A valid key whose public half is left out of the key set, so its signatures are well formed but
 * match nothing the provider publishes.
 */
let strangerKey: CryptoKey;
let requests: string[] = [];
/**
 * Turns the provider's real issuer into the one its discovery document names; the default keeps
 * the two equal.
 */
let discoveryIssuer: (issuer: string) => string = (own) => own;

beforeAll(async () => {
  const pair = await generateKeyPair('ES256');
  signingKey = pair.privateKey;
  strangerKey = (await generateKeyPair('ES256')).privateKey;
  // The `kid` equals the default header value in accessToken, which lets a verifier find this key
  // in the set.
  const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'ES256', use: 'sig' };
  server = createServer((request, response) => {
    requests.push(request.url ?? '');
    response.setHeader('content-type', 'application/json');
    if (request.url === '/oidc/.well-known/openid-configuration') {
      // The hook runs on every request, so swapping it changes the next discovery answer without
      // restarting the server.
      response.end(JSON.stringify({ issuer: discoveryIssuer(issuer), jwks_uri: `${issuer}/jwks`, userinfo_endpoint: `${issuer}/me` }));
    } else if (request.url === '/oidc/me' && USERINFO[request.headers.authorization ?? '']) {
      response.end(JSON.stringify(USERINFO[request.headers.authorization ?? '']));
    } else if (request.url === '/oidc/jwks') {
      response.end(JSON.stringify({ keys: [jwk] }));
    } else {
      response.statusCode = 404;
      response.end('{}');
    }
  });
  // Port 0 asks the system for a free port, which can be read from address() once the server is
  // listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}/oidc`;
});
afterAll(() => new Promise<void>((done) => server.close(() => done())));

/**
 * JWT times count whole seconds, while Date.now() counts milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000);
const settings = (): OutsideIssuerSettings => ({ issuer, audience: AUDIENCE });

/**
 * The claims are spread last, so a test can replace a default, or drop one by passing undefined,
 * which JSON leaves out. The default e-mail has capitals so that lower-casing shows in the result.
 */
function accessToken(claims: JWTPayload = {}, options: { key?: CryptoKey; alg?: string; kid?: string } = {}): Promise<string> {
  const payload = { iss: issuer, aud: AUDIENCE, iat: now(), exp: now() + 300, email: 'Lucia@Solverana.edu.pe', email_verified: true, ...claims };
  return new SignJWT(payload)
    .setProtectedHeader({ alg: options.alg ?? 'ES256', kid: options.kid ?? 'k1', typ: 'at+jwt' })
    .sign(options.key ?? signingKey);
}

describe('access tokens of an outside issuer', () => {
  it('names the account by its e-mail, and fetches the keys once', async () => {
    requests = [];
    const verifier = outsideIssuer(settings());
    expect(await verifier.emailOf(await accessToken())).toBe('lucia@solverana.edu.pe');
    expect(await verifier.emailOf(await accessToken({ email: 'other@solverana.edu.pe' }))).toBe('other@solverana.edu.pe');
    // Two tokens went through the same verifier, yet the log holds one discovery request and one
    // key request.
    expect(requests).toEqual(['/oidc/.well-known/openid-configuration', '/oidc/jwks']);
  });

  it.each([
    ['another audience', () => accessToken({ aud: 'https://graph.example.org' })],
    ['another issuer', () => accessToken({ iss: 'https://idp.example.org' })],
    ['a token expired longer ago than the clock tolerance', () => accessToken({ exp: now() - 30 })],
    ['no expiry', async () => new SignJWT({ email: 'a@b.c' }).setProtectedHeader({ alg: 'ES256', kid: 'k1' }).setIssuer(issuer).setAudience(AUDIENCE).sign(signingKey)],
    ['a key the issuer does not publish', () => accessToken({}, { key: strangerKey })],
    ['a shared-secret algorithm', async () => new SignJWT({ email: 'a@b.c' }).setProtectedHeader({ alg: 'HS256' }).setIssuer(issuer).setAudience(AUDIENCE).setExpirationTime(now() + 60).sign(new TextEncoder().encode('k'.repeat(32)))],
    ['an unverified e-mail', () => accessToken({ email_verified: false })],
    ['no e-mail', () => accessToken({ email: undefined })],
    ['an opaque token its issuer does not answer for', async () => 'opaque-token'],
    ['an opaque token whose e-mail the issuer has not verified', async () => 'opaque-unverified'],
    ['an opaque token that could not go into a header', async () => 'opaque-lucia\r\nX-Evil: 1'],
  ])('believes no account for %s', async (_case, token) => {
    // Each refusal must resolve to null; a rejected promise would fail the row. Every row gets its
    // own verifier, so no keys are carried over from another row.
    expect(await outsideIssuer(settings()).emailOf(await token())).toBeNull();
  });

  it("takes an opaque token's account from the issuer's userinfo answer", async () => {
    requests = [];
    const verifier = outsideIssuer(settings());
    expect(await verifier.emailOf('opaque-lucia')).toBe('1001200101@solverana.edu.pe');
    // An opaque token needs the discovery document for the userinfo address, but the key set is
    // not fetched.
    expect(requests).toEqual(['/oidc/.well-known/openid-configuration', '/oidc/me']);
  });

  it('allows a few seconds of clock difference on the expiry', async () => {
    // Expired 2 seconds ago passes here and 30 seconds ago is refused in the table above, so the
    // tolerance lies between the two.
    expect(await outsideIssuer(settings()).emailOf(await accessToken({ exp: now() - 2 }))).toBe('lucia@solverana.edu.pe');
  });

  it('believes nothing from a discovery document that names another issuer, and asks again later', async () => {
    discoveryIssuer = () => 'https://idp.example.org';
    const verifier = outsideIssuer(settings());
    try {
      expect(await verifier.emailOf(await accessToken())).toBeNull();
    } finally {
      // Restored even when the expectation fails, or the tests after this one would meet the wrong
      // issuer.
      discoveryIssuer = (own) => own;
    }
    // The same verifier is asked again on purpose: had it kept the mismatched document, this would
    // still be null.
    expect(await verifier.emailOf(await accessToken())).toBe('lucia@solverana.edu.pe');
  });

  it.each([
    [{}, null],
    [{ SANDBOX_OUTSIDE_ISSUER: 'https://idp.test/oidc', SANDBOX_OUTSIDE_AUDIENCE: AUDIENCE }, { issuer: 'https://idp.test/oidc', audience: AUDIENCE }],
    [{ SANDBOX_OUTSIDE_ISSUER: 'https://idp.test/oidc' }, /set together/],
    [{ SANDBOX_OUTSIDE_ISSUER: 'http://idp.test/oidc', SANDBOX_OUTSIDE_AUDIENCE: AUDIENCE }, /https:\/\//],
  ])('reads the environment %j', (env, expected) => {
    // A RegExp row expects a throw, so the call is wrapped in a function; the other rows compare
    // the returned value, null when neither variable is set.
    if (expected instanceof RegExp) expect(() => outsideIssuerSettings(env)).toThrow(expected);
    else expect(outsideIssuerSettings(env)).toEqual(expected);
  });
});

describe('authAzure with an outside issuer', () => {
  let sb: Sandbox;
  beforeAll(async () => {
    // The file-level beforeAll has finished before this nested hook runs, so settings() already
    // sees the issuer.
    sb = await startSandbox({ outsideIssuer: settings() });
  });
  afterAll(() => sb.close());

  const loginAzure = (token: string) => sb.bot('authAzure', { token_az: token, response_auth: '{}', token_az_exp: now() + 300 });

  it.each([
    ['a signed token', () => accessToken({ email: '1001200101@Solverana.edu.pe' })],
    ['an opaque token', async () => 'opaque-lucia'],
  ])("describes the persona whose login is the e-mail of %s", async (_case, token) => {
    expect(await loginAzure(await token())).toMatchObject({
      status: 200,
      result: { givenName: 'Lucía', surname: 'Ramos Quispe', mail: '1001200101@solverana.edu.pe' },
    });
  });

  it.each([
    ['an e-mail no persona has', () => accessToken({ email: 'nobody@solverana.edu.pe' })],
    ['an account the university does not know', () => accessToken({ email: '1001200123@solverana.edu.pe' })],
    ['a token of another key', () => accessToken({ email: '1001200101@solverana.edu.pe' }, { key: strangerKey })],
    ['an opaque token of an account the university does not know', async () => 'opaque-unknown'],
    ['an opaque token its issuer refuses', async () => 'opaque-forged'],
  ])('answers 401 for %s', async (_case, token) => {
    // A verified e-mail is not enough: 'opaque-unknown' gets a userinfo answer with a verified
    // address and still ends in 401, because the university has no such account.
    expect(await loginAzure(await token())).toMatchObject({ status: 401 });
  });
});
