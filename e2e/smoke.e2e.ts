/*
 * Opens the built app at several addresses and checks that it lands on the sign-in route with no
 * errors noted on the phone.
 */
import { describe, expect, it } from 'vitest';
import { phoneSuite } from './support/suite';

describe('the app built for the sandbox', () => {
  const suite = phoneSuite();

  it('opens on the sign-in route without a console error', async () => {
    const phone = await suite.open();
    await phone.page.goto('/');
    await phone.page.waitForURL(/\/login$/);
    await expect.poll(() => phone.page.locator('[data-route="/login"]').count()).toBe(1);
    // Lets late requests finish first, so that an error they cause is already in the list.
    await phone.page.waitForLoadState('networkidle');
    expect(phone.errors).toEqual([]);
  });

  it('starts on sign-in whatever route the address names, known or not', async () => {
    const phone = await suite.open();
    for (const path of ['/restricted', '/no-such-screen']) {
      await phone.page.goto(path);
      await phone.page.waitForURL(/\/login$/);
      // Counts elements of whatever route, so a second screen left beside sign-in fails here.
      await expect.poll(() => phone.page.locator('[data-route]').count()).toBe(1);
      expect(await phone.page.locator('[data-route="/login"]').count()).toBe(1);
    }
    expect(phone.errors).toEqual([]);
  });
});
