import { describe, expect, it } from 'vitest';
// The plugin's script as the native project bundles it.
import pluginScript from 'cordova-plugin-inappbrowser/www/inappbrowser.js?raw';
import { cordovaInAppBrowser, optionsText } from './cordovaInAppBrowser';
import { IN_APP_BROWSER_OPTIONS } from './redirect';

describe('cordovaInAppBrowser', () => {
  it('opens the in-app browser target with the options as one text and reports load starts', () => {
    const calls: unknown[][] = [];
    let loadStart: ((event: { url?: unknown }) => void) | undefined;
    let closed = 0;
    const host = {
      cordova: {
        InAppBrowser: {
          open: (...args: unknown[]) => {
            calls.push(args);
            return {
              addEventListener: (_type: 'loadstart', listener: (event: { url?: unknown }) => void) => void (loadStart = listener),
              close: () => void closed++,
            };
          },
        },
      },
    };
    const window = cordovaInAppBrowser(host).open('https://idp.test/authorize', { location: 'yes', hideurlbar: 'no' });
    expect(calls).toEqual([['https://idp.test/authorize', '_blank', 'location=yes,hideurlbar=no']]);
    const seen: string[] = [];
    window?.onLoadStart((url) => seen.push(url));
    loadStart?.({ url: 'https://idp.test/next' });
    loadStart?.({});
    window?.close();
    expect(seen).toEqual(['https://idp.test/next']);
    expect(closed).toBe(1);
  });

  it('answers null when the native project has no in-app browser plugin', () => {
    expect(cordovaInAppBrowser({}).open('https://idp.test/', {})).toBeNull();
    expect(cordovaInAppBrowser({ cordova: {} }).open('https://idp.test/', {})).toBeNull();
  });

  it('writes options in their order', () => {
    expect(optionsText({ a: 'yes', b: 'no', presentationstyle: 'fullscreen' })).toBe('a=yes,b=no,presentationstyle=fullscreen');
  });
});

describe('cordovaInAppBrowser over the in-app browser plugin the native project registers', () => {
  /**
   * The plugin's own script, run as the native shell runs it: its Cordova modules are small fakes,
   * and its native side is a bridge that records each call and can send the plugin's events.
   */
  function nativeShell() {
    const calls: { action: string; args: unknown[] }[] = [];
    let sendEvent: (event: { type: string; url?: string }) => void = () => {
      throw new Error('no in-app browser window was opened');
    };
    const modules: Record<string, unknown> = {
      'cordova/exec': (success: typeof sendEvent, _failure: unknown, service: string, action: string, args: unknown[] = []) => {
        expect(service).toBe('InAppBrowser');
        calls.push({ action, args });
        if (action === 'open') sendEvent = success;
      },
      'cordova/channel': {
        create: () => {
          const listeners = new Set<(event: unknown) => void>();
          return {
            subscribe: (listener: (event: unknown) => void) => void listeners.add(listener),
            unsubscribe: (listener: (event: unknown) => void) => void listeners.delete(listener),
            fire: (event: unknown) => listeners.forEach((listener) => listener(event)),
          };
        },
      },
      'cordova/modulemapper': { getOriginalSymbol: () => () => null },
      'cordova/urlutil': { makeAbsolute: (url: string) => url },
    };
    const module: { exports?: unknown } = {};
    new Function('require', 'module', 'window', pluginScript)((name: string) => modules[name], module, { frames: {} });
    // The plugin's declaration puts its script's export at cordova.InAppBrowser.open.
    const host = { cordova: { InAppBrowser: { open: module.exports as never } } };
    return { host, calls, sendEvent: (event: { type: string; url?: string }) => sendEvent(event) };
  }

  it("opens the provider's page in the in-app browser with the sign-in options, hears load starts and closes it", () => {
    const shell = nativeShell();
    const window = cordovaInAppBrowser(shell.host).open('https://login.example.org/authorize?x=1', IN_APP_BROWSER_OPTIONS);
    expect(window).not.toBeNull();
    expect(shell.calls).toEqual([
      {
        action: 'open',
        args: [
          'https://login.example.org/authorize?x=1',
          '_blank',
          'location=yes,clearcache=yes,clearsessioncache=yes,hidenavigationbuttons=yes,hideurlbar=no,fullscreen=yes,hidespinner=yes,presentationstyle=fullscreen',
        ],
      },
    ]);

    const starts: string[] = [];
    window?.onLoadStart((url) => starts.push(url));
    shell.sendEvent({ type: 'loadstop', url: 'https://login.example.org/authorize?x=1' });
    shell.sendEvent({ type: 'loadstart', url: 'https://localhost/login#code=c-1&state=s-1' });
    expect(starts).toEqual(['https://localhost/login#code=c-1&state=s-1']);

    window?.close();
    expect(shell.calls.map((call) => call.action)).toEqual(['open', 'close']);
  });
});
