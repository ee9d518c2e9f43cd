/**
 * Ionic keeps the focus in an open overlay (Tab past its last control comes round to its first)
 * with one listener for every focus event of the page, added with its first overlay and never
 * removed, and that listener searches the whole page for overlays each time: the longer the
 * conversation, the longer the search. At 2,000 messages it took about 3 ms of a slow phone's time
 * on every tap of an answer (a tap focuses the button). With no overlay shown the listener has
 * nothing to do, so it is made to run only while one is.
 *
 * Ionic's listener is the first capturing "focus" listener added to the document once this is
 * installed: the overlays' module installs it before it makes any overlay. Every overlay announces
 * itself with a bubbling "willPresent" and leaves with "didDismiss" (Ionic's overlays, inline ones
 * included, all send both). By the first "willPresent" Ionic has added its listener, so the hook
 * on the document is taken off then at the latest, whoever added theirs first.
 */
export function confineFocusTrap(doc: Document): void {
  let shown = 0;
  const own = (): boolean => Object.prototype.hasOwnProperty.call(doc, 'addEventListener');
  const release = (): void => {
    if (own()) Reflect.deleteProperty(doc, 'addEventListener');
  };

  doc.addEventListener('willPresent', () => {
    shown += 1;
    release();
  });
  doc.addEventListener('didDismiss', () => {
    shown = Math.max(0, shown - 1);
  });

  const add = doc.addEventListener;
  function hook(this: Document, type: string, listener: EventListenerOrEventListenerObject, options?: boolean | AddEventListenerOptions): void {
    const capturing = options === true || (typeof options === 'object' && options.capture === true);
    if (type !== 'focus' || !capturing || typeof listener !== 'function') {
      add.call(this, type, listener, options);
      return;
    }
    release();
    const trap = listener;
    add.call(
      this,
      type,
      function (this: Document, event: Event) {
        if (shown > 0) trap.call(this, event);
      },
      options,
    );
  }
  Object.defineProperty(doc, 'addEventListener', { value: hook, configurable: true, writable: true });
}
