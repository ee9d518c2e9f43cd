import type { InAppBrowserOptions } from './ports';
import type { OperatingSystem } from '../../core/ports';

/**
 * Where the identity provider sends its answer, and how the in-app browser's copy of that answer
 * is brought back into the app. Pure functions: the navigation client and both identity adapters
 * use them, and tests pin them down.
 */

/** The fields by which the provider's answer shows in the fragment of the redirect address. */
const ANSWER_FIELDS = ['code', 'error', 'state'];

/** Whether an address carries the identity provider's answer in its fragment. */
export function carriesProviderAnswer(href: string): boolean {
  const hash = href.indexOf('#');
  if (hash < 0) return false;
  const fields = new URLSearchParams(href.slice(hash + 1));
  return ANSWER_FIELDS.some((field) => fields.has(field));
}

/** The route that completes a sign-in. */
export const SIGN_IN_PATH = '/login';

/** The redirect address the app registers with the identity provider: its origin + "/login". */
export function redirectAddress(origin: string): string {
  return `${origin.replace(/\/+$/, '')}${SIGN_IN_PATH}`;
}

export interface AppOrigins {
  app_origin_ios: string;
  app_origin_default: string;
}

/** The address inside the native web view that receives the answer, on this platform. */
export function nativeReturnAddress(os: OperatingSystem, origins: AppOrigins): string {
  return redirectAddress(os === 'ios' ? origins.app_origin_ios : origins.app_origin_default);
}

/**
 * The in-app browser starts every window without cache or session cookies, so one student's
 * provider session never signs the next one in.
 */
export const IN_APP_BROWSER_OPTIONS: InAppBrowserOptions = Object.freeze({
  location: 'yes',
  clearcache: 'yes',
  clearsessioncache: 'yes',
  hidenavigationbuttons: 'yes',
  hideurlbar: 'no',
  fullscreen: 'yes',
  hidespinner: 'yes',
  presentationstyle: 'fullscreen',
});

/**
 * Whether an address fragment (without its "#") carries the provider's answer: exactly one
 * `code` parameter, not empty, in any position. A parameter merely starting with "code"
 * ("codex=1"), an empty code, or a second "#" in front of it is not an answer; two codes are
 * ambiguous and refused too.
 */
export function fragmentHasCode(fragment: string): boolean {
  const codes = new URLSearchParams(fragment).getAll('code');
  return codes.length === 1 && codes[0] !== '';
}

/**
 * The return address for a load of the in-app browser, or null when that load is not the
 * provider's answer. Only a load of the registered redirect address itself whose fragment
 * carries a code is the answer: any other page (the provider's own, or one a link led to) that
 * happens to carry a code fragment must not be able to hand the app a code.
 */
export function answerReturnAddress(loaded: string, registeredRedirect: string, returnTo: string): string | null {
  const hash = loaded.indexOf('#');
  if (hash < 0) return null;
  if (loaded.slice(0, hash) !== registeredRedirect) return null;
  if (!fragmentHasCode(loaded.slice(hash + 1))) return null;
  return returnTo + loaded.slice(hash);
}
