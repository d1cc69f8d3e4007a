import { IonBackButton as IonicBackButton } from '@ionic/react';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';
import { definedFirst } from './ionic-defined';

/** `@ionic/react`'s IonBackButton, its element fetched with the screens that draw one. */
export const IonBackButton = /*@__PURE__*/ definedFirst(IonicBackButton, defineCustomElement);
