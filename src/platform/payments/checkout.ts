/**
 * The hosted checkout port: the provider's script defines a global checkout class that takes
 * the checkout configuration and shows the provider's own card form. The card data stay inside
 * that form; the app only receives the provider's response object through the callback.
 */

export interface LoadFormOptions {
  /** The payment session's authorisation (`token_sesion` of the purchase record). */
  authorization: string;
  /** Secret: kept out of logs, screens and error texts. */
  keyRSA: string;
  /** Called by the provider with its response once the user has finished with its form. */
  callbackResponse: (response: unknown) => void;
}

interface HostedCheckout {
  LoadForm(options: LoadFormOptions): unknown;
}

/** The provider's global checkout class. */
export type CheckoutClass = new (init: { config: unknown }) => HostedCheckout;

export interface CheckoutProvider {
  /** The checkout class, loading the provider's script the first time it is asked for. */
  load(): Promise<CheckoutClass>;
}
