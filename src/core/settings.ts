/**
 * Build settings. Every address, mailbox, phone number and provider value comes from the build
 * environment (`VITE_…` variables of the `.env.<mode>` files), never from the code, so the same
 * source builds for the sandbox and for production.
 *
 * This module is plain data and pure functions: Vite's config imports it to refuse a bad
 * production build before anything is bundled, and the app reads the same names at run time.
 */

/** Setting name as the app uses it → environment variable that carries it. */
export const SETTING_VARIABLES = {
  url_bot: 'VITE_URL_BOT',
  url_carnet: 'VITE_URL_CARNET',
  IP: 'VITE_IP',
  url_ip_lookup: 'VITE_URL_IP_LOOKUP',
  url_store_android: 'VITE_URL_STORE_ANDROID',
  url_store_ios: 'VITE_URL_STORE_IOS',
  url_update_help: 'VITE_URL_UPDATE_HELP',
  url_password_reset: 'VITE_URL_PASSWORD_RESET',
  mail_domain: 'VITE_MAIL_DOMAIN',
  app_origin_ios: 'VITE_APP_ORIGIN_IOS',
  app_origin_default: 'VITE_APP_ORIGIN_DEFAULT',
  url_support_chat: 'VITE_URL_SUPPORT_CHAT',
  support_phone_display: 'VITE_SUPPORT_PHONE_DISPLAY',
  contact_center_whatsapp: 'VITE_CONTACT_CENTER_WHATSAPP',
  solutions_mailbox: 'VITE_SOLUTIONS_MAILBOX',
  help_mailbox: 'VITE_HELP_MAILBOX',
  assistant_mailbox: 'VITE_ASSISTANT_MAILBOX',
  url_payment_methods: 'VITE_URL_PAYMENT_METHODS',
  SUPPORT_SENDER_EMAIL: 'VITE_SUPPORT_SENDER_EMAIL',
  url_izipay_script: 'VITE_URL_IZIPAY_SCRIPT',
  url_kushki_scripts: 'VITE_URL_KUSHKI_SCRIPTS',
  url_kushki_badge: 'VITE_URL_KUSHKI_BADGE',
  IZIPAY_RSA_KEY: 'VITE_IZIPAY_RSA_KEY',
  IZIPAY_MERCHANT_CODE: 'VITE_IZIPAY_MERCHANT_CODE',
  IZIPAY_PAYMENT_METHODS: 'VITE_IZIPAY_PAYMENT_METHODS',
  IZIPAY_REDIRECT_URL: 'VITE_IZIPAY_REDIRECT_URL',
  IZIPAY_ON_SUCCESS_URL: 'VITE_IZIPAY_ON_SUCCESS_URL',
  IZIPAY_ON_ERROR_URL: 'VITE_IZIPAY_ON_ERROR_URL',
  IZIPAY_ON_CANCEL_URL: 'VITE_IZIPAY_ON_CANCEL_URL',
  KUSHKI_MERCHANT_ID: 'VITE_KUSHKI_MERCHANT_ID',
  KUSHKI_TEST_ENVIRONMENT: 'VITE_KUSHKI_TEST_ENVIRONMENT',
  KUSHKI_SITE_DOMAIN: 'VITE_KUSHKI_SITE_DOMAIN',
  identity_adapter: 'VITE_IDENTITY_ADAPTER',
  msal_client_id: 'VITE_MSAL_CLIENT_ID',
  msal_authority: 'VITE_MSAL_AUTHORITY',
  msal_scopes: 'VITE_MSAL_SCOPES',
  msal_cache_location: 'VITE_MSAL_CACHE_LOCATION',
  request_timeout_ms: 'VITE_REQUEST_TIMEOUT_MS',
  photo_test_timeout_ms: 'VITE_PHOTO_TEST_TIMEOUT_MS',
  msal_known_authorities: 'VITE_MSAL_KNOWN_AUTHORITIES',
  msal_protocol_mode: 'VITE_MSAL_PROTOCOL_MODE',
} as const;

export type SettingName = keyof typeof SETTING_VARIABLES;

/** Settings a build may leave out; everything else is required in production. */
const OPTIONAL: ReadonlySet<SettingName> = new Set<SettingName>([
  'request_timeout_ms',
  'photo_test_timeout_ms',
  'msal_known_authorities',
  'msal_protocol_mode',
]);

/**
 * How a production build checks an address setting:
 * - `https`: one absolute https:// address with a host;
 * - `base`: the same, ending in "/" (operation paths are appended to it);
 * - `list`: comma-separated `https` addresses;
 * - `origin`: the app's own origin in the native web view: https:// (or capacitor://, the iOS
 *   web view's scheme) with a host and nothing after it.
 */
export type AddressRule = 'https' | 'base' | 'list' | 'origin';

/**
 * Every address setting and its rule. A new address setting is checked by adding its row here
 * (a test fails for an address in `.env.production.example` that has no row).
 */
export const ADDRESS_SETTINGS: Readonly<Partial<Record<SettingName, AddressRule>>> = {
  url_bot: 'base',
  url_carnet: 'base',
  IP: 'base',
  url_ip_lookup: 'https',
  url_store_android: 'https',
  url_store_ios: 'https',
  url_update_help: 'https',
  url_password_reset: 'https',
  app_origin_ios: 'origin',
  app_origin_default: 'origin',
  url_support_chat: 'https',
  url_payment_methods: 'https',
  url_izipay_script: 'https',
  url_kushki_scripts: 'list',
  url_kushki_badge: 'https',
  IZIPAY_REDIRECT_URL: 'https',
  IZIPAY_ON_SUCCESS_URL: 'https',
  IZIPAY_ON_ERROR_URL: 'https',
  IZIPAY_ON_CANCEL_URL: 'https',
  msal_authority: 'https',
};

/**
 * A host as it may be written in a setting: DNS labels or an IP literal, and a port. A wildcard,
 * a percent-escape, a quote or any other sign would reach the page's content policy, where it
 * widens a directive to any host or splits it.
 */
const HOST = /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/**
 * Signs no address setting holds anywhere: quotes and a wildcard end or widen a policy source,
 * a semicolon ends its directive, and a comma makes one address a list.
 */
const FOREIGN_SIGNS = /['"`*;,]/;

/**
 * An absolute address of one of `schemes` with a plain host and no user name or password before
 * it. The text is matched as written, not after the URL parser has repaired it ("https:///x"
 * and "https:x.org" parse as if they named a host).
 */
function hasHost(address: string, schemes: readonly string[]): boolean {
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#\s@]+)([/?#]\S*)?$/i.exec(address);
  if (!match || !schemes.includes(match[1].toLowerCase())) return false;
  if (!HOST.test(match[2]) || FOREIGN_SIGNS.test(address)) return false;
  try {
    return new URL(address).hostname !== '';
  } catch {
    return false;
  }
}

/**
 * The origin of an address setting for the page's content policy: only an https:// address that
 * passes the production check gives one. A relative address (the sandbox's) lives on the page's
 * own origin, which the policy's 'self' covers; anything else adds nothing.
 */
export function checkedOrigin(address: string): string | undefined {
  return hasHost(address, ['https']) ? new URL(address).origin : undefined;
}

/** The entries of an address setting: a list setting's addresses, or the one address of any other. */
export function addressEntries(name: SettingName, value: string): string[] {
  return ADDRESS_SETTINGS[name] === 'list' ? value.split(',').map((entry) => entry.trim()) : [value];
}

/** What is wrong with one address setting's value under its rule, or undefined. */
function addressProblem(rule: AddressRule, value: string): string | undefined {
  switch (rule) {
    case 'https':
      return hasHost(value, ['https']) ? undefined : 'must be an https:// address with a host';
    case 'base':
      if (!hasHost(value, ['https'])) return 'must be an https:// address with a host';
      return value.endsWith('/') ? undefined : 'is a base address and must end in "/"';
    case 'list': {
      const wrong = addressEntries('url_kushki_scripts', value).filter((a) => !hasHost(a, ['https']));
      return wrong.length === 0 ? undefined : `must be https:// addresses with a host, got ${wrong.map((a) => `"${a}"`).join(', ')}`;
    }
    case 'origin':
      return hasHost(value, ['https', 'capacitor']) && /^[a-z]+:\/\/[^/?#]+$/i.test(value)
        ? undefined
        : 'must be an origin (https:// or capacitor:// and a host, nothing after it)';
  }
}

export type EnvSource = Readonly<Record<string, string | undefined>>;

/**
 * What is wrong with a production build's settings; empty when nothing is. Every address
 * setting must be an absolute https:// address with a host: a plain `http://` (or relative)
 * address would send the student's session token and payment data in the clear, and any other
 * scheme (`javascript:`, `data:`) in a link or a checkout redirect would run or show whatever
 * it carries. Problem texts quote only address settings, never a secret.
 */
export function productionSettingProblems(env: EnvSource): string[] {
  const problems: string[] = [];
  for (const [name, variable] of Object.entries(SETTING_VARIABLES) as [SettingName, string][]) {
    const value = env[variable];
    if (value === undefined || value.trim() === '') {
      if (!OPTIONAL.has(name)) problems.push(`${variable} (${name}) is missing`);
      continue;
    }
    const rule = ADDRESS_SETTINGS[name];
    // The value is checked as the app will use it, surrounding blanks included.
    const problem = rule === undefined ? undefined : addressProblem(rule, value);
    if (problem !== undefined) {
      problems.push(rule === 'list' ? `${variable} (${name}) ${problem}` : `${variable} (${name}) ${problem}, got "${value}"`);
    }
  }
  if (env.VITE_IDENTITY_ADAPTER !== undefined && env.VITE_IDENTITY_ADAPTER !== 'msal') {
    problems.push('VITE_IDENTITY_ADAPTER must be "msal" in production');
  }
  // A production build charges real cards: the provider's test environment would take them and
  // report payments that never happened.
  const testEnvironment = readSetting(env, 'KUSHKI_TEST_ENVIRONMENT');
  if (testEnvironment.trim() !== '' && testEnvironment !== 'false') {
    problems.push(`VITE_KUSHKI_TEST_ENVIRONMENT (KUSHKI_TEST_ENVIRONMENT) must be "false" in production, got "${testEnvironment}"`);
  }
  const timeout = readSetting(env, 'request_timeout_ms');
  if (timeout.trim() !== '' && !isRequestTimeLimit(timeout)) {
    problems.push(
      `VITE_REQUEST_TIMEOUT_MS (request_timeout_ms) must be a whole number of milliseconds from ${REQUEST_TIME_LIMIT_MS.min} to ${REQUEST_TIME_LIMIT_MS.max}, got "${timeout}"`,
    );
  }
  problems.push(...identityProviderProblems(env));
  return problems;
}

/**
 * The sane range of a request's time limit: below a second every request on a phone network
 * fails at once; past two minutes a student waits on a request nobody answers.
 */
export const REQUEST_TIME_LIMIT_MS = { min: 1_000, max: 120_000 } as const;

function isRequestTimeLimit(text: string): boolean {
  if (!/^\d+$/.test(text)) return false;
  const ms = Number(text);
  return ms >= REQUEST_TIME_LIMIT_MS.min && ms <= REQUEST_TIME_LIMIT_MS.max;
}

/** Reads one setting, as text; an absent setting reads as the empty text. */
export function readSetting(env: EnvSource, name: SettingName): string {
  return env[SETTING_VARIABLES[name]] ?? '';
}

/** A list setting: entries separated by commas or blanks; empty entries are dropped. */
export function listSetting(text: string): string[] {
  return text.split(/[\s,]+/).filter((entry) => entry !== '');
}

/** The identity library's protocol modes a build may choose; unset keeps the library's default. */
const PROTOCOL_MODES = ['AAD', 'OIDC'] as const;
type ProtocolModeSetting = (typeof PROTOCOL_MODES)[number];

/** The protocol mode a setting names (in any letter case), or undefined for the library's default. */
export function protocolModeSetting(text: string): ProtocolModeSetting | undefined {
  const mode = text.trim().toUpperCase();
  return (PROTOCOL_MODES as readonly string[]).includes(mode) ? (mode as ProtocolModeSetting) : undefined;
}

/**
 * Sign-in hosts of Microsoft's clouds, which the identity library can discover by itself. Any
 * other authority must be listed among the known authorities, or the library asks Microsoft's
 * cloud to vouch for it and the sign-in never reaches the provider.
 */
const MICROSOFT_SIGN_IN_HOSTS: ReadonlySet<string> = new Set([
  'login.microsoftonline.com',
  'login.microsoft.com',
  'login.windows.net',
  'sts.windows.net',
  'login.microsoftonline.us',
  'login.usgovcloudapi.net',
  'login-us.microsoftonline.com',
  'login.partner.microsoftonline.cn',
  'login.chinacloudapi.cn',
  'login.microsoftonline.de',
]);

/** The host (and port, when one is written) that a known-authority entry names: a host or an address. */
export function authorityHost(entry: string): string {
  return (/^(?:[a-z][a-z0-9+.-]*:\/\/)?([^/?#]*)/i.exec(entry.trim())?.[1] ?? '').toLowerCase();
}

function identityProviderProblems(env: EnvSource): string[] {
  const problems: string[] = [];
  const mode = readSetting(env, 'msal_protocol_mode').trim();
  if (mode !== '' && protocolModeSetting(mode) === undefined) {
    problems.push(`VITE_MSAL_PROTOCOL_MODE (msal_protocol_mode) must be one of ${PROTOCOL_MODES.join(', ')}, got "${mode}"`);
  }
  const known = listSetting(readSetting(env, 'msal_known_authorities'));
  for (const entry of known) {
    if (entry.includes('://') ? !hasHost(entry, ['https']) : !HOST.test(entry)) {
      problems.push(`VITE_MSAL_KNOWN_AUTHORITIES (msal_known_authorities) lists "${entry}", which is neither a host nor an https:// address with a host`);
    }
  }
  const authority = readSetting(env, 'msal_authority');
  // A missing authority, or one that is not an https:// address with a host, is already reported above.
  if (hasHost(authority, ['https'])) {
    const host = authorityHost(authority);
    if (!MICROSOFT_SIGN_IN_HOSTS.has(host)) {
      if (!known.some((entry) => authorityHost(entry) === host)) {
        problems.push(`VITE_MSAL_AUTHORITY (msal_authority) is not a Microsoft sign-in host: list "${host}" in VITE_MSAL_KNOWN_AUTHORITIES`);
      }
      // Outside Microsoft's cloud the library's default mode asks for endpoints only Microsoft has,
      // and every sign-in would fail.
      if (protocolModeSetting(mode) !== 'OIDC') {
        problems.push('VITE_MSAL_AUTHORITY (msal_authority) is not a Microsoft sign-in host: set VITE_MSAL_PROTOCOL_MODE=OIDC');
      }
    }
  }
  return problems;
}
