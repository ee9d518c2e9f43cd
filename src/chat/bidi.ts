/**
 * Bidirectional isolation of server texts. A server text may hold right-to-left letters or
 * explicit direction controls (U+202E, RIGHT-TO-LEFT OVERRIDE): drawn inline beside the app's
 * own words it would reorder them too, so a debt's amount "S/. 350.00" would read "00.053 ./S".
 * Isolated, a server text can only change how it reads itself.
 *
 * How a view uses it:
 * - a server value that a template draws inline beside the app's own text goes inside `<bdi>`
 *   ("Nombre: <bdi>{{ name }}</bdi>");
 * - a text that a screen or flow composes from its own words and a server value marks the value
 *   with `isolate()`, and the view draws that text with `<BidiText :text="…" />`, which draws
 *   each marked part in a `<bdi>` (so the page's text reads exactly as composed, marks left out).
 * A server text that fills a block of its own (a bubble, a card's title, a table cell) is
 * already isolated by its block.
 */

/** FIRST STRONG ISOLATE and POP DIRECTIONAL ISOLATE: the marks around an isolated part. */
export const FSI = '\u2068';
export const PDI = '\u2069';

/** The isolate controls (LRI, RLI, FSI, PDI): a server value must not close our isolate early. */
const ISOLATE_CONTROLS = /[\u2066-\u2069]/g;

/** A server value marked for isolation inside a composed text; an empty value stays empty. */
export function isolate(value: string): string {
  const inner = value.replace(ISOLATE_CONTROLS, '');
  return inner === '' ? '' : `${FSI}${inner}${PDI}`;
}

export interface BidiSegment {
  text: string;
  isolated: boolean;
}

/**
 * A composed text cut into its own parts and its isolated ones, marks removed. A mark without
 * its partner is read leniently: an open part runs to the end, a stray closing mark is dropped.
 */
export function bidiSegments(text: string): BidiSegment[] {
  if (!text.includes(FSI) && !text.includes(PDI)) return text === '' ? [] : [{ text, isolated: false }];
  const segments: BidiSegment[] = [];
  let isolated = false;
  let current = '';
  const flush = () => {
    if (current !== '') segments.push({ text: current, isolated });
    current = '';
  };
  for (const char of text) {
    if (char === FSI && !isolated) {
      flush();
      isolated = true;
    } else if (char === PDI && isolated) {
      flush();
      isolated = false;
    } else if (char !== FSI && char !== PDI) {
      current += char;
    }
  }
  flush();
  return segments;
}

/** The text as a reader sees it: the composed text without its marks. */
export function plainText(text: string): string {
  return bidiSegments(text)
    .map((segment) => segment.text)
    .join('');
}
