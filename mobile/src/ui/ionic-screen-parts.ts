// Ionic components that several screens behind a sign-in draw and the login screen does not.
import type { IonButtonsEvents, IonChipEvents, IonFooterEvents } from '@ionic/react';
import type { Components } from '@ionic/core/components';
import {
  IonButtons as IonButtonsElement,
  defineCustomElement as defineIonButtons,
} from '@ionic/core/components/ion-buttons.js';
import {
  IonCard as IonCardElement,
  defineCustomElement as defineIonCard,
} from '@ionic/core/components/ion-card.js';
import {
  IonChip as IonChipElement,
  defineCustomElement as defineIonChip,
} from '@ionic/core/components/ion-chip.js';
import {
  IonFooter as IonFooterElement,
  defineCustomElement as defineIonFooter,
} from '@ionic/core/components/ion-footer.js';
import { ionicComponent } from './ionic-component';

export const IonButtons = /*@__PURE__*/ ionicComponent<
  InstanceType<typeof IonButtonsElement>,
  IonButtonsEvents,
  Components.IonButtons
>('ion-buttons', IonButtonsElement, defineIonButtons, {});

export const IonCard = /*@__PURE__*/ ionicComponent<
  InstanceType<typeof IonCardElement>,
  Record<never, never>,
  Components.IonCard
>('ion-card', IonCardElement, defineIonCard, {});

export const IonChip = /*@__PURE__*/ ionicComponent<
  InstanceType<typeof IonChipElement>,
  IonChipEvents,
  Components.IonChip
>('ion-chip', IonChipElement, defineIonChip, {});

export const IonFooter = /*@__PURE__*/ ionicComponent<
  InstanceType<typeof IonFooterElement>,
  IonFooterEvents,
  Components.IonFooter
>('ion-footer', IonFooterElement, defineIonFooter, {});
