import {
  createStandardPublicClientApplication,
  NavigationClient,
  ResponseMode,
  type AccountInfo,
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
}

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
  ) {}

  setNavigationClient(client: AppNavigationClient): void {
    this.library.setNavigationClient(new MsalInAppNavigationClient(client));
  }

  async handleRedirectPromise(): Promise<IdentityResult | null> {
    const result = await this.library.handleRedirectPromise();
    if (!result) return null;
    return { accessToken: result.accessToken, account: result.account as unknown as IdentityAccount | null };
  }

  setActiveAccount(account: IdentityAccount): void {
    this.library.setActiveAccount(account as unknown as AccountInfo);
  }

  loginRedirect(): Promise<void> {
    return this.library.loginRedirect({ scopes: [...this.scopes] });
  }
}

export async function createMsalIdentityClient(settings: MsalSettings): Promise<IdentityClient> {
  const library = await createStandardPublicClientApplication({
    auth: {
      clientId: settings.clientId,
      authority: settings.authority,
      redirectUri: settings.redirectUri,
      // The in-app browser recognises the answer by its "#code" fragment on the redirect address.
      OIDCOptions: { responseMode: ResponseMode.FRAGMENT },
    },
    cache: { cacheLocation: settings.cacheLocation },
  });
  return new MsalIdentityClient(library, settings.scopes);
}
