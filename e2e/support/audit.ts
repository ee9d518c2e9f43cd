import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

const axeSource: string = (createRequire(import.meta.url)('axe-core') as { source: string }).source;

/** The looks every screen is checked in: both colour schemes, a common phone and a narrow one. */
export const LOOKS = [
  { scheme: 'light', width: 390, height: 844 },
  { scheme: 'dark', width: 390, height: 844 },
  { scheme: 'light', width: 360, height: 740 },
  { scheme: 'dark', width: 360, height: 740 },
] as const;

const BLOCKING = new Set(['moderate', 'serious', 'critical']);

/** Smallest touch target, in CSS pixels. */
export const TOUCH_TARGET = 44;

interface AxeViolation {
  id: string;
  impact?: string | null;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

/**
 * The audit's findings on the page as it is now: every axe violation of impact moderate or above,
 * and every visible control smaller than a fingertip, one line each (empty when all is well).
 */
export async function findings(page: Page): Promise<string[]> {
  // A message still fading in, or a colour still changing after a switch of scheme, would be judged
  // half-way; Ionic's controls run theirs in their own shadow trees, which the document does not list.
  await page.evaluate(() => {
    const roots: DocumentOrShadowRoot[] = [document];
    for (const element of document.querySelectorAll('*')) if (element.shadowRoot) roots.push(element.shadowRoot);
    for (const root of roots) {
      // A spinner turns for ever: it has no end to jump to.
      for (const animation of root.getAnimations()) if (animation.effect?.getComputedTiming().endTime !== Infinity) animation.finish();
    }
  });
  // Evaluated by the browser's tooling, not as a page script: the app's content policy allows no
  // inline script, and the audit must see the page under the policy it ships with.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(`${axeSource}\n;window.axe = axe;`);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: unknown[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations;
  });
  const lines = (violations as AxeViolation[])
    .filter((violation) => BLOCKING.has(violation.impact ?? ''))
    .flatMap((violation) =>
      violation.nodes.map((node) => `${violation.impact} ${violation.id} (${violation.help}) at ${JSON.stringify(node.target)}: ${node.failureSummary ?? ''}`),
    );
  return [...lines, ...(await smallTargets(page))];
}

/**
 * Visible controls smaller than 44×44 px. A field is measured by its whole field (the Ionic
 * host or the label that wraps it), as a finger meets it.
 */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((minimum) => {
    const controls = document.querySelectorAll<HTMLElement>(
      'a[href], button, [role="button"], [role="tab"], [role="checkbox"], [role="radio"], input:not([type="hidden"]), textarea, select, ion-button, ion-select',
    );
    const measured = new Set<HTMLElement>();
    const small: string[] = [];
    for (const control of controls) {
      // An Ionic control is measured by its host, a check box or radio by the label around it.
      const around = control.matches('input[type="checkbox"], input[type="radio"]') ? 'ion-button, label' : 'ion-button, ion-input, ion-select';
      const target = (control.closest(around) as HTMLElement | null) ?? control;
      if (measured.has(target)) continue;
      measured.add(target);
      if (!target.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      const box = target.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.width < minimum - 0.5 || box.height < minimum - 0.5) {
        // Ionic moves a button's label onto the native button in its shadow tree.
        const label = target.getAttribute('aria-label') ?? target.shadowRoot?.querySelector('[aria-label]')?.getAttribute('aria-label');
        const name = (label ?? target.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
        small.push(`touch target ${target.tagName.toLowerCase()} "${name}" is ${Math.round(box.width)}×${Math.round(box.height)} px`);
      }
    }
    return small;
  }, TOUCH_TARGET);
}

/** With AUDIT_SHOTS set to a folder, every audited state is also saved there as a screenshot per look. */
const SHOTS = process.env.AUDIT_SHOTS;

export type Look = (typeof LOOKS)[number];

/** Puts the page in one look: its viewport and colour scheme. */
export async function wear(page: Page, look: Look): Promise<void> {
  await page.setViewportSize({ width: look.width, height: look.height });
  await page.emulateMedia({ colorScheme: look.scheme });
  // Two frames: the new size and scheme are laid out and painted.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

/** The audit of the page as it is, in the look it wears, each finding named with the state and look. */
export async function auditLook(page: Page, state: string, look: Look): Promise<string[]> {
  const found = (await findings(page)).map((finding) => `${state}, ${look.scheme} ${look.width} px: ${finding}`);
  if (SHOTS) {
    mkdirSync(SHOTS, { recursive: true });
    const name = `${state.replace(/[^\p{L}\p{N}]+/gu, '-')}-${look.width}-${look.scheme}.png`;
    await page.screenshot({ path: join(SHOTS, name) });
  }
  return found;
}

/** Runs the audit in every look, and gives each finding with the look it was seen in. */
export async function auditEveryLook(page: Page, state: string): Promise<string[]> {
  const all: string[] = [];
  for (const look of LOOKS) {
    await wear(page, look);
    all.push(...(await auditLook(page, state, look)));
  }
  await wear(page, LOOKS[0]);
  return all;
}
