import { describe, expect, it } from 'vitest';
import { settle } from '../../testing/fakes';
import { LazyIdentityClient } from './LazyIdentityClient';
import type { AppNavigationClient, IdentityClient } from './ports';

describe('LazyIdentityClient', () => {
  it('loads the adapter once, on first use, and applies earlier calls in their order', async () => {
    const calls: string[] = [];
    const adapter: IdentityClient = {
      setNavigationClient: (client) => void calls.push(`navigation ${(client as AppNavigationClient & { name: string }).name}`),
      handleRedirectPromise: () => (calls.push('redirect'), Promise.resolve(null)),
      setActiveAccount: () => void calls.push('account'),
      loginRedirect: () => (calls.push('login'), Promise.resolve()),
    };
    let loads = 0;
    let finishLoad: (client: IdentityClient) => void = () => undefined;
    const lazy = new LazyIdentityClient(() => {
      loads++;
      return new Promise((resolve) => (finishLoad = resolve));
    });
    const named = (name: string) => ({ name, navigateExternal: () => Promise.resolve(true) });

    lazy.setNavigationClient(named('first'));
    const redirect = lazy.handleRedirectPromise();
    lazy.setNavigationClient(named('second'));
    lazy.setActiveAccount({});
    expect(calls).toEqual([]);
    finishLoad(adapter);
    await expect(redirect).resolves.toBeNull();
    await lazy.loginRedirect();
    await settle();
    expect(loads).toBe(1);
    expect(calls).toEqual(['navigation first', 'redirect', 'navigation second', 'account', 'login']);
  });

  it('fails the sign-in calls when the adapter cannot be loaded', async () => {
    const lazy = new LazyIdentityClient(() => Promise.reject(new Error('chunk failed')));
    lazy.setNavigationClient({ navigateExternal: () => Promise.resolve(true) });
    await expect(lazy.handleRedirectPromise()).rejects.toThrow('chunk failed');
    await expect(lazy.loginRedirect()).rejects.toThrow('chunk failed');
  });

  it('tries the load again on the next call after a failed one', async () => {
    const logins: string[] = [];
    const adapter: IdentityClient = {
      setNavigationClient: () => undefined,
      handleRedirectPromise: () => Promise.resolve(null),
      setActiveAccount: () => undefined,
      loginRedirect: () => (logins.push('login'), Promise.resolve()),
    };
    const outcomes = [() => Promise.reject(new Error('offline')), () => Promise.resolve(adapter)];
    let loads = 0;
    const lazy = new LazyIdentityClient(() => outcomes[loads++]());
    await expect(lazy.handleRedirectPromise()).rejects.toThrow('offline');
    await expect(lazy.loginRedirect()).resolves.toBeUndefined();
    await lazy.loginRedirect();
    expect(loads).toBe(2);
    expect(logins).toEqual(['login', 'login']);
  });
});
