import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { storedKeys } from './support/browser';
import { StudentHome, pathOf } from './support/screens';
import { signInStudent } from './support/session';
import { phoneSuite } from './support/suite';

const APPLICANT = '202410001';
const SCREENS = [
  '/login',
  '/restricted',
  '/home',
  '/home-postulante',
  '/detail-pay',
  '/pasarela',
  '/kushki-pay',
  '/kushki-pay-confirmation',
  '/carnet',
  '/no-such-screen',
];

/** The screens the app holds in its history, bottom first. */
const screens = (page: Page) => page.locator('[data-route]').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-route')));

describe('every app start goes through the sign-in screen', () => {
  const suite = phoneSuite();

  /**
   * Opens `path` as a fresh start of the app and waits for the sign-in screen and its start-up's
   * version check (a request of the new page: one the previous page sent late does not count).
   */
  async function startAt(page: Page, path: string): Promise<void> {
    let started = false;
    page.once('framenavigated', () => {
      started = true;
    });
    const versionCheck = page.waitForRequest((request) => started && request.url().endsWith('/svc/bot/v2/store'));
    await page.goto(path);
    await page.waitForURL(/\/login$/);
    await page.locator('[data-route="/login"]').waitFor({ state: 'attached' });
    await versionCheck;
  }

  it.each(SCREENS)('a start at %s lands on "/login" with its start-up, signing the stored applicant out', async (path) => {
    const { phone, page } = await suite.applicant(APPLICANT);
    const { errors } = phone;
    const signOutsBefore = (await suite.sandbox.outbox('sign-out')).length;

    await startAt(page, path);
    expect(pathOf(page)).toBe('/login');
    expect(await screens(page)).toEqual(['/login']);
    // The start-up signs the stored applicant out and the session ends with it.
    await expect.poll(() => storedKeys(page)).toEqual({});
    const signOuts = await suite.sandbox.outbox('sign-out');
    expect(signOuts.slice(signOutsBefore).map((entry) => entry.body)).toEqual([{ id: APPLICANT }]);
    expect(errors).toEqual([]);
  });

  it('does not greet the previous applicant after a failed sign-out, and keeps nothing of them', async () => {
    const { phone, page, chat } = await suite.applicant(APPLICANT);
    const { errors } = phone;

    await suite.sandbox.faults({ seed: 1, rules: [{ operation: 'logOut', failRate: 1, status: 503 }] });
    try {
      // The sign-in screen sends the sign-out as it opens: listen before leaving.
      const refused = page.waitForResponse((response) => response.url().includes('/svc/account/logout/') && response.status() === 503);
      await chat.leave('Salir');
      await page.waitForURL(/\/login$/);
      // The sign-out is sent with the record read before the start clears it; its failure keeps nothing.
      await refused;
      expect(await storedKeys(page)).toEqual({});
    } finally {
      await suite.sandbox.faults({ seed: 0, rules: [] });
    }

    await startAt(page, '/home-postulante');
    expect(pathOf(page)).toBe('/login');
    expect(await screens(page)).toEqual(['/login']);
    expect(await storedKeys(page)).toEqual({});
    expect(await page.getByText('Miguel Ángel').count()).toBe(0);
    // Console errors of the refused sign-out (HTTP 503) are the browser's own network log.
    expect(errors.filter((error) => !error.includes('503'))).toEqual([]);
  });

  it('keeps the address naming the top screen while the app runs; a student starts anew at sign-in too', async () => {
    const { page, errors } = await suite.open();
    await signInStudent(page, 'student-one-programme');
    expect(pathOf(page)).toBe('/home');
    await new StudentHome(page).conversation.waitFor();
    expect(await storedKeys(page)).toHaveProperty('Token_JWT');

    await startAt(page, '/home');
    expect(pathOf(page)).toBe('/login');
    expect(await screens(page)).toEqual(['/login']);
    await page.locator('[data-route="/login"]').getByRole('button', { name: 'Iniciar sesión con Microsoft' }).waitFor();
    // A session that ended without "Salir" is cleared by the next start, before anyone signs in.
    expect(await storedKeys(page)).toEqual({});
    expect(errors).toEqual([]);
  });

  it('names the screen on top in the address as the user moves on', async () => {
    const { phone, page, chat } = await suite.applicant(APPLICANT);
    const { errors } = phone;
    const debts = await chat.openPendingDebts();
    expect(await screens(page)).toEqual(['/login', '/home-postulante', '/detail-pay']);
    await debts.close();
    await page.waitForURL(/\/home-postulante$/);
    expect(await screens(page)).toEqual(['/login', '/home-postulante']);
    expect(errors).toEqual([]);
  });
});
