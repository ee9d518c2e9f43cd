/*
 * Builds the content policy from two full sets of build settings, one with every service on a host
 * of its own and one with all of them on the page's origin, and compares the result as a map of
 * source lists and as header text. Each set is wrapped in a reader function, the only way the
 * policy code gets at a setting. The sandbox policy is also the baseline for refused addresses,
 * which must leave its text unchanged. The native shell's checks stand apart and read only the
 * imported JSON.
 */
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../../capacitor.config.json';
import { contentPolicyDirectives, contentSecurityPolicy, type SettingReader } from './contentPolicy';
import { readSetting } from './settings';

/** A production build's addresses, each service on a host of its own. */
const PRODUCTION_ENV = {
  VITE_URL_BOT: 'https://bot.solverana.edu.pe/',
  VITE_URL_CARNET: 'https://carnet.solverana.edu.pe/',
  VITE_IP: 'https://cuentas.solverana.edu.pe/',
  VITE_URL_IP_LOOKUP: 'https://ip.example.org/?format=json',
  VITE_URL_IZIPAY_SCRIPT: 'https://checkout.izipay.example/payments/v1/js/index.js',
  VITE_URL_KUSHKI_SCRIPTS: 'https://cdn.kushki.example/kushki.min.js, https://cdn2.kushki.example/checkout.js',
  VITE_URL_KUSHKI_BADGE: 'https://badges.kushki.example/badge.svg',
  VITE_MSAL_AUTHORITY: 'https://login.identity.example/tenant-id',
  // Links that only leave the app widen nothing.
  VITE_URL_PAYMENT_METHODS: 'https://www.solverana.edu.pe/medios-de-pago',
  VITE_URL_SUPPORT_CHAT: 'https://wa.me/51900000001',
};

/** The same build for the sandbox: every service on the page's own origin. */
const SANDBOX_ENV = {
  VITE_URL_BOT: '/svc/bot/',
  VITE_URL_CARNET: '/svc/carnet/',
  VITE_IP: '/svc/account/',
  VITE_URL_IP_LOOKUP: '/svc/ip-lookup/',
  VITE_URL_IZIPAY_SCRIPT: '/svc/izipay/checkout.js',
  VITE_URL_KUSHKI_SCRIPTS: '/svc/kushki/kushki.js,/svc/kushki/checkout.js',
  VITE_URL_KUSHKI_BADGE: '/svc/kushki/badge.svg',
  VITE_MSAL_AUTHORITY: '/svc/idp/',
};

/**
 * The policy asks by setting name, such as url_bot, while the objects above are keyed by build
 * variable, such as VITE_URL_BOT; readSetting bridges the two.
 */
const reader = (env: Record<string, string>): SettingReader => (name) => readSetting(env, name);
const PRODUCTION = reader(PRODUCTION_ENV);
const SANDBOX = reader(SANDBOX_ENV);

describe('the content policy', () => {
  // Built once and shared by the cases below, so a case must not change the map or its lists.
  const production = contentPolicyDirectives(PRODUCTION);

  // Order counts in these lists: the base sources come first, then the origins in the order of the
  // rows of POLICY_SOURCES. Only the origin of an address remains, so the lookup address loses its
  // query.
  it.each([
    ['script-src', ["'self'", 'https://checkout.izipay.example', 'https://cdn.kushki.example', 'https://cdn2.kushki.example']],
    [
      'connect-src',
      [
        "'self'",
        'https://bot.solverana.edu.pe',
        'https://carnet.solverana.edu.pe',
        'https://cuentas.solverana.edu.pe',
        'https://ip.example.org',
        'https://checkout.izipay.example',
        'https://cdn.kushki.example',
        'https://cdn2.kushki.example',
        'https://login.identity.example',
      ],
    ],
    ['frame-src', ["'self'", 'https://checkout.izipay.example', 'https://cdn.kushki.example', 'https://cdn2.kushki.example', 'https://login.identity.example']],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['default-src', ["'self'"]],
  ])('allows %s only from the app and the configured hosts', (directive, sources) => {
    expect(production.get(directive)).toEqual(sources);
  });

  it('lets images come from the badge host, bundled data and any https address, and nothing else run code', () => {
    expect(production.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'data:', 'https:', 'https://badges.kushki.example']));
    const policy = contentSecurityPolicy(PRODUCTION);
    expect(policy).not.toContain('unsafe-eval');
    // Directives are joined by semicolons, so [^;]* stays inside one of them and the
    // 'unsafe-inline' that style-src keeps does not count here.
    expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(policy).not.toMatch(/(script|connect)-src[^;]*(\s\*|https:(\s|;|$)|http:)/);
  });

  // The policy walks its own table of settings, so an address without a row there is never read.
  it('never names a link that only leaves the app', () => {
    const policy = contentSecurityPolicy(PRODUCTION);
    expect(policy).not.toContain('wa.me');
    expect(policy).not.toContain('www.solverana.edu.pe');
  });

  it.each([
    ['a wildcard host', { VITE_URL_IZIPAY_SCRIPT: 'https://*/' }],
    ['a wildcard subdomain', { VITE_URL_IZIPAY_SCRIPT: 'https://*.evil.example/x.js' }],
    ['a comma list in a one-address setting', { VITE_URL_IZIPAY_SCRIPT: 'https://checkout.izipay.example/x.js,https://evil.example/' }],
    ['a percent-escape in the host', { VITE_URL_BOT: 'https://bot.example%3B%20script-src%20evil.example/' }],
    ['a quote', { VITE_URL_BOT: "https://bot.example/'unsafe-eval'" }],
    ['a plain http address', { VITE_URL_BOT: 'http://evil.example/' }],
  ])('adds nothing for an address that fails the production check: %s', (_case, change) => {
    // Comparing the whole text shows an origin added to any directive, not just to the one a case
    // has in mind.
    const policy = contentSecurityPolicy(reader({ ...SANDBOX_ENV, ...change }));
    expect(policy).toBe(contentSecurityPolicy(SANDBOX));
  });

  it('takes each address of the script list, and only the list, apart at its commas', () => {
    const directives = contentPolicyDirectives(reader({ ...SANDBOX_ENV, VITE_URL_KUSHKI_SCRIPTS: 'https://a.example/k.js, https://b.example/c.js' }));
    expect(directives.get('script-src')).toEqual(["'self'", 'https://a.example', 'https://b.example']);
  });

    // These four directives start from 'self' alone and can be widened by settings; style-src and
    // img-src have further base sources.
    it('is the app\'s own origin alone when every service is on it (the sandbox build)', () => {
    const sandbox = contentPolicyDirectives(SANDBOX);
    for (const directive of ['script-src', 'connect-src', 'frame-src', 'form-action']) expect(sandbox.get(directive)).toEqual(["'self'"]);
  });

  it('reads as one header value, directive after directive', () => {
    expect(contentSecurityPolicy(SANDBOX)).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; connect-src 'self'; img-src 'self' data: blob: https:; " +
        "font-src 'self' data:; frame-src 'self'; form-action 'self'; object-src 'none'; base-uri 'self'",
    );
  });
});

describe('the native shell configuration', () => {
  const config = capacitorConfig as Record<string, unknown> & { server?: Record<string, unknown>; android?: Record<string, unknown>; ios?: Record<string, unknown> };

  it('loads the bundled app, never a remote address', () => {
    // Capacitor would load the app from server.url if it were set, instead of from the files in
    // webDir.
    expect(config.server?.url).toBeUndefined();
    expect(config.webDir).toBe('dist');
  });

  it('allows no cleartext traffic and no mixed content', () => {
    // Both an absent key and false pass, since Capacitor leaves cleartext and mixed content off by
    // default.
    expect(config.server?.cleartext).not.toBe(true);
    expect(config.android?.allowMixedContent).not.toBe(true);
    // The Android web view's origin stays https, the one the identity provider returns to.
    expect(config.server?.androidScheme ?? 'https').toBe('https');
  });
});
