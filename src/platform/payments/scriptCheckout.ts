import type { CheckoutClass, CheckoutProvider } from './checkout';

/** The part of the page the loader touches. */
export interface ScriptHost {
  createElement(tag: 'script'): HTMLScriptElement;
  head: { appendChild(node: HTMLScriptElement): unknown };
}

/**
 * Loads the provider's checkout script by a `<script>` element the first time a checkout is
 * needed, not at app start, and hands back the global class it defines. A failed load is
 * forgotten, so the next tap on the pay button tries again.
 */
export function scriptCheckoutProvider(
  src: string,
  globalName: string,
  host: ScriptHost = document,
  scope: Record<string, unknown> = window as unknown as Record<string, unknown>,
): CheckoutProvider {
  let loading: Promise<CheckoutClass> | undefined;

  const definedClass = (): CheckoutClass | undefined => {
    const candidate = scope[globalName];
    return typeof candidate === 'function' ? (candidate as CheckoutClass) : undefined;
  };

  const inject = () =>
    new Promise<CheckoutClass>((resolve, reject) => {
      const script = host.createElement('script');
      script.src = src;
      script.async = true;
      script.onload = () => {
        const loaded = definedClass();
        if (loaded) resolve(loaded);
        else reject(new Error(`The checkout script at ${src} did not define ${globalName}`));
      };
      script.onerror = () => {
        script.remove();
        reject(new Error(`The checkout script at ${src} could not be loaded`));
      };
      host.head.appendChild(script);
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
