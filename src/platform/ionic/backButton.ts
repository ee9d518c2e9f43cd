/** Ionic's overlays, the busy overlay and the lists of a select included. */
const OVERLAYS = 'ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-popover';

/**
 * An overlay is up: Ionic counts it from its first presentation and hides it once dismissed. An
 * open dialog element (the app draws none; the hosted checkout's card form is one) holds the
 * screen too: Back leaving the checkout would leave the form open over the next screen, where a
 * payment made in it reaches no screen of the app.
 */
function overlayUp(doc: Pick<Document, 'querySelector' | 'querySelectorAll'>): boolean {
  if (doc.querySelector('dialog[open]') !== null) return true;
  return Array.from(doc.querySelectorAll<HTMLElement & { overlayIndex?: number }>(OVERLAYS)).some(
    (overlay) => (overlay.overlayIndex ?? 0) > 0 && !overlay.classList.contains('overlay-hidden'),
  );
}

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: () => Promise<void> | void): void };
}

/**
 * Takes the platform's Back as Ionic hands it round (its "ionBackButton" event, raised by a
 * "backbutton" event on the document). An open dialog or list that a tap beside it would close
 * is closed by Ionic's own handler, which ranks above this one; an overlay that holds the screen
 * (the busy overlay, a dialog that needs an answer) holds Back too. Otherwise the app's `onBack`
 * runs, and when it answers that the app has nothing below, `leaveApp`.
 */
export function takeBackButton(
  onBack: () => Promise<boolean>,
  leaveApp: () => void,
  doc: Pick<Document, 'addEventListener' | 'querySelector' | 'querySelectorAll'> = document,
): void {
  doc.addEventListener('ionBackButton', (event) => {
    (event as BackButtonEvent).detail.register(0, async () => {
      if (overlayUp(doc)) return;
      if (!(await onBack())) leaveApp();
    });
  });
}
