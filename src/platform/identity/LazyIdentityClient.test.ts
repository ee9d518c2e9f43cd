import { describe, expect, it } from 'vitest';
import { settle } from '../../testing/fakes';
import { LazyIdentityClient } from './LazyIdentityClient';
import type { AppNavigationClient, IdentityClient, IdentityResult } from './ports';
import { carriesProviderAnswer } from './redirect';

const ANSWER = 'https://app.example/login#code=abc&state=xyz';
const PLAIN = 'https://app.example/login';
const RESULT: IdentityResult = { accessToken: 'at-1', account: { username: 'a@solverana.test' } };

function recordingAdapter(calls: string[], completion: () => Promise<IdentityResult | null> = () => Promise.resolve(null)): IdentityClient {
  return {
    setNavigationClient: (client) => void calls.push(`navigation ${(client as AppNavigationClient & { name: string }).name}`),
    handleRedirectPromise: () => (calls.push('redirect'), completion()),
    setActiveAccount: () => void calls.push('account'),
    loginRedirect: (request) => (calls.push(request?.askForAccount ? 'login asking for the account' : 'login'), Promise.resolve()),
    forget: () => (calls.push('forget'), Promise.resolve()),
  };
}

/**
 * The extra name exists only so that the log can tell one navigation client from another.
 */
const named = (name: string) => ({ name, navigateExternal: () => Promise.resolve(true) });

/** An address the test moves, as the page's address moves from the answer to "/home" and back to "/login". */
function addressBar(start: string) {
  let href = start;
  return { read: () => href, go: (next: string) => void (href = next) };
}

describe('carriesProviderAnswer', () => {
  // Field names must match exactly and sit after the hash: "codes" and "states" do not count, nor
  // does a code in the query string.
  it.each([
    [ANSWER, true],
    ['https://app.example/login#error=access_denied&error_description=x', true],
    ['https://app.example/login#state=xyz', true],
    ['capacitor://localhost/login#code=abc', true],
    [PLAIN, false],
    ['https://app.example/login#', false],
    ['https://app.example/login#section', false],
    ['https://app.example/login?code=abc', false],
    ['https://app.example/login#codes=abc&states=1', false],
  ])('%s → %s', (href, expected) => {
    expect(carriesProviderAnswer(href)).toBe(expected);
  });
});

describe('LazyIdentityClient', () => {
  it('answers "no pending sign-in" without loading the adapter when the address carries no answer', async () => {
    let loads = 0;
    const calls: string[] = [];
    const lazy = new LazyIdentityClient(
      () => (loads++, Promise.resolve(recordingAdapter(calls))),
      () => PLAIN,
    );
    lazy.setNavigationClient(named('first'));
    await expect(lazy.handleRedirectPromise()).resolves.toBeNull();
    await settle();
    expect(loads).toBe(0);

    // The tap on the sign-in button loads it, with the navigation client installed first.
    lazy.setNavigationClient(named('second'));
    await lazy.loginRedirect();
    expect(loads).toBe(1);
    expect(calls).toEqual(['navigation second', 'login']);
  });

  it('loads the adapter once, for an answer in the address, and applies earlier calls in their order', async () => {
    const calls: string[] = [];
    let loads = 0;
    let finishLoad: (client: IdentityClient) => void = () => undefined;
    const lazy = new LazyIdentityClient(
      () => {
        loads++;
        return new Promise((resolve) => (finishLoad = resolve));
      },
      () => ANSWER,
    );

    lazy.setNavigationClient(named('first'));
    const redirect = lazy.handleRedirectPromise();
    lazy.setNavigationClient(named('second'));
    lazy.setActiveAccount({});
    expect(calls).toEqual([]);
    finishLoad(recordingAdapter(calls));
    await expect(redirect).resolves.toBeNull();
    await settle();
    expect(loads).toBe(1);
    expect(calls).toEqual(['navigation first', 'redirect', 'navigation second', 'account']);
  });

  it('never asks the loaded adapter again once the address has lost the answer: a sign-in screen after "Salir" gets nothing', async () => {
    const calls: string[] = [];
    const address = addressBar(ANSWER);
    // The library hands its first completion out again for the life of the page.
    const lazy = new LazyIdentityClient(() => Promise.resolve(recordingAdapter(calls, () => Promise.resolve(RESULT))), address.read);
    await expect(lazy.handleRedirectPromise()).resolves.toEqual(RESULT);
    address.go('https://app.example/home');
    address.go(PLAIN);
    await expect(lazy.handleRedirectPromise()).resolves.toBeNull();
    await expect(lazy.handleRedirectPromise()).resolves.toBeNull();
    expect(calls.filter((call) => call === 'redirect')).toHaveLength(1);
  });

  it.each([
    ['the first sign-in of an app start', null, 'login'],
    ['a sign-in after one completed on this page', () => Promise.resolve(RESULT), 'login asking for the account'],
    ['a sign-in after a refused answer on this page', () => Promise.reject(new Error('access_denied')), 'login asking for the account'],
  ])('starts %s with %s', async (_case, completion, expected) => {
    const calls: string[] = [];
    const address = addressBar(completion ? ANSWER : PLAIN);
    const lazy = new LazyIdentityClient(() => Promise.resolve(recordingAdapter(calls, completion ?? undefined)), address.read);
    await lazy.handleRedirectPromise().catch(() => null);
    address.go(PLAIN);
    await lazy.loginRedirect();
    expect(calls.at(-1)).toBe(expected);
  });

  it('forgets nothing, and loads nothing, while the adapter was never loaded', async () => {
    let loads = 0;
    const lazy = new LazyIdentityClient(() => (loads++, Promise.resolve(recordingAdapter([]))), () => PLAIN);
    await expect(lazy.forget()).resolves.toBeUndefined();
    expect(loads).toBe(0);
  });

  it("starts a sign-in only once the library's cache is cleared, or the clearing would drop the new request", async () => {
    const calls: string[] = [];
    let cleared: () => void = () => undefined;
    const adapter: IdentityClient = {
      ...recordingAdapter(calls),
      forget: () => (calls.push('forget'), new Promise<void>((resolve) => (cleared = () => (calls.push('forgotten'), resolve())))),
    };
    const lazy = new LazyIdentityClient(() => Promise.resolve(adapter), () => PLAIN);
    await lazy.loginRedirect();
    // "Salir" clears, and the sign-in screen it opens clears again.
    void lazy.forget();
    void lazy.forget();
    const login = lazy.loginRedirect();
    await settle();
    expect(calls).toEqual(['login', 'forget']);
    cleared();
    await settle();
    expect(calls).toEqual(['login', 'forget', 'forgotten', 'forget']);
    cleared();
    await login;
    expect(calls).toEqual(['login', 'forget', 'forgotten', 'forget', 'forgotten', 'login']);
  });

  it('fails the sign-in calls when the adapter cannot be loaded', async () => {
    const lazy = new LazyIdentityClient(() => Promise.reject(new Error('chunk failed')), () => ANSWER);
    lazy.setNavigationClient({ navigateExternal: () => Promise.resolve(true) });
    await expect(lazy.handleRedirectPromise()).rejects.toThrow('chunk failed');
    // The failed load has been forgotten by now, so this call loads again and meets the same
    // error.
    await expect(lazy.loginRedirect()).rejects.toThrow('chunk failed');
  });

  it('tries the load again on the next call after a failed one, keeping the navigation client', async () => {
    const calls: string[] = [];
    const outcomes = [() => Promise.reject(new Error('offline')), () => Promise.resolve(recordingAdapter(calls))];
    let loads = 0;
    const lazy = new LazyIdentityClient(() => outcomes[loads++](), () => PLAIN);
    lazy.setNavigationClient(named('app'));
    await expect(lazy.loginRedirect()).rejects.toThrow('offline');
    await expect(lazy.loginRedirect()).resolves.toBeUndefined();
    await lazy.loginRedirect();
    expect(loads).toBe(2);
    expect(calls).toEqual(['navigation app', 'login', 'login']);
  });
});
