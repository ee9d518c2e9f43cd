import type { ExpectStatic, TestContext } from 'vitest';
import type { Browser, Page, Response } from 'playwright-core';
import { openPhone, type Phone } from './browser';
import type { Chat } from './chat';
import { startSandbox, type Sandbox } from './sandbox';
import { busyOverlay, overlaysGone } from './screens';
import { watchServices, type ServiceWatch } from './wait';

/*
 * For tests under injected faults. Faults are a setting of a whole sandbox, so such a test gets a
 * sandbox of its own; that lets the tests of a file run side by side (`describe.concurrent`,
 * with `phoneSuite({ sandbox: 'per-test' })` for the browser), and their waits on slow answers do
 * not add up. Tests that run side by side use their own `expect` (the test context's).
 */

/** A rule of the sandbox's fault plan, for one backend operation. */
export type Rule = Record<string, unknown> & { operation: string };
export const failing = (operation: string, status: number): Rule => ({ operation, failRate: 1, status });
export const notJson = (operation: string): Rule => ({ operation, malformedRate: 1 });
export const without = (operation: string, ...dropFields: string[]): Rule => ({ operation, dropFields });
export const slow = (operation: string, delayMs: number): Rule => ({ operation, delayMs });

/** Chromium logs every HTTP error answer as a console error; those a test causes are expected. */
const HTTP_ERROR = /^console: Failed to load resource: the server responded with a status of (\d{3})\b/;

export interface RigOptions {
  /** The seed of the fault plans (the same seed, the same faults). */
  seed?: number;
  /**
   * Which of the browser's notes of HTTP error answers `appErrors` leaves out: those of the
   * statuses the test injected through `faults` (the default), or every one (a test that also
   * answers requests itself).
   */
  expectedHttpErrors?: 'injected' | 'all';
}

/** One phone on a sandbox of its own, whose faults the test sets, with the test's own `expect`. */
export class Rig {
  private readonly injected = new Set<number>();
  /** The requests to the sandbox's services since the phone opened. */
  readonly services: ServiceWatch;

  constructor(
    readonly sandbox: Sandbox,
    readonly phone: Phone,
    readonly expect: ExpectStatic,
    private readonly options: RigOptions = {},
  ) {
    this.services = watchServices(phone.page);
  }

  /** Starts the test's sandbox and phone, stopped when the test finishes. */
  static async open<R extends Rig>(
    this: new (sandbox: Sandbox, phone: Phone, expect: ExpectStatic, options?: RigOptions) => R,
    browser: Browser,
    context: TestContext,
    options: RigOptions = {},
  ): Promise<R> {
    const sandbox = await startSandbox();
    const phone = await openPhone(browser, sandbox.url).catch(async (error: unknown) => {
      await sandbox.stop();
      throw error;
    });
    context.onTestFinished(async () => {
      await phone.close();
      await sandbox.stop();
    });
    return new this(sandbox, phone, context.expect, options);
  }

  get page(): Page {
    return this.phone.page;
  }

  /** Replaces the sandbox's fault rules; none turns faults off. */
  async faults(...rules: Rule[]): Promise<void> {
    for (const rule of rules) if (typeof rule.status === 'number') this.injected.add(rule.status);
    await this.sandbox.faults({ seed: this.options.seed ?? 7, rules });
  }

  /** Console and page errors, less the browser's own notes of the HTTP errors this test caused. */
  appErrors(): string[] {
    return this.phone.errors.filter((error) => {
      const status = HTTP_ERROR.exec(error)?.[1];
      if (status === undefined) return true;
      return this.options.expectedHttpErrors !== 'all' && !this.injected.has(Number(status));
    });
  }

  /** Every overlay (the busy overlay, the result screen's dialog) is gone. */
  async settled(timeout = 5_000): Promise<void> {
    await overlaysGone(this.page, timeout);
  }

  /** The busy overlay of the sign-in and of opening a payment is up. */
  async busyShown(): Promise<void> {
    await this.expect.poll(() => busyOverlay(this.page).count()).toBe(1);
  }

  /** The next answer to a backend operation whose path ends so; start waiting before the tap. */
  answerTo(path: string, timeout = 15_000): Promise<Response> {
    const answer = this.page.waitForResponse((response) => new URL(response.url()).pathname.endsWith(path), { timeout });
    // A test that fails before it awaits the answer must not leave a rejection behind.
    answer.catch(() => undefined);
    return answer;
  }

  /**
   * Waits until the page has handled the answers that have come and drawn what they changed, and
   * nothing it sent on that is still out: then an absence can be asserted.
   */
  async handled(): Promise<void> {
    await this.services.quiet();
  }

  async greeted(chat: Chat): Promise<void> {
    await this.expect.poll(() => chat.lines()).toHaveLength(4);
  }

  /** Taps a chat answer and waits until exactly `expected` follows what was there. */
  async answerWith(chat: Chat, answer: string, expected: unknown[]): Promise<void> {
    const before = (await chat.lines()).length;
    await chat.tap(answer);
    await this.expect.poll(() => chat.linesAfter(before), { timeout: 10_000 }).toEqual(expected);
  }
}
