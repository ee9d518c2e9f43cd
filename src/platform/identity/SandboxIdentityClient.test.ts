/*
 * Drives the sandbox identity client through a redirect sign-in with an in-memory page address,
 * storage and HTTP client. A login first stores the state and nonce it sent; a test then sets the
 * address to what the provider might answer, and completing the redirect reads that address,
 * consumes the stored pair and posts the code. The test gives the HTTP reply while completion is
 * pending, which lets it look at the address in between.
 */
import { describe, expect, it } from 'vitest';
import { FakeHttpClient, MemoryStorage, settle } from '../../testing/fakes';
import type { NavigationOptions, WebView } from './ports';
import { SandboxIdentityClient } from './SandboxIdentityClient';

const ORIGIN = 'http://127.0.0.1:8100';
const REDIRECT = `${ORIGIN}/login`;

/** A web view whose address the test sets; dropping the fragment rewrites it. */
class AddressWebView implements WebView {
  address = `${ORIGIN}/login`;
  readonly assigned: string[] = [];
  origin = () => ORIGIN;
  href = () => this.address;
  replace = (url: string) => void (this.address = url);
  assign = (url: string) => void this.assigned.push(url);
  reloadAt = (url: string) => void (this.address = url);
  dropFragment = () => void (this.address = this.address.split('#')[0]);
}

/**
 * The nonce claim equals the second drawn token, which the first sign-in sends as its nonce; a
 * different value would make completion refuse the account.
 */
const ACCOUNT = {
  homeAccountId: 'h1',
  environment: 'idp.sandbox',
  tenantId: 't1',
  username: '1001200101@solverana.edu.pe',
  localAccountId: 'l1',
  name: 'Lucía Ramos Quispe',
  idTokenClaims: { exp: 1893456000, nonce: 'nonce-1' },
};

function rig() {
  const http = new FakeHttpClient();
  const storage = new MemoryStorage();
  const webView = new AddressWebView();
  // Consumed in the order the client draws them, state before nonce, so the first sign-in sends
  // state-1 with nonce-1.
  const tokens = ['state-1', 'nonce-1', 'state-2', 'nonce-2'];
  const identity = new SandboxIdentityClient({
    settings: { authority: '/svc/idp/', clientId: 'client-1', scopes: ['User.Read', 'openid'], redirectUri: REDIRECT },
    http,
    webView,
    storage,
    randomToken: () => tokens.shift() ?? 'spent',
  });
  const navigations: [string, NavigationOptions][] = [];
  identity.setNavigationClient({
    navigateExternal: (url, options) => {
      navigations.push([url, options]);
      return Promise.resolve(true);
    },
  });
  return { http, storage, webView, identity, navigations };
}

describe('SandboxIdentityClient.loginRedirect', () => {
  it('opens the authorize page through the navigation client, without a history entry', async () => {
    const { identity, navigations, storage } = rig();
    await identity.loginRedirect();
    expect(navigations).toHaveLength(1);
    const [url, options] = navigations[0];
    expect(options).toEqual({ noHistory: true });
    const sent = new URL(url);
    expect(`${sent.origin}${sent.pathname}`).toBe(`${ORIGIN}/svc/idp/authorize`);
    // Compares the full set of parameters, which also shows that no prompt is sent when the
    // account was not asked for.
    expect(Object.fromEntries(sent.searchParams)).toEqual({
      client_id: 'client-1',
      redirect_uri: REDIRECT,
      response_mode: 'fragment',
      scope: 'User.Read openid',
      state: 'state-1',
      nonce: 'nonce-1',
    });
    expect(storage.keys()).toHaveLength(1);
  });

  it('sends the standard prompt when asked to have the account chosen, and forgets its request', async () => {
    const { identity, navigations, storage } = rig();
    await identity.loginRedirect({ askForAccount: true });
    expect(new URL(navigations[0][0]).searchParams.get('prompt')).toBe('login');
    await identity.forget();
    expect(storage.keys()).toEqual([]);
  });

  it('goes to the page itself when no navigation client is installed', async () => {
    const webView = new AddressWebView();
    const identity = new SandboxIdentityClient({
      settings: { authority: 'https://idp.test/', clientId: 'c', scopes: [], redirectUri: REDIRECT },
      http: new FakeHttpClient(),
      webView,
      storage: new MemoryStorage(),
      randomToken: () => 'r',
    });
    await identity.loginRedirect();
    expect(webView.assigned).toHaveLength(1);
    expect(webView.assigned[0]).toMatch(/^https:\/\/idp\.test\/authorize\?/);
  });
});

describe('SandboxIdentityClient.handleRedirectPromise', () => {
  async function returnWith(fragment: string) {
    const r = rig();
    // Has to come before the address is set: it stores state-1, without which completing would
    // refuse an otherwise good answer.
    await r.identity.loginRedirect();
    r.webView.address = `${REDIRECT}#${fragment}`;
    return r;
  }

  it('yields nothing without an answer in the address', async () => {
    const { identity, http, webView } = rig();
    await expect(identity.handleRedirectPromise()).resolves.toBeNull();
    // A fragment with neither code nor error does not count as an answer, so the client leaves it
    // alone.
    webView.address = `${REDIRECT}#section-2`;
    await expect(identity.handleRedirectPromise()).resolves.toBeNull();
    expect(http.requests).toEqual([]);
  });

  it('exchanges the code of its own request, drops the answer from the address and never replays it', async () => {
    const { identity, http, webView, storage } = await returnWith('code=c-123&state=state-1');
    const completing = identity.handleRedirectPromise();
    await settle();
    // Looked at before the reply is given: the fragment goes before the code is posted, so a
    // reload during the exchange finds no answer to replay.
    expect(webView.address).toBe(REDIRECT);
    const exchange = http.pending('/svc/idp/token');
    // The authority is the path /svc/idp/ in this rig, resolved against the page's origin; its
    // trailing slash keeps idp in the result.
    expect(exchange.url).toBe(`${ORIGIN}/svc/idp/token`);
    expect(exchange.body).toEqual({ code: 'c-123', redirect_uri: REDIRECT });
    exchange.respond({ accessToken: 'access-9', expiresOn: 1893456000, account: ACCOUNT });
    await expect(completing).resolves.toEqual({ accessToken: 'access-9', account: ACCOUNT });
    expect(storage.keys()).toEqual([]);
    await expect(identity.handleRedirectPromise()).resolves.toBeNull();
  });

  // The first two fail on the state, "forged" or null against "state-1". The third matches it on
  // purpose, so that its refusal comes from the error check that follows.
  it.each([
    ['a state this tab did not send', 'code=c-1&state=forged'],
    ['no state', 'code=c-1'],
    ['the provider refusing', 'error=access_denied&state=state-1'],
  ])('refuses an answer with %s without exchanging anything', async (_case, fragment) => {
    const { identity, http, webView } = await returnWith(fragment);
    await expect(identity.handleRedirectPromise()).rejects.toThrow();
    expect(http.requests).toEqual([]);
    expect(webView.address).toBe(REDIRECT);
  });

  it('refuses an answer when no sign-in was started in this tab', async () => {
    const { identity, webView, http } = rig();
    // The state looks right, but nothing was stored to compare it with, so the answer is still
    // refused.
    webView.address = `${REDIRECT}#code=c-1&state=state-1`;
    await expect(identity.handleRedirectPromise()).rejects.toThrow(/state/);
    expect(http.requests).toEqual([]);
  });

  // An undefined answer makes the request itself fail; the others are successful replies refused
  // for their content. In the last, the nonce "other" differs from the "nonce-1" that was sent.
  it.each([
    ['the exchange fails', undefined],
    ['no access token', { account: ACCOUNT }],
    ['no account', { accessToken: 'a' }],
    ['an ID token issued for another request', { accessToken: 'a', account: { ...ACCOUNT, idTokenClaims: { exp: 1, nonce: 'other' } } }],
  ])('rejects when %s', async (_case, answer) => {
    const { identity, http } = await returnWith('code=c-1&state=state-1');
    const completing = identity.handleRedirectPromise();
    await settle();
    const exchange = http.pending('token');
    if (answer === undefined) exchange.fail({ kind: 'status', status: 400, body: { error: 'invalid_grant' } });
    else exchange.respond(answer);
    await expect(completing).rejects.toThrow();
  });
});
