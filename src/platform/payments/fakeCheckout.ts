import type { CheckoutClass, CheckoutProvider, LoadFormOptions } from './checkout';

/** One checkout the screen opened: its configuration and what it gave `LoadForm`. */
interface OpenedCheckout {
  config: unknown;
  form?: LoadFormOptions;
}

/**
 * The hosted checkout for tests: records every checkout created and every form loaded, and lets
 * the test answer as the provider would, or make the provider raise.
 */
export class FakeCheckoutProvider implements CheckoutProvider {
  readonly opened: OpenedCheckout[] = [];
  loads = 0;
  /** Where the provider raises, if anywhere. */
  raiseOn: 'load' | 'create' | 'form' | undefined;
  /** What `LoadForm` returns once the form is up (the real script's return is not ours to fix). */
  loadFormReturns: () => unknown = () => undefined;

  load(): Promise<CheckoutClass> {
    this.loads++;
    if (this.raiseOn === 'load') return Promise.reject(new Error('script not loaded'));
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const provider = this;
    class FakeCheckout {
      private readonly entry: OpenedCheckout;
      constructor(init: { config: unknown }) {
        if (provider.raiseOn === 'create') throw new Error('bad configuration');
        this.entry = { config: init.config };
        provider.opened.push(this.entry);
      }
      LoadForm(options: LoadFormOptions): unknown {
        if (provider.raiseOn === 'form') throw new Error('form not loaded');
        this.entry.form = options;
        return provider.loadFormReturns();
      }
    }
    return Promise.resolve(FakeCheckout);
  }

  /** Answers through the callback of the last form loaded, as the provider does when the user finishes. */
  answer(response: unknown): void {
    const form = this.opened.at(-1)?.form;
    if (!form) throw new Error('No checkout form is open');
    form.callbackResponse(response);
  }
}
