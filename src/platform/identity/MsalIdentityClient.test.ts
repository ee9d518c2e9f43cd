/*
 * Checks the adapter between the app's identity port and the MSAL browser library without a real
 * provider. A recording fake takes the place of the library's client, and its one configured
 * result or refusal decides how the calls under test end. The page address and the diagnostic sink
 * are passed in as functions, so a test chooses what the page came back with and collects the
 * lines written. The cases follow the redirect round trip, the configuration built from settings,
 * and refusals, where the same error must reach the caller while the line written carries just a
 * code.
 */
import { describe, expect, it } from 'vitest';
import {
  AuthError,
  BrowserAuthError,
  NavigationClient,
  ServerError,
  type Configuration,
  type IPublicClientApplication,
  type INavigationClient,
} from '@azure/msal-browser';
import { createMsalIdentityClient, errorCode, msalConfiguration, MsalIdentityClient, type MsalSettings } from './MsalIdentityClient';
import type { NavigationOptions } from './ports';

/**
 * The adapter cuts from the first "#", so this address yields "#code=abc&state=xyz"; PLAIN has no
 * fragment and therefore nothing to complete.
 */
const ANSWER = 'https://app.example/login#code=abc&state=xyz';
const PLAIN = 'https://app.example/login';

/** The parts of the library's client that the adapter drives, recorded. */
function library(redirectResult: unknown = null, refusal?: Error) {
  const calls: { navigation?: INavigationClient; active?: unknown; login?: unknown; completions: unknown[]; cleared: number } = {
    completions: [],
    cleared: 0,
  };
  // Builds the promise at call time rather than up front, so a refusal rejects where the adapter
  // is there to handle it. One refusal applies to loginRedirect, handleRedirectPromise and
  // clearCache alike, and redirectResult then goes unused; the two setters just record.
  const answer = <T>(value: T) => (refusal ? Promise.reject(refusal) : Promise.resolve(value));
  const fake = {
    setNavigationClient: (client: INavigationClient) => void (calls.navigation = client),
    setActiveAccount: (account: unknown) => void (calls.active = account),
    loginRedirect: (request: unknown) => ((calls.login = request), answer(undefined)),
    handleRedirectPromise: (options: unknown) => (calls.completions.push(options), answer(redirectResult)),
    clearCache: () => (calls.cleared++, answer(undefined)),
  };
  // The cast is needed because the fake has five of the interface's methods; an adapter change
  // that calls another one fails here at run time, not in the type check.
  return { calls, library: fake as unknown as IPublicClientApplication };
}

/**
 * Carries an idToken that the adapter's result leaves out, so the exact comparison in the
 * completion test shows that just the access token and the account pass on.
 */
const COMPLETED = { accessToken: 'at-1', idToken: 'id', account: { username: 'a@solverana.test', idTokenClaims: { exp: 5 } } };

describe('MsalIdentityClient', () => {
  it("installs the app's navigation client as the library's own kind, handing it only noHistory", async () => {
    const { calls, library: msal } = library();
    const seen: [string, NavigationOptions][] = [];
    new MsalIdentityClient(msal, ['User.Read']).setNavigationClient({
      navigateExternal: (url, options) => (seen.push([url, options]), Promise.resolve(true)),
    });
    expect(calls.navigation).toBeInstanceOf(NavigationClient);
    // Passes apiId and timeout along with noHistory, so the comparison below shows them dropped on
    // the way to the app's port.
    await expect(calls.navigation?.navigateExternal('https://idp.test/authorize', { apiId: 861, timeout: 30000, noHistory: true })).resolves.toBe(true);
    expect(seen).toEqual([['https://idp.test/authorize', { noHistory: true }]]);
  });

  it('starts the sign-in with the configured scopes, in a copy the library may change', async () => {
    const { calls, library: msal } = library();
    const scopes = ['User.Read', 'openid'];
    await new MsalIdentityClient(msal, scopes).loginRedirect();
    expect(calls.login).toEqual({ scopes: ['User.Read', 'openid'] });
    // toEqual alone would also pass for a shared array; this shows that the library gets its own
    // one and cannot alter the scopes a later sign-in uses.
    expect((calls.login as { scopes: string[] }).scopes).not.toBe(scopes);
  });

  it.each([
    [false, { scopes: ['User.Read'] }],
    [true, { scopes: ['User.Read'], prompt: 'login' }],
  ])('asking for the account %s, starts the sign-in with %j', async (askForAccount, request) => {
    const { calls, library: msal } = library();
    await new MsalIdentityClient(msal, ['User.Read']).loginRedirect({ askForAccount });
    expect(calls.login).toEqual(request);
  });

  it("completes the answer in the address, handing the library that answer's fragment", async () => {
    const { calls, library: msal } = library(COMPLETED);
    await expect(new MsalIdentityClient(msal, [], () => undefined, () => ANSWER).handleRedirectPromise()).resolves.toEqual({
      accessToken: 'at-1',
      account: { username: 'a@solverana.test', idTokenClaims: { exp: 5 } },
    });
    expect(calls.completions).toEqual([{ hash: '#code=abc&state=xyz' }]);
  });

  it('asks the library nothing when the address carries no answer, whatever it remembers', async () => {
    // The fake would hand out a completed result if asked, so the null below has to come from the
    // adapter's own look at the address.
    const { calls, library: msal } = library(COMPLETED);
    await expect(new MsalIdentityClient(msal, [], () => undefined, () => PLAIN).handleRedirectPromise()).resolves.toBeNull();
    expect(calls.completions).toEqual([]);
  });

  it.each([
    ['an answer to no request of this app (the library passes over it)', null, 1, 'no_matching_request'],
    ['the same answer a second time', COMPLETED, 2, 'answer_already_used'],
  ])('refuses %s with one line naming it', async (_case, result, tries, code) => {
    const lines: string[] = [];
    const { calls, library: msal } = library(result);
    const client = new MsalIdentityClient(msal, [], (line) => lines.push(line), () => ANSWER);
    // Runs the attempts before the one under test: none when tries is 1, one successful completion
    // when it is 2, which puts the fragment in the adapter's set of completed answers.
    for (let i = 1; i < tries; i++) await client.handleRedirectPromise();
    await expect(client.handleRedirectPromise()).rejects.toMatchObject({ errorCode: code });
    expect(lines).toEqual([`Sign-in: the identity library refused completing the sign-in (${code})`]);
    // One call in both cases, for different reasons: the unmatched answer is refused after the
    // library returned null, the repeated one before the library is asked again.
    expect(calls.completions).toHaveLength(1);
  });

  it("forgets the library's accounts and tokens, and never fails for it", async () => {
    const lines: string[] = [];
    const kept = library();
    await new MsalIdentityClient(kept.library, []).forget();
    expect(kept.calls.cleared).toBe(1);
    const refused = library(null, new BrowserAuthError('no_network_connectivity', 'offline'));
    // The refusal is reported and then swallowed, so a caller awaiting forget goes on even when
    // the cache could not be cleared.
    await expect(new MsalIdentityClient(refused.library, [], (line) => lines.push(line)).forget()).resolves.toBeUndefined();
    expect(lines).toEqual(['Sign-in: the identity library refused clearing its cache (no_network_connectivity)']);
  });
});

const SETTINGS: MsalSettings = {
  clientId: 'client-1',
  authority: 'https://login.microsoftonline.com/tenant-1',
  redirectUri: 'https://localhost/login',
  scopes: ['User.Read'],
  cacheLocation: 'sessionStorage',
  knownAuthorities: [],
  protocolMode: undefined,
};

describe('the library configuration built from the settings', () => {
  it("keeps the library's defaults when neither identity option is set", () => {
    expect(msalConfiguration(SETTINGS)).toEqual({
      auth: { clientId: 'client-1', authority: 'https://login.microsoftonline.com/tenant-1', redirectUri: 'https://localhost/login', knownAuthorities: [] },
      cache: { cacheLocation: 'sessionStorage' },
    });
  });

  it.each([
    ['AAD', { protocolMode: 'AAD' }, undefined],
    ['OIDC', { protocolMode: 'OIDC' }, { responseMode: 'fragment' }],
  ] as const)('in the %s protocol mode sends the response-mode options only where the library takes them', (_mode, system, oidcOptions) => {
    // Either mode fills system, because that depends on a mode being set at all; OIDCOptions
    // depends on the mode being OIDC, so AAD leaves it undefined.
    const configuration = msalConfiguration({ ...SETTINGS, protocolMode: system.protocolMode });
    expect(configuration.system).toEqual(system);
    expect(configuration.auth.OIDCOptions).toEqual(oidcOptions);
  });

  it('hands the known authorities over as a copy', () => {
    const knownAuthorities = ['idp.solverana.edu.pe:8443'];
    const configuration = msalConfiguration({ ...SETTINGS, authority: 'https://idp.solverana.edu.pe:8443/oidc', knownAuthorities });
    expect(configuration.auth.knownAuthorities).toEqual(['idp.solverana.edu.pe:8443']);
    expect(configuration.auth.knownAuthorities).not.toBe(knownAuthorities);
  });

  it('is what the client is created with', async () => {
    let seen: Configuration | undefined;
    const { library: msal } = library();
    const settings = { ...SETTINGS, protocolMode: 'OIDC' as const, knownAuthorities: ['idp.test'] };
    await createMsalIdentityClient(settings, () => undefined, (configuration) => ((seen = configuration), Promise.resolve(msal)));
    expect(seen).toEqual(msalConfiguration(settings));
  });
});

describe('a sign-in the identity library refuses', () => {
  // Texts a refusal may carry that must never reach the console.
  const SECRET = 'code=SECRET-CODE access_token=SECRET-TOKEN 1001200101@solverana.edu.pe';

  it.each([
    ['an unreachable provider', new BrowserAuthError('endpoints_resolution_error', SECRET), 'endpoints_resolution_error'],
    ['the provider refusing', new ServerError('access_denied', SECRET), 'access_denied'],
    ['a refusal without a plain code', new AuthError(`<b>${SECRET}</b>`, SECRET), 'no error code'],
    ['an error that is not the library\'s', new Error(SECRET), 'no error code'],
  ])('leaves one line naming the code for %s, and still fails', async (_case, refusal, code) => {
    const lines: string[] = [];
    const { library: msal } = library(null, refusal);
    const client = new MsalIdentityClient(msal, ['User.Read'], (line) => lines.push(line), () => ANSWER);
    // toBe asks for the very same error object: the adapter rethrows it unwrapped, so callers can
    // still inspect the library's error.
    await expect(client.handleRedirectPromise()).rejects.toBe(refusal);
    await expect(client.loginRedirect()).rejects.toBe(refusal);
    // Both steps write to the same sink in call order. The code with markup does not match the
    // pattern in errorCode, and a plain Error has no errorCode, so both fall back to the fixed
    // words.
    expect(lines).toEqual([
      `Sign-in: the identity library refused completing the sign-in (${code})`,
      `Sign-in: the identity library refused starting the sign-in (${code})`,
    ]);
    expect(lines.join('\n')).not.toMatch(/SECRET|solverana/);
  });

  it('reports a configuration the library refuses while it sets up', async () => {
    const lines: string[] = [];
    const refusal = new AuthError('invalid_authority_type', SECRET);
    // The factory rejects before a client exists, so the line comes through the function's own
    // diagnose argument.
    await expect(createMsalIdentityClient(SETTINGS, (line) => lines.push(line), () => Promise.reject(refusal))).rejects.toBe(refusal);
    expect(lines).toEqual(['Sign-in: the identity library refused setting up the sign-in (invalid_authority_type)']);
  });

  it('writes nothing while the library answers', async () => {
    const lines: string[] = [];
    const { library: msal } = library(COMPLETED);
    const client = new MsalIdentityClient(msal, [], (line) => lines.push(line), () => ANSWER);
    await client.handleRedirectPromise();
    await client.loginRedirect();
    await client.forget();
    expect(lines).toEqual([]);
  });

  // The limits of a plain code: letters, digits, underscore, dot and hyphen, 1 to 64 characters.
  // The space breaks the first rule, 65 characters the second, and null needs its own guard
  // because typeof null is 'object'.
  it.each([
    [{ errorCode: 'user_cancelled' }, 'user_cancelled'],
    [{ errorCode: 'a b' }, 'no error code'],
    [{ errorCode: 'x'.repeat(65) }, 'no error code'],
    [null, 'no error code'],
  ])('names the code of %j as %s', (error, code) => {
    expect(errorCode(error)).toBe(code);
  });
});
