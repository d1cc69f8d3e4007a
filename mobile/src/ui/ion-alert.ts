import { IonAlert as IonicAlert } from '@ionic/react';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
import { definedFirst, definedOverlay } from './ionic-defined';

/** `@ionic/react`'s IonAlert, its element fetched with the screens that draw one. */
export const IonAlert = /*@__PURE__*/ definedFirst(
  IonicAlert,
  definedOverlay('ion-alert', defineCustomElement),
);
