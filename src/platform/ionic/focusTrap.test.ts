/*
 * Drives confineFocusTrap on a bare EventTarget in place of the document, with plain events for
 * focus and for the overlays' announcements. The first capturing focus listener added plays
 * Ionic's trap and, like the others, reports into `calls`. `focus` empties that array before it
 * dispatches, so what it holds afterwards comes from that one event.
 */
import { describe, expect, it } from 'vitest';
import { confineFocusTrap } from './focusTrap';

/** A page's document as far as the overlays' focus listener sees it. */
function rig() {
  const doc = new EventTarget() as unknown as Document;
  confineFocusTrap(doc);
  const calls: string[] = [];
  const focus = (label: string) => {
    calls.length = 0;
    doc.dispatchEvent(new Event('focus'));
    return label;
  };
  const overlay = (name: 'willPresent' | 'didDismiss') => doc.dispatchEvent(new Event(name));
  return { doc, calls, focus, overlay };
}

describe('the overlays focus trap', () => {
  it('runs only while an overlay is shown, however many overlap', () => {
    const { doc, calls, focus, overlay } = rig();
    doc.addEventListener('focus', () => calls.push('trap'), true);
    const seen: [string, string[]][] = [];
    // The label is evaluated first, which fires the event; the copy is needed because the next
    // step empties the same array.
    const step = (label: string) => seen.push([focus(label), [...calls]]);

    step('before any overlay');
    overlay('willPresent');
    step('one shown');
    overlay('willPresent');
    overlay('didDismiss');
    step('one of two dismissed');
    overlay('didDismiss');
    step('all dismissed');
    // The count is already 0 and stays there, so the next overlay makes it 1 and the trap runs; at
    // -1 it would only get back to 0.
    overlay('didDismiss');
    overlay('willPresent');
    step('a dismissal too many is not counted');

    expect(seen).toEqual([
      ['before any overlay', []],
      ['one shown', ['trap']],
      ['one of two dismissed', ['trap']],
      ['all dismissed', []],
      ['a dismissal too many is not counted', ['trap']],
    ]);
  });

  it.each([
    ['a listener that does not capture', false],
    ['a capturing listener of another event', true],
  ])('leaves %s alone', (_, capture) => {
    const { doc, calls } = rig();
    // Each row misses one of the hook's conditions: focus without capture, or capture with another
    // event. No overlay is shown, so a confined listener would stay silent.
    const type = capture ? 'blur' : 'focus';
    doc.addEventListener(type, () => calls.push('other'), capture);
    doc.dispatchEvent(new Event(type));
    expect(calls).toEqual(['other']);
  });

  it('confines only the first capturing focus listener, given by flag or by options', () => {
    const { doc, calls, focus } = rig();
    doc.addEventListener('focus', () => calls.push('trap'), { capture: true });
    doc.addEventListener('focus', () => calls.push('later'), true);
    focus('none shown');
    expect(calls).toEqual(['later']);
  });

  it('takes its hook off the document once the first overlay is shown', () => {
    const { doc, overlay } = rig();
    // The hook is an own property covering the inherited method; deleting it uncovers the
    // original.
    expect(Object.prototype.hasOwnProperty.call(doc, 'addEventListener')).toBe(true);
    overlay('willPresent');
    expect(Object.prototype.hasOwnProperty.call(doc, 'addEventListener')).toBe(false);
    expect(doc.addEventListener).toBe(EventTarget.prototype.addEventListener);
  });
});
