/*
 * Follows an identity-provider address through `InAppNavigationClient` and records where it ends
 * up: in the page itself, or in a separate in-app browser window. For the native app the tests
 * then play the addresses that window loads and check which one is carried back into the web view.
 * Fakes stand in for the web view and the in-app browser, except in the last test, which runs the
 * real plugin adapter over a simulated Cordova shell.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../testing/fakes';
import type { InAppBrowser, InAppBrowserOptions, WebView } from '../platform/identity/ports';
import type { OperatingSystem } from '../core/ports';
import { cordovaInAppBrowser } from '../platform/identity/cordovaInAppBrowser';
import { cordovaShell } from '../testing/cordovaShell';
import { InAppNavigationClient } from './InAppNavigationClient';

/**
 * The address that a loaded page is compared with. It stays the iOS-style one in the Android cases
 * too, so those show that the return origin is chosen separately.
 */
const REGISTERED = 'capacitor://localhost/login';
const ORIGINS = { app_origin_ios: 'capacitor://localhost', app_origin_default: 'https://localhost' };
const PROVIDER = 'https://login.provider.test/tenant/oauth2/v2.0/authorize?client_id=app&state=s1';

/**
 * Keeps each navigation as a pair of method name and address in one list, so a test checks the
 * kind of navigation, its target and the number of calls in a single comparison.
 */
class RecordingWebView implements WebView {
  readonly visits: [string, string][] = [];
  origin = () => 'capacitor://localhost';
  href = () => 'capacitor://localhost/login';
  replace = (url: string) => void this.visits.push(['replace', url]);
  assign = (url: string) => void this.visits.push(['assign', url]);
  reloadAt = (url: string) => void this.visits.push(['reloadAt', url]);
  dropFragment = () => void this.visits.push(['dropFragment', '']);
}

/**
 * Holds one load listener and lets the test fire it by hand through `load`. Built with `available`
 * false, it returns null from `open`, as when the plugin is absent, but still records the attempt.
 */
class FakeInAppBrowser implements InAppBrowser {
  readonly opened: { url: string; options: InAppBrowserOptions }[] = [];
  private listener: ((url: string) => void) | undefined;
  closed = 0;
  constructor(private readonly available = true) {}
  open(url: string, options: InAppBrowserOptions) {
    this.opened.push({ url, options });
    if (!this.available) return null;
    return {
      // A later registration replaces the earlier one; the client registers once for each window
      // it opens.
      onLoadStart: (listener: (url: string) => void) => void (this.listener = listener),
      close: () => void this.closed++,
    };
  }
  /** The in-app browser starts loading an address. */
  load(url: string): void {
    this.listener?.(url);
  }
}

/**
 * Builds a fresh client with its own recorders, so no visit or open window carries over between
 * cases.
 */
function client(native: boolean, os: OperatingSystem = 'other', available = true) {
  const browser = new FakeInAppBrowser(available);
  const webView = new RecordingWebView();
  const navigation = new InAppNavigationClient({
    browser,
    platform: new FakePlatform(native, os),
    webView,
    registeredRedirect: REGISTERED,
    origins: ORIGINS,
  });
  return { navigation, browser, webView };
}

describe('InAppNavigationClient in an ordinary browser', () => {
  it.each([
    [true, 'replace'],
    [false, 'assign'],
  ])('with noHistory %s goes to the page by %s', async (noHistory, how) => {
    const { navigation, browser, webView } = client(false);
    await expect(navigation.navigateExternal(PROVIDER, { noHistory })).resolves.toBe(true);
    expect(webView.visits).toEqual([[how, PROVIDER]]);
    // An ordinary browser must not touch the in-app browser at all, even though one is available
    // here.
    expect(browser.opened).toEqual([]);
  });
});

describe('InAppNavigationClient inside the native app', () => {
  it('opens the provider in the in-app browser with its options', async () => {
    const { navigation, browser, webView } = client(true, 'android');
    await expect(navigation.navigateExternal(PROVIDER, { noHistory: true })).resolves.toBe(true);
    expect(browser.opened).toEqual([
      {
        url: PROVIDER,
        options: {
          location: 'yes',
          clearcache: 'yes',
          clearsessioncache: 'yes',
          hidenavigationbuttons: 'yes',
          hideurlbar: 'no',
          fullscreen: 'yes',
          hidespinner: 'yes',
          presentationstyle: 'fullscreen',
        },
      },
    ]);
    // The app's own web view stays where it is while the provider's pages are open; it moves only
    // once an answer arrives.
    expect(webView.visits).toEqual([]);
  });

  it.each([
    ['ios', 'capacitor://localhost/login#code=abc&client_info=xyz&state=s1'],
    ['android', 'https://localhost/login#code=abc&client_info=xyz&state=s1'],
  ] as const)('on %s brings the answer back to the app at %s and closes the in-app browser', async (os, expected) => {
    const { navigation, browser, webView } = client(true, os);
    await navigation.navigateExternal(PROVIDER, { noHistory: true });
    // A page of the provider's own comes first. It must neither close the window nor use up the
    // single answer the client accepts.
    browser.load('https://login.provider.test/tenant/login');
    browser.load(`${REGISTERED}#code=abc&client_info=xyz&state=s1`);
    // The fragment is carried over unchanged while the origin follows the system: on Android the
    // capacitor address loaded above turns into an https one.
    expect(webView.visits).toEqual([['reloadAt', expected]]);
    expect(browser.closed).toBe(1);
    // The window is done: a further load of the same answer is not replayed.
    browser.load(`${REGISTERED}#code=abc&client_info=xyz&state=s1`);
    expect(webView.visits).toHaveLength(1);
  });

  // A load counts as an answer when the address before the fragment is exactly the registered one
  // and the fragment brings a code. Each case breaks one of these conditions, or the whole
  // address.
  it.each([
    ['another site', 'https://attacker.test/login#code=stolen&state=s1'],
    ['the provider itself', 'https://login.provider.test/tenant/page#code=x'],
    ['a longer path on the app origin', 'capacitor://localhost/login/extra#code=x'],
    ['the redirect address with a query', 'capacitor://localhost/login?next=1#code=x'],
    ['a look-alike origin', 'capacitor://localhost.attacker.test/login#code=x'],
    ['the redirect address with an error', `${REGISTERED}#error=access_denied&state=s1`],
    ['the redirect address without a fragment', REGISTERED],
  ])('refuses %s and leaves the in-app browser open', async (_case, loaded) => {
    const { navigation, browser, webView } = client(true, 'ios');
    await navigation.navigateExternal(PROVIDER, { noHistory: true });
    browser.load(loaded);
    expect(webView.visits).toEqual([]);
    // The window stays open after a refused load, so the user can go on with the sign-in.
    expect(browser.closed).toBe(0);
  });

  it('lets the provider take over the web view itself when there is no in-app browser', async () => {
    const { navigation, webView } = client(true, 'android', false);
    await expect(navigation.navigateExternal(PROVIDER, { noHistory: true })).resolves.toBe(true);
    // The web view goes by `assign` here although `noHistory` is true; that option is read only
    // outside the native app.
    expect(webView.visits).toEqual([['assign', PROVIDER]]);
  });
});

describe('InAppNavigationClient over the in-app browser plugin', () => {
  it("opens the provider there, brings the redirect's answer into the app and closes the plugin's window", async () => {
    const shell = cordovaShell();
    const webView = new RecordingWebView();
    const navigation = new InAppNavigationClient({
      browser: cordovaInAppBrowser(shell.host),
      platform: new FakePlatform(true, 'android'),
      webView,
      registeredRedirect: 'https://localhost/login',
      origins: ORIGINS,
    });
    // The registered address now equals the Android return address, so the answer comes back
    // without a change of origin.
    await navigation.navigateExternal(PROVIDER, { noHistory: true });
    shell.send({ type: 'loadstart', url: PROVIDER });
    shell.send({ type: 'loadstart', url: 'https://localhost/login#code=abc&state=s1' });
    expect(webView.visits).toEqual([['reloadAt', 'https://localhost/login#code=abc&state=s1']]);
    // The shell sees a single 'close' after 'open', which shows that the adapter passes the
    // client's `close` on to the plugin.
    expect(shell.calls.map((call) => call.action)).toEqual(['open', 'close']);
  });
});
