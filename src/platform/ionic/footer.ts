import { defineCustomElement } from '@ionic/core/components/ion-footer.js';

// The footer bar is registered by the screens that have one, not through the shared bindings,
// so the first screen, which has none, does not carry it. Views draw it as the element itself.
defineCustomElement();

export const IonFooter = 'ion-footer';
