import type { Timers } from '../../core/ports';
import { browserTimers } from '../browser/adapters';
import type { CheckoutClass, CheckoutProvider } from './checkout';
import { loadScript, type ScriptHost } from './script';

/**
 * Loads the provider's checkout script by a `<script>` element the first time a checkout is
 * needed, not at app start, and hands back the global class it defines. A failed load, or one
 * that has not ended within `timeoutMs`, is forgotten, so the next tap on the pay button tries
 * again instead of waiting on a script that may never arrive.
 */
export function scriptCheckoutProvider(
  src: string,
  globalName: string,
  timeoutMs: number,
  host: ScriptHost = document,
  scope: Record<string, unknown> = window as unknown as Record<string, unknown>,
  timer: Timers = browserTimers,
): CheckoutProvider {
  let loading: Promise<CheckoutClass> | undefined;

  const definedClass = (): CheckoutClass | undefined => {
    const candidate = scope[globalName];
    return typeof candidate === 'function' ? (candidate as CheckoutClass) : undefined;
  };

  const inject = () =>
    loadScript(src, timeoutMs, host, timer).then(() => {
      const loaded = definedClass();
      if (!loaded) throw new Error(`The checkout script at ${src} did not define ${globalName}`);
      return loaded;
    });

  return {
    load() {
      const already = definedClass();
      if (already) return Promise.resolve(already);
      loading ??= inject().catch((error: unknown) => {
        loading = undefined;
        throw error;
      });
      return loading;
    },
  };
}
