import { describe, expect, it } from 'vitest';
import { productionSettingProblems, SETTING_VARIABLES } from './settings';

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
    VITE_MSAL_AUTHORITY: 'https://login.example.org/tenant',
    VITE_IDENTITY_ADAPTER: 'msal',
  });
  delete env.VITE_REQUEST_TIMEOUT_MS;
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
