import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';

const axeSource: string = (createRequire(import.meta.url)('axe-core') as { source: string }).source;

/**
 * The looks every screen is checked in: both colour schemes at a common phone and a narrow one,
 * then the phone with its text at 200 % (light and dark), the browser's zoom at 200 % and the
 * narrowest phone (light: the colours are those of the looks before). `text` doubles the
 * browser's root font size, as the phone's text setting does in the web view; `zoom` lays the
 * page out as the browser's zoom does, in a viewport of 1/zoom the phone's size in CSS pixels.
 */
export const LOOKS = [
  { scheme: 'light', width: 390, height: 844 },
  { scheme: 'dark', width: 390, height: 844 },
  { scheme: 'light', width: 360, height: 740 },
  { scheme: 'dark', width: 360, height: 740 },
  { scheme: 'light', width: 390, height: 844, text: 2 },
  { scheme: 'dark', width: 390, height: 844, text: 2 },
  { scheme: 'light', width: 390, height: 844, zoom: 2 },
  { scheme: 'light', width: 320, height: 568 },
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
  return [...lines, ...(await smallTargets(page)), ...(await reflowFaults(page))];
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

/**
 * What a page that does not reflow shows: a page or a box that scrolls sideways (a carousel, a
 * sideways scroll that snaps, scrolls on purpose), a control or a text reaching past the
 * viewport's width or cut by a box that clips it, a word broken in the middle, and two texts (a
 * field's value included) drawn over one another. Texts
 * and controls are measured where they are seen: a box that scrolls shows part of them, the rest
 * is reached by scrolling; only texts of one layer (the page, or one overlay) are compared.
 */
function reflowFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    interface Box {
      left: number;
      top: number;
      right: number;
      bottom: number;
    }
    const faults: string[] = [];
    const viewport: Box = { left: 0, top: 0, right: document.documentElement.clientWidth, bottom: document.documentElement.clientHeight };
    const name = (element: Element) =>
      `${element.tagName.toLowerCase()}${element.className && typeof element.className === 'string' ? `.${element.className.trim().split(/\s+/).join('.')}` : ''}`;
    const parentOf = (element: Element): Element | null =>
      element.assignedSlot ?? element.parentElement ?? ((element.getRootNode() as ShadowRoot).host || null);
    const scrolls = (value: string) => value === 'auto' || value === 'scroll';
    const carousel = (style: CSSStyleDeclaration) => /\b(x|both|inline)\b/.test(style.scrollSnapType);

    interface Clip {
      box: Box;
      by: Element;
    }
    /**
     * Where what an element holds can be seen: the viewport, cut by the element and every box
     * around it that clips. A box that scrolls cuts only as far as it does not scroll; a carousel
     * hides its other cards.
     */
    interface Seen {
      box: Box;
      /** The nearest boxes that clip across and down without scrolling, if any: what they cut is lost. */
      clipX?: Clip;
      clipY?: Clip;
      inCarousel: boolean;
    }
    const seenCache = new Map<Element, Seen>();
    const everywhere: Seen = { box: viewport, inCarousel: false };
    function inside(element: Element | null): Seen {
      if (!element) return everywhere;
      const cached = seenCache.get(element);
      if (cached) return cached;
      const outer = inside(parentOf(element));
      let result = outer;
      const style = getComputedStyle(element);
      if (style.overflowX !== 'visible' || style.overflowY !== 'visible') {
        const r = element.getBoundingClientRect();
        const box = { left: Math.max(outer.box.left, r.left), top: Math.max(outer.box.top, r.top), right: Math.min(outer.box.right, r.right), bottom: Math.min(outer.box.bottom, r.bottom) };
        // A box that scrolls in an axis shows all it holds in that axis, by scrolling.
        const clip = (overflow: string, before: Clip | undefined): Clip | undefined =>
          scrolls(overflow) ? undefined : overflow !== 'visible' ? { box: { left: r.left, top: r.top, right: r.right, bottom: r.bottom }, by: element } : before;
        result = {
          box,
          clipX: clip(style.overflowX, outer.clipX),
          clipY: clip(style.overflowY, outer.clipY),
          inCarousel: outer.inCarousel || (scrolls(style.overflowX) && carousel(style)),
        };
      }
      seenCache.set(element, result);
      return result;
    }
    const meet = (a: Box, b: Box): Box | null => {
      const box = { left: Math.max(a.left, b.left), top: Math.max(a.top, b.top), right: Math.min(a.right, b.right), bottom: Math.min(a.bottom, b.bottom) };
      return box.right - box.left >= 1 && box.bottom - box.top >= 1 ? box : null;
    };

    // Every element, the overlays' and controls' shadow trees included.
    const elements: Element[] = [];
    const walk = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll('*')) {
        elements.push(element);
        if (element.shadowRoot) walk(element.shadowRoot);
      }
    };
    walk(document);

    if (document.documentElement.scrollWidth > viewport.right + 1) faults.push(`the page scrolls sideways: ${document.documentElement.scrollWidth} px wide in ${viewport.right} px`);
    for (const element of elements) {
      const style = getComputedStyle(element);
      if (!scrolls(style.overflowX) || carousel(style) || element.scrollWidth <= element.clientWidth + 1) continue;
      if (!element.checkVisibility({ checkVisibilityCSS: true })) continue;
      faults.push(`${name(element)} scrolls sideways: ${element.scrollWidth} px of content in ${element.clientWidth} px`);
    }

    const layerOf = (element: Element): Element | null => {
      for (let at: Element | null = element; at; at = parentOf(at)) {
        if (/^(DIALOG|ION-(ALERT|POPOVER|MODAL|LOADING|TOAST|ACTION-SHEET))$/.test(at.tagName) || at.matches('[role="dialog"], [role="alertdialog"], [aria-modal="true"]')) return at;
      }
      return null;
    };
    /** A box partly cut away by a box that clips it, or lying past the viewport's sides, named for the finding; or nothing. */
    const lost = (rect: Box, where: Seen): string | null => {
      if (where.inCarousel) return null;
      if (rect.left < -0.5 || rect.right > viewport.right + 0.5) return `reaches past the viewport (${Math.round(rect.left)}…${Math.round(rect.right)} px of ${viewport.right})`;
      const { clipX, clipY } = where;
      if (clipX && (rect.left < clipX.box.left - 0.5 || rect.right > clipX.box.right + 0.5)) return `is cut by ${name(clipX.by)}`;
      if (clipY && (rect.top < clipY.box.top - 0.5 || rect.bottom > clipY.box.bottom + 0.5)) return `is cut by ${name(clipY.by)}`;
      return null;
    };

    const CONTROLS = 'a[href], button, [role="button"], [role="tab"], [role="checkbox"], [role="radio"], [role="option"], input:not([type="hidden"]), textarea, select, ion-button, ion-select, ion-input';
    for (const control of elements) {
      if (!control.matches(CONTROLS) || !control.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      const rect = control.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      const where = inside(parentOf(control));
      if (!meet(rect, where.box) && !where.inCarousel && rect.left >= -0.5 && rect.right <= viewport.right + 0.5) continue;
      const cut = lost(rect, where);
      const label = (control.getAttribute('aria-label') ?? control.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      if (cut) faults.push(`control ${name(control)} "${label}" ${cut}`);
    }

    /**
     * A line that ends inside a word, between two letters or digits, when the word would fit on
     * a line of the phone: a box squeezed narrower than its words. Only a word wider than the
     * screen's text column (a long name from the server) may be wrapped inside.
     */
    const column = viewport.right - 32;
    const letter = /[\p{L}\p{N}]/u;
    function brokenWords(text: Text): void {
      const range = document.createRange();
      const rectAt = (index: number) => {
        range.setStart(text, index);
        range.setEnd(text, index + 1);
        return range.getBoundingClientRect();
      };
      let previous = rectAt(0);
      for (let index = 1; index < text.data.length; index++) {
        const rect = rectAt(index);
        if (rect.width === 0) continue;
        const newLine = rect.top >= previous.bottom - previous.height / 2;
        if (newLine && letter.test(text.data[index - 1]) && letter.test(text.data[index])) {
          let start = index;
          let end = index;
          while (start > 0 && /\S/.test(text.data[start - 1])) start--;
          while (end < text.data.length && /\S/.test(text.data[end])) end++;
          range.setStart(text, start);
          range.setEnd(text, end);
          const width = [...range.getClientRects()].reduce((sum, part) => sum + part.width, 0);
          if (width <= column) faults.push(`word "${text.data.slice(start, end).slice(0, 40)}" is broken in the middle`);
        }
        previous = rect;
      }
    }

    interface Line extends Box {
      text: Text;
      layer: Element | null;
    }
    const lines: Line[] = [];
    for (const element of [document.documentElement, ...elements]) {
      if (/^(SCRIPT|STYLE|TEMPLATE|NOSCRIPT|TITLE)$/.test(element.tagName)) continue;
      const texts = [...element.childNodes].filter((node): node is Text => node instanceof Text && node.data.trim() !== '');
      if (texts.length === 0 || !element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      const where = inside(element);
      // A label for screen readers only is drawn in one clipped pixel: nothing of it is seen.
      if (where.box.right - where.box.left < 2 || where.box.bottom - where.box.top < 2) continue;
      const layer = layerOf(element);
      for (const text of texts) {
        const range = document.createRange();
        range.selectNodeContents(text);
        for (const rect of range.getClientRects()) {
          if (rect.width < 1 || rect.height < 1) continue;
          const shown = meet(rect, where.box);
          const cut = lost(rect, where);
          if (cut) faults.push(`text "${text.data.trim().slice(0, 40)}" ${cut}`);
          if (shown) lines.push({ ...shown, text, layer });
        }
        if (range.getClientRects().length > 1) brokenWords(text);
      }
    }
    // A field's value is drawn text too, though no text node holds it.
    const measure = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
    for (const field of elements) {
      if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) || field.value === '') continue;
      if (/^(checkbox|radio|hidden|range|color)$/.test(field.type) || !field.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      const style = getComputedStyle(field);
      const rect = field.getBoundingClientRect();
      // The value's line: as wide as its text, as high as a line, centred in a one-line field
      // (the field's own box is often the whole height of an Ionic field, label included).
      const fontSize = parseFloat(style.fontSize);
      const lineHeight = style.lineHeight === 'normal' ? fontSize * 1.2 : parseFloat(style.lineHeight);
      measure.font = style.font;
      const left = rect.left + parseFloat(style.paddingLeft) + parseFloat(style.borderLeftWidth);
      const contentTop = rect.top + parseFloat(style.paddingTop) + parseFloat(style.borderTopWidth);
      const contentBottom = rect.bottom - parseFloat(style.paddingBottom) - parseFloat(style.borderBottomWidth);
      const top = field instanceof HTMLTextAreaElement ? contentTop : (contentTop + contentBottom - lineHeight) / 2;
      const inner = { left, top, right: Math.min(left + measure.measureText(field.value).width, rect.right), bottom: top + lineHeight };
      const shown = meet(inner, inside(field).box);
      if (shown) lines.push({ ...shown, text: document.createTextNode(field.value), layer: layerOf(field) });
    }
    lines.sort((a, b) => a.top - b.top);
    for (let i = 0; i < lines.length; i++) {
      for (let j = i + 1; j < lines.length && lines[j].top < lines[i].bottom; j++) {
        const [a, b] = [lines[i], lines[j]];
        if (a.text === b.text || a.layer !== b.layer) continue;
        const width = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const height = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        // Line boxes of neighbouring lines may touch by a pixel or two of their leading.
        if (width > 2 && height > 0.25 * Math.min(a.bottom - a.top, b.bottom - b.top)) {
          faults.push(`texts overlap: "${a.text.data.trim().slice(0, 30)}" and "${b.text.data.trim().slice(0, 30)}"`);
        }
      }
    }
    return [...new Set(faults)];
  });
}

/** With ORVIA_SHOTS_DIR set to a folder, every audited state is also saved there as a screenshot per look. */
const SHOTS = process.env.ORVIA_SHOTS_DIR;

export type Look = (typeof LOOKS)[number];

const textScale = (look: Look) => ('text' in look ? look.text : 1);
const zoomOf = (look: Look) => ('zoom' in look ? look.zoom : 1);

/** A look's name in a finding or a screenshot's name. */
export function lookName(look: Look): string {
  const scaled = textScale(look) !== 1 ? `, text ${textScale(look) * 100} %` : zoomOf(look) !== 1 ? `, zoom ${zoomOf(look) * 100} %` : '';
  return `${look.scheme} ${look.width} px${scaled}`;
}

/** Chromium's default font sizes, which the phone's text setting scales. */
const DEFAULT_FONT = { standard: 16, fixed: 13 };
const devtools = new WeakMap<Page, Promise<CDPSession>>();

/** Sets the browser's root font size, as a text setting of `scale` times the usual does. */
async function scaleText(page: Page, scale: number): Promise<void> {
  let session = devtools.get(page);
  if (!session) devtools.set(page, (session = page.context().newCDPSession(page)));
  await (await session).send('Page.setFontSizes', {
    fontSizes: { standard: DEFAULT_FONT.standard * scale, fixed: DEFAULT_FONT.fixed * scale },
  });
}

/** Puts the page in one look: its viewport, text size and colour scheme. */
export async function wear(page: Page, look: Look): Promise<void> {
  const zoom = zoomOf(look);
  await page.setViewportSize({ width: Math.round(look.width / zoom), height: Math.round(look.height / zoom) });
  await page.emulateMedia({ colorScheme: look.scheme });
  if (textScale(look) !== 1 || devtools.has(page)) await scaleText(page, textScale(look));
  // Two frames: the new size and scheme are laid out and painted.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

/** The audit of the page as it is, in the look it wears, each finding named with the state and look. */
export async function auditLook(page: Page, state: string, look: Look): Promise<string[]> {
  const found = (await findings(page)).map((finding) => `${state}, ${lookName(look)}: ${finding}`);
  if (SHOTS) {
    mkdirSync(SHOTS, { recursive: true });
    const name = `${state}-${lookName(look)}`.replace(/[^\p{L}\p{N}]+/gu, '-') + '.png';
    await page.screenshot({ path: join(SHOTS, name) });
  }
  return found;
}

/**
 * The looks of what is not the app's: the outside identity provider's pages and the checkout's
 * card pop-up (here the sandbox's stand-ins) are the providers' to reflow, and are checked in the
 * phone looks only.
 */
export const PHONE_LOOKS = LOOKS.filter((look) => !('text' in look) && !('zoom' in look) && look.width >= 360);

/** Runs the audit in every look (or in `looks`), and gives each finding with the look it was seen in. */
export async function auditEveryLook(page: Page, state: string, looks: readonly Look[] = LOOKS): Promise<string[]> {
  const all: string[] = [];
  for (const look of looks) {
    await wear(page, look);
    all.push(...(await auditLook(page, state, look)));
  }
  await wear(page, LOOKS[0]);
  return all;
}

/** The keyboard's focus mark of the focused control: its ring's colour and what it is drawn on. */
export interface FocusMark {
  control: string;
  ring: string;
  against: string;
  contrast: number;
}

/**
 * The focus mark of what has the focus, measured as drawn: the outline of the focused element (or
 * of the Ionic control around it, or of its drawn part in a shadow tree), against the first solid
 * background under the ring (the control's own, for a ring drawn inside it). No ring is a
 * contrast of 1.
 */
export function focusMark(page: Page): Promise<FocusMark> {
  return page.evaluate(() => {
    const parentOf = (element: Element): Element | null => element.parentElement ?? ((element.getRootNode() as ShadowRoot).host || null);
    let focused = document.activeElement;
    while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
    if (!focused) return { control: 'nothing', ring: 'none', against: 'none', contrast: 1 };
    // The focused element, its drawn parts, and the elements around it up to its Ionic control.
    const candidates: Element[] = [focused, ...(focused.shadowRoot ? [...focused.shadowRoot.querySelectorAll('[part~="native"]')] : [])];
    for (let at = parentOf(focused); at && candidates.length < 6; at = parentOf(at)) candidates.push(at);
    const ringed = candidates.find((element) => {
      const style = getComputedStyle(element);
      return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
    });
    // A control drawn in a shadow tree is named by its host.
    const named = focused.getRootNode() instanceof ShadowRoot ? (focused.getRootNode() as ShadowRoot).host : focused;
    const label = `${named.tagName.toLowerCase()} "${(named.getAttribute('aria-label') ?? focused.getAttribute('aria-label') ?? named.textContent ?? '').trim().slice(0, 30)}"`;
    if (!ringed) return { control: label, ring: 'none', against: 'none', contrast: 1 };
    const style = getComputedStyle(ringed);
    const channels = (colour: string) => (colour.match(/[\d.]+/g) ?? []).map(Number);
    const solid = (colour: string) => {
      const [, , , alpha = 1] = channels(colour);
      return alpha >= 0.99;
    };
    // A bar draws its background in a layer of its own shadow tree, behind what it holds.
    const backgroundOf = (element: Element) => getComputedStyle(element.shadowRoot?.querySelector('.toolbar-background') ?? element).backgroundColor;
    let under: Element | null = parseFloat(style.outlineOffset) < 0 ? ringed : parentOf(ringed);
    while (under && !solid(backgroundOf(under))) under = parentOf(under);
    const against = under ? backgroundOf(under) : 'rgb(255, 255, 255)';
    const luminance = (colour: string) => {
      const [r, g, b] = channels(colour).map((channel) => {
        const c = channel / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const [high, low] = [luminance(style.outlineColor), luminance(against)].sort((a, b) => b - a);
    return { control: label, ring: style.outlineColor, against, contrast: (high + 0.05) / (low + 0.05) };
  });
}
