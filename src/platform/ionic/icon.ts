import { defineCustomElement } from 'ionicons/components/ion-icon.js';

// The icon element is registered by the screens that draw icons, not through the shared
// bindings, so a first screen without icons does not carry it. Views draw it as the element
// itself (`<IonIcon :icon="…" />`): `icon` is a property of the element.
defineCustomElement();

export const IonIcon = 'ion-icon';
