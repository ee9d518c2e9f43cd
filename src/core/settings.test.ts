import { describe, expect, it } from 'vitest';
import { authorityHost, listSetting, productionSettingProblems, protocolModeSetting, SETTING_VARIABLES } from './settings';

/** A complete, valid production environment. */
function production(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const variable of Object.values(SETTING_VARIABLES)) env[variable] = 'value';
  Object.assign(env, {
    VITE_URL_BOT: 'https://bot.solverana.edu.pe/',
    VITE_URL_CARNET: 'https://carnet.solverana.edu.pe/',
    VITE_IP: 'https://cuentas.solverana.edu.pe/',
    VITE_URL_IP_LOOKUP: 'https://ip.example.org/?format=json',
    VITE_URL_IZIPAY_SCRIPT: 'https://checkout.example.org/v1/checkout.js',
    VITE_URL_KUSHKI_SCRIPTS: 'https://cdn.example.org/kushki.js,https://cdn.example.org/checkout.js',
    VITE_MSAL_AUTHORITY: 'https://login.microsoftonline.com/tenant',
    VITE_IDENTITY_ADAPTER: 'msal',
  });
  delete env.VITE_REQUEST_TIMEOUT_MS;
  delete env.VITE_MSAL_KNOWN_AUTHORITIES;
  delete env.VITE_MSAL_PROTOCOL_MODE;
  return env;
}

describe('production settings', () => {
  it('accepts a complete https configuration', () => {
    expect(productionSettingProblems(production())).toEqual([]);
  });

  it.each([
    ['a missing setting', { VITE_IZIPAY_MERCHANT_CODE: undefined }, 'VITE_IZIPAY_MERCHANT_CODE (IZIPAY_MERCHANT_CODE) is missing'],
    ['a blank setting', { VITE_MAIL_DOMAIN: '  ' }, 'VITE_MAIL_DOMAIN (mail_domain) is missing'],
    ['a plain http service', { VITE_URL_BOT: 'http://bot.solverana.edu.pe/' }, 'must be an https:// address'],
    ['a relative service address', { VITE_IP: '/svc/account/' }, 'must be an https:// address'],
    ['one plain http script among several', { VITE_URL_KUSHKI_SCRIPTS: 'https://a.org/k.js, http://b.org/c.js' }, '"http://b.org/c.js"'],
    ['a base address without its slash', { VITE_URL_CARNET: 'https://carnet.solverana.edu.pe' }, 'must end in "/"'],
    ['the sandbox identity adapter', { VITE_IDENTITY_ADAPTER: 'sandbox' }, 'VITE_IDENTITY_ADAPTER must be "msal"'],
  ])('refuses %s', (_case, change, problem) => {
    const env: Record<string, string | undefined> = { ...production(), ...change };
    expect(productionSettingProblems(env).join('\n')).toContain(problem);
  });

  it('never puts the checkout key into a problem text', () => {
    const env = { ...production(), VITE_IZIPAY_RSA_KEY: 'SECRETSECRETSECRETSECRETSECRET12', VITE_URL_BOT: 'http://x/' };
    expect(productionSettingProblems(env).join('\n')).not.toContain('SECRETSECRET');
  });
});

describe('identity provider settings', () => {
  it.each([
    ['an empty text', '', []],
    ['commas and blanks', ' a.example.org, b.example.org  c.example.org:8443 ,', ['a.example.org', 'b.example.org', 'c.example.org:8443']],
  ])('reads a list from %s', (_case, text, list) => {
    expect(listSetting(text)).toEqual(list);
  });

  it.each([
    ['', undefined],
    ['OIDC', 'OIDC'],
    [' oidc ', 'OIDC'],
    ['AAD', 'AAD'],
    ['SAML', undefined],
  ])('reads the protocol mode "%s" as %s (undefined keeps the library default)', (text, mode) => {
    expect(protocolModeSetting(text)).toBe(mode);
  });

  it.each([
    ['login.example.org', 'login.example.org'],
    ['Login.Example.org:8443', 'login.example.org:8443'],
    ['https://login.example.org:8443/tenant/v2.0?x=1', 'login.example.org:8443'],
  ])('takes the host of the known authority "%s"', (entry, host) => {
    expect(authorityHost(entry)).toBe(host);
  });

  const problems = (change: Record<string, string | undefined>) => productionSettingProblems({ ...production(), ...change });

  it.each([
    ['a Microsoft authority without known authorities', {}],
    ['a Microsoft authority in OIDC mode', { VITE_MSAL_PROTOCOL_MODE: 'OIDC' }],
    ['another provider listed by host', { VITE_MSAL_AUTHORITY: 'https://idp.solverana.edu.pe/oidc', VITE_MSAL_KNOWN_AUTHORITIES: 'idp.solverana.edu.pe', VITE_MSAL_PROTOCOL_MODE: 'OIDC' }],
    ['another provider listed by address, with its port', { VITE_MSAL_AUTHORITY: 'https://idp.solverana.edu.pe:8443/oidc', VITE_MSAL_KNOWN_AUTHORITIES: 'x.org, https://IDP.solverana.edu.pe:8443/oidc' }],
  ])('accepts %s', (_case, change) => {
    expect(problems(change)).toEqual([]);
  });

  it.each([
    ['another provider not among the known authorities', { VITE_MSAL_AUTHORITY: 'https://idp.solverana.edu.pe/oidc' }, 'list "idp.solverana.edu.pe" in VITE_MSAL_KNOWN_AUTHORITIES'],
    ['a known authority on another port', { VITE_MSAL_AUTHORITY: 'https://idp.solverana.edu.pe:8443/oidc', VITE_MSAL_KNOWN_AUTHORITIES: 'idp.solverana.edu.pe' }, 'list "idp.solverana.edu.pe:8443"'],
    ['a plain http authority, even when known', { VITE_MSAL_AUTHORITY: 'http://idp.solverana.edu.pe/oidc', VITE_MSAL_KNOWN_AUTHORITIES: 'idp.solverana.edu.pe' }, 'VITE_MSAL_AUTHORITY (msal_authority) must be an https:// address'],
    ['a known authority given as a plain http address', { VITE_MSAL_KNOWN_AUTHORITIES: 'http://idp.solverana.edu.pe' }, '"http://idp.solverana.edu.pe", which is not an https:// address'],
    ['an unknown protocol mode', { VITE_MSAL_PROTOCOL_MODE: 'SAML' }, 'must be one of AAD, OIDC, got "SAML"'],
  ])('refuses %s', (_case, change, problem) => {
    expect(problems(change).join('\n')).toContain(problem);
  });
});
