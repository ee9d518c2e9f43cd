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
import type { AppNavigationClient, IdentityAccount, IdentityClient, IdentityResult } from './ports';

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
  constructor(
    private readonly library: IPublicClientApplication,
    private readonly scopes: readonly string[],
    private readonly diagnose: DiagnosticLine = consoleLine,
  ) {}

  setNavigationClient(client: AppNavigationClient): void {
    this.library.setNavigationClient(new MsalInAppNavigationClient(client));
  }

  async handleRedirectPromise(): Promise<IdentityResult | null> {
    const result = await reported(this.diagnose, 'completing the sign-in', () => this.library.handleRedirectPromise());
    if (!result) return null;
    return { accessToken: result.accessToken, account: result.account as unknown as IdentityAccount | null };
  }

  setActiveAccount(account: IdentityAccount): void {
    this.library.setActiveAccount(account as unknown as AccountInfo);
  }

  loginRedirect(): Promise<void> {
    return reported(this.diagnose, 'starting the sign-in', () => this.library.loginRedirect({ scopes: [...this.scopes] }));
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
