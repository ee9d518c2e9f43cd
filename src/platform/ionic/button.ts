import { defineCustomElement } from '@ionic/core/components/ion-button.js';
import './button.css';

// The button element is registered by the screens that draw Ionic buttons, not through the
// shared bindings, so the sign-in screen (which draws its few buttons as the page's own) does
// not carry it. Views draw it as the element itself; `disabled` and the rest are its properties.
defineCustomElement();

export const IonButton = 'ion-button';
