import type { Page } from 'playwright-core';

/**
 * With ORVIA_SHOTS_DIR set, the screen as it stands at 390 px in light and at 360 px in dark, for
 * a person to look at; without it, nothing.
 */
export async function shots(page: Page, name: string): Promise<void> {
  const dir = process.env.ORVIA_SHOTS_DIR;
  if (!dir) return;
  const viewport = page.viewportSize();
  await page.screenshot({ path: `${dir}/${name}-390-light.png` });
  await page.setViewportSize({ width: 360, height: 780 });
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.screenshot({ path: `${dir}/${name}-360-dark.png` });
  if (viewport) await page.setViewportSize(viewport);
  await page.emulateMedia({ colorScheme: 'light' });
}
