import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';

/** Layout checks for the narrow phone and the dark scheme: nothing reaches past the screen's edge. */

/** Each control has a box, and the box lies within the page's width. */
export async function expectWithinWidth(page: Page, controls: Locator[]): Promise<void> {
  const width = await page.evaluate(() => document.documentElement.clientWidth);
  for (const control of controls) {
    const box = await control.boundingBox();
    expect(box).not.toBeNull();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(width);
  }
}

/**
 * The elements of the screen of `route` matching `selector` whose box reaches past the right edge
 * of the viewport, each named by what `name` gives ('text': its text; 'class': its class and the
 * start of its text).
 */
export function clippedRight(page: Page, route: string, selector: string, name: 'text' | 'class' = 'text'): Promise<(string | null)[]> {
  return page.evaluate(
    ([path, wanted, naming]) => {
      const screen = document.querySelector(`[data-route="${path}"]`) as HTMLElement;
      return [...screen.querySelectorAll<HTMLElement>(wanted)]
        .filter((element) => element.getBoundingClientRect().right > window.innerWidth + 0.5)
        .map((element) => (naming === 'text' ? element.textContent : `${element.className}: ${element.textContent?.slice(0, 40)}`));
    },
    [route, selector, name] as const,
  );
}
