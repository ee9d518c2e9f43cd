import type { Browser, Locator, Page } from 'playwright-core';
import type { Phone } from './browser';
import type { OutboxEntry, Sandbox } from './sandbox';
import { APPROVING_CARD, Checkout, ResultScreen } from './screens';
import { phoneSuite } from './suite';

/** Page objects for asking the student assistant for a document and paying for it. */

export { APPROVING_CARD, StudentHome as DocumentChat } from './screens';

/** The hosted checkout and the result screen, paid with the approving test card. */
export async function payWithApprovingCard(page: Page): Promise<Locator> {
  const checkout = new Checkout(page);
  await checkout.loaded();
  await checkout.payWith(APPROVING_CARD);
  const result = new ResultScreen(page);
  await result.shown();
  return result.screen;
}

/** The checkout's summary lines, once the purchase record has loaded. */
export function checkoutSummary(page: Page): Promise<string> {
  return new Checkout(page).summary();
}

/** The success view's table, label → value. */
export async function resultDetails(result: Locator): Promise<Record<string, string>> {
  const details: Record<string, string> = {};
  for (const row of await result.getByTestId('payment-details').locator('tr').all()) {
    details[await row.locator('th').innerText()] = await row.locator('td').innerText();
  }
  return details;
}

/** The charge request of a document, as the result screen sent it. */
export const documentCharge = (entry: OutboxEntry) =>
  ((entry.body.psBody as Record<string, unknown> | undefined)?.ZNT_IZI_PAG_RQT ?? {}) as Record<string, unknown>;

/** Requests to the sandbox's services from now on; `settled` waits until none is on its way. */
export { watchServices } from './wait';

/**
 * One sandbox and one browser for a test file, and a fresh phone on a reset sandbox for each
 * test. Read the fields inside the tests: they are set by the hooks.
 */
export function phoneOnSandbox(): { sandbox: Sandbox; browser: Browser; phone: Phone } {
  return phoneSuite({ fresh: true, phone: true });
}
