/*
 * Runs the card-token provider against a fake page where no script loads by itself: a test ends a
 * load by calling `onload` or by advancing the manual timers. `settle` between the steps lets the
 * provider's promises move on to the next script. The client class is expected in `p.scope`, which
 * stays empty unless a test fills it.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../../testing/fakes';
import { fakeScriptPage as page } from './fakeScriptPage';
import { scriptCardTokenProvider } from './scriptCardTokens';

const SOURCES = ['https://cdn.test/kushki.js', 'https://cdn.test/checkout.js'];

/**
 * Keeps its constructor options, so a test can read which merchant and environment a client was
 * made for.
 */
class Kushki {
  constructor(readonly options: { merchantId: string; inTestEnvironment: boolean }) {}
  requestToken(): void {}
}

describe('scriptCardTokenProvider', () => {
  it('adds the library, then the checkout script, once, and creates one client per merchant', async () => {
    const p = page();
    const provider = scriptCardTokenProvider(SOURCES, 30_000, p.host, p.scope, p.timers);
    expect(p.scripts).toHaveLength(0);
    const first = provider.initiateKushki('m-1', true);
    // Asked for while the first load is still under way: both calls must share one load and end
    // with the same client.
    const second = provider.initiateKushki('m-1', true);
    await settle();
    expect(p.scripts.map((s) => s.src)).toEqual([SOURCES[0]]);
    // Set before `onload`, as a real script has run by the time its load is reported.
    p.scope.Kushki = Kushki;
    p.scripts[0].onload();
    await settle();
    expect(p.scripts.map((s) => s.src)).toEqual(SOURCES);
    p.scripts[1].onload();
    const client = await first;
    expect(await second).toBe(client);
    expect((client as unknown as Kushki).options).toEqual({ merchantId: 'm-1', inTestEnvironment: true });
    expect(((await provider.initiateKushki('m-2', false)) as unknown as Kushki).options).toEqual({ merchantId: 'm-2', inTestEnvironment: false });
    expect(p.scripts).toHaveLength(2);
  });

  it('fails when the scripts define no client class, and loads again on the next call', async () => {
    const p = page();
    const provider = scriptCardTokenProvider(SOURCES, 30_000, p.host, p.scope, p.timers);
    const failed = provider.initiateKushki('m-1', true);
    await settle();
    p.scripts[0].onload();
    await settle();
    p.scripts[1].onload();
    await expect(failed).rejects.toThrow('did not define Kushki');
    // This retry is left unfinished; the catch keeps a rejection from surfacing as unhandled.
    void provider.initiateKushki('m-1', true).catch(() => undefined);
    await settle();
    // Two scripts from the failed attempt and the first of the retry.
    expect(p.scripts).toHaveLength(3);
  });

  it('gives up on a script that does not arrive within the time limit, and tries again next time', async () => {
    const p = page();
    const provider = scriptCardTokenProvider(SOURCES, 30_000, p.host, p.scope, p.timers);
    const hung = provider.initiateKushki('m-1', true);
    await settle();
    p.timers.advance(30_000);
    await expect(hung).rejects.toThrow('did not load within 30000 ms');
    expect(p.scripts[0].removed).toBe(true);
    void provider.initiateKushki('m-1', true).catch(() => undefined);
    await settle();
    // The checkout script was not reached, so each attempt added one element, and the retry starts
    // again from the library.
    expect(p.scripts).toHaveLength(2);
    expect(p.scripts[1].src).toBe(SOURCES[0]);
  });
});
