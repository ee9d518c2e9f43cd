import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPhone, type Phone } from './browser';
import { startSandbox, type Sandbox } from './sandbox';
import { ApplicantHome, StudentHome } from './screens';
import { signInApplicant, signInStudent } from './session';

export type PhoneOptions = Parameters<typeof openPhone>[2];

export interface SuiteOptions {
  /** Resets the sandbox to its seed before each test, for tests that change what it holds. */
  fresh?: boolean;
  /** Opens a phone of the test's own before each test (`suite.phone`), closed when it ends. */
  phone?: boolean;
  /**
   * 'per-test': the file starts only the browser, and each test starts a sandbox of its own (a
   * `Rig`, for tests that set faults and run side by side).
   */
  sandbox?: 'per-file' | 'per-test';
}

export interface PhoneSuite {
  readonly sandbox: Sandbox;
  readonly browser: Browser;
  /** The test's own phone (with the `phone` option), opened before it starts and closed when it ends. */
  readonly phone: Phone;
  /**
   * A fresh phone on the sandbox. One opened in a test is closed when the test ends; one opened
   * in a `beforeAll` hook, when the file's tests are done.
   */
  open(options?: PhoneOptions): Promise<Phone>;
  /** A fresh phone with the student persona signed in and greeted on the student home. */
  student(personaId: string, options?: PhoneOptions): Promise<SignedIn<StudentHome>>;
  /** A fresh phone with the applicant signed in by code and greeted on the applicant home. */
  applicant(code: string, options?: PhoneOptions): Promise<SignedIn<ApplicantHome>>;
}

export interface SignedIn<Home> {
  phone: Phone;
  page: Phone['page'];
  chat: Home;
}

/**
 * The frame of a browser test file: its own sandbox and one browser, started before its tests
 * and stopped after them, with every phone it opened. A new test is a few lines:
 *
 *   const suite = phoneSuite();
 *   it('…', async () => {
 *     const { phone, chat } = await suite.student('student-current-debts');
 *     const debts = await chat.openPendingDebts();
 *     await debts.pick(1);
 *     await debts.pay();
 *     expect(await new Checkout(phone.page).summary()).toContain('Total: S/. 350');
 *     expect(await suite.sandbox.outbox('payment-session')).toHaveLength(1);
 *   });
 *
 * The screens' page objects are in `screens.ts`, the waits for a condition in `wait.ts`, and the
 * rig of a test under injected faults (a sandbox of its own) in `rig.ts`.
 */
export function phoneSuite(options: SuiteOptions = {}): PhoneSuite {
  let sandbox: Sandbox | undefined;
  let browser: Browser | undefined;
  const filePhones: Phone[] = [];
  let testPhones: Phone[] | undefined;
  let phone: Phone | undefined;

  beforeAll(async () => {
    if (options.sandbox === 'per-test') browser = await launchBrowser();
    else [sandbox, browser] = await Promise.all([startSandbox(), launchBrowser()]);
  });
  afterAll(async () => {
    await Promise.all(filePhones.map((each) => each.close()));
    await browser?.close();
    await sandbox?.stop();
  });
  beforeEach(async () => {
    testPhones = [];
    if (options.fresh) await started(sandbox).reset();
    if (options.phone) phone = await open();
  });
  afterEach(async () => {
    const closing = testPhones ?? [];
    testPhones = undefined;
    phone = undefined;
    await Promise.all(closing.map((each) => each.close()));
  });

  const started = <T>(value: T | undefined): T => {
    if (value === undefined) {
      throw new Error(options.sandbox === 'per-test' ? 'Each test starts a sandbox of its own (Rig.open)' : 'The sandbox and the browser start before the tests run');
    }
    return value;
  };

  async function open(phoneOptions?: PhoneOptions): Promise<Phone> {
    const opened = await openPhone(started(browser), started(sandbox).url, phoneOptions);
    (testPhones ?? filePhones).push(opened);
    return opened;
  }

  return {
    get sandbox() {
      return started(sandbox);
    },
    get browser() {
      return started(browser);
    },
    get phone() {
      if (phone === undefined) throw new Error('A test has a phone of its own with phoneSuite({ phone: true }), inside the test');
      return phone;
    },
    open,
    async student(personaId, phoneOptions) {
      const opened = await open(phoneOptions);
      await signInStudent(opened.page, personaId);
      expect(new URL(opened.page.url()).pathname).toBe('/home');
      const chat = new StudentHome(opened.page);
      await chat.greeted();
      return { phone: opened, page: opened.page, chat };
    },
    async applicant(code, phoneOptions) {
      const opened = await open(phoneOptions);
      await signInApplicant(opened.page, code);
      await opened.page.waitForURL(/\/home-postulante$/);
      const chat = new ApplicantHome(opened.page);
      await chat.greeted();
      return { phone: opened, page: opened.page, chat };
    },
  };
}
