import {
  createStandardPublicClientApplication,
  NavigationClient,
  ProtocolMode,
  ResponseMode,
  type AccountInfo,
  type Configuration,
  type IPublicClientApplication,
  type NavigationOptions as LibraryNavigationOptions,
} from '@azure/msal-browser';
import type { AppNavigationClient, IdentityAccount, IdentityClient, IdentityResult, SignInRequest } from './ports';
import { browserWebView } from './browserWebView';
import { carriesProviderAnswer } from './redirect';

/**
 * The identity client over the Microsoft identity library. This module is the only one that
 * imports the library, and the sign-in route loads it on demand, so no other screen carries it.
 */

export interface MsalSettings {
  clientId: string;
  authority: string;
  /** The app's origin + "/login": the provider's answer must land on the sign-in screen. */
  redirectUri: string;
  scopes: readonly string[];
  cacheLocation: string;
  /** Hosts trusted without asking Microsoft's cloud: a provider outside it must be listed here. */
  knownAuthorities: readonly string[];
  /** The library's protocol mode; undefined keeps its default (Microsoft's own endpoints). */
  protocolMode: 'AAD' | 'OIDC' | undefined;
}

/** Writes one line for maintainers; the default is the browser console. */
export type DiagnosticLine = (line: string) => void;

/**
 * The library's navigation client with the app's handling of external pages: the in-app
 * browser inside the native app. Navigation inside the app stays the library's own.
 */
export class MsalInAppNavigationClient extends NavigationClient {
  constructor(private readonly app: AppNavigationClient) {
    super();
  }

  override navigateExternal(url: string, options: LibraryNavigationOptions): Promise<boolean> {
    return this.app.navigateExternal(url, { noHistory: options.noHistory });
  }
}

export class MsalIdentityClient implements IdentityClient {
  /**
   * The answers completed by this page. The library keeps the outcome of each completion for the
   * life of the page and hands it out again when asked again: an answer is never a second sign-in.
   */
  private readonly completed = new Set<string>();

  constructor(
    private readonly library: IPublicClientApplication,
    private readonly scopes: readonly string[],
    private readonly diagnose: DiagnosticLine = consoleLine,
    private readonly address: () => string = browserWebView.href,
  ) {}

  setNavigationClient(client: AppNavigationClient): void {
    this.library.setNavigationClient(new MsalInAppNavigationClient(client));
  }

  async handleRedirectPromise(): Promise<IdentityResult | null> {
    const href = this.address();
    // Decided again here, by the same test as the wrapper's: the fragment handed to the library
    // is cut from this very address, and an address without one has nothing to complete.
    if (!carriesProviderAnswer(href)) return null;
    const hash = href.slice(href.indexOf('#'));
    const step = 'completing the sign-in';
    if (this.completed.has(hash)) throw this.refuse(step, 'answer_already_used');
    this.completed.add(hash);
    const result = await reported(this.diagnose, step, () => this.library.handleRedirectPromise({ hash }));
    // The library passes over an answer to no request of this app (forged, or left from another
    // start): that is a refused sign-in like any other, not an address without an answer.
    if (!result) throw this.refuse(step, 'no_matching_request');
    return { accessToken: result.accessToken, account: result.account as unknown as IdentityAccount | null };
  }

  setActiveAccount(account: IdentityAccount): void {
    this.library.setActiveAccount(account as unknown as AccountInfo);
  }

  loginRedirect(request: SignInRequest = { askForAccount: false }): Promise<void> {
    // "login" rather than "select_account": an account picker would let the next person tap the
    // previous student's tile and ride the provider's session that "Salir" cannot end.
    const prompt = request.askForAccount ? { prompt: 'login' } : {};
    return reported(this.diagnose, 'starting the sign-in', () => this.library.loginRedirect({ scopes: [...this.scopes], ...prompt }));
  }

  async forget(): Promise<void> {
    try {
      await reported(this.diagnose, 'clearing its cache', () => this.library.clearCache());
    } catch {
      // Reported; the storages it keeps its cache in are cleared with the session all the same.
    }
  }

  private refuse(step: string, code: string): Error {
    this.diagnose(`Sign-in: the identity library refused ${step} (${code})`);
    return Object.assign(new Error(`Sign-in answer refused (${code})`), { errorCode: code });
  }
}

/** The library's configuration for the app's settings. */
export function msalConfiguration(settings: MsalSettings): Configuration {
  const oidc = settings.protocolMode === 'OIDC';
  return {
    auth: {
      clientId: settings.clientId,
      authority: settings.authority,
      redirectUri: settings.redirectUri,
      knownAuthorities: [...settings.knownAuthorities],
      // The in-app browser recognises the answer by its "#code" fragment on the redirect address.
      // Fragment is also the library's default; it accepts the option only in its OIDC mode.
      ...(oidc ? { OIDCOptions: { responseMode: ResponseMode.FRAGMENT } } : {}),
    },
    cache: { cacheLocation: settings.cacheLocation },
    ...(settings.protocolMode ? { system: { protocolMode: ProtocolMode[settings.protocolMode] } } : {}),
  };
}

export async function createMsalIdentityClient(
  settings: MsalSettings,
  diagnose: DiagnosticLine = consoleLine,
  create: (configuration: Configuration) => Promise<IPublicClientApplication> = createStandardPublicClientApplication,
): Promise<IdentityClient> {
  const library = await reported(diagnose, 'setting up the sign-in', () => create(msalConfiguration(settings)));
  return new MsalIdentityClient(library, settings.scopes, diagnose);
}

function consoleLine(line: string): void {
  console.warn(line);
}

/**
 * Runs one library call; when the library refuses it, leaves one line naming the step and the
 * library's error code, then fails as before. The error's message is never written: the library
 * puts the provider's own description (and with it, at times, account details) there.
 */
async function reported<T>(diagnose: DiagnosticLine, step: string, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    diagnose(`Sign-in: the identity library refused ${step} (${errorCode(error)})`);
    throw error;
  }
}

/** The library's error code, when it is a plain code; a server's code comes from the address. */
export function errorCode(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { errorCode?: unknown }).errorCode : undefined;
  return typeof code === 'string' && /^[\w.-]{1,64}$/.test(code) ? code : 'no error code';
}
