import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPhone, type Phone } from './browser';
import { startSandbox, type Sandbox } from './sandbox';

export interface PhoneSuite {
  readonly sandbox: Sandbox;
  readonly browser: Browser;
  /** A fresh phone on the sandbox, closed when the file's tests are done. */
  open(options?: Parameters<typeof openPhone>[2]): Promise<Phone>;
}

/**
 * The frame of a browser test file: its own sandbox and one browser, started before its tests
 * and stopped after them, with every phone it opened.
 */
export function phoneSuite(): PhoneSuite {
  let sandbox: Sandbox | undefined;
  let browser: Browser | undefined;
  const phones: Phone[] = [];
  beforeAll(async () => {
    [sandbox, browser] = await Promise.all([startSandbox(), launchBrowser()]);
  });
  afterAll(async () => {
    await Promise.all(phones.map((phone) => phone.close()));
    await browser?.close();
    await sandbox?.stop();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The sandbox and the browser start before the tests run');
    return value;
  };
  return {
    get sandbox() {
      return started(sandbox);
    },
    get browser() {
      return started(browser);
    },
    async open(options) {
      const phone = await openPhone(started(browser), started(sandbox).url, options);
      phones.push(phone);
      return phone;
    },
  };
}
