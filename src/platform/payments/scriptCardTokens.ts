import type { Timers } from '../../core/ports';
import { browserTimers } from '../browser/adapters';
import type { CardClient, CardTokenProvider } from './cardTokens';
import { loadScript, type ScriptHost } from './script';

type ClientClass = new (options: { merchantId: string; inTestEnvironment: boolean }) => CardClient;

/**
 * The card provider's client library and checkout script, added to the page in the order of the
 * setting when the card screen first asks for a client (never at app start), then the client of
 * the global `Kushki` class. A failed load is forgotten, so the next call loads again.
 */
export function scriptCardTokenProvider(
  sources: readonly string[],
  timeoutMs: number,
  host: ScriptHost = document,
  scope: Record<string, unknown> = window as unknown as Record<string, unknown>,
  timer: Timers = browserTimers,
): CardTokenProvider {
  let loading: Promise<ClientClass> | undefined;
  const clients = new Map<string, CardClient>();

  const load = async (): Promise<ClientClass> => {
    // In order: the checkout script builds on the library.
    for (const src of sources) await loadScript(src, timeoutMs, host, timer);
    const defined = scope.Kushki;
    if (typeof defined !== 'function') throw new Error(`The card provider's scripts did not define Kushki`);
    return defined as ClientClass;
  };

  return {
    async initiateKushki(merchantId, inTestEnvironment) {
      loading ??= load().catch((error: unknown) => {
        loading = undefined;
        throw error;
      });
      const Kushki = await loading;
      const key = `${merchantId}\n${inTestEnvironment}`;
      let client = clients.get(key);
      if (!client) {
        client = new Kushki({ merchantId, inTestEnvironment });
        clients.set(key, client);
      }
      return client;
    },
  };
}
