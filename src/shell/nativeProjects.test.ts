/*
 * Checks the committed Android and iOS project files, as plain text, against the Capacitor
 * configuration, the package manifest and the app's link constants, so a value changed in one
 * place fails until the others follow. The files are read once while the module loads, so a
 * missing one stops the whole suite before a test runs. Small helpers pull values out as lists of
 * matches, and where a test compares a whole list, a missing or extra declaration fails just as a
 * wrong one does.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import config from '../../capacitor.config.json';
import manifest from '../../package.json';
import { APP_SCHEME, CARD_LINK_PATH } from './appLinks';

/** Dependencies that carry native code into the phone's projects. */
const nativePlugins = Object.keys(manifest.dependencies).filter(
  (name) =>
    (name.startsWith('@capacitor/') && !['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(name)) ||
    name.startsWith('cordova-plugin-'),
);

/**
 * Paths are given from the folder holding package.json, two levels above this one, so the working
 * directory does not matter.
 */
const read = (path: string) => readFileSync(new URL(`../../${path}`, import.meta.url), 'utf8');
/**
 * Gives the first capture group of each match, in file order, and an empty list when nothing
 * matches. The pattern needs the g flag: matchAll throws without it.
 */
const all = (text: string, pattern: RegExp) => [...text.matchAll(pattern)].map((match) => match[1]);

/** The committed files of the phone projects (the copied web assets and config are ignored). */
const android = {
  gradle: read('android/app/build.gradle'),
  settings: read('android/capacitor.settings.gradle'),
  build: read('android/app/capacitor.build.gradle'),
  manifest: read('android/app/src/main/AndroidManifest.xml'),
  strings: read('android/app/src/main/res/values/strings.xml'),
};
/**
 * The Xcode project repeats a build setting for each build configuration, so the tests reduce
 * those values to distinct ones; a configuration that differs then shows up as a second entry.
 */
const ios = {
  project: read('ios/App/App.xcodeproj/project.pbxproj'),
  info: read('ios/App/App/Info.plist'),
  packages: read('ios/App/CapApp-SPM/Package.swift'),
};
const string = (name: string) => all(android.strings, new RegExp(`<string name="${name}">([^<]*)</string>`, 'g'));
/**
 * Reads only a string that directly follows its key. The backslash is doubled because the pattern
 * is built from a template string.
 */
const plistValue = (key: string) => all(ios.info, new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`, 'g'));

/** One settings file's variables. */
function env(path: string): Record<string, string> {
  // Lines that are not an upper-case name followed by = are dropped, comments and blanks included.
  // The value is everything after the first =, so A_B=x=y gives x=y; a repeated name keeps its
  // last value.
  return Object.fromEntries(
    read(path)
      .split('\n')
      .map((line) => /^([A-Z_]+)=(.*)$/.exec(line.trim()))
      .filter((match) => match !== null)
      .map((match) => [match[1], match[2]]),
  );
}

describe('the native configuration', () => {
  // The native projects take only the plugins listed: one installed but not listed would be
  // missing on the phone, one listed but not installed would break the native build.
  it('lists exactly the native plugins the app depends on', () => {
    // Sorting copies ignores order without rearranging the imported configuration, while a plugin
    // listed twice still fails.
    expect([...config.includePlugins].sort()).toEqual([...nativePlugins].sort());
  });

  it("includes the in-app browser that opens the identity provider's pages", () => {
    expect(config.includePlugins).toContain('cordova-plugin-inappbrowser');
  });

  it('takes each native platform at the same release as the core library', () => {
    const { dependencies } = manifest as { dependencies: Record<string, string> };
    // The version ranges are compared as written, so a caret on only one of them fails.
    expect([dependencies['@capacitor/android'], dependencies['@capacitor/ios']]).toEqual([
      dependencies['@capacitor/core'],
      dependencies['@capacitor/core'],
    ]);
  });
});

describe('the phone projects agree with the configuration', () => {
  it.each([
    ['the Android application id', () => all(android.gradle, /applicationId "([^"]+)"/g)],
    ['the Android namespace', () => all(android.gradle, /namespace = "([^"]+)"/g)],
    ['the Android package name', () => string('package_name')],
    ['the iOS bundle id of every build configuration', () => [...new Set(all(ios.project, /PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g))]],
  ])('%s is the app id', (_case, declared) => {
    expect(declared()).toEqual([config.appId]);
  });

  it.each([
    ['Android', () => [...string('app_name'), ...string('title_activity_main')]],
    ['iOS', () => plistValue('CFBundleDisplayName')],
  ])('the %s app is named as configured', (_case, declared) => {
    expect([...new Set(declared())]).toEqual([config.appName]);
  });

  it.each([
    ['Android', () => all(android.gradle, /versionName "([^"]+)"/g)],
    ['iOS', () => [...new Set(all(ios.project, /MARKETING_VERSION = ([^;]+);/g))]],
  ])('the %s app carries the version the store check sends', (_case, declared) => {
    // Android's list is not reduced to distinct values, so versionName has to appear exactly once
    // in the Gradle file.
    expect(declared()).toEqual([manifest.version]);
  });

  const capacitorPlugins = config.includePlugins.filter((name) => name.startsWith('@capacitor/'));
  const cordovaPlugins = config.includePlugins.filter((name) => name.startsWith('cordova-plugin-'));

  it('the Android project builds exactly the listed Capacitor plugins, and the Cordova ones', () => {
    // The package name must be followed directly by /android and the closing quote, so a path
    // ending in another folder is not counted as a plugin.
    const included = all(android.settings, /new File\('\.\.\/node_modules\/(@capacitor\/[^/]+)\/android'\)/g);
    expect(included.sort()).toEqual([...capacitorPlugins].sort());
    // Cordova plugins come in through the one module the CLI generates for all of them.
    expect(android.build).toContain("implementation project(':capacitor-cordova-android-plugins')");
  });

  it('the iOS project builds exactly the listed plugins', () => {
    const capacitor = all(ios.packages, /path: "\.\.\/\.\.\/\.\.\/node_modules\/(@capacitor\/(?!ios")[^"]+)"/g);
    const cordova = all(ios.packages, /path: "\.\.\/\.\.\/capacitor-cordova-ios-plugins\/sources\/([^"]+)"/g);
    // The CLI names a Cordova plugin's package after its id in upper camel case.
    const camel = (id: string) => id.replace(/(^|-)([a-z])/g, (_m, _dash, letter: string) => letter.toUpperCase());
    expect(capacitor.sort()).toEqual([...capacitorPlugins].sort());
    // Names are converted before sorting so both sides sort in the same form:
    // cordova-plugin-inappbrowser becomes CordovaPluginInappbrowser.
    expect(cordova.sort()).toEqual(cordovaPlugins.map(camel).sort());
  });

  it.each(['.env.sandbox', '.env.production.example'])('the origins of %s are the ones the web views use', (file) => {
    const settings = env(file);
    const { androidScheme, iosScheme, hostname } = config.server;
    // The match is exact: a trailing slash or a port in the settings file fails, and so does an
    // absent variable.
    expect(settings.VITE_APP_ORIGIN_DEFAULT).toBe(`${androidScheme}://${hostname}`);
    expect(settings.VITE_APP_ORIGIN_IOS).toBe(`${iosScheme}://${hostname}`);
  });

  it("both projects take the app's own scheme", () => {
    expect(string('custom_url_scheme')).toEqual([APP_SCHEME]);
    expect(android.manifest).toContain('<data android:scheme="@string/custom_url_scheme" />');
    // The schemes sit in an array, which plistValue cannot read because it expects a string right
    // after the key.
    expect(all(ios.info, /<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>([^<]+)<\/string>/g)).toEqual([APP_SCHEME]);
  });

  it("Android opens the card screen's address on the web view's origin in the app", () => {
    const { androidScheme, hostname } = config.server;
    // The attributes are compared as text, so their order and the space before the closing slash
    // count.
    expect(all(android.manifest, /<data (android:scheme="https"[^>]*)\/>/g)).toEqual([
      `android:scheme="${androidScheme}" android:host="${hostname}" android:path="${CARD_LINK_PATH}" `,
    ]);
  });

  it('both projects keep the splash screen up until the sign-in screen hides it', () => {
    expect(config.plugins.SplashScreen.launchAutoHide).toBe(false);
    expect(android.manifest).toContain('android:theme="@style/AppTheme.NoActionBarLaunch"');
    expect(plistValue('UILaunchStoryboardName')).toEqual(['LaunchScreen']);
  });
});
