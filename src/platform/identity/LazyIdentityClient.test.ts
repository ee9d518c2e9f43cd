/*
 * Checks when the identity adapter gets loaded and in which order the calls reach it. A recording
 * adapter writes each call into a shared list, while the load function and the page address are
 * passed in by each case. The expected lists therefore prove order as well as presence, and the
 * load counters show whether a load was shared, skipped or repeated.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../../testing/fakes';
import { carriesProviderAnswer, LazyIdentityClient } from './LazyIdentityClient';
import type { AppNavigationClient, IdentityClient } from './ports';

const ANSWER = 'https://app.example/login#code=abc&state=xyz';
const PLAIN = 'https://app.example/login';

/**
 * Each method logs a word before it returns, so the log follows the order of invocation, not of
 * completion.
 */
function recordingAdapter(calls: string[]): IdentityClient {
  return {
    setNavigationClient: (client) => void calls.push(`navigation ${(client as AppNavigationClient & { name: string }).name}`),
    handleRedirectPromise: () => (calls.push('redirect'), Promise.resolve(null)),
    setActiveAccount: () => void calls.push('account'),
    loginRedirect: () => (calls.push('login'), Promise.resolve()),
  };
}

/**
 * The extra name exists only so that the log can tell one navigation client from another.
 */
const named = (name: string) => ({ name, navigateExternal: () => Promise.resolve(true) });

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

    // The tap on the sign-in button loads it, with the navigation client installed first and the
    // start-up shown to the library before the new sign-in.
    lazy.setNavigationClient(named('second'));
    await lazy.loginRedirect();
    expect(loads).toBe(1);
    // The first client is missing from the log because, before a load, a newer one simply replaces
    // it.
    expect(calls).toEqual(['navigation second', 'redirect', 'login']);
  });

  it('loads the adapter once, for an answer in the address, and applies earlier calls in their order', async () => {
    const calls: string[] = [];
    let loads = 0;
    // Holding the resolver keeps the load pending, so the calls below queue up until the test
    // releases it.
    let finishLoad: (client: IdentityClient) => void = () => undefined;
    const lazy = new LazyIdentityClient(
      () => {
        loads++;
        return new Promise((resolve) => (finishLoad = resolve));
      },
      () => ANSWER,
    );

    lazy.setNavigationClient(named('first'));
    // The answer in the address makes this call start the load, which captures the first client.
    // The second is set while the load is pending, so it is queued behind the redirect instead of
    // replacing the first.
    const redirect = lazy.handleRedirectPromise();
    lazy.setNavigationClient(named('second'));
    lazy.setActiveAccount({});
    expect(calls).toEqual([]);
    finishLoad(recordingAdapter(calls));
    await expect(redirect).resolves.toBeNull();
    await lazy.loginRedirect();
    await settle();
    expect(loads).toBe(1);
    expect(calls).toEqual(['navigation first', 'redirect', 'navigation second', 'account', 'login']);
  });

  it('asks the loaded adapter itself once it is there, whatever the address', async () => {
    const calls: string[] = [];
    const lazy = new LazyIdentityClient(() => Promise.resolve(recordingAdapter(calls)), () => PLAIN);
    // This sign-in loads the adapter, so the next call goes to it although the address has no
    // answer. No redirect is logged before the login, since no start-up had been answered without
    // the adapter.
    await lazy.loginRedirect();
    await lazy.handleRedirectPromise();
    expect(calls).toEqual(['login', 'redirect']);
  });

  it('still signs in when the library refuses what an abandoned attempt left behind', async () => {
    const calls: string[] = [];
    // The override rejects without logging, which is why only the login appears below.
    const adapter = { ...recordingAdapter(calls), handleRedirectPromise: () => Promise.reject(new Error('stale state')) };
    const lazy = new LazyIdentityClient(() => Promise.resolve(adapter), () => PLAIN);
    await expect(lazy.handleRedirectPromise()).resolves.toBeNull();
    await expect(lazy.loginRedirect()).resolves.toBeUndefined();
    expect(calls).toEqual(['login']);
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
    // The counter picks the outcome: load 0 fails, load 1 succeeds. The third sign-in reuses that
    // adapter, so the count stays at 2 and the navigation client is installed once.
    const lazy = new LazyIdentityClient(() => outcomes[loads++](), () => ANSWER);
    lazy.setNavigationClient(named('app'));
    await expect(lazy.loginRedirect()).rejects.toThrow('offline');
    await expect(lazy.loginRedirect()).resolves.toBeUndefined();
    await lazy.loginRedirect();
    expect(loads).toBe(2);
    expect(calls).toEqual(['navigation app', 'login', 'login']);
  });
});
