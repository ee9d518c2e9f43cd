/*
 * Runs changed copies of one valid production environment through the production check, which
 * returns a list of problem texts, empty when the settings are accepted. The environment and many
 * of the cases are made from the tables SETTING_VARIABLES and ADDRESS_SETTINGS, so an address
 * setting added there is tested without an edit here. The documented example file, imported as raw
 * text, goes through the same check. The last group covers the small readers for lists, protocol
 * modes and authority hosts, and then the rules that tie the identity settings to each other.
 */
import { describe, expect, it } from 'vitest';
import example from '../../.env.production.example?raw';
import {
  ADDRESS_SETTINGS,
  authorityHost,
  listSetting,
  productionSettingProblems,
  protocolModeSetting,
  SETTING_VARIABLES,
  type AddressRule,
  type SettingName,
} from './settings';

/** A good value for each address rule. */
const GOOD: Record<AddressRule, string> = {
  https: 'https://www.solverana.edu.pe/orvia',
  base: 'https://bot.solverana.edu.pe/',
  list: 'https://cdn.example.org/kushki.js,https://cdn.example.org/checkout.js',
  origin: 'https://localhost',
};

/**
 * Object.entries types its keys as plain strings, so the cast brings back the setting names that
 * index SETTING_VARIABLES below.
 */
const addressSettings = Object.entries(ADDRESS_SETTINGS) as [SettingName, AddressRule][];

/** A good value of one address setting; the identity authority must also be a sign-in host the build trusts. */
const goodFor = (name: SettingName, rule: AddressRule): string =>
  name === 'msal_authority' ? 'https://login.microsoftonline.com/tenant' : GOOD[rule];

/** A complete, valid production environment. */
function production(): Record<string, string> {
  // A new object on each call, so no case can leave a change behind for the next one.
  const env: Record<string, string> = {};
  // The order matters: every variable first gets a filler that is merely not blank, and the lines
  // below replace it where a setting has a stricter rule.
  for (const variable of Object.values(SETTING_VARIABLES)) env[variable] = 'value';
  for (const [name, rule] of addressSettings) env[SETTING_VARIABLES[name]] = goodFor(name, rule);
  env.VITE_IDENTITY_ADAPTER = 'msal';
  env.VITE_KUSHKI_TEST_ENVIRONMENT = 'false';
  // These settings may be absent. The filler would be refused as a time limit and as a protocol
  // mode, so they are taken out again.
  delete env.VITE_REQUEST_TIMEOUT_MS;
  delete env.VITE_MSAL_KNOWN_AUTHORITIES;
  delete env.VITE_MSAL_PROTOCOL_MODE;
  return env;
}

/**
 * A key given as undefined still overrides the good value in the spread, which is how a case makes
 * a setting missing.
 */
const problemsWith = (change: Record<string, string | undefined>) => productionSettingProblems({ ...production(), ...change });

describe('production settings', () => {
  it('accepts a complete https configuration', () => {
    expect(productionSettingProblems(production())).toEqual([]);
  });

  // The third column is a fragment to find, not the full problem text. The time limits 999 and
  // 120001 lie one step outside the range; its two ends, 1000 and 120000, are accepted in the next
  // table.
  it.each([
    ['a missing setting', { VITE_IZIPAY_MERCHANT_CODE: undefined }, 'VITE_IZIPAY_MERCHANT_CODE (IZIPAY_MERCHANT_CODE) is missing'],
    ['a blank setting', { VITE_MAIL_DOMAIN: '  ' }, 'VITE_MAIL_DOMAIN (mail_domain) is missing'],
    ['one plain http script among several', { VITE_URL_KUSHKI_SCRIPTS: 'https://a.org/k.js, http://b.org/c.js' }, '"http://b.org/c.js"'],
    ['a base address without its slash', { VITE_URL_CARNET: 'https://carnet.solverana.edu.pe' }, 'must end in "/"'],
    ['the sandbox identity adapter', { VITE_IDENTITY_ADAPTER: 'sandbox' }, 'VITE_IDENTITY_ADAPTER must be "msal"'],
    ["the card provider's test environment", { VITE_KUSHKI_TEST_ENVIRONMENT: 'true' }, 'VITE_KUSHKI_TEST_ENVIRONMENT (KUSHKI_TEST_ENVIRONMENT) must be "false"'],
    ['a test environment flag written otherwise', { VITE_KUSHKI_TEST_ENVIRONMENT: 'TRUE' }, 'must be "false" in production, got "TRUE"'],
    ['a request time limit below zero', { VITE_REQUEST_TIMEOUT_MS: '-1' }, 'VITE_REQUEST_TIMEOUT_MS (request_timeout_ms) must be a whole number of milliseconds from 1000 to 120000, got "-1"'],
    ['a request time limit under a second', { VITE_REQUEST_TIMEOUT_MS: '999' }, 'got "999"'],
    ['a request time limit over two minutes', { VITE_REQUEST_TIMEOUT_MS: '120001' }, 'got "120001"'],
    ['a request time limit that is no number', { VITE_REQUEST_TIMEOUT_MS: '30s' }, 'got "30s"'],
    ['a request time limit with a fraction', { VITE_REQUEST_TIMEOUT_MS: '1500.5' }, 'got "1500.5"'],
  ])('refuses %s', (_case, change, problem) => {
    expect(problemsWith(change).join('\n')).toContain(problem);
  });

  it.each([['1000'], ['30000'], ['120000']])('accepts a request time limit of %s ms', (ms) => {
    expect(problemsWith({ VITE_REQUEST_TIMEOUT_MS: ms })).toEqual([]);
  });

  it('never puts the checkout key into a problem text', () => {
    const problems = problemsWith({ VITE_IZIPAY_RSA_KEY: 'SECRETSECRETSECRETSECRETSECRET12', VITE_URL_BOT: 'http://x/' });
    // The plain http address is there to force a problem; without one, the check below would pass
    // on an empty text. That check looks for only 12 characters of the key, so a shortened copy of
    // it would be found too.
    expect(problems).not.toEqual([]);
    expect(problems.join('\n')).not.toContain('SECRETSECRET');
  });
});

describe('every address setting', () => {
  // Each entry makes its bad value from the setting's good one where the rest of the address
  // should stay right. The address without a host, for example, keeps a final slash if the good
  // value had one, so a missing slash is not the reason for its refusal.
  const bad: [string, (good: string) => string][] = [
    ['plain http', (good) => good.replace(/^https:/, 'http:')],
    ['a javascript: address', () => 'javascript:alert(1)'],
    ['a javascript: address that looks like one with a host', () => 'javascript://x.org/%0aalert(1)'],
    ['https:// without a host', (good) => (good.endsWith('/') ? 'https:///' : 'https://')],
    ['three slashes, which the parser would repair into a host', () => 'https:///bot.solverana.edu.pe/'],
    ['no slashes after the scheme', () => 'https:bot.solverana.edu.pe/'],
    ['a relative path', () => '/svc/bot/'],
    ['a user name before the host', () => 'https://user:pw@bot.solverana.edu.pe/'],
    ['a blank around the address', (good) => ` ${good}`],
    // What would otherwise reach the page's content policy and widen or split a directive.
    ['a wildcard host', () => 'https://*/'],
    ['a wildcard subdomain', () => 'https://*.solverana.edu.pe/'],
    ['a second address after a comma', (good) => `${good},https://evil.example/`],
    ['a percent-escape in the host', () => 'https://bot.solverana.edu.pe%3Bscript-src%20evil.example/'],
    ['a quote in the host', () => "https://bot.solverana.edu.pe'/"],
    ['a quote after the host', (good) => `${good}'unsafe-inline'`],
    ['a semicolon after the host', (good) => `${good};script-src`],
    ['an underscore in the host', () => 'https://bot_x.solverana.edu.pe/'],
  ];
  // The app trims each address of a list itself, so blanks there are harmless, and a list is made of commas.
  const listsMay = ['a blank around the address', 'a second address after a comma'];
  // Pairs every address setting with every bad form, except the two forms that are fine in a list.
  // Those are matched by their label, so a label reworded in the table above must be reworded in
  // listsMay as well.
  const cases = addressSettings.flatMap(([name, rule]) =>
    bad.filter(([what]) => !(rule === 'list' && listsMay.includes(what))).map(([what, make]) => [name, what, make(goodFor(name, rule))] as const),
  );

  it.each(cases)('%s is refused with %s (%j)', (name, _what, value) => {
    const variable = SETTING_VARIABLES[name];
    const problems = problemsWith({ [variable]: value });
    // Exactly one problem is expected, so a bad address is not reported twice. For msal_authority
    // this means that a malformed address does not also bring up the rule about known authorities.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(`${variable} (${name})`);
  });

  it.each(addressSettings)('%s accepts a good %s address', (name, rule) => {
    expect(problemsWith({ [SETTING_VARIABLES[name]]: goodFor(name, rule) })).toEqual([]);
  });

  // An origin is a scheme and host with nothing after it, so even a final slash is refused. The
  // capacitor scheme, which the iOS web view uses by default, is accepted for an origin but not
  // for the password reset address.
  it.each([
    ['app_origin_ios', 'capacitor://localhost', true],
    ['app_origin_default', 'https://localhost', true],
    ['app_origin_default', 'https://localhost/', false],
    ['app_origin_default', 'https://localhost/login', false],
    ['app_origin_ios', 'ionic://localhost', false],
    ['url_password_reset', 'capacitor://localhost/reset', false],
  ] as const)('the origin rule: %s = %j is accepted: %s', (name, value, accepted) => {
    expect(problemsWith({ [SETTING_VARIABLES[name]]: value })).toHaveLength(accepted ? 0 : 1);
  });

  it('passes the documented production addresses', () => {
    const env = production();
    // The m flag anchors the pattern at each line, so commented lines are skipped. A variable that
    // the example does not set keeps its good value from production().
    for (const match of example.matchAll(/^(VITE_\w+)=(.*)$/gm)) env[match[1]] = match[2];
    expect(productionSettingProblems(env)).toEqual([]);
  });

  it('has a rule for every address that the documented production settings hold', () => {
    // Turns the table round, from variable to setting name, because the example file knows only
    // the variables.
    const variables = new Map<string, SettingName>(Object.entries(SETTING_VARIABLES).map(([name, variable]) => [variable, name as SettingName]));
    const addresses = [...example.matchAll(/^(VITE_\w+)=(.*:\/\/.*)$/gm)].map((match) => match[1]);
    // Without this, a pattern that matched nothing would leave the list below empty and the case
    // would pass.
    expect(addresses.length).toBeGreaterThan(0);
    // An address counts as unchecked in two ways: its variable belongs to no setting, or the
    // setting has no address rule.
    const unchecked = addresses.filter((variable) => {
      const name = variables.get(variable);
      return name === undefined || ADDRESS_SETTINGS[name] === undefined;
    });
    expect(unchecked).toEqual([]);
  });
});

describe('identity provider settings', () => {
  // Any run of commas and blanks separates two entries, and a comma at the end adds no empty one.
  // A port stays with its host.
  it.each([
    ['an empty text', '', []],
    ['commas and blanks', ' a.example.org, b.example.org  c.example.org:8443 ,', ['a.example.org', 'b.example.org', 'c.example.org:8443']],
  ])('reads a list from %s', (_case, text, list) => {
    expect(listSetting(text)).toEqual(list);
  });

  // Blanks and letter case are ignored, so " oidc " gives OIDC. An unknown mode reads as
  // undefined, just like an empty text; it is the production check, tested further down, that
  // reports it.
  it.each([
    ['', undefined],
    ['OIDC', 'OIDC'],
    [' oidc ', 'OIDC'],
    ['AAD', 'AAD'],
    ['SAML', undefined],
  ])('reads the protocol mode "%s" as %s (undefined keeps the library default)', (text, mode) => {
    expect(protocolModeSetting(text)).toBe(mode);
  });

  // A bare host and a full address come down to the same form, lower case with the port kept and
  // the path and query dropped, so the two can be compared.
  it.each([
    ['login.example.org', 'login.example.org'],
    ['Login.Example.org:8443', 'login.example.org:8443'],
    ['https://login.example.org:8443/tenant/v2.0?x=1', 'login.example.org:8443'],
  ])('takes the host of the known authority "%s"', (entry, host) => {
    expect(authorityHost(entry)).toBe(host);
  });

  const problems = (change: Record<string, string | undefined>) => productionSettingProblems({ ...production(), ...change });

  // The baseline authority needs no further settings, while another provider needs both its host
  // in the list and the OIDC mode. In the last row the listed address differs in letter case and
  // follows an unrelated host, and still matches.
  it.each([
    ['a Microsoft authority without known authorities', {}],
    ['a Microsoft authority in OIDC mode', { VITE_MSAL_PROTOCOL_MODE: 'OIDC' }],
    ['another provider listed by host', { VITE_MSAL_AUTHORITY: 'https://idp.solverana.edu.pe/oidc', VITE_MSAL_KNOWN_AUTHORITIES: 'idp.solverana.edu.pe', VITE_MSAL_PROTOCOL_MODE: 'OIDC' }],
    [
      'another provider listed by address, with its port',
      { VITE_MSAL_AUTHORITY: 'https://idp.solverana.edu.pe:8443/oidc', VITE_MSAL_KNOWN_AUTHORITIES: 'x.org, https://IDP.solverana.edu.pe:8443/oidc', VITE_MSAL_PROTOCOL_MODE: 'oidc' },
    ],
  ])('accepts %s', (_case, change) => {
    expect(problems(change)).toEqual([]);
  });

  // The port is part of the match: listing the bare host does not cover the same host on port
  // 8443.
  it.each([
    ['another provider not among the known authorities', { VITE_MSAL_AUTHORITY: 'https://idp.solverana.edu.pe/oidc' }, 'list "idp.solverana.edu.pe" in VITE_MSAL_KNOWN_AUTHORITIES'],
    ['a known authority on another port', { VITE_MSAL_AUTHORITY: 'https://idp.solverana.edu.pe:8443/oidc', VITE_MSAL_KNOWN_AUTHORITIES: 'idp.solverana.edu.pe' }, 'list "idp.solverana.edu.pe:8443"'],
    ['a plain http authority, even when known', { VITE_MSAL_AUTHORITY: 'http://idp.solverana.edu.pe/oidc', VITE_MSAL_KNOWN_AUTHORITIES: 'idp.solverana.edu.pe' }, 'VITE_MSAL_AUTHORITY (msal_authority) must be an https:// address'],
    ['a known authority given as a plain http address', { VITE_MSAL_KNOWN_AUTHORITIES: 'http://idp.solverana.edu.pe' }, '"http://idp.solverana.edu.pe", which is neither a host nor an https:// address'],
    ['a wildcard among the known authorities', { VITE_MSAL_KNOWN_AUTHORITIES: '*.solverana.edu.pe' }, 'lists "*.solverana.edu.pe"'],
    ['a quoted known authority', { VITE_MSAL_KNOWN_AUTHORITIES: "'idp.solverana.edu.pe'" }, `lists "'idp.solverana.edu.pe'"`],
    [
      'another provider without the OIDC protocol mode',
      { VITE_MSAL_AUTHORITY: 'https://idp.solverana.edu.pe/oidc', VITE_MSAL_KNOWN_AUTHORITIES: 'idp.solverana.edu.pe' },
      'set VITE_MSAL_PROTOCOL_MODE=OIDC',
    ],
    [
      'another provider in the AAD protocol mode',
      { VITE_MSAL_AUTHORITY: 'https://idp.solverana.edu.pe/oidc', VITE_MSAL_KNOWN_AUTHORITIES: 'idp.solverana.edu.pe', VITE_MSAL_PROTOCOL_MODE: 'AAD' },
      'set VITE_MSAL_PROTOCOL_MODE=OIDC',
    ],
    ['an unknown protocol mode', { VITE_MSAL_PROTOCOL_MODE: 'SAML' }, 'must be one of AAD, OIDC, got "SAML"'],
  ])('refuses %s', (_case, change, problem) => {
    // A row may break more than one rule; the first has neither the listed host nor the OIDC mode.
    // So the case looks for its own fragment in the joined texts instead of counting problems.
    expect(problems(change).join('\n')).toContain(problem);
  });
});
