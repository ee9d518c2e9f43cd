/*
 * Drives the sign-in screen in a browser for students, who go through the identity pages, and
 * applicants, who type a code, and checks where each attempt ends, what it leaves in storage and
 * how the view is laid out. Each test opens its own phone through open, which keeps it in a shared
 * variable, and ends with closeWithoutErrors or, where refused requests are expected, with its own
 * filtered check. Sandbox faults and settings are not tied to a phone, so a test that changes them
 * restores them in a finally block.
 */
import { readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { settlementsIn, snapshot, storedKeys, type Phone } from './support/browser';
import { SETTLEMENT_PREFIX } from '../src/settlement/store.ts';
import { expectWithinWidth } from './support/layout';
import { APPROVING_CARD, ApplicantHome, SignIn, checkoutOfFirstDebt, pathOf } from './support/screens';
import { applicantSignsInHere, signInApplicant, signInStudent, startStudentSignIn } from './support/session';
import { phoneSuite, type PhoneOptions } from './support/suite';

/** The sign-in screen as a user sees it. */
const login = (page: Page) => new SignIn(page);

/**
 * Returns the key names only. Session storage belongs to one tab and one origin, so call it while
 * the page is on the app, not on another origin.
 */
const sessionStorageKeys = (page: Page) => page.evaluate(() => Object.keys(window.sessionStorage));

describe('sign-in screen', () => {
  const suite = phoneSuite();
  // Set by open and read by closeWithoutErrors, so a test must open its phone first; a second open
  // would replace the reference to the first.
  let phone: Phone;

  async function open(options: PhoneOptions = {}): Promise<Phone> {
    phone = await suite.open(options);
    return phone;
  }

  async function closeWithoutErrors(): Promise<void> {
    // The errors are copied before closing, so those raised by the closing itself do not count.
    // The phone is closed before the check, so a failed check does not leave it open.
    const errors = [...phone.errors];
    await phone.close();
    expect(errors).toEqual([]);
  }

  it('signs a student in through the identity pages and stores the session', async () => {
    const { page } = await open();
    await signInStudent(page, 'student-one-programme');
    expect(pathOf(page)).toBe('/home');
    // The provider's answer comes back in the address fragment, as the slow sign-in test shows by
    // waiting for /login#. None of it may stay there.
    expect(new URL(page.url()).hash).toBe('');

    const keys = await storedKeys(page);
    // Only these fields of the identity profile are pinned and it may hold others, while the
    // academic record below must match field by field.
    expect(JSON.parse(keys.Usuario_Azure)).toMatchObject({ givenName: 'Lucía', surname: 'Ramos Quispe', mail: '1001200101@solverana.edu.pe' });
    expect(JSON.parse(keys.Usuario_PS)).toEqual({
      emplid: '1001200101',
      dni: '70112233',
      nombres: 'Lucía',
      apellidos: 'Ramos Quispe',
      telefono: '987612233',
      email: '1001200101@solverana.edu.pe',
      direccion: 'Av. Universitaria 1801, Los Olivos',
      ciclo: '2024-1',
    });
    expect(keys.EMPLID).toBe('1001200101');
    expect(keys.OPRID).toBe('OPR1001200101');
    expect(keys.typeHome).toBe('E');
    const token = JSON.parse(keys.Token_JWT) as { token?: unknown };
    // Three parts of URL-safe characters joined by dots, the shape of a signed JWT. Its content is
    // not compared.
    expect(token.token).toEqual(expect.stringMatching(/^[\w-]+\.[\w-]+\.[\w-]+$/));
    // The sign-in request kept for the provider's answer is used up.
    expect(await sessionStorageKeys(page)).toEqual([]);
    await closeWithoutErrors();
  });

  it('does not come back to the sign-in screen by "back" from the identity pages', async () => {
    const { page } = await open();
    await (await login(page).open()).toIdentityPages();
    // Were /login still the entry just before the identity page in the history, going back would
    // land on it.
    await page.goBack();
    expect(pathOf(page)).not.toBe('/login');
    await closeWithoutErrors();
  });

  it('comes back to the sign-in view with the session cleared when the student cancels on the identity page', async () => {
    const { page } = await open();
    await page.goto('/login');
    // Planted so that the empty storage below proves a clearing, not merely that nothing was
    // written. The visit to /login must come first, as local storage belongs to the page's origin.
    await page.evaluate(() => window.localStorage.setItem('EMPLID', 'left-over'));
    await login(page).toIdentityPages();
    await page.getByTestId('idp-cancel').click();
    await page.waitForURL(/\/login$/);
    await expect.poll(() => login(page).busy.count()).toBe(0);
    await expect.poll(() => login(page).microsoft.isVisible()).toBe(true);
    expect(await storedKeys(page)).toEqual({});
    expect(await sessionStorageKeys(page)).toEqual([]);
    await closeWithoutErrors();
  });

  it('sends an account the university does not know to the restricted screen with nothing stored', async () => {
    const { page } = await open();
    await signInStudent(page, 'student-unknown-account');
    expect(pathOf(page)).toBe('/restricted');
    await expect.poll(() => page.getByText('Usuario con acceso restringido').isVisible()).toBe(true);
    expect(await storedKeys(page)).toEqual({});
    await page.getByRole('button', { name: 'Entendido' }).click();
    await page.waitForURL(/\/login$/);
    await expect.poll(() => login(page).microsoft.isVisible()).toBe(true);
    // Storage was already empty on the restricted screen; going back to the sign-in must not write
    // anything either.
    expect(await storedKeys(page)).toEqual({});
    await closeWithoutErrors();
  });

  it('sends a known account without an academic record to the restricted screen, never back to a silent sign-in view', async () => {
    const { page } = await open();
    await startStudentSignIn(page, 'student-not-found');
    await page.waitForURL(/\/restricted$/);
    await expect.poll(() => page.getByText('Usuario con acceso restringido').isVisible()).toBe(true);
    // An overlay still open would cover the message and block its button.
    await expect.poll(() => login(page).busy.count()).toBe(0);
    expect(await storedKeys(page)).toEqual({});
    await closeWithoutErrors();
  });

  it('says so on the sign-in view when the academic lookup gives no usable answer, and the next attempt signs in', async () => {
    const { page } = await open();
    // An unusable answer is not the same as "no record": the account without a record in the test
    // above ends on the restricted screen, while this one must stay on the sign-in with a notice.
    await suite.sandbox.faults({ seed: 1, rules: [{ operation: 'getUserForEmail', malformedRate: 1 }] });
    const notice = page.getByTestId('login-notice');
    try {
      await startStudentSignIn(page, 'student-one-programme');
      // isVisible answers at once and can throw while the page is moving between the identity
      // pages and the app. Taking that as "not visible" lets the poll try again.
      await expect.poll(() => notice.isVisible().catch(() => false)).toBe(true);
      expect(await notice.innerText()).toBe('No pudimos conectarnos con Orvia. Inténtalo nuevamente.');
      // The status role makes the region a polite live region, so a screen reader announces the
      // notice without moving the focus.
      expect(await page.getByTestId('login-notice-region').getAttribute('role')).toBe('status');
      expect(pathOf(page)).toBe('/login');
      await expect.poll(() => login(page).busy.count()).toBe(0);
      await snapshot(page, 'login-unreachable-390');
    } finally {
      // Cleared even when a check above fails, so the fault does not reach later tests. The second
      // attempt below also depends on it.
      await suite.sandbox.faults({ seed: 1, rules: [] });
    }
    await signInStudent(page, 'student-one-programme');
    expect(pathOf(page)).toBe('/home');
    await closeWithoutErrors();
  });

  it('says so under "Ingresar" when the applicant\'s debt lookup gives no usable answer, without calling the code invalid', async () => {
    const { page } = await open();
    await suite.sandbox.faults({ seed: 1, rules: [{ operation: 'isDeudasValidate', malformedRate: 1 }] });
    try {
      await signInApplicant(page, '202410001');
      await expect.poll(() => page.getByTestId('login-notice').isVisible().catch(() => false)).toBe(true);
      expect(await page.getByTestId('login-notice').innerText()).toBe('No pudimos conectarnos con Orvia. Inténtalo nuevamente.');
      // The code belongs to a real applicant and only the lookup failed, so calling it invalid
      // would mislead.
      expect(await login(page).invalidCode.isVisible()).toBe(false);
      expect(pathOf(page)).toBe('/login');
    } finally {
      await suite.sandbox.faults({ seed: 1, rules: [] });
    }
    // Pressed again without retyping, so the field must have kept the code through the failed
    // attempt.
    await page.getByRole('button', { name: 'Ingresar' }).click();
    await page.waitForURL(/\/home-postulante$/);
    await closeWithoutErrors();
  });

  it('keeps the busy overlay up for as long as a slow sign-in runs, past five seconds, until the home', async () => {
    const { page } = await open();
    await suite.sandbox.faults({ seed: 1, rules: [{ operation: 'getUserForEmail', delayMs: 6000 }] });
    try {
      await startStudentSignIn(page, 'student-one-programme');
      // The page is back from the provider with the answer in the fragment. The time is counted
      // from here, since the delayed lookup can only follow.
      await page.waitForURL(/\/login#/);
      // The academic lookup answers after six seconds; at five and a half the overlay still covers the screen.
      const until = Date.now() + 5500;
      await expect.poll(() => login(page).busy.count()).toBe(1);
      // Waits for what is left of the 5500 ms: if the poll above took 300 ms, 5200 remain.
      // Math.max keeps the wait from going negative when the poll was slow.
      await page.waitForTimeout(Math.max(0, until - Date.now()));
      // A single read, not a poll: the overlay must be up at this very moment, and a poll would
      // also accept one that had gone and come back.
      expect(await login(page).busy.count()).toBe(1);
      expect(pathOf(page)).toBe('/login');
      // The answer is due about half a second from now, so ten seconds leave room for the rest of
      // the sign-in.
      await page.waitForURL(/\/home$/, { timeout: 10_000 });
      await expect.poll(() => login(page).busy.count()).toBe(0);
    } finally {
      await suite.sandbox.faults({ seed: 1, rules: [] });
    }
    await closeWithoutErrors();
  });

  it('clears what a student left by reloading mid-payment instead of "Salir": the applicant who signs in next finds only the settlement record', async () => {
    const { page } = await open();
    // The payment is approved but cannot be confirmed yet: it is left half-done, its settlement pending.
    await suite.sandbox.faults({ seed: 1, rules: [{ operation: 'getPasarelaConfirmation', failRate: 1, status: 503 }] });
    try {
      const checkout = await checkoutOfFirstDebt(page);
      await checkout.payWith(APPROVING_CARD);
      await expect
        .poll(async () => {
          // One read of the storage feeds both values, so they describe the same moment. The
          // settlement must be stored before the reload; otherwise the reload could cut the
          // payment short with nothing left pending.
          const stored = await storedKeys(page);
          return { keys: Object.keys(stored), settlements: settlementsIn(stored).length };
        })
        .toEqual({ keys: expect.arrayContaining(['purchase', 'Token_JWT']), settlements: 1 });
      await page.reload();
      await page.waitForURL(/\/login$/);
      await applicantSignsInHere(page, '202410001');
      await page.waitForURL(/\/home-postulante$/);
    } finally {
      await suite.sandbox.faults({ seed: 1, rules: [] });
    }
    const keys = await storedKeys(page);
    // Settlement keys share a prefix and are counted separately below. The rest is sorted because
    // storage promises no key order; capitals sort before small letters, hence EMPLID first.
    expect(Object.keys(keys).filter((key) => !key.startsWith(SETTLEMENT_PREFIX)).sort()).toEqual(['EMPLID', 'typeHome', 'user']);
    // The record of an approved payment must outlive the student's session, or the payment could
    // no longer be settled from this phone.
    expect(settlementsIn(keys)).toHaveLength(1);
    expect(keys.EMPLID).toBe('202410001');
    expect(await sessionStorageKeys(page)).toEqual([]);
    // Console errors of the refused confirmations (HTTP 503) are the browser's own network log.
    const errors = phone.errors.filter((error) => !error.includes('503'));
    // closeWithoutErrors takes no filter, so this test repeats its order by hand: collect the
    // errors, close the phone, then check.
    await phone.close();
    expect(errors).toEqual([]);
  });

  it('signs an applicant in on a storage that refuses writes: the tap goes on, and the console names what was not kept', async () => {
    // The storage is full once the test says so: every write of the page's local storage is refused, as past its quota.
    const { page } = await open({
      initScript: `(() => {
        const setItem = Storage.prototype.setItem;
        Storage.prototype.setItem = function (key, value) {
          if (window.e2eStorageFull && this === window.localStorage) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
          return setItem.call(this, key, value);
        };
      })()`,
    });
    // Listening starts before the sign-in is opened, so no line about the storage is missed.
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await login(page).open();
    // Writes to local storage fail from here on, while session storage still accepts them. The
    // flag lives on `window` and a page load would drop it, so the rest of the sign-in has to run
    // without one.
    await page.evaluate(() => Object.assign(window, { e2eStorageFull: true }));
    await applicantSignsInHere(page, '202410001');
    await page.waitForURL(/\/home-postulante$/);
    const home = new ApplicantHome(page);
    await home.greeted();
    // The name can only come from what the app holds in memory, since nothing could be stored.
    expect((await home.lines()).join('\n')).toContain('Miguel Ángel');
    expect(await storedKeys(page)).toEqual({});
    // Sorted, so the order of the writes does not matter. The list is exact: each refused key is
    // named once, and a repeated line would fail the test.
    expect(lines.filter((line) => line.startsWith('Session store:')).sort()).toEqual(
      ['EMPLID', 'typeHome', 'user'].map((key) => `Session store: the storage refused to keep "${key}" (QuotaExceededError); it is held for this run only`),
    );
    await closeWithoutErrors();
  });

  it('signs an applicant in and builds the applicant record from the debts', async () => {
    const { page } = await open();
    await signInApplicant(page, '202410001');
    await page.waitForURL(/\/home-postulante$/);
    const keys = await storedKeys(page);
    // The two name fields are the halves of `username` around its comma: "Quispe Torres" before it
    // is the last name, "Miguel Ángel" after it the first name.
    expect(JSON.parse(keys.user)).toEqual({
      username: 'Quispe Torres,Miguel Ángel',
      people_id: '202410001',
      first_name: 'Miguel Ángel',
      last_name: 'Quispe Torres',
      documento: '73112233',
      telefono: '951212233',
      direccion: 'Jr. Las Begonias 450, San Isidro',
      email: 'miguel.quispe@example.com',
    });
    expect(keys.EMPLID).toBe('202410001');
    // The value tells the two kinds of user apart: the student's sign-in stores "E" under the same
    // key.
    expect(keys.typeHome).toBe('P');
    await closeWithoutErrors();
  });

  it('submits the applicant code with the keyboard and signs the applicant out on the next visit', async () => {
    const { page } = await open();
    await page.goto('/login');
    await login(page).tab('Postulante').click();
    await login(page).code.fill('202410002');
    // Enter in the code field must do the same as tapping "Ingresar".
    await login(page).code.press('Enter');
    await page.waitForURL(/\/home-postulante$/);
    expect(JSON.parse((await storedKeys(page)).user)).toMatchObject({ people_id: '202410002', first_name: 'Carla' });

    // A new visit to the sign-in ends the session that is still stored: the backend is told once,
    // with the applicant's id, and the storage is emptied. Both happen while the page loads, so
    // both are polled.
    await page.goto('/login');
    await expect.poll(async () => (await suite.sandbox.outbox('sign-out')).map((entry) => entry.body)).toEqual([{ id: '202410002' }]);
    await expect.poll(() => storedKeys(page)).toEqual({});
    await closeWithoutErrors();
  });

  it('shows "Ingresa un código válido" for a code that is not an applicant\'s, until "Estudiante" resets the tab', async () => {
    const { page } = await open();
    const screen = login(page);
    await signInApplicant(page, '1001200199');
    await expect.poll(() => screen.invalidCode.isVisible()).toBe(true);
    expect(pathOf(page)).toBe('/login');
    expect(await storedKeys(page)).toEqual({});
    expect(await screen.tab('Postulante').getAttribute('aria-selected')).toBe('true');
    expect(await screen.tab('Estudiante').getAttribute('aria-selected')).toBe('false');
    await snapshot(page, 'login-applicant-error');

    // Tapping the tab that is already selected must change nothing, so the message stays. Only
    // going to "Estudiante" and back empties the field and removes it.
    await screen.tab('Postulante').click();
    expect(await screen.invalidCode.isVisible()).toBe(true);
    await screen.tab('Estudiante').click();
    expect(await screen.tab('Estudiante').getAttribute('aria-selected')).toBe('true');
    await screen.tab('Postulante').click();
    expect(await screen.code.inputValue()).toBe('');
    expect(await screen.invalidCode.isVisible()).toBe(false);
    await closeWithoutErrors();
  });

  // The same steps in both colour schemes. The first value names the test and its snapshot, so it
  // must be unique.
  it.each([
    ['login-applicant-checking', {}],
    ['login-applicant-checking-dark', { colorScheme: 'dark' as const }],
  ])('shows "Ingresar" at work while a slow code check runs (%s)', async (name, options) => {
    const { page } = await open(options);
    // The delay keeps the checking state up long enough to be asserted and captured; without it
    // the home could replace it first.
    await suite.sandbox.faults({ seed: 1, rules: [{ operation: 'isPostulante', delayMs: 1500 }] });
    try {
      await signInApplicant(page, '202410001');
      const ingresar = page.getByRole('button', { name: 'Ingresar' });
      await expect.poll(() => ingresar.getAttribute('aria-busy')).toBe('true');
      expect(await page.getByTestId('applicant-checking').isVisible()).toBe(true);
      await snapshot(page, name);
      // Waiting for the home lets the delayed check finish before the fault is lifted and the
      // phone is closed.
      await page.waitForURL(/\/home-postulante$/);
    } finally {
      await suite.sandbox.faults({ seed: 1, rules: [] });
    }
    await closeWithoutErrors();
  });

  it('shows "Ingresa un código válido" for an applicant without debts', async () => {
    const { page } = await open();
    // The applicant's record is built from the debts, so a code without debts gives nothing to
    // sign in with and gets the same message as a wrong one.
    await signInApplicant(page, '202410003');
    await expect.poll(() => login(page).invalidCode.isVisible()).toBe(true);
    expect(await storedKeys(page)).toEqual({});
    await closeWithoutErrors();
  });

  it('opens the password reset page outside the app', async () => {
    const { page, context } = await open();
    await page.goto('/login');
    // The wait for the new page starts together with the click; started afterwards, it could miss
    // a page that opens at once.
    const [opened] = await Promise.all([context.waitForEvent('page'), login(page).forgotPassword.click()]);
    await opened.waitForLoadState();
    expect(new URL(opened.url()).pathname).toBe('/svc/idp/password-reset');
    // The app's own page must not have moved: the reset opens beside it.
    expect(pathOf(page)).toBe('/login');
    await closeWithoutErrors();
  });

  it('starts without the code of later screens: no identity library, no overlay, no Ionic button, and no overlay drawn', async () => {
    const { page } = await open();
    const scripts: string[] = [];
    // Attached before the visit, as requests made earlier are not reported.
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    // Every overlay that enters the page is noted, however briefly it stays.
    await page.addInitScript(() => {
      // Kept on `window` so the test can read it later from outside. Init scripts run before the
      // page's own, so the observer is in place before the app draws anything.
      const seen: string[] = [];
      (window as unknown as { overlaysSeen: string[] }).overlaysSeen = seen;
      new MutationObserver((records) => {
        // Text nodes have no localName, hence the Element check. The pattern is anchored at both
        // ends: ion-alert counts, a longer name such as ion-alert-box would not.
        for (const record of records) for (const node of record.addedNodes) if (node instanceof Element && /^ion-(loading|alert)$/.test(node.localName)) seen.push(node.localName);
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto('/login');
    await login(page).microsoft.waitFor();
    // Scripts fetched a little after the first view would be missed by an earlier check; an idle
    // network means they have been requested by now.
    await page.waitForLoadState('networkidle');
    expect(await login(page).microsoft.isEnabled()).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { overlaysSeen: string[] }).overlaysSeen)).toEqual([]);
    // These are the parts of the build's file names before the hyphen: `button` matches
    // /assets/button-abc.js but not /assets/buttons-abc.js.
    const LATER = ['SandboxIdentityClient', 'overlays', 'button', 'toolbar', 'footer', 'BrandHeader', 'SettlementService'];
    // Each of those is a file of its own in the build (were one renamed, this check would pass for nothing).
    const built = readdirSync('dist/assets');
    // The folder is resolved from the working directory, so the tests must run from the project's
    // root after a build. The second argument names the missing chunk when the check fails.
    for (const name of LATER) expect(built.some((file) => file.startsWith(`${name}-`) && file.endsWith('.js')), name).toBe(true);
    const later = scripts.filter((path) => LATER.some((name) => path.startsWith(`/assets/${name}-`)));
    expect(later).toEqual([]);

    // The overlay's code comes with the first overlay: the sign-in shows it while the library loads.
    await page.getByRole('button', { name: 'Iniciar sesión con Microsoft' }).click();
    await page.waitForURL(/\/svc\/idp\/authorize/);
    // `scripts` is still being filled, so the library missing at the start must now be among them.
    expect(scripts.some((path) => /\/SandboxIdentityClient-/.test(path))).toBe(true);
    await closeWithoutErrors();
  });

  it('shows the update view when this version is out of date', async () => {
    // Set before the phone is opened, so the app finds the newer version from its first request.
    await suite.sandbox.settings({ latestVersion: '1.7.0' });
    try {
      const { page, context } = await open();
      await page.goto('/login');
      await expect.poll(() => page.getByText('Actualización disponible').isVisible()).toBe(true);
      expect(await page.getByText('Compatible con Android 13 o superior y IOS.').isVisible()).toBe(true);
      // The sign-in button must be absent, not just hidden, so an outdated app offers no way in.
      expect(await login(page).microsoft.count()).toBe(0);
      await expect.poll(() => login(page).busy.count()).toBe(0);
      await snapshot(page, 'login-update');
      const [store] = await Promise.all([context.waitForEvent('page'), page.getByRole('button', { name: 'Actualizar' }).click()]);
      expect(new URL(store.url()).pathname).toBe('/svc/store/android');
      await closeWithoutErrors();
    } finally {
      // Back to the version under which the other tests get the sign-in view; left at 1.7.0, they
      // could meet the update view instead.
      await suite.sandbox.settings({ latestVersion: '1.6.3' });
    }
  });

  // The narrow case and the dark one run the same steps as the default. Each name also gives two
  // snapshots, such as login-360 and login-360-postulante.
  it.each([
    ['login-390', {}],
    ['login-360', { width: 360, height: 740 }],
    ['login-dark', { colorScheme: 'dark' as const }],
  ])('lays the sign-in view out without clipping (%s)', async (name, options) => {
    const { page } = await open(options);
    await page.goto('/login');
    // An overlay still up would cover the view in the snapshot.
    await expect.poll(() => login(page).busy.count()).toBe(0);
    await expectWithinWidth(page, [login(page).microsoft, login(page).tab('Postulante'), login(page).forgotPassword]);
    await snapshot(page, name);
    await login(page).tab('Postulante').click();
    await snapshot(page, `${name}-postulante`);
    await closeWithoutErrors();
  });
});
