/*
 * Presses the browser's Back from the payment, result and ID card screens and checks where the
 * user lands. Most presses go through `back`, which first lets overlays go; the tests about Back
 * being held call `page.goBack` directly, while the overlay or card form is still up. `onTop` then
 * settles the outcome: first the address, then the drawn screen, then the absence of the screens
 * Back ended. Every test signs in its own student and walks to the screen it needs before
 * pressing.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { storedKeys } from './support/browser';
import { slow } from './support/rig';
import { APPROVING_CARD, CardEntry, DECLINING_CARD, IdCardForm, ResultScreen, StudentHome, checkoutOfFirstDebt, overlaysGone, pathOf, route } from './support/screens';
import { phoneSuite } from './support/suite';
import { until } from './support/wait';

/**
 * The browser's own Back, as a user presses it once the screen is drawn: while the busy overlay
 * is up (a screen loading its data), Back holds.
 */
async function back(page: Page): Promise<void> {
  // A press made under an overlay would be held, and the check after it would wait for a screen
  // that never comes.
  await overlaysGone(page);
  // Callers wait for the outcome themselves, so this need not wait for a page load.
  await page.goBack({ waitUntil: 'commit' });
}

/** The screen on top is `path`, named in the address, and the screens that Back ended are gone. */
async function onTop(page: Page, path: string, gone: string[] = []): Promise<void> {
  // Polled, because the app can still be changing the address when `goBack` returns.
  await until(`"${path}" is on top`, async () => pathOf(page), path);
  await route(page, path).waitFor();
  // Each count is read once, without polling: the ended screens must already be out of the
  // document when the top one is visible.
  for (const ended of gone) expect(await route(page, ended).count(), `${ended} left the history`).toBe(0);
}

/**
 * A locator is looked up again at each use, so the same helper serves to wait for the dialog,
 * count it down to 0 and press its button.
 */
const leaveDialog = (page: Page) => page.locator('ion-alert').filter({ hasText: '¿Deseas salir de Solverana?' });

describe('Back', () => {
  const suite = phoneSuite({ fresh: true });

  it('goes from every payment screen to the home, which asks its leave dialog; after "Salir" no home comes back', async () => {
    const { page, chat } = await suite.student('student-current-debts');
    // Counted before the first payment screen, as the base for showing that the conversation has
    // grown after three returns.
    const lines = (await chat.lines()).length;

    await chat.openPendingDebts();
    await back(page);
    await onTop(page, '/home', ['/detail-pay']);

    await checkoutOfFirstDebt(page);
    await back(page);
    // The checkout was reached through the debts screen, so this single Back has to end two
    // screens, not one.
    await onTop(page, '/home', ['/pasarela', '/detail-pay']);

    await new CardEntry(page).open();
    await back(page);
    await onTop(page, '/home', ['/kushki-pay']);
    // The home kept its conversation, and greeted again on every return.
    expect((await chat.lines()).length).toBeGreaterThan(lines);

    // On the home Back asks; a second Back closes the dialog and leaves the user where he was.
    await back(page);
    await leaveDialog(page).waitFor();
    await back(page);
    await until('the leave dialog has closed', () => leaveDialog(page).count(), 0);
    expect(pathOf(page)).toBe('/home');

    await back(page);
    await leaveDialog(page).getByRole('button', { name: 'Salir' }).click();
    await onTop(page, '/login', ['/home']);
    // One press would test just the nearest history entry; three reach further back, where an old
    // home could still be waiting.
    for (let i = 0; i < 3; i++) {
      await back(page);
      await route(page, '/login').waitFor();
      expect(pathOf(page)).toBe('/login');
      expect(await route(page, '/home').count()).toBe(0);
    }
  });

  it("acts as the result screen's \"Aceptar\" once its error view shows", async () => {
    const { page } = await suite.student('student-current-debts');
    const checkout = await checkoutOfFirstDebt(page);
    await checkout.payWith(DECLINING_CARD);
    expect(await new ResultScreen(page).outcome()).toBe('payment-error');
    await back(page);
    await onTop(page, '/home', ['/kushki-pay-confirmation', '/pasarela']);
    // As "Aceptar" does, Back removed the finished payment's keys.
    expect(await storedKeys(page)).not.toHaveProperty('purchase');
  });

  it('holds on the result screen while its overlay is up, then acts as its "Aceptar"', async () => {
    const { page } = await suite.student('student-current-debts');
    const checkout = await checkoutOfFirstDebt(page);
    // Set after the checkout has opened and before the payment, so the slowed confirmation keeps
    // the result screen's overlay up long enough to press Back under it.
    await suite.sandbox.faults({ seed: 7, rules: [slow('getPasarelaConfirmation', 2_500)] });
    await checkout.payWith(APPROVING_CARD);
    await page.locator('ion-loading.orvia-loading').waitFor();
    // Not `back`, which would wait until the overlay had gone and leave nothing to hold the press.
    await page.goBack({ waitUntil: 'commit' });
    expect(await new ResultScreen(page).outcome()).toBe('payment-success');
    // The held press is dropped, not kept for later: with the outcome drawn, the result screen is
    // still on top.
    expect(pathOf(page)).toBe('/kushki-pay-confirmation');
    await back(page);
    await onTop(page, '/home', ['/kushki-pay-confirmation']);
  });

  it("holds on the checkout while the provider's card form is open: the payment made in it reaches the result screen", async () => {
    const { page } = await suite.student('student-current-debts');
    const checkout = await checkoutOfFirstDebt(page);
    await checkout.payButton().tap();
    await checkout.form.waitFor();
    await page.goBack({ waitUntil: 'commit' });
    // Filling the field after the press shows that the form itself survived Back, and not merely
    // the address behind it.
    await page.getByLabel('Número de tarjeta').fill(APPROVING_CARD);
    expect(pathOf(page)).toBe('/pasarela');
    await page.getByRole('button', { name: 'Confirmar pago' }).tap();
    expect(await new ResultScreen(page).outcome()).toBe('payment-success');
    // Closed, the form no longer holds Back.
    await back(page);
    await onTop(page, '/home', ['/kushki-pay-confirmation', '/pasarela']);
  });

  it('closes the ID card form\'s district list first, then goes back to the chat', async () => {
    const { page, chat } = await suite.student('student-one-programme');
    await chat.request('Carné Universitario');
    const form = new IdCardForm(page);
    await form.opened();
    await form.openDistricts('SAN ISIDRO');
    await back(page);
    // The first Back is spent on the list, so the address must still be the form's; the second one
    // leaves it.
    await until('the district list has closed', () => form.districts.count(), 0);
    expect(pathOf(page)).toBe('/carnet');
    await back(page);
    await onTop(page, '/home', ['/carnet']);
    await new StudentHome(page).conversation.waitFor();
  });
});
