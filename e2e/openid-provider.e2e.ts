import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, ConsoleMessage, Page } from 'playwright-core';
import { launchBrowser, openPhone, storedKeys, type Phone } from './support/browser';
import { buildApp } from './support/build';
import {
  ACCOUNT,
  ACCOUNTS,
  API_AUDIENCE,
  API_SCOPE,
  CLIENT_ID,
  startOpenIdProvider,
  type OpenIdProvider,
  type ProviderAccount,
} from './support/openid-provider';
import { startSandbox, type Sandbox } from './support/sandbox';
import { SignIn, StudentHome, pathOf } from './support/screens';

// The production identity adapter (the identity library itself, not the sandbox's stand-in)
// against a standard OpenID provider over HTTPS: the app is built with the provider as its
// authority, and the sandbox's authAzure trusts the provider's access tokens.

/** The provider's own pages, as a student sees them. */
const provider = (page: Page) => ({
  login: page.locator('input[name="login"]'),
  password: page.locator('input[name="password"]'),
  signIn: page.getByRole('button', { name: 'Sign-in' }),
  allow: page.getByRole('button', { name: 'Continue' }),
  cancel: page.getByRole('link', { name: '[ Cancel ]' }),
});

const signInView = (page: Page) => new SignIn(page);

/** Whether something accepts connections at host:port. */
function listening(host: string): Promise<boolean> {
  // The host has to carry its port: "localhost:4000" gives "localhost" and 4000, while a missing
  // port would become NaN.
  const [hostname, port] = host.split(':');
  return new Promise((answer) => {
    const socket = connect({ host: hostname, port: Number(port) });
    // The probe drops its connection as soon as it is accepted, so that it leaves no open socket
    // behind it.
    socket.once('connect', () => (socket.destroy(), answer(true)));
    socket.once('error', () => answer(false));
  });
}

describe('sign-in against a real OpenID provider', () => {
  let idp: OpenIdProvider;
  let sandbox: Sandbox;
  let browser: Browser;
  let distDir: string;

  beforeAll(async () => {
    // The provider comes first: its issuer, host and key hash go into both the browser's flags and
    // the build's settings.
    idp = await startOpenIdProvider();
    distDir = mkdtempSync(join(tmpdir(), 'orvia-oidc-build-'));
    // Chromium trusts the provider's certificate made for this run, and no other.
    [browser] = await Promise.all([
      launchBrowser([`--ignore-certificate-errors-spki-list=${idp.spkiHash}`]),
      buildApp(distDir, {
        VITE_IDENTITY_ADAPTER: 'msal',
        VITE_MSAL_CLIENT_ID: CLIENT_ID,
        VITE_MSAL_AUTHORITY: idp.issuer,
        VITE_MSAL_KNOWN_AUTHORITIES: idp.host,
        VITE_MSAL_PROTOCOL_MODE: 'OIDC',
        VITE_MSAL_SCOPES: `email ${API_SCOPE}`,
      }),
    ]);
    // The sandbox starts once the build is complete. Node reads NODE_EXTRA_CA_CERTS only as a
    // process starts, so the certificate has to be in the environment handed over here.
    sandbox = await startSandbox({
      distDir,
      env: { SANDBOX_OUTSIDE_ISSUER: idp.issuer, SANDBOX_OUTSIDE_AUDIENCE: API_AUDIENCE, NODE_EXTRA_CA_CERTS: idp.certificateFile },
    });
    // The sandbox's address is known only now, so the client is registered last; no test can sign
    // in before this.
    idp.registerClient(`${sandbox.url}/login`);
  });
  afterAll(async () => {
    // A setup that failed halfway leaves the later variables undefined: the optional calls still
    // let whatever did start be stopped.
    await browser?.close();
    await sandbox?.stop();
    await idp?.stop();
    if (distDir) rmSync(distDir, { recursive: true, force: true });
    // Nothing of the run is left listening.
    if (idp) expect(await listening(idp.host)).toBe(false);
    if (sandbox) expect(await listening(new URL(sandbox.url).host)).toBe(false);
  });

  /** A phone whose console lines are kept; the provider's page asks for a web font this closed network lacks. */
  async function open(): Promise<Phone & { lines: ConsoleMessage[] }> {
    const phone = await openPhone(browser, sandbox.url);
    // Set before the test opens any page: the empty stylesheet answers the request in place of a
    // failed load, which the browser would log as an error.
    await phone.context.route('https://fonts.googleapis.com/**', (route) => route.fulfill({ status: 200, contentType: 'text/css', body: '' }));
    const lines: ConsoleMessage[] = [];
    phone.page.on('console', (message) => lines.push(message));
    // The array is handed out by reference and goes on filling, so a test can poll it for lines
    // logged later.
    return { ...phone, lines };
  }

  async function toProvider(page: Page): Promise<void> {
    await page.goto('/login');
    await tapSignIn(page);
  }

  /** "Iniciar sesión con Microsoft" on the sign-in view already shown, as far as the provider's own page. */
  async function tapSignIn(page: Page): Promise<void> {
    await signInView(page).microsoft.click();
    await page.waitForURL((url) => url.href.startsWith(`${idp.issuer}/interaction/`));
  }

  /** The provider asks for the account: the student types it and lets the app in. */
  async function signInAs(page: Page, account: ProviderAccount): Promise<void> {
    await provider(page).login.fill(account.login);
    await provider(page).password.fill(account.password);
    await provider(page).signIn.click();
    await provider(page).allow.click();
  }

  /** What the app asks of the provider and of authAzure, as the page sends it. */
  function watchSignIns(page: Page) {
    const seen = { authorize: [] as URL[], authAzure: [] as string[] };
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.href.startsWith(`${idp.issuer}/auth?`)) seen.authorize.push(url);
      if (url.pathname.endsWith('/authAzure')) seen.authAzure.push(request.postData() ?? '');
    });
    return seen;
  }

  /** Every key of both storages, which hold the session and the identity library's cache. */
  const bothStorages = (page: Page) =>
    page.evaluate(() => ({ local: Object.keys(window.localStorage).sort(), session: Object.keys(window.sessionStorage).sort() }));

  /** The sign-in view is shown and usable again, its start-up done. */
  async function signInViewBack(page: Page): Promise<void> {
    await page.waitForURL((url) => url.pathname === '/login' && url.origin === sandbox.url);
    await expect.poll(() => signInView(page).busy.count()).toBe(0);
    await expect.poll(() => signInView(page).microsoft.isVisible()).toBe(true);
  }

  /**
   * After a way out, the sign-in view stays: no sign-in starts again by itself (what the library
   * remembers of the last one would start it at once; a second is allowed for it to show), and
   * nothing of the session or of the library's cache is left in either storage.
   */
  async function staysSignedOut(page: Page, seen: ReturnType<typeof watchSignIns>, authAzureCalls: number): Promise<void> {
    await signInViewBack(page);
    await page.waitForTimeout(1000);
    expect(pathOf(page)).toBe('/login');
    expect(seen.authAzure).toHaveLength(authAzureCalls);
    expect(await bothStorages(page)).toEqual({ local: [], session: [] });
  }

  /** A phone on which Lucía has signed in at the provider and reached the home. */
  async function luciaAtHome() {
    const phone = await open();
    const seen = watchSignIns(phone.page);
    await toProvider(phone.page);
    await signInAs(phone.page, ACCOUNTS.lucia);
    await phone.page.waitForURL(/\/home$/);
    expect((await storedKeys(phone.page)).EMPLID).toBe('1001200101');
    return { phone, page: phone.page, seen };
  }

  it('signs in at the provider and reaches the home with the session stored', async () => {
    const phone = await open();
    const { page } = phone;
    await toProvider(page);
    await provider(page).login.fill(ACCOUNT.login);
    await provider(page).password.fill(ACCOUNT.password);
    await provider(page).signIn.click();
    // Signing in and giving consent are two separate pages of the provider; the app is reached
    // only after the second.
    await provider(page).allow.click();
    await page.waitForURL(/\/home$/);
    // A sign-in answer can come back in the address's fragment; none of it may remain once the
    // home is shown.
    expect(new URL(page.url()).hash).toBe('');

    const keys = await storedKeys(page);
    expect(Object.keys(keys)).toEqual(expect.arrayContaining(['Usuario_Azure', 'EMPLID', 'OPRID', 'Usuario_PS', 'typeHome', 'Token_JWT']));
    expect(JSON.parse(keys.Usuario_Azure)).toMatchObject({ givenName: 'Lucía', surname: 'Ramos Quispe', mail: ACCOUNT.login });
    expect(JSON.parse(keys.Usuario_PS)).toMatchObject({ emplid: '1001200101', nombres: 'Lucía', apellidos: 'Ramos Quispe', email: ACCOUNT.login });
    expect(keys.EMPLID).toBe('1001200101');
    expect(keys.OPRID).toBe('OPR1001200101');
    expect(keys.typeHome).toBe('E');
    // Checks only the shape of a JWT, three base64url parts joined by dots, and not its signature
    // or claims.
    expect((JSON.parse(keys.Token_JWT) as { token?: unknown }).token).toEqual(expect.stringMatching(/^[\w-]+\.[\w-]+\.[\w-]+$/));
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it('"Salir" signs the student out for good, and the next person on the phone signs in as themselves', async () => {
    const { phone, page, seen } = await luciaAtHome();
    // The first sign-in of an app start keeps the provider's single sign-on.
    expect(seen.authorize.map((url) => url.searchParams.get('prompt'))).toEqual([null]);

    await new StudentHome(page).leave('Salir');
    await staysSignedOut(page, seen, 1);

    // The provider's session is still Lucía's, yet it asks who is signing in.
    await tapSignIn(page);
    expect(seen.authorize.at(-1)?.searchParams.get('prompt')).toBe('login');
    await expect.poll(() => provider(page).login.isVisible()).toBe(true);
    await signInAs(page, ACCOUNTS.rosa);
    await page.waitForURL(/\/home$/);
    const rosa = await storedKeys(page);
    expect(rosa.EMPLID).toBe('1001200103');
    expect(JSON.parse(rosa.Usuario_PS)).toMatchObject({ emplid: '1001200103', nombres: 'Rosa', email: ACCOUNTS.rosa.login });

    // An account the university does not know reaches the restricted screen, and leaves it.
    await new StudentHome(page).leave('Salir');
    await signInViewBack(page);
    await tapSignIn(page);
    await signInAs(page, ACCOUNTS.renzo);
    await page.waitForURL(/\/restricted$/);
    await page.getByRole('button', { name: 'Entendido' }).click();
    await staysSignedOut(page, seen, 3);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it("reaches the home with the provider's default access token, which only its userinfo endpoint reads", async () => {
    idp.issueOpaqueTokens(true);
    try {
      const { phone, seen } = await luciaAtHome();
      const token = (JSON.parse(seen.authAzure[0]) as { token_az: string }).token_az;
      expect(token).not.toMatch(/^[\w-]+\.[\w-]+\.[\w-]*$/);
      expect(phone.errors).toEqual([]);
      await phone.close();
    } finally {
      idp.issueOpaqueTokens(false);
    }
  });

  it('leaves the sign-in view with the session cleared when the student cancels at the provider', async () => {
    const phone = await open();
    const { page } = phone;
    await toProvider(page);
    await page.evaluate(() => window.localStorage.setItem('EMPLID', 'left-over'));
    await provider(page).cancel.click();
    await page.waitForURL((url) => url.pathname === '/login' && url.origin === sandbox.url);
    await expect.poll(() => signInView(page).busy.count()).toBe(0);
    await expect.poll(() => signInView(page).microsoft.isVisible()).toBe(true);
    expect(await storedKeys(page)).toEqual({});

    // One line for maintainers names the library's error code, and nothing of the answer.
    const diagnostics = phone.lines.filter((line) => line.text().startsWith('Sign-in:')).map((line) => line.text());
    // The whole list is compared, so a second line would fail too. OAuth's access_denied is the
    // code for a user who refuses.
    expect(diagnostics).toEqual(['Sign-in: the identity library refused completing the sign-in (access_denied)']);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it('refuses a forged answer with the one line of any refused sign-in', async () => {
    const phone = await open();
    const { page } = phone;
    const seen = watchSignIns(page);
    await page.goto('/login#code=forged-code&state=forged-state&client_info=e30');
    await staysSignedOut(page, seen, 0);
    expect(phone.lines.map((line) => line.text()).filter((text) => text.startsWith('Sign-in:'))).toEqual([
      'Sign-in: the identity library refused completing the sign-in (no_matching_request)',
    ]);
    expect(phone.lines.map((line) => line.text()).join('\n')).not.toContain('forged');
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it('keeps the sign-in view and says why when the provider cannot be reached', async () => {
    const phone = await open();
    const { page } = phone;
    await page.goto('/login');
    // Set after /login has loaded, so that the app itself is served as usual and only requests to
    // the issuer are refused. The provider keeps running for the shared teardown.
    await phone.context.route((url) => url.href.startsWith(idp.issuer), (route) => route.abort('connectionrefused'));
    await signInView(page).microsoft.click();
    await expect.poll(() => phone.lines.map((line) => line.text()).filter((text) => text.startsWith('Sign-in:'))).toEqual([
      'Sign-in: the identity library refused starting the sign-in (endpoints_resolution_error)',
    ]);
    await expect.poll(() => signInView(page).busy.count()).toBe(0);
    expect(pathOf(page)).toBe('/login');
    expect(await signInView(page).microsoft.isVisible()).toBe(true);
    await phone.close();
  });
});
