import { describe, expect, it } from 'vitest';
import { takeBackButton } from './backButton';

type Element = { overlayIndex?: number; hidden?: boolean };

/** A document holding these open dialogs and Ionic overlays, whose Back runs the handler the app registered. */
function page(dialogs: number, overlays: Element[]) {
  let handler: (() => Promise<void> | void) | undefined;
  const doc = {
    addEventListener: (_type: string, listener: (event: Event) => void) =>
      listener({ detail: { register: (_priority: number, registered: () => Promise<void> | void) => (handler = registered) } } as unknown as Event),
    querySelector: (selector: string) => (selector === 'dialog[open]' && dialogs > 0 ? {} : null),
    querySelectorAll: () => overlays.map((o) => ({ overlayIndex: o.overlayIndex, classList: { contains: (name: string) => name === 'overlay-hidden' && o.hidden === true } })),
  } as unknown as Document;
  const seen: string[] = [];
  takeBackButton(
    () => {
      seen.push('back');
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
    ['nothing', 0, [], ['back', 'leave']],
    ["the hosted checkout's card form (an open dialog element)", 1, [], []],
    ['the busy overlay', 0, [{ overlayIndex: 1 }], []],
    ['an overlay already dismissed', 0, [{ overlayIndex: 1, hidden: true }], ['back', 'leave']],
    ['an overlay never presented', 0, [{}], ['back', 'leave']],
  ])('with %s up', async (_case, dialogs, overlays: Element[], seen) => {
    const t = page(dialogs, overlays);
    await t.back();
    expect(t.seen).toEqual(seen);
  });
});
