import { describe, expect, it } from 'vitest';
import config from '../../../capacitor.config.json';
import manifest from '../../../package.json';

/** Dependencies that carry native code into the phone's projects. */
const nativePlugins = Object.keys(manifest.dependencies).filter(
  (name) => (name.startsWith('@capacitor/') && name !== '@capacitor/core') || name.startsWith('cordova-plugin-'),
);

describe('the native configuration', () => {
  // The native projects take only the plugins listed: one installed but not listed would be
  // missing on the phone, one listed but not installed would break the native build.
  it('lists exactly the native plugins the app depends on', () => {
    expect([...config.includePlugins].sort()).toEqual([...nativePlugins].sort());
  });

  it("includes the in-app browser that opens the identity provider's pages", () => {
    expect(config.includePlugins).toContain('cordova-plugin-inappbrowser');
  });
});
