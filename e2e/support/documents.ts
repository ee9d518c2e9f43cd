import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import type { Browser, Locator, Page, Request } from 'playwright-core';
import { launchBrowser, openPhone, type Phone } from './browser';
import { Chat } from './chat';
import { startSandbox, type OutboxEntry, type Sandbox } from './sandbox';

/** Page objects for asking the student assistant for a document and paying for it. */

export const APPROVING_CARD = '4111 1111 1111 1111';

/** The student home's chat, with the way into the procedure list. */
export class DocumentChat extends Chat {
  constructor(page: Page) {
    super(page, '/home');
  }

  /** From the greeting's start card to the procedure list, then the document's button. */
  async request(document: string): Promise<void> {
    await this.tap('EMPEZAR');
    await this.tap('Trámites Solverana');
    await this.tap(document);
  }

  /** The newest card whose title is `title`. */
  card(title: string): Locator {
    return this.conversation.locator('.card').filter({ has: this.page.locator('.card-title', { hasText: title }) }).last();
  }

  /** Waits until the conversation's last line is `line`, and returns every line since the first `from`. */
  async waitForLast(line: string, from = 0): Promise<string[]> {
    await expect.poll(async () => (await this.lines()).at(-1), { timeout: 10_000 }).toBe(line);
    return this.linesAfter(from);
  }
}

/** The hosted checkout and the result screen, paid with the approving test card. */
export async function payWithApprovingCard(page: Page): Promise<Locator> {
  await checkoutSummary(page);
  await page.locator('[data-route="/pasarela"]').getByRole('button', { name: /^Pagar S\/\. / }).click();
  await page.getByLabel('Número de tarjeta').fill(APPROVING_CARD);
  await page.getByRole('button', { name: 'Confirmar pago' }).click();
  await page.waitForURL(/\/kushki-pay-confirmation$/);
  const result = page.locator('[data-route="/kushki-pay-confirmation"]');
  await result.getByTestId('payment-success').or(result.getByTestId('payment-error')).waitFor({ timeout: 20_000 });
  return result;
}

/** The checkout's summary lines, once the purchase record has loaded. */
export async function checkoutSummary(page: Page): Promise<string> {
  await page.waitForURL(/\/pasarela$/);
  const checkout = page.locator('[data-route="/pasarela"]');
  await expect.poll(() => checkout.getByTestId('summary-emplid').innerText()).not.toBe('');
  return checkout.getByTestId('payment-summary').innerText();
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
export function watchServices(page: Page) {
  const sent: string[] = [];
  const pending = new Set<Request>();
  page.on('request', (request) => {
    if (!new URL(request.url()).pathname.startsWith('/svc/')) return;
    sent.push(request.url());
    pending.add(request);
  });
  const finished = (request: Request) => void pending.delete(request);
  page.on('requestfinished', finished);
  page.on('requestfailed', finished);
  return {
    sent: (path: string) => sent.filter((url) => new URL(url).pathname.endsWith(path)),
    settled: () => expect.poll(() => pending.size, { timeout: 15_000 }).toBe(0),
  };
}

/**
 * One sandbox and one browser for a test file, and a fresh phone on a reset sandbox for each
 * test. Read the fields inside the tests: they are set by the hooks.
 */
export function phoneOnSandbox(): { sandbox: Sandbox; browser: Browser; phone: Phone } {
  const state = {} as { sandbox: Sandbox; browser: Browser; phone: Phone };
  beforeAll(async () => {
    [state.sandbox, state.browser] = await Promise.all([startSandbox(), launchBrowser()]);
  });
  afterAll(async () => {
    await state.browser?.close();
    await state.sandbox?.stop();
  });
  beforeEach(async () => {
    await state.sandbox.reset();
    state.phone = await openPhone(state.browser, state.sandbox.url);
    return () => state.phone.close();
  });
  return state;
}
