import { alertController } from '@ionic/core/components';
import { loadingController } from '@ionic/vue';
import type { AlertOptions, BusyOverlay, Dialogs, LoadingHandle } from '../../core/ports';

let alertDefined: Promise<void> | undefined;

/**
 * The alert's code comes with the first alert, not with the first screen, which never shows one.
 * A load that failed is tried again by the next alert.
 */
function defineAlert(): Promise<void> {
  alertDefined ??= import('@ionic/core/components/ion-alert.js').then(
    ({ defineCustomElement }) => defineCustomElement(),
    (error: unknown) => {
      alertDefined = undefined;
      throw error;
    },
  );
  return alertDefined;
}

/**
 * A loading overlay that may be dismissed before Ionic has finished presenting it: the
 * dismissal is remembered and applied once the overlay exists, so no spinner outlives its work.
 */
function presentLoading(message: string, cssClass: string): LoadingHandle {
  let wanted = true;
  let overlay: HTMLIonLoadingElement | undefined;
  void loadingController
    .create({ message, cssClass, backdropDismiss: false, keyboardClose: true, spinner: 'circles' })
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
      await defineAlert();
      const alert = await alertController.create({
        header: options.header,
        subHeader: options.subHeader,
        message,
        cssClass: 'orvia-alert',
        backdropDismiss: options.backdropDismiss ?? true,
        buttons: options.buttons.map((button) => ({ text: button.text, role: button.role, handler: button.handler })),
      });
      await alert.present();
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
