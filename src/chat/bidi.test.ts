/*
 * Follows a server value through its whole round: marked by `isolate`, placed in a composed text,
 * then cut back into parts by `bidiSegments`. The expectations fix which characters are lost on
 * the way and what becomes of marks without a partner. The last block runs the round on a greeting
 * the assistant really composes.
 */
import { describe, expect, it } from 'vitest';
import { greetingTexts } from './assistant';
import { bidiSegments, FSI, isolate, PDI, plainText } from './bidi';

/**
 * Lies outside the range U+2066 to U+2069 that `isolate` strips, so it must survive inside the
 * marked part.
 */
const RLO = '\u202E';

describe('isolate', () => {
  // The third value loses its PDI, RLI and LRI and gets one fresh pair; when stripping leaves
  // nothing, no empty pair is returned.
  it.each([
    ['a name', 'Lucía', `${FSI}Lucía${PDI}`],
    ['a right-to-left override, kept inside', `${RLO}Ana`, `${FSI}${RLO}Ana${PDI}`],
    ['isolate controls that could close the part early', `a${PDI}b\u2067c\u2066`, `${FSI}abc${PDI}`],
    ['an empty value', '', ''],
    ['a value made only of isolate controls', `${PDI}${FSI}`, ''],
  ])('marks %s', (_case, value, marked) => {
    expect(isolate(value)).toBe(marked);
  });
});

describe('bidiSegments', () => {
  // An opening mark without its partner is closed by the final flush, while a stray closing mark
  // flushes nothing, so "a" and "b" stay one segment.
  it.each([
    ['a text without marks', 'Hola', [{ text: 'Hola', isolated: false }]],
    ['an empty text', '', []],
    [
      'a server value between our words',
      `¡Hola ${isolate(`${RLO}Ana`)}, bienvenida!`,
      [
        { text: '¡Hola ', isolated: false },
        { text: `${RLO}Ana`, isolated: true },
        { text: ', bienvenida!', isolated: false },
      ],
    ],
    [
      'two values side by side',
      `${isolate('Cuota 1')} - S/. ${isolate('350.00')}`,
      [
        { text: 'Cuota 1', isolated: true },
        { text: ' - S/. ', isolated: false },
        { text: '350.00', isolated: true },
      ],
    ],
    ['an open part without its end', `a${FSI}b`, [{ text: 'a', isolated: false }, { text: 'b', isolated: true }]],
    ['a stray closing mark', `a${PDI}b`, [{ text: 'ab', isolated: false }]],
  ])('cuts %s', (_case, text, segments) => {
    expect(bidiSegments(text)).toEqual(segments);
  });

  it('reads as composed once the marks are left out', () => {
    expect(plainText(`¡Hola ${isolate('Ana')}!`)).toBe('¡Hola Ana!');
  });
});

describe('the greeting', () => {
  it('isolates the name it carries from its own words', () => {
    const [greeting] = greetingTexts(`${RLO}Ana`, new Date(0));
    expect(bidiSegments(greeting.content.text ?? '')).toEqual([
      { text: '¡Bienvenid@  ', isolated: false },
      { text: `${RLO}Ana`, isolated: true },
      { text: ', soy ORVIA el asistente virtual de la Universidad Solverana!', isolated: false },
    ]);
  });
});
