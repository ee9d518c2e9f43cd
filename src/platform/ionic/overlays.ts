import { alertController, loadingController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { confineFocusTrap } from './focusTrap';
import './overlays.css';

// Ionic's overlay machinery, its alert and its loading overlay, and their look: loaded with the
// first dialog or overlay that is really shown, never with the first screen. The focus trap is
// confined before any overlay is made: Ionic adds its listener with the first one.
confineFocusTrap(document);
defineAlert();
defineLoading();

export { alertController, loadingController };
