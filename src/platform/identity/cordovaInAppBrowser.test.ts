/*
 * Checks the adapter over the Cordova in-app browser plugin at two levels. A hand-made host first
 * shows the exact arguments, the event filtering and the null answer without a plugin; the shared
 * Cordova shell then shows the service calls that the real sign-in options produce. In both, the
 * test opens a page, subscribes to load starts, sends events and closes the window.
 */
import { describe, expect, it } from 'vitest';
import { cordovaInAppBrowser, optionsText } from './cordovaInAppBrowser';
import { IN_APP_BROWSER_OPTIONS } from './redirect';
import { cordovaShell } from '../../testing/cordovaShell';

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
              // Keeps the listener so that the test can fire load starts itself.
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
    // An event without a text address is dropped, so seen holds one entry after two events.
    loadStart?.({});
    window?.close();
    expect(seen).toEqual(['https://idp.test/next']);
    expect(closed).toBe(1);
  });

  // Either level may be missing, the cordova object or the plugin inside it, and the caller gets
  // null instead of an exception.
  it('answers null when the native project has no in-app browser plugin', () => {
    expect(cordovaInAppBrowser({}).open('https://idp.test/', {})).toBeNull();
    expect(cordovaInAppBrowser({ cordova: {} }).open('https://idp.test/', {})).toBeNull();
  });

  // The text follows the order in which the object's keys were written.
  it('writes options in their order', () => {
    expect(optionsText({ a: 'yes', b: 'no', presentationstyle: 'fullscreen' })).toBe('a=yes,b=no,presentationstyle=fullscreen');
  });
});

describe('cordovaInAppBrowser over the in-app browser plugin the native project registers', () => {
  it("opens the provider's page in the in-app browser with the sign-in options, hears load starts and closes it", () => {
    const shell = cordovaShell();
    const window = cordovaInAppBrowser(shell.host).open('https://login.example.org/authorize?x=1', IN_APP_BROWSER_OPTIONS);
    expect(window).not.toBeNull();
    expect(shell.calls).toEqual([
      {
        service: 'InAppBrowser',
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
    // A finished load must not reach the listener; only the loadstart that follows carries the
    // redirect with the code.
    shell.send({ type: 'loadstop', url: 'https://login.example.org/authorize?x=1' });
    shell.send({ type: 'loadstart', url: 'https://localhost/login#code=c-1&state=s-1' });
    expect(starts).toEqual(['https://localhost/login#code=c-1&state=s-1']);

    window?.close();
    // Listening adds no call to this record, so closing comes directly after opening.
    expect(shell.calls.map((call) => `${call.service}.${call.action}`)).toEqual(['InAppBrowser.open', 'InAppBrowser.close']);
  });
});
