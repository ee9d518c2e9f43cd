import type { HttpClient } from '../../core/http';
import { isRecord } from '../../core/result';
import type { KeyValueStorage } from '../../core/ports';
import type { AppNavigationClient, IdentityAccount, IdentityClient, IdentityResult, SignInRequest, WebView } from './ports';

export interface SandboxIdentitySettings {
  /** Base address of the sandbox's identity-provider stand-in, ending in "/"; may be a path. */
  authority: string;
  clientId: string;
  scopes: readonly string[];
  /** The redirect address registered for the app: its origin + "/login". */
  redirectUri: string;
}

export interface SandboxIdentityDeps {
  settings: SandboxIdentitySettings;
  http: HttpClient;
  webView: WebView;
  /** Session-scoped: the sign-in started by this tab is completed by this tab only. */
  storage: Pick<KeyValueStorage, 'getItem' | 'setItem' | 'removeItem'>;
  randomToken?: () => string;
}

/** The request in flight between "Iniciar sesión con Microsoft" and the provider's answer. */
const REQUEST_KEY = 'orvia.sandbox-identity.request';

/**
 * The identity client for local runs, over the sandbox's identity-provider stand-in. It walks the
 * same redirect cycle as the real library: the provider's page opens through the app's
 * navigation client, its answer comes back to "/login" in the address fragment, and completing
 * the redirect checks the state that this tab sent before it exchanges the code.
 */
export class SandboxIdentityClient implements IdentityClient {
  private navigation: AppNavigationClient | null = null;

  constructor(private readonly deps: SandboxIdentityDeps) {}

  setNavigationClient(client: AppNavigationClient): void {
    this.navigation = client;
  }

  /** The stand-in keeps no account cache and issues no silent tokens, so nothing reads it. */
  setActiveAccount(_account: IdentityAccount): void {}

  /** The stand-in's only memory is the request in flight, which dies with the session. */
  forget(): Promise<void> {
    this.deps.storage.removeItem(REQUEST_KEY);
    return Promise.resolve();
  }

  async loginRedirect(request: SignInRequest = { askForAccount: false }): Promise<void> {
    const { settings, storage, webView } = this.deps;
    const draw = this.deps.randomToken ?? randomToken;
    const sent = { state: draw(), nonce: draw() };
    storage.setItem(REQUEST_KEY, JSON.stringify(sent));
    const query = new URLSearchParams({
      client_id: settings.clientId,
      redirect_uri: settings.redirectUri,
      response_mode: 'fragment',
      scope: settings.scopes.join(' '),
      state: sent.state,
      nonce: sent.nonce,
      // The stand-in always lists its accounts; the prompt is sent as the real library sends it.
      ...(request.askForAccount ? { prompt: 'login' } : {}),
    });
    const url = `${this.authorityUrl()}authorize?${query.toString()}`;
    if (this.navigation) await this.navigation.navigateExternal(url, { noHistory: true });
    else webView.assign(url);
  }

  async handleRedirectPromise(): Promise<IdentityResult | null> {
    const { http, storage, webView, settings } = this.deps;
    const href = webView.href();
    const hash = href.indexOf('#');
    if (hash < 0) return null;
    const answer = new URLSearchParams(href.slice(hash + 1));
    if (!answer.has('code') && !answer.has('error')) return null;

    // The answer is used once: a reload of this address must not replay it.
    webView.dropFragment();
    const sent = readRequest(storage.getItem(REQUEST_KEY));
    storage.removeItem(REQUEST_KEY);
    if (!sent || answer.get('state') !== sent.state) {
      throw new Error('Sign-in answer refused: its state is not the one this app sent');
    }
    const error = answer.get('error');
    if (error !== null) throw new Error(`The identity provider answered "${error}"`);

    const exchanged = await http.post(`${this.authorityUrl()}token`, { code: answer.get('code'), redirect_uri: settings.redirectUri });
    if (!exchanged.ok) throw new Error(`The identity provider's token exchange failed (${exchanged.failure.kind})`);
    const { accessToken, account } = isRecord(exchanged.value) ? exchanged.value : ({} as Record<string, unknown>);
    if (typeof accessToken !== 'string' || accessToken === '' || !isRecord(account)) {
      throw new Error("The identity provider's token answer has no access token or no account");
    }
    const claims = account.idTokenClaims;
    if (isRecord(claims) && claims.nonce !== undefined && claims.nonce !== sent.nonce) {
      throw new Error('Sign-in answer refused: its ID token was issued for another request');
    }
    return { accessToken, account: account as IdentityAccount };
  }

  /** The authority as an absolute address: a path in the sandbox settings is on the page's origin. */
  private authorityUrl(): string {
    return new URL(this.deps.settings.authority, `${this.deps.webView.origin()}/`).href;
  }
}

function readRequest(text: string | null): { state: string; nonce: string } | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (isRecord(value) && typeof value.state === 'string' && typeof value.nonce === 'string') {
      return { state: value.state, nonce: value.nonce };
    }
  } catch {
    // An unreadable request is no request.
  }
  return null;
}

function randomToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
