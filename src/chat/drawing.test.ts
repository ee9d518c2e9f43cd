/*
 * Fixes the decisions taken before a message is drawn, by calling the functions on plain records
 * and comparing what they return. Messages come from the builders in `records`, with single fields
 * overridden where a case needs a shape the builders do not give. The two homes are told apart by
 * the variant argument, so the same card or button is tried under both. The last group covers the
 * conversion of untyped server values to text.
 */
import { textOf } from '../core/result';
import { describe, expect, it } from 'vitest';
import { cardLayout, drawMessage, initials, isAnswerEnabled, toggleChecked } from './drawing';
import { botSlider, botText, userText, type Message, type Slide } from './records';

/**
 * One fixed time serves all messages; no expected drawing depends on it.
 */
const at = new Date('2026-03-10T15:00:00Z');

describe('who a message is drawn as', () => {
  // Taking the expected type from `drawMessage` itself makes the type check reject a case whose
  // side or body it cannot return. The spread cases change one field of a valid message, so the
  // result can be traced to that field.
  const cases: [string, Message, ReturnType<typeof drawMessage>][] = [
    ['assistant text', botText('Hola', at), { side: 'bot', body: 'text' }],
    ['assistant slider with a card', botSlider({ title: 'Menú' }, at), { side: 'bot', body: 'slider', scrolls: false }],
    ['assistant slider with two cards', { ...botSlider({ title: 'A' }, at), contentArray: [{ title: 'A' }, { title: 'B' }] }, { side: 'bot', body: 'slider', scrolls: true }],
    ['assistant slider without cards: the avatar alone', { ...botSlider({}, at), contentArray: [] }, { side: 'bot', body: 'empty' }],
    ['assistant slider whose list is missing', { ...botSlider({}, at), contentArray: undefined }, { side: 'bot', body: 'empty' }],
    ['assistant links', { ...botText('', at), type: 'buttons' }, { side: 'bot', body: 'links' }],
    ['assistant message of an unknown type', { ...botText('x', at), type: 'video' }, { side: 'bot', body: 'empty' }],
    ['the user', userText('hola', at), { side: 'me' }],
    ['from "me" to "me": not drawn', { ...userText('x', at), to: 'me' }, { side: 'none' }],
    ['from the assistant to the assistant: not drawn', { ...botText('x', at), to: 'bot' }, { side: 'none' }],
  ];
  it.each(cases)('%s', (_name, message, expected) => {
    expect(drawMessage(message, 'bot')).toEqual(expected);
  });

  it('recognises the assistant by the identity it is given, not by a fixed name', () => {
    // The same kind of message is drawn as the assistant's when the identity given is "bot"; under
    // "orvia" it belongs to neither side and is not drawn.
    expect(drawMessage(botText('x', at), 'orvia')).toEqual({ side: 'none' });
  });
});

describe('what a card shows', () => {
  // Every part is filled, so whatever is absent from a layout was left out by the variant's rules
  // and not for lack of data.
  const full: Slide = {
    image_url: 'https://img.test/a.png',
    title: 'DECLARACION JURADA',
    subtitle: 'Primer párrafo',
    subtitle2: 'Segundo párrafo',
    hyperlink: 'Ver más',
    checks: true,
    buttons: [{ title: 'A' }],
  };

  it('shows every part in the student home, with a check-box list when asked', () => {
    expect(cardLayout(full, 'student')).toEqual({
      image: 'https://img.test/a.png',
      title: 'DECLARACION JURADA',
      subtitle: 'Primer párrafo',
      subtitle2: 'Segundo párrafo',
      hyperlink: 'Ver más',
      answers: 'checks',
      buttons: [{ title: 'A' }],
    });
  });

  it('leaves out the second paragraph, the link and the check-box list in the applicant home', () => {
    const layout = cardLayout(full, 'applicant');
    // `toMatchObject` ignores keys it is not given, so the parts left out need their own checks
    // below.
    expect(layout).toMatchObject({ title: 'DECLARACION JURADA', subtitle: 'Primer párrafo', answers: 'buttons' });
    expect(layout.subtitle2).toBeUndefined();
    expect(layout.hyperlink).toBeUndefined();
  });

  it('shows the second paragraph only under a first one, and skips empty parts', () => {
    // Empty strings come out as undefined, so a view can test a part for presence alone, and a
    // missing list of buttons becomes an empty one. The second paragraph is dropped even in the
    // student home, because no first one stands above it.
    expect(cardLayout({ subtitle2: 'Segundo', title: '', image_url: '' }, 'student')).toEqual({
      image: undefined,
      title: undefined,
      subtitle: undefined,
      subtitle2: undefined,
      hyperlink: undefined,
      answers: 'buttons',
      buttons: [],
    });
  });

  it('offers "Continuar" on a check-box card even with no answer ticked', () => {
    // The kind of answers follows `checks`, not the list: with no buttons at all it is still
    // "checks".
    expect(cardLayout({ checks: true, buttons: [] }, 'student').answers).toBe('checks');
  });
});

describe('which answers are live', () => {
  const error2 = { title: 'Ver Pagos Pendientes', status: 'ERROR2' };
  const plain = { title: 'Otro', status: '' };
  // An answer is dead only when three things meet: the applicant home, the status ERROR2 and a
  // position after the first. Each live case breaks at least one of them. Positions count from 0,
  // so the single button of `pendingDebtsCard` stays live in both homes.
  const cases: [string, typeof error2, number, 'student' | 'applicant', boolean][] = [
    ['student, ERROR2 not first', error2, 1, 'student', true],
    ['applicant, ERROR2 first', error2, 0, 'applicant', true],
    ['applicant, ERROR2 not first', error2, 1, 'applicant', false],
    ['applicant, other status not first', plain, 2, 'applicant', true],
  ];
  it.each(cases)('%s', (_name, button, index, variant, enabled) => {
    expect(isAnswerEnabled(button, index, variant)).toBe(enabled);
  });
});

describe('the user badge', () => {
  // Two whole characters are taken, not two UTF-16 units: the emoji fills two units by itself, yet
  // the "A" after it is kept. A value that is not a string gives an empty badge, so 42 does not
  // become "42".
  it.each([
    ['Lucía', 'Lu'],
    ['A', 'A'],
    ['', ''],
    [undefined, ''],
    [42, ''],
    ['😀Ana', '😀A'],
  ])('%j gives %j', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });
});

describe('ticking an answer of a check-box list', () => {
  it('flips the answer it is given and reports the new mark', () => {
    // `checked` starts out absent, which counts as not ticked. The mark is written on the object
    // passed in, so the caller's own button changes.
    const button: { title: string; checked?: boolean } = { title: '2023-1' };
    expect(toggleChecked(button)).toBe(true);
    expect(button.checked).toBe(true);
    expect(toggleChecked(button)).toBe(false);
    expect(button.checked).toBe(false);
  });
});

describe('server texts as drawn', () => {
  // Markup stays literal text, and a finite number becomes its digits. Null, objects and NaN give
  // an empty string, so words such as "null" or "[object Object]" do not reach the screen.
  it.each([
    ['<b>texto</b>', '<b>texto</b>'],
    [25, '25'],
    [null, ''],
    [{ text: 'x' }, ''],
    [Number.NaN, ''],
  ])('%j draws as %j', (value, expected) => {
    expect(textOf(value)).toBe(expected);
  });
});
