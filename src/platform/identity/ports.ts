/**
 * Ports of the sign-in: the identity client, the navigation client it hands the provider's pages
 * to, the in-app browser those pages open in, and the web view the answer comes back to. They
 * stay here, beside their adapters, because only the sign-in screen uses them.
 */

/** The signed-in account as the identity client describes it; sent on whole as JSON text. */
export interface IdentityAccount {
  idTokenClaims?: { exp?: unknown; [claim: string]: unknown };
  [field: string]: unknown;
}

/** What completing a redirect sign-in yields. */
export interface IdentityResult {
  accessToken: string;
  account: IdentityAccount | null;
}

/** Of the library's navigation options only `noHistory` is read. */
export interface NavigationOptions {
  noHistory: boolean;
}

/** Opens the identity provider's pages for the identity client. */
export interface AppNavigationClient {
  /** Resolves true once the address has been handed over. */
  navigateExternal(url: string, options: NavigationOptions): Promise<boolean>;
}

/** How an interactive sign-in starts. */
export interface SignInRequest {
  /**
   * The provider asks who is signing in (the standard `prompt=login`) instead of signing its
   * own session's account in again: someone else may be holding the phone.
   */
  askForAccount: boolean;
}

/** What the sign-in screen and the session's clearing points need of the identity client library. */
export interface IdentityClient {
  /** Until one is installed, the client opens the provider's pages by its own default means. */
  setNavigationClient(client: AppNavigationClient): void;
  /**
   * The provider's answer in the page's address, completed; nothing when the address carries no
   * answer (whatever the library remembers of an earlier one). Rejects when the answer cannot
   * be used: refused by the provider, forged, or not for a request of this app.
   */
  handleRedirectPromise(): Promise<IdentityResult | null>;
  setActiveAccount(account: IdentityAccount): void;
  /** Starts the interactive sign-in by redirect; resolves once the provider's pages are handed over. */
  loginRedirect(request?: SignInRequest): Promise<void>;
  /** Drops every account and token the library keeps (a clearing point of the session). Never rejects. */
  forget(): Promise<void>;
}

/** Options of an in-app browser window; all values are text ("yes"/"no", a style name). */
export type InAppBrowserOptions = Readonly<Record<string, string>>;

export interface InAppBrowserWindow {
  /** Reports the address of every load as it starts. */
  onLoadStart(listener: (url: string) => void): void;
  close(): void;
}

export interface InAppBrowser {
  /** Opens the address in an in-app browser window; null when the platform has none. */
  open(url: string, options: InAppBrowserOptions): InAppBrowserWindow | null;
}

/** The app's own web view (or browser tab) as the sign-in needs it. */
export interface WebView {
  /** The page's origin, e.g. "https://app.example" or "capacitor://localhost". */
  origin(): string;
  /** The current address, fragment included. */
  href(): string;
  /** Goes to the address without a history entry. */
  replace(url: string): void;
  /** Goes to the address with a history entry. */
  assign(url: string): void;
  /** Points the web view at an address of the app and loads the app afresh there. */
  reloadAt(url: string): void;
  /** Drops the fragment from the address, without a load or a history entry. */
  dropFragment(): void;
}
