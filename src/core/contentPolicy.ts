import { addressEntries, checkedOrigin, type SettingName } from './settings';

/**
 * The page's Content-Security-Policy, generated from the build settings: the built page carries
 * it in a `<meta>` element (Vite's config writes it in). Scripts run only from the app itself
 * and the payment providers' script hosts, requests go only to the app and the configured
 * services, and nothing is evaluated from text ('unsafe-eval' never appears). A backend text
 * that slipped past the views' text-only rendering still could not run code or send the
 * session anywhere.
 *
 * Only settings listed below widen the policy, each for the directives it needs; a new address
 * setting that the page loads or calls is allowed by adding its row.
 */

type Directive = 'script-src' | 'style-src' | 'connect-src' | 'img-src' | 'frame-src' | 'form-action';

/** Which directives each address setting's origin is added to. */
const POLICY_SOURCES: Readonly<Partial<Record<SettingName, readonly Directive[]>>> = {
  url_bot: ['connect-src'],
  url_carnet: ['connect-src'],
  IP: ['connect-src'],
  url_ip_lookup: ['connect-src'],
  // The hosted checkout and the card provider's library load their own code, styles and card
  // frames from their hosts and talk to them.
  url_izipay_script: ['script-src', 'style-src', 'connect-src', 'img-src', 'frame-src', 'form-action'],
  url_kushki_scripts: ['script-src', 'style-src', 'connect-src', 'img-src', 'frame-src', 'form-action'],
  url_kushki_badge: ['img-src'],
  // The identity library fetches the provider's metadata and tokens and may renew them in a
  // hidden frame.
  msal_authority: ['connect-src', 'frame-src'],
};

/**
 * What the app needs inline, measured in Chromium on the flows of the browser tests with a
 * policy of 'self' alone:
 * - styles: Ionic's components and the hosted checkout insert `<style>` elements at run time
 *   (every refusal was of a style element; none of a style attribute), so styles keep
 *   'unsafe-inline'. A style cannot run code, and the components' styles change with each
 *   Ionic release, so hashes of them would break on every update;
 * - scripts: nothing. The built page has no inline script and the app evaluates no text.
 */
const BASE: Readonly<Record<string, readonly string[]>> = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'connect-src': ["'self'"],
  // The student's photo comes from wherever the ID-card service keeps it; an image cannot run
  // code, so images may come from any https address (and the bundled data: icons).
  'img-src': ["'self'", 'data:', 'blob:', 'https:'],
  'font-src': ["'self'", 'data:'],
  'frame-src': ["'self'"],
  'form-action': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
};

/** Reads one setting of the build, as text (the empty text when it is absent). */
export type SettingReader = (name: SettingName) => string;

/** The policy's directives for a build's settings, each with its sources in a stable order. */
export function contentPolicyDirectives(setting: SettingReader): Map<string, string[]> {
  const directives = new Map<string, string[]>(Object.entries(BASE).map(([name, sources]) => [name, [...sources]]));
  for (const [name, targets] of Object.entries(POLICY_SOURCES) as [SettingName, readonly Directive[]][]) {
    for (const address of addressEntries(name, setting(name))) {
      const origin = checkedOrigin(address);
      if (origin === undefined) continue;
      for (const directive of targets) {
        const sources = directives.get(directive) ?? [];
        if (!sources.includes(origin)) sources.push(origin);
        directives.set(directive, sources);
      }
    }
  }
  return directives;
}

/** The policy as the `content` of its `<meta http-equiv="Content-Security-Policy">`. */
export function contentSecurityPolicy(setting: SettingReader): string {
  return [...contentPolicyDirectives(setting)].map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}
