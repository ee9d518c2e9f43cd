import { describe, expect, it } from 'vitest';
import { cordovaInAppBrowser, optionsText } from './cordovaInAppBrowser';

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
