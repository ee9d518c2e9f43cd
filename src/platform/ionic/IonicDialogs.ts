import type { AlertOptions, BusyOverlay, Dialogs, LoadingHandle } from '../../core/ports';

type Overlays = typeof import('./overlays');

let overlaysLoaded: Promise<Overlays> | undefined;

/**
 * The overlays' code comes with the first dialog or overlay, not with the first screen, which
 * shows none when no sign-in is pending. A load that failed is tried again by the next one.
 */
function overlays(): Promise<Overlays> {
  overlaysLoaded ??= import('./overlays').catch((error: unknown) => {
    overlaysLoaded = undefined;
    throw error;
  });
  return overlaysLoaded;
}

/**
 * A loading overlay that may be dismissed before Ionic has finished presenting it: the
 * dismissal is remembered and applied once the overlay exists, so no spinner outlives its work.
 * Nothing is loaded or drawn until the task that asked for it has ended: an overlay shown and
 * hidden within one task (the sign-in's start-up with no sign-in pending) never appears.
 */
function presentLoading(message: string, cssClass: string): LoadingHandle {
  let wanted = true;
  let overlay: HTMLIonLoadingElement | undefined;
  setTimeout(() => {
    if (!wanted) return;
    void overlays()
      .then(({ loadingController }) =>
        loadingController.create({ message, cssClass, backdropDismiss: false, keyboardClose: true, spinner: 'circles' }),
      )
      .then(async (created) => {
        // Ionic puts a created overlay in the page at once; one dismissed before it was shown is
        // never presented, so it is taken out of the page here instead of left behind.
        if (!wanted) {
          created.remove();
          return;
        }
        overlay = created;
        await created.present();
        if (!wanted) await created.dismiss();
      })
      .catch(() => undefined);
  }, 0);
  return {
    dismiss() {
      wanted = false;
      void overlay?.dismiss().catch(() => undefined);
    },
  };
}

export const ionicDialogs: Dialogs = {
  async alert(options: AlertOptions) {
    const message = typeof options.message === 'string' ? options.message : options.message?.join('\n');
    try {
      const { alertController } = await overlays();
      const alert = await alertController.create({
        header: options.header,
        subHeader: options.subHeader,
        message,
        cssClass: 'orvia-alert',
        backdropDismiss: options.backdropDismiss ?? true,
        buttons: options.buttons.map((button) => ({ text: button.text, role: button.role, handler: button.handler })),
      });
      await alert.present();
      // The dialog has the focus while it is open, even when a busy overlay that closed as it
      // opened gave the focus back to the screen behind it.
      if (!alert.contains(document.activeElement)) alert.focus();
      await alert.onDidDismiss();
    } catch {
      // A dialog that could not be shown counts as closed: the caller's screen must not wait on it.
    }
  },
  loading: (message) => presentLoading(message, 'orvia-loading'),
};

/** The one full-screen busy overlay of the app; repeated shows keep a single overlay. */
export function ionicBusyOverlay(): BusyOverlay {
  let current: LoadingHandle | undefined;
  return {
    show() {
      current ??= presentLoading('Cargando...', 'orvia-busy');
    },
    hide() {
      current?.dismiss();
      current = undefined;
    },
  };
}
