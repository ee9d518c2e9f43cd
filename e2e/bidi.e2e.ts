import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { snapshot } from './support/browser';
import { phoneSuite } from './support/suite';
import { animationsDone } from './support/wait';

/** The sandbox applicant whose given names and debt description start a right-to-left override. */
const APPLICANT = '202410007';
const RLO = '\u202E';

/**
 * Whether `word`, found in one of the element's text nodes, is drawn left to right: its first
 * character stands left of its last. An override that leaked into it would draw it mirrored.
 */
function readsLeftToRight(element: Locator, word: string): Promise<boolean> {
  return element.evaluate((root, wanted) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = node.textContent?.indexOf(wanted) ?? -1;
      if (at < 0) continue;
      const box = (offset: number) => {
        const range = document.createRange();
        range.setStart(node, offset);
        range.setEnd(node, offset + 1);
        return range.getBoundingClientRect();
      };
      return box(at).left < box(at + wanted.length - 1).left;
    }
    throw new Error(`"${wanted}" is not drawn in this element`);
  }, word);
}

describe('server texts cannot turn the app’s own text around', () => {
  const suite = phoneSuite();

  it.each([
    ['light', 390],
    ['dark', 360],
  ] as const)('a right-to-left override in a name and a debt description (%s, %i px)', async (scheme, width) => {
    const { phone, page, chat } = await suite.applicant(APPLICANT, { width, colorScheme: scheme });

    // The greeting holds the name as sent, and the words after it still read as written.
    const greeting = chat.conversation.locator('.bubble').first();
    expect(await greeting.textContent()).toBe(`¡Bienvenid@  ${RLO}Ana Lucía, soy ORVIA el asistente virtual de la Universidad Solverana!`);
    expect(await readsLeftToRight(greeting, 'soy')).toBe(true);
    expect(await readsLeftToRight(greeting, 'Solverana')).toBe(true);
    await animationsDone(page); // the assistant's fade-in, for the screenshot only
    await snapshot(page, `bidi-greeting-${scheme}-${width}`);

    const debts = await chat.openPendingDebts();
    const row = debts.rows.first();
    await row.waitFor();
    expect(await row.textContent()).toContain(`PENSIÓN ${RLO}CUOTA 1 2024-2 - S/. 350.00`);
    expect(await readsLeftToRight(row, 'S/.')).toBe(true);
    expect(await readsLeftToRight(row, '350.00')).toBe(true);
    await snapshot(page, `bidi-debts-${scheme}-${width}`);

    // The payment summary draws the same debt's amount and the name beside its own labels.
    await row.click();
    await debts.pay();
    await page.waitForURL(/\/pasarela$/);
    const summary = page.getByTestId('payment-summary');
    await summary.getByText('Total:').waitFor();
    const name = summary.locator('.bubble', { hasText: 'Nombre:' });
    expect(await readsLeftToRight(name, 'Nombre')).toBe(true);
    const total = summary.locator('.bubble', { hasText: 'Total:' });
    const amount = /S\/\. (\S+)/.exec((await total.textContent()) ?? '')?.[1] ?? '';
    expect(Number(amount)).toBe(350);
    expect(await readsLeftToRight(total, 'S/.')).toBe(true);
    expect(await readsLeftToRight(total, amount)).toBe(true);
    const pay = page.locator('ion-button.pay-button');
    expect(await pay.textContent()).toContain('Pagar S/. 350');
    expect(await readsLeftToRight(pay, 'S/.')).toBe(true);
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await snapshot(page, `bidi-summary-${scheme}-${width}`);
    expect(phone.errors).toEqual([]);
  });
});
