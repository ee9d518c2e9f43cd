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
  /** The client throws instead of taking a token request while this is set. */
  refusing = false;

  initiateKushki(merchantId: string, inTestEnvironment: boolean): Promise<CardClient> {
    this.loads++;
    if (this.failing) return Promise.reject(new Error('scripts not loaded'));
    this.clients.push({ merchantId, inTestEnvironment });
    return Promise.resolve({
      requestToken: (request, callback) => {
        if (this.refusing) throw new Error('the client refused the request');
        // A copy: what the screen does with its own objects later must not rewrite what was sent.
        this.requests.push({ request: JSON.parse(JSON.stringify(request)) as CardTokenRequest, callback });
      },
    });
  }

  /** Answers the last token request, as the provider does once. */
  answer(answer: unknown): void {
    const last = this.requests.at(-1);
    if (!last) throw new Error('No token was requested');
    last.callback(answer);
  }
}
