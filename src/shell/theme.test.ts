/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// The browser audit cannot see every colour (Ionic draws some texts inside its own elements), so
// each text colour of the theme is checked here against every background it is drawn on. The
// file is read as written: the unit tests do not run style sheets through the build.

const css = readFileSync(new URL('./theme.css', import.meta.url), 'utf8');

/** The custom properties declared in the first `:root` block at or after `from`. */
function rootBlock(from: number): Record<string, string> {
  const start = css.indexOf(':root', from);
  const body = css.slice(css.indexOf('{', start) + 1, css.indexOf('}', start));
  return Object.fromEntries([...body.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]));
}

const light = rootBlock(0);
const dark = { ...light, ...rootBlock(css.indexOf('@media (prefers-color-scheme: dark)')) };

function luminance(hex: string): number {
  const match = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!match) throw new Error(`Not a #rrggbb colour: ${hex}`);
  const [r, g, b] = [0, 2, 4].map((at) => {
    const channel = parseInt(match[1].slice(at, at + 2), 16) / 255;
    return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (high + 0.05) / (low + 0.05);
}

// Text colour, and the backgrounds the app draws it on.
const PAIRS: [string, string[]][] = [
  ['--orvia-bubble-bot-text', ['--orvia-bubble-bot', '--orvia-surface', '--orvia-surface-muted']],
  ['--orvia-bubble-me-text', ['--orvia-bubble-me']],
  ['--orvia-text-muted', ['--orvia-surface', '--orvia-surface-muted', '--orvia-bubble-bot', '--orvia-chat-background']],
  ['--ion-color-primary', ['--orvia-surface', '--orvia-bubble-bot', '--orvia-chat-background']],
  ['--ion-color-primary-contrast', ['--ion-color-primary']],
  ['--orvia-header-contrast', ['--orvia-header']],
  ['--ion-color-secondary-contrast', ['--ion-color-secondary']],
  ['--ion-color-danger', ['--orvia-surface', '--orvia-bubble-bot']],
];

// A focus mark, and the surfaces it is drawn on (its ring lies just outside the control).
const FOCUS_PAIRS: [string, string[]][] = [
  ['--orvia-focus-ring', ['--orvia-surface', '--orvia-surface-muted', '--orvia-bubble-bot', '--orvia-chat-background']],
  ['--orvia-focus-ring-on-header', ['--orvia-header']],
];

describe('theme colours', () => {
  /** Each colour on each of its backgrounds, in both schemes. */
  const casesOf = (pairs: [string, string[]][]) =>
    pairs.flatMap(([colour, backgrounds]) =>
      backgrounds.flatMap((background) => [
        ['light', colour, background, light],
        ['dark', colour, background, dark],
      ] as const),
    );
  const cases = casesOf(PAIRS);

  it.each(cases)('%s: %s on %s reads at 4.5:1 or more', (_scheme, text, background, colours) => {
    expect(colours[text], text).toBeDefined();
    expect(colours[background], background).toBeDefined();
    expect(contrast(colours[text], colours[background])).toBeGreaterThanOrEqual(4.5);
  });

  const focusCases = casesOf(FOCUS_PAIRS);

  it.each(focusCases)('%s: the focus mark %s on %s stands out at 3:1 or more', (_scheme, ring, background, colours) => {
    expect(colours[ring], ring).toBeDefined();
    expect(contrast(colours[ring], colours[background])).toBeGreaterThanOrEqual(3);
  });

  it('measures contrast as the accessibility guidelines define it', () => {
    expect(contrast('#000000', '#ffffff')).toBeCloseTo(21, 5);
    expect(contrast('#777777', '#ffffff')).toBeCloseTo(4.48, 2);
    // The applicant code's error red of the light theme on the dark surface: the fault once seen.
    expect(contrast('#c62828', '#1c1f26')).toBeCloseTo(2.93, 2);
  });
});
