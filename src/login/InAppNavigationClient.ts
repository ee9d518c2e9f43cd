import type { PlatformInfo } from '../core/ports';
import type { AppNavigationClient, InAppBrowser, NavigationOptions, WebView } from '../platform/identity/ports';
import { answerReturnAddress, IN_APP_BROWSER_OPTIONS, nativeReturnAddress, type AppOrigins } from '../platform/identity/redirect';

export interface InAppNavigationDeps {
  browser: InAppBrowser;
  platform: PlatformInfo;
  webView: WebView;
  /** The redirect address the identity client registered with the provider. */
  registeredRedirect: string;
  origins: AppOrigins;
}

/**
 * The app's navigation client for the identity provider's pages. Inside the native app they open
 * in the in-app browser, and the provider's answer is carried back into the app's web view at
 * "/login"; in an ordinary browser the page itself goes there, as the library would by default.
 */
export class InAppNavigationClient implements AppNavigationClient {
  constructor(private readonly deps: InAppNavigationDeps) {}

  navigateExternal(url: string, options: NavigationOptions): Promise<boolean> {
    const { browser, platform, webView } = this.deps;
    if (!platform.isNative()) {
      if (options.noHistory) webView.replace(url);
      else webView.assign(url);
      return Promise.resolve(true);
    }
    const window = browser.open(url, IN_APP_BROWSER_OPTIONS);
    if (!window) {
      // A native build without the in-app browser plugin: the provider's pages take over the web
      // view itself and its redirect lands on the app's own "/login", so the sign-in still completes.
      webView.assign(url);
      return Promise.resolve(true);
    }
    const returnTo = nativeReturnAddress(platform.os(), this.deps.origins);
    let answered = false;
    window.onLoadStart((loaded) => {
      if (answered) return;
      const target = answerReturnAddress(loaded, this.deps.registeredRedirect, returnTo);
      if (target === null) return;
      answered = true;
      webView.reloadAt(target);
      window.close();
    });
    return Promise.resolve(true);
  }
}
