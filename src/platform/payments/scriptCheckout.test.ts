/*
 * Drives the checkout loader on a fake page whose script elements, global scope and timers are
 * moved by hand. A test asks for a checkout, then fires onload or onerror on the recorded element,
 * or advances the timers, and watches the promise. The class has to be in the scope before onload
 * fires, since the loader looks for it right after the script has loaded.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../../testing/fakes';
import { fakeScriptPage as page } from './fakeScriptPage';
import { scriptCheckoutProvider } from './scriptCheckout';

const LIMIT_MS = 30_000;

class Checkout {
  LoadForm(): void {}
}

describe('scriptCheckoutProvider', () => {
  it('adds the script only when a checkout is asked for, once, and hands back the global class', async () => {
    const p = page();
    const provider = scriptCheckoutProvider('https://pay.test/checkout.js', 'Izipay', LIMIT_MS, p.host, p.scope, p.timers);
    expect(p.scripts).toHaveLength(0);
    // Nothing is awaited between the two calls, so the second meets the load still in progress and
    // shares its single element.
    const first = provider.load();
    const second = provider.load();
    expect(p.scripts.map((s) => [s.src, s.async])).toEqual([['https://pay.test/checkout.js', true]]);
    p.scope.Izipay = Checkout;
    p.scripts[0].onload();
    await expect(first).resolves.toBe(Checkout);
    await expect(second).resolves.toBe(Checkout);
    // The class is in the scope by now, so this call is answered from there and adds no script.
    await expect(provider.load()).resolves.toBe(Checkout);
    expect(p.scripts).toHaveLength(1);
  });

  it('fails when the script loads without defining the class', async () => {
    const p = page();
    const provider = scriptCheckoutProvider('https://pay.test/checkout.js', 'Izipay', LIMIT_MS, p.host, p.scope, p.timers);
    const load = provider.load();
    p.scripts[0].onload();
    await expect(load).rejects.toThrow('did not define Izipay');
  });

  it('gives up on a script that has not loaded within the time limit, and the next checkout tries again', async () => {
    const p = page();
    const provider = scriptCheckoutProvider('https://pay.test/checkout.js', 'Izipay', LIMIT_MS, p.host, p.scope, p.timers);
    const hung = provider.load();
    p.timers.advance(LIMIT_MS - 1);
    await settle();
    // At 29,999 ms the load is still open, so the very same promise comes back; one more
    // millisecond reaches the limit.
    expect(provider.load()).toBe(hung);
    p.timers.advance(1);
    await expect(hung).rejects.toThrow('did not load within 30000 ms');
    expect(p.scripts[0].removed).toBe(true);
    await settle();
    const retry = provider.load();
    expect(p.scripts).toHaveLength(2);
    p.scope.Izipay = Checkout;
    p.scripts[1].onload();
    await expect(retry).resolves.toBe(Checkout);
    // The retry's time limit must be cancelled once its script has loaded, or it would still be
    // counted here.
    expect(p.timers.pendingCount).toBe(0);
  });

  it('forgets a failed load, so the next checkout tries again', async () => {
    const p = page();
    const provider = scriptCheckoutProvider('https://pay.test/checkout.js', 'Izipay', LIMIT_MS, p.host, p.scope, p.timers);
    const failed = provider.load();
    p.scripts[0].onerror();
    await expect(failed).rejects.toThrow('could not be loaded');
    expect(p.scripts[0].removed).toBe(true);
    await settle();
    const retry = provider.load();
    expect(p.scripts).toHaveLength(2);
    p.scope.Izipay = Checkout;
    p.scripts[1].onload();
    await expect(retry).resolves.toBe(Checkout);
  });
});
