import { describe, expect, it } from 'vitest';
import { settle } from '../../testing/fakes';
import { scriptCheckoutProvider, type ScriptHost } from './scriptCheckout';

/** A page with a head that records the scripts added; the test decides how each load ends. */
function page() {
  const scripts: { src: string; async: boolean; onload: () => void; onerror: () => void; removed: boolean }[] = [];
  const scope: Record<string, unknown> = {};
  const host = {
    createElement: () => {
      const script = { src: '', async: false, onload: () => undefined, onerror: () => undefined, removed: false, remove: () => void (script.removed = true) };
      return script;
    },
    head: { appendChild: (node: (typeof scripts)[number]) => scripts.push(node) },
  } as unknown as ScriptHost;
  return { host, scope, scripts };
}

class Checkout {
  LoadForm(): void {}
}

describe('scriptCheckoutProvider', () => {
  it('adds the script only when a checkout is asked for, once, and hands back the global class', async () => {
    const p = page();
    const provider = scriptCheckoutProvider('https://pay.test/checkout.js', 'Izipay', p.host, p.scope);
    expect(p.scripts).toHaveLength(0);
    const first = provider.load();
    const second = provider.load();
    expect(p.scripts.map((s) => [s.src, s.async])).toEqual([['https://pay.test/checkout.js', true]]);
    p.scope.Izipay = Checkout;
    p.scripts[0].onload();
    await expect(first).resolves.toBe(Checkout);
    await expect(second).resolves.toBe(Checkout);
    await expect(provider.load()).resolves.toBe(Checkout);
    expect(p.scripts).toHaveLength(1);
  });

  it('fails when the script loads without defining the class', async () => {
    const p = page();
    const provider = scriptCheckoutProvider('https://pay.test/checkout.js', 'Izipay', p.host, p.scope);
    const load = provider.load();
    p.scripts[0].onload();
    await expect(load).rejects.toThrow('did not define Izipay');
  });

  it('forgets a failed load, so the next checkout tries again', async () => {
    const p = page();
    const provider = scriptCheckoutProvider('https://pay.test/checkout.js', 'Izipay', p.host, p.scope);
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
