import type { CardClient, CardTokenProvider, CardTokenRequest } from './cardTokens';

/**
 * The card provider for tests: records the clients created and every token request, and lets the
 * test answer as the provider would, or make the scripts fail to load.
 */
export class FakeCardTokenProvider implements CardTokenProvider {
  readonly clients: { merchantId: string; inTestEnvironment: boolean }[] = [];
  readonly requests: { request: CardTokenRequest; callback: (answer: unknown) => void }[] = [];
  loads = 0;
  /** The scripts fail to load while this is set. */
  failing = false;
  /** A load that has not settled yet, when the test holds it. */
  private held: { resolve: () => void; reject: () => void } | undefined;
  hold = false;

  async initiateKushki(merchantId: string, inTestEnvironment: boolean): Promise<CardClient> {
    this.loads++;
    if (this.hold) await new Promise<void>((resolve, reject) => (this.held = { resolve, reject: () => reject(new Error('scripts not loaded')) }));
    if (this.failing) throw new Error('scripts not loaded');
    this.clients.push({ merchantId, inTestEnvironment });
    return {
      requestToken: (request, callback) => {
        // A copy: what the screen does with its own objects later must not rewrite what was sent.
        this.requests.push({ request: JSON.parse(JSON.stringify(request)) as CardTokenRequest, callback });
      },
    };
  }

  /** Ends a held load: loaded, or failed. */
  release(loaded: boolean): void {
    const held = this.held;
    this.held = undefined;
    this.hold = false;
    if (loaded) held?.resolve();
    else held?.reject();
  }

  /** Answers the last token request, as the provider does once. */
  answer(answer: unknown): void {
    const last = this.requests.at(-1);
    if (!last) throw new Error('No token was requested');
    last.callback(answer);
  }
}
