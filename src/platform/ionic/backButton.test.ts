/*
 * Runs `takeBackButton` against a hand-made document and checks, for each state of the page,
 * whether Back reaches the app or is held. Each case builds its own page, goes back once and
 * compares the recorded calls in order.
 */
import { describe, expect, it } from 'vitest';
import { takeBackButton } from './backButton';

type Overlay = { overlayIndex?: number; hidden?: boolean };

/** A document holding these open dialogs and Ionic overlays, whose Back runs the handler the app registered. */
function page(dialog: boolean, overlays: Overlay[]) {
  let handler: (() => Promise<void> | void) | undefined;
  const doc = {
    // Raises the event as soon as the listener is added, so the handler is already captured when
    // `takeBackButton` returns.
    addEventListener: (_type: string, listener: (event: Event) => void) =>
      listener({ detail: { register: (_priority: number, registered: () => Promise<void> | void) => (handler = registered) } } as unknown as Event),
    querySelector: (selector: string) => (selector === 'dialog[open]' && dialog ? {} : null),
    // The selector is ignored, so only the index and the hidden class decide: `{}` has no index,
    // counts as 0 and does not hold Back.
    querySelectorAll: () => overlays.map((o) => ({ overlayIndex: o.overlayIndex, classList: { contains: (name: string) => name === 'overlay-hidden' && o.hidden === true } })),
  } as unknown as Document;
  const seen: string[] = [];
  takeBackButton(
    () => {
      seen.push('back');
      // False means nothing lies below, so a Back that is not held records "back", then "leave".
      return Promise.resolve(false);
    },
    () => seen.push('leave'),
    doc,
  );
  return { back: async () => handler?.(), seen };
}

describe('takeBackButton', () => {
  // what is up on the page → what Back does
  it.each([
    ['nothing', false, [], ['back', 'leave']],
    ["the hosted checkout's card form (an open dialog element)", true, [], []],
    ['the busy overlay', false, [{ overlayIndex: 1 }], []],
    ['an overlay already dismissed', false, [{ overlayIndex: 1, hidden: true }], ['back', 'leave']],
    ['an overlay never presented', false, [{}], ['back', 'leave']],
  ])('with %s up', async (_case, dialog, overlays: Overlay[], seen) => {
    const t = page(dialog, overlays);
    await t.back();
    expect(t.seen).toEqual(seen);
  });
});
