import { defineCustomElement } from '@ionic/core/components/ion-toolbar.js';
import './toolbar.css';

// Registered by the screens that draw it, not through the shared bindings, so the sign-in
// screen, which draws none, does not carry it. Views draw it as the element itself.
defineCustomElement();

export const IonToolbar = 'ion-toolbar';
