/*
 * Follows a persona's identity through the sandbox: the sign-in page, the choice that returns a
 * code, the exchange of that code for an access token, and the backend calls that turn the token
 * into an account and an academic identity. Refusals come in two shapes: the identity provider
 * answers HTTP 400, while the backend answers HTTP 200 with a `status` field, which is why its
 * tests can go through sb.bot. Each test has a fresh sandbox, and the expiry tests fake the clock,
 * which afterEach puts back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { personas } from '../catalogue';
import { REGISTERED_CLIENT_ID } from '../identity';
import { HOST, ORIGIN, persona, signInAtIdentityProvider, startSandbox, type Sandbox } from './harness';

let sb: Sandbox;
beforeEach(async () => {
  sb = await startSandbox();
});
afterEach(async () => {
  // Runs even when a test fails halfway, so a faked clock cannot leak into the next one.
  vi.useRealTimers();
  await sb.close();
});

function authorizeUrl(overrides: Record<string, string> = {}): string {
  // Overrides are spread last, so a case can break one parameter of an otherwise valid request. An
  // empty value stays in the address as `state=`.
  const query = new URLSearchParams({ client_id: REGISTERED_CLIENT_ID, redirect_uri: `${ORIGIN}/login`, state: 's1', nonce: 'n1', ...overrides });
  return `/svc/idp/authorize?${query}`;
}

describe('identity provider sign-in page', () => {
  it('lists every student persona as a button and none of the applicants', async () => {
    const page = await sb.get(authorizeUrl());
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Solverana — Iniciar sesión');
    for (const p of personas) {
      const listed = page.body.includes(`data-testid="persona-${p.id}"`);
      // Checks both directions: a student must be listed and any other kind must not. The id
      // serves as the assertion message and names the persona that failed.
      expect(listed, p.id).toBe(p.kind === 'student');
    }
    expect(page.body).toContain(persona('student-one-programme').login);
    expect(page.body).toContain('>Cancelar</a>');
  });

  it('escapes the state it carries into the page and the cancel link', async () => {
    const page = await sb.get(authorizeUrl({ state: '"><script>alert(1)</script>' }));
    expect(page.body).not.toContain('<script>alert(1)</script>');
    // The link needs two encodings: the state is percent-encoded for the fragment, and the `&`
    // between the parameters becomes `&amp;` because it stands in HTML. The parentheses remain
    // because encodeURIComponent leaves them as they are.
    expect(page.body).toContain('#error=access_denied&amp;state=%22%3E%3Cscript%3Ealert(1)%3C%2Fscript%3E');
  });

  it.each([
    ['another site', { redirect_uri: 'https://evil.example/login' }, 'redirect_uri'],
    ['another path of the sandbox', { redirect_uri: `${ORIGIN}/home` }, 'redirect_uri'],
    ['an unregistered client', { client_id: 'someone-else' }, 'client_id'],
    ['no state', { state: '' }, 'state'],
  ])('refuses %s', async (_case, overrides, field) => {
    const page = await sb.get(authorizeUrl(overrides));
    // The answer is an error page and not a redirect, so the browser is not sent on to an address
    // that is not registered. A path on the sandbox's own origin is refused just like another
    // site, and an empty state counts as missing.
    expect(page.statusCode).toBe(400);
    expect(page.body).toContain(field);
  });

  it('answers a persona choice with a one-time code in the fragment of the registered address', async () => {
    const form = new URLSearchParams({ client_id: REGISTERED_CLIENT_ID, redirect_uri: `${ORIGIN}/login`, state: 'abc', nonce: 'n', persona: 'student-one-programme' });
    const chosen = await sb.app.inject({
      method: 'POST',
      url: '/svc/idp/authorize',
      headers: { host: HOST, 'content-type': 'application/x-www-form-urlencoded' },
      payload: form.toString(),
    });
    expect(chosen.statusCode).toBe(303);
    // The code consists of word characters and hyphens, which need no escaping in a fragment. The
    // anchors make sure that nothing else is added to the address.
    expect(chosen.headers.location).toMatch(new RegExp(`^${ORIGIN}/login#code=[\\w-]+&state=abc$`));
  });

  it('refuses a choice posted with an unregistered return address', async () => {
    // Posts directly without loading the page first, so the choice has to check the return address
    // itself and cannot rely on the page having done so.
    const form = new URLSearchParams({ client_id: REGISTERED_CLIENT_ID, redirect_uri: 'https://evil.example/login', state: 'abc', persona: 'student-one-programme' });
    const chosen = await sb.app.inject({
      method: 'POST',
      url: '/svc/idp/authorize',
      headers: { host: HOST, 'content-type': 'application/x-www-form-urlencoded' },
      payload: form.toString(),
    });
    expect(chosen.statusCode).toBe(400);
  });
});

describe('token exchange', () => {
  // Gets a new code by posting the persona form. The fixed nonce lets the exchange test find
  // `nonce-7` again in the ID token claims.
  async function code(personaId = 'student-one-programme'): Promise<string> {
    const form = new URLSearchParams({ client_id: REGISTERED_CLIENT_ID, redirect_uri: `${ORIGIN}/login`, state: 's', nonce: 'nonce-7', persona: personaId });
    const chosen = await sb.app.inject({
      method: 'POST',
      url: '/svc/idp/authorize',
      headers: { host: HOST, 'content-type': 'application/x-www-form-urlencoded' },
      payload: form.toString(),
    });
    return new URLSearchParams(String(chosen.headers.location).split('#')[1]).get('code') as string;
  }

  it('answers the access token and the account as an identity library describes it', async () => {
    const answer = await sb.post('/svc/idp/token', { code: await code(), redirect_uri: `${ORIGIN}/login` });
    expect(answer.statusCode).toBe(200);
    const body = answer.json();
    expect(body.accessToken).toEqual(expect.any(String));
    expect(Date.parse(body.expiresOn)).toBeGreaterThan(Date.now());
    expect(body.account).toMatchObject({
      username: '1001200101@solverana.edu.pe',
      name: 'Lucía Ramos Quispe',
      homeAccountId: expect.stringContaining('.'),
      localAccountId: expect.any(String),
      tenantId: expect.any(String),
      environment: HOST,
      idTokenClaims: { preferred_username: '1001200101@solverana.edu.pe', name: 'Lucía Ramos Quispe', nonce: 'nonce-7', tid: expect.any(String), oid: expect.any(String) },
    });
    expect(body.account.idTokenClaims.exp).toBeGreaterThan(body.account.idTokenClaims.iat);
  });

  it('honours a code once only', async () => {
    const c = await code();
    expect((await sb.post('/svc/idp/token', { code: c, redirect_uri: `${ORIGIN}/login` })).statusCode).toBe(200);
    // The second attempt is identical to the first, so the earlier use is all that can make it
    // fail.
    const again = await sb.post('/svc/idp/token', { code: c, redirect_uri: `${ORIGIN}/login` });
    expect(again.statusCode).toBe(400);
    expect(again.json()).toEqual({ error: 'invalid_grant' });
  });

  it.each([
    ['an unknown code', async () => 'not-a-code', `${ORIGIN}/login`],
    ['another return address', code, 'https://evil.example/login'],
  ])('refuses %s', async (_case, makeCode, redirectUri) => {
    // makeCode is called here and not in the table, because the table is built before beforeEach
    // has made a sandbox. The second row passes the code helper itself, which then uses its
    // default persona.
    const answer = await sb.post('/svc/idp/token', { code: await makeCode(), redirect_uri: redirectUri });
    expect(answer.statusCode).toBe(400);
    // The same error as for a used code, so the answer does not tell the caller which check
    // failed.
    expect(answer.json()).toEqual({ error: 'invalid_grant' });
  });

  it('lets a code expire after five minutes', async () => {
    // Fakes Date alone; real timers keep running, so asynchronous work behind the injected
    // requests is not held up.
    vi.useFakeTimers({ toFake: ['Date'] });
    const c = await code();
    // The faked Date stands still, so the step is exact: 5 × 60,000 + 1 = 300,001 ms after the
    // code was issued, one millisecond beyond five minutes.
    vi.setSystemTime(Date.now() + 5 * 60_000 + 1);
    expect((await sb.post('/svc/idp/token', { code: c, redirect_uri: `${ORIGIN}/login` })).statusCode).toBe(400);
  });
});

describe('account exchange with the backend', () => {
  // Leaves the status unchecked, so that tests can also use it for accounts the backend refuses.
  async function loginAzure(personaId: string) {
    const idp = await signInAtIdentityProvider(sb, personaId);
    return sb.bot('authAzure', { token_az: idp.accessToken, response_auth: JSON.stringify(idp.account), token_az_exp: idp.account.idTokenClaims.exp });
  }

  it('describes a known account from the access token', async () => {
    const answer = await loginAzure('student-scholarship');
    expect(answer).toMatchObject({
      status: 200,
      result: {
        givenName: 'Camila',
        surname: 'Torres Rojas',
        mail: '1001200105@solverana.edu.pe',
        email: '1001200105@solverana.edu.pe',
        first_name: 'Camila',
        people_id: '1001200105',
        displayName: 'Camila Torres Rojas',
        userPrincipalName: '1001200105@solverana.edu.pe',
        id: expect.any(String),
      },
    });
  });

  it('does not know the unknown-account persona', async () => {
    // The sign-in at the identity provider succeeds for this persona, or the helper would have
    // thrown; it is the backend that answers 401.
    expect(await loginAzure('student-unknown-account')).toMatchObject({ status: 401, message: expect.any(String) });
  });

  it('trusts the token, not the account text sent beside it', async () => {
    const idp = await signInAtIdentityProvider(sb, 'student-unknown-account');
    // The token still belongs to the unknown account and only the text claims a known login. A 200
    // would mean that the text had been believed.
    const forged = { ...idp.account, username: persona('student-one-programme').login };
    const answer = await sb.bot('authAzure', { token_az: idp.accessToken, response_auth: JSON.stringify(forged), token_az_exp: 1 });
    expect(answer.status).toBe(401);
  });

  it('refuses an access token it did not issue', async () => {
    expect(await sb.bot('authAzure', { token_az: 'made-up', response_auth: '{}', token_az_exp: 1 })).toMatchObject({ status: 401 });
  });

  it('refuses an access token once it has expired', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const idp = await signInAtIdentityProvider(sb, 'student-one-programme');
    // Moves the clock 61 × 60,000 = 3,660,000 ms ahead, a minute more than an hour.
    vi.setSystemTime(Date.now() + 61 * 60_000);
    const answer = await sb.bot('authAzure', { token_az: idp.accessToken, response_auth: '{}', token_az_exp: 1 });
    expect(answer.status).toBe(401);
  });

  it('finds the academic identity of a known account', async () => {
    const azure = (await loginAzure('student-one-programme')) as { result: Record<string, unknown> };
    // toEqual pins the whole answer, so an extra field in the academic identity fails the test
    // too.
    expect(await sb.bot('authEmail', azure.result)).toEqual({
      status: 200,
      result: { emplid: '1001200101', oprid: 'OPR1001200101', dni: '70112233', telefono: expect.any(String), direccion: expect.any(String), ciclo: '2024-1' },
    });
  });

  it('finds no academic record for the not-found persona', async () => {
    const azure = (await loginAzure('student-not-found')) as { status: number; result: Record<string, unknown> };
    // The account is known, which makes the 404 below a matter of the academic record and not of
    // the sign-in.
    expect(azure.status).toBe(200);
    expect(await sb.bot('authEmail', azure.result)).toMatchObject({ status: 404 });
  });

  it('gives nothing for an e-mail paired with another account id', async () => {
    const azure = (await loginAzure('student-not-found')) as { result: Record<string, unknown> };
    // Keeps the account id and swaps only `mail`, so the two point at different people. A lookup
    // by `mail` alone would find the other student's record and answer 200.
    const answer = await sb.bot('authEmail', { ...azure.result, mail: persona('student-one-programme').login });
    expect(answer).toMatchObject({ status: 404 });
  });
});
