import { describe, expect, it } from 'vitest';
import { NavigationClient, type IPublicClientApplication, type INavigationClient } from '@azure/msal-browser';
import { MsalIdentityClient } from './MsalIdentityClient';
import type { NavigationOptions } from './ports';

/** The parts of the library's client that the adapter drives, recorded. */
function library(redirectResult: unknown = null) {
  const calls: { navigation?: INavigationClient; active?: unknown; login?: unknown } = {};
  const fake = {
    setNavigationClient: (client: INavigationClient) => void (calls.navigation = client),
    setActiveAccount: (account: unknown) => void (calls.active = account),
    loginRedirect: (request: unknown) => ((calls.login = request), Promise.resolve()),
    handleRedirectPromise: () => Promise.resolve(redirectResult),
  };
  return { calls, library: fake as unknown as IPublicClientApplication };
}

describe('MsalIdentityClient', () => {
  it("installs the app's navigation client as the library's own kind, handing it only noHistory", async () => {
    const { calls, library: msal } = library();
    const seen: [string, NavigationOptions][] = [];
    new MsalIdentityClient(msal, ['User.Read']).setNavigationClient({
      navigateExternal: (url, options) => (seen.push([url, options]), Promise.resolve(true)),
    });
    expect(calls.navigation).toBeInstanceOf(NavigationClient);
    await expect(calls.navigation?.navigateExternal('https://idp.test/authorize', { apiId: 861, timeout: 30000, noHistory: true })).resolves.toBe(true);
    expect(seen).toEqual([['https://idp.test/authorize', { noHistory: true }]]);
  });

  it('starts the sign-in with the configured scopes, in a copy the library may change', async () => {
    const { calls, library: msal } = library();
    const scopes = ['User.Read', 'openid'];
    await new MsalIdentityClient(msal, scopes).loginRedirect();
    expect(calls.login).toEqual({ scopes: ['User.Read', 'openid'] });
    expect((calls.login as { scopes: string[] }).scopes).not.toBe(scopes);
  });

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
