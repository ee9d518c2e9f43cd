/*
 * Checks how the identity adapter translates between the app's ports and the Microsoft identity
 * library, with a small recording fake in place of the library's client. The client tests build
 * that fake, drive the adapter, then read what the fake recorded or what the adapter returned. The
 * configuration tests mostly compare plain objects, because building a configuration needs no
 * client. The refusal tests make the fake or the factory reject and collect the diagnostic lines
 * in an array, so they check both the wording and that the caller still receives the same error
 * object.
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

/** The parts of the library's client that the adapter drives, recorded. */
function library(redirectResult: unknown = null, refusal?: Error) {
  // A field stays undefined until the adapter makes the matching call, so a test that reads one
  // also proves the call happened.
  const calls: { navigation?: INavigationClient; active?: unknown; login?: unknown } = {};
  // With a refusal set, both promise-returning methods reject with that same object. The rejection
  // is created inside the call, so a method that a test never uses leaves no unhandled rejection
  // behind.
  const answer = <T>(value: T) => (refusal ? Promise.reject(refusal) : Promise.resolve(value));
  const fake = {
    setNavigationClient: (client: INavigationClient) => void (calls.navigation = client),
    setActiveAccount: (account: unknown) => void (calls.active = account),
    // The request is recorded before the answer is chosen, so it is kept even when the call is
    // refused.
    loginRedirect: (request: unknown) => ((calls.login = request), answer(undefined)),
    handleRedirectPromise: () => answer(redirectResult),
  };
  // The cast hides that the fake has four methods. If the adapter starts to call another library
  // method, that call throws a TypeError here until the fake gains it.
  return { calls, library: fake as unknown as IPublicClientApplication };
}

describe('MsalIdentityClient', () => {
  it("installs the app's navigation client as the library's own kind, handing it only noHistory", async () => {
    const { calls, library: msal } = library();
    const seen: [string, NavigationOptions][] = [];
    new MsalIdentityClient(msal, ['User.Read']).setNavigationClient({
      navigateExternal: (url, options) => (seen.push([url, options]), Promise.resolve(true)),
    });
    // The adapter must install a subclass of the library's class, not a bare object, so that
    // navigation inside the app keeps the inherited behaviour.
    expect(calls.navigation).toBeInstanceOf(NavigationClient);
    // The library passes apiId and timeout as well. The adapter builds a new options object, so
    // only noHistory reaches the app, and the app's own result (true) travels back.
    await expect(calls.navigation?.navigateExternal('https://idp.test/authorize', { apiId: 861, timeout: 30000, noHistory: true })).resolves.toBe(true);
    expect(seen).toEqual([['https://idp.test/authorize', { noHistory: true }]]);
  });

  it('starts the sign-in with the configured scopes, in a copy the library may change', async () => {
    const { calls, library: msal } = library();
    const scopes = ['User.Read', 'openid'];
    await new MsalIdentityClient(msal, scopes).loginRedirect();
    expect(calls.login).toEqual({ scopes: ['User.Read', 'openid'] });
    // Equality alone would also pass for the shared array, so the identity check is what proves
    // the copy. Without it the library could change the scopes that the client keeps for its next
    // sign-in.
    expect((calls.login as { scopes: string[] }).scopes).not.toBe(scopes);
  });

  // A null result passes through as null. In the second row the library's idToken is missing from
  // the expected value, because the adapter builds its answer from the access token and the
  // account only.
  it.each([
    ['no sign-in in progress', null, null],
    [
      'a completed sign-in',
      { accessToken: 'at-1', idToken: 'id', account: { username: 'a@solverana.test', idTokenClaims: { exp: 5 } } },
      { accessToken: 'at-1', account: { username: 'a@solverana.test', idTokenClaims: { exp: 5 } } },
    ],
  ])('completes the redirect with %s', async (_case, result, expected) => {
    const { library: msal } = library(result);
    await expect(new MsalIdentityClient(msal, []).handleRedirectPromise()).resolves.toEqual(expected);
  });
});

/**
 * Base settings with both identity options left unset; tests spread over this object to change one
 * option at a time.
 */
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
    // toEqual ignores keys whose value is undefined, so this proves that no protocol mode or OIDC
    // option carries a value, not that the keys are absent.
    expect(msalConfiguration(SETTINGS)).toEqual({
      auth: { clientId: 'client-1', authority: 'https://login.microsoftonline.com/tenant-1', redirectUri: 'https://localhost/login', knownAuthorities: [] },
      cache: { cacheLocation: 'sessionStorage' },
    });
  });

  // AAD sets the protocol mode alone, while OIDC also adds the fragment response mode. The const
  // assertion keeps the literal types that the protocolMode setting requires.
  it.each([
    ['AAD', { protocolMode: 'AAD' }, undefined],
    ['OIDC', { protocolMode: 'OIDC' }, { responseMode: 'fragment' }],
  ] as const)('in the %s protocol mode sends the response-mode options only where the library takes them', (_mode, system, oidcOptions) => {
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
    // The third argument replaces the library's own factory, so no real client is built and the
    // configuration can be captured on its way in.
    await createMsalIdentityClient(settings, () => undefined, (configuration) => ((seen = configuration), Promise.resolve(msal)));
    // The expected value comes from the same builder, so this covers only the wiring; the tests
    // above cover the contents.
    expect(seen).toEqual(msalConfiguration(settings));
  });
});

describe('a sign-in the identity library refuses', () => {
  // Texts a refusal may carry that must never reach the console.
  const SECRET = 'code=SECRET-CODE access_token=SECRET-TOKEN 1001200101@solverana.edu.pe';

  // Each refusal carries the secret text. The third row puts it in the code too, where the angle
  // brackets, spaces and equals signs fail the plain-code pattern, so the fixed wording replaces
  // it. The last row has no errorCode property at all.
  it.each([
    ['an unreachable provider', new BrowserAuthError('endpoints_resolution_error', SECRET), 'endpoints_resolution_error'],
    ['the provider refusing', new ServerError('access_denied', SECRET), 'access_denied'],
    ['a refusal without a plain code', new AuthError(`<b>${SECRET}</b>`, SECRET), 'no error code'],
    ['an error that is not the library\'s', new Error(SECRET), 'no error code'],
  ])('leaves one line naming the code for %s, and still fails', async (_case, refusal, code) => {
    const lines: string[] = [];
    const { library: msal } = library(null, refusal);
    const client = new MsalIdentityClient(msal, ['User.Read'], (line) => lines.push(line));
    // toBe demands the very same error object, so wrapping or replacing it while reporting would
    // fail the test.
    await expect(client.handleRedirectPromise()).rejects.toBe(refusal);
    await expect(client.loginRedirect()).rejects.toBe(refusal);
    // One refusal is used for both calls, so the two lines differ only in the step they name, in
    // the order the calls were awaited.
    expect(lines).toEqual([
      `Sign-in: the identity library refused completing the sign-in (${code})`,
      `Sign-in: the identity library refused starting the sign-in (${code})`,
    ]);
    expect(lines.join('\n')).not.toMatch(/SECRET|solverana/);
  });

  it('reports a configuration the library refuses while it sets up', async () => {
    const lines: string[] = [];
    const refusal = new AuthError('invalid_authority_type', SECRET);
    // The factory runs inside the reporting wrapper, so its rejection is logged before any client
    // exists.
    await expect(createMsalIdentityClient(SETTINGS, (line) => lines.push(line), () => Promise.reject(refusal))).rejects.toBe(refusal);
    expect(lines).toEqual(['Sign-in: the identity library refused setting up the sign-in (invalid_authority_type)']);
  });

  it('writes nothing while the library answers', async () => {
    const lines: string[] = [];
    // A null redirect result is an ordinary answer meaning no sign-in is in progress, so it must
    // not be reported.
    const { library: msal } = library(null);
    const client = new MsalIdentityClient(msal, [], (line) => lines.push(line));
    await client.handleRedirectPromise();
    await client.loginRedirect();
    expect(lines).toEqual([]);
  });

  // The pattern allows 1 to 64 letters, digits, underscores, dots or hyphens: the space in "a b"
  // fails it, and 65 characters are one too many. The null row matters because typeof null is
  // "object", so reading the property without a null check would throw.
  it.each([
    [{ errorCode: 'user_cancelled' }, 'user_cancelled'],
    [{ errorCode: 'a b' }, 'no error code'],
    [{ errorCode: 'x'.repeat(65) }, 'no error code'],
    [null, 'no error code'],
  ])('names the code of %j as %s', (error, code) => {
    expect(errorCode(error)).toBe(code);
  });
});
