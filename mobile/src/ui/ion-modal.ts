import { IonModal as IonicModal } from '@ionic/react';
import { defineCustomElement } from '@ionic/core/components/ion-modal.js';
import { definedFirst, definedOverlay } from './ionic-defined';

/** `@ionic/react`'s IonModal, its element fetched with the screens that draw one. */
export const IonModal = /*@__PURE__*/ definedFirst(
  IonicModal,
  definedOverlay('ion-modal', defineCustomElement),
);
