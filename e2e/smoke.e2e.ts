import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPhone } from './support/browser';
import { startSandbox, type Sandbox } from './support/sandbox';

describe('the app built for the sandbox', () => {
  let sandbox: Sandbox;
  let browser: Browser;

  beforeAll(async () => {
    [sandbox, browser] = await Promise.all([startSandbox(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await sandbox?.stop();
  });

  it('opens on the sign-in route without a console error', async () => {
    const phone = await openPhone(browser, sandbox.url);
    await phone.page.goto('/');
    await phone.page.waitForURL(/\/login$/);
    await expect.poll(() => phone.page.locator('[data-route="/login"]').count()).toBe(1);
    await phone.page.waitForLoadState('networkidle');
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it('starts on sign-in whatever route the address names, known or not', async () => {
    const phone = await openPhone(browser, sandbox.url);
    for (const path of ['/restricted', '/no-such-screen']) {
      await phone.page.goto(path);
      await phone.page.waitForURL(/\/login$/);
      await expect.poll(() => phone.page.locator('[data-route]').count()).toBe(1);
      expect(await phone.page.locator('[data-route="/login"]').count()).toBe(1);
    }
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});
