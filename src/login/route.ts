/*
 * Wires up the sign-in route. Loading the module computes one redirect address and creates one
 * identity client and one in-app browser, and each page the default export builds shares them. The
 * identity client is exported as well, because the app's start hands its `forget` to the session.
 * Values from `ApiConfig` are passed on here as plain settings.
 */
import { ApiConfig } from '../core/ApiConfig';
import type { RouteModule } from '../navigation/Navigator';
import { FetchHttpClient } from '../platform/browser/FetchHttpClient';
import { browserWebView } from '../platform/identity/browserWebView';
import { cordovaInAppBrowser } from '../platform/identity/cordovaInAppBrowser';
import { LazyIdentityClient } from '../platform/identity/LazyIdentityClient';
import type { IdentityClient } from '../platform/identity/ports';
import { carriesProviderAnswer, redirectAddress } from '../platform/identity/redirect';
import { InAppNavigationClient } from './InAppNavigationClient';
import { LoginPage } from './LoginPage';
import LoginView from './LoginView.vue';

// The sign-in screen's composition: which identity adapter this build uses, and the one identity
// client instance the app keeps. The adapter's code (and the identity library with it) is fetched
// only when the sign-in first needs it.
const redirectUri = redirectAddress(browserWebView.origin());

function loadIdentity(): Promise<IdentityClient> {
  // Only the exact value "sandbox" picks this branch; any other value falls through to the MSAL
  // adapter below.
  if (ApiConfig.identity_adapter === 'sandbox') {
    return import('../platform/identity/SandboxIdentityClient').then(
      ({ SandboxIdentityClient }) =>
        new SandboxIdentityClient({
          settings: {
            authority: ApiConfig.msal_authority,
            clientId: ApiConfig.msal_client_id,
            scopes: ApiConfig.msal_scopes,
            redirectUri,
          },
          http: new FetchHttpClient(ApiConfig.request_timeout_ms),
          webView: browserWebView,
          storage: window.sessionStorage,
        }),
    );
  }
  // `msal_cache_location` matters to this adapter alone: the sandbox is handed `sessionStorage`
  // directly, so changing the setting leaves its storage as it is.
  return import('../platform/identity/MsalIdentityClient').then(({ createMsalIdentityClient }) =>
    createMsalIdentityClient({
      clientId: ApiConfig.msal_client_id,
      authority: ApiConfig.msal_authority,
      redirectUri,
      scopes: ApiConfig.msal_scopes,
      cacheLocation: ApiConfig.msal_cache_location,
      knownAuthorities: ApiConfig.msal_known_authorities,
      protocolMode: ApiConfig.msal_protocol_mode,
    }),
  );
}

/** The app's one identity client; the session's clearing points make it forget (src/main.ts). */
export const identity = new LazyIdentityClient(loadIdentity);
const inAppBrowser = cordovaInAppBrowser();

const route: RouteModule = {
  // Runs for each new sign-in screen, before the navigator shows the screen's path, so
  // `carriesProviderAnswer` reads the address as it stood on arrival and not as it was at module
  // load.
  create: (context) =>
    new LoginPage(context, {
      identity,
      startsOnProviderAnswer: carriesProviderAnswer(browserWebView.href()),
      completionLimitMs: ApiConfig.request_timeout_ms,
      // A factory, so each call gives a new navigation client, though all of them drive the same
      // `inAppBrowser` and compare against the same `redirectUri` the identity adapters were
      // given.
      createNavigationClient: () =>
        new InAppNavigationClient({
          browser: inAppBrowser,
          platform: context.platform,
          webView: browserWebView,
          registeredRedirect: redirectUri,
          origins: { app_origin_ios: ApiConfig.app_origin_ios, app_origin_default: ApiConfig.app_origin_default },
        }),
      settings: {
        url_store_android: ApiConfig.url_store_android,
        url_store_ios: ApiConfig.url_store_ios,
        url_password_reset: ApiConfig.url_password_reset,
        url_update_help: ApiConfig.url_update_help,
        mail_domain: ApiConfig.mail_domain,
      },
    }),
  view: LoginView,
};

export default route;
