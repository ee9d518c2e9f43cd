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

  it('lands a reload of any known route on that route, and an unknown one on sign-in', async () => {
    const phone = await openPhone(browser, sandbox.url);
    await phone.page.goto('/restricted');
    await expect.poll(() => phone.page.locator('[data-route="/restricted"]').count()).toBe(1);
    expect(new URL(phone.page.url()).pathname).toBe('/restricted');
    await phone.page.goto('/no-such-screen');
    await phone.page.waitForURL(/\/login$/);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});
