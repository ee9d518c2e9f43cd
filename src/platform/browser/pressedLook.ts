import './pressedLook.css';

/** The attribute a button wears while a finger, a pen or a mouse holds it down. */
const PRESSED = 'data-pressed';

/** Ionic's own buttons: its tap handler draws their pressed look and ripple. */
const IONIC_BUTTON = '.ion-activatable';

/**
 * Buttons look pressed from the finger's first contact. The browser gives a touch its `:active`
 * look only when it is sure of a tap, at the release of a short one, so the pressed look and the
 * answer to the tap would be drawn in the same late frame; and Ionic waits 100 ms before it
 * draws its buttons' pressed look, so a short tap starts their ripple at the release, in the
 * frame that should show what the tap did. Here the look is drawn on `pointerdown`, while the
 * finger is still down and the page has time to spare.
 *
 * Every listener is passive and does no more than set an attribute or a class: a listener that
 * could cancel a touch would make the browser wait for the page before it scrolls, and before it
 * sends the click of a tap.
 */
export function showPressesAtOnce(target: Window): void {
  let held: Element | null = null;

  const release = () => {
    held?.removeAttribute(PRESSED);
    held = null;
  };
  // At a finger's release the browser gives the button its own `:active` look only in the tasks
  // that follow (the tap's), after it has drawn the page once more without either look: let go of
  // ours a frame later, so the press does not flicker nor fade out and in again under the finger.
  const letGo = () => {
    const button = held;
    target.requestAnimationFrame(() => {
      if (held === button) release();
    });
  };
  const press = (event: PointerEvent) => {
    release();
    if (!event.isPrimary || !(event.target instanceof Element)) return;
    // Ionic's tap handler listens on the document: this runs first (on the window, capturing),
    // so the mark tells it to draw this press at once.
    const ionic = event.target.closest(IONIC_BUTTON);
    if (ionic) {
      ionic.classList.add('ion-activatable-instant');
      return;
    }
    const button = event.target.closest('button');
    if (button && !button.disabled) {
      button.setAttribute(PRESSED, '');
      held = button;
    }
  };

  const options = { capture: true, passive: true } as const;
  target.addEventListener('pointerdown', press, options);
  target.addEventListener('pointerup', letGo, options);
  // A touch that turns into a scroll is cancelled: the button is not pressed any more.
  target.addEventListener('pointercancel', release, options);
}
