// Ionic components that several screens besides the login screen draw and it does not.
import type {
  IonButtonsEvents,
  IonChipEvents,
  IonFooterEvents,
  IonHeaderEvents,
  IonTitleEvents,
  IonToolbarEvents,
} from '@ionic/react';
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
import {
  IonHeader as IonHeaderElement,
  defineCustomElement as defineIonHeader,
} from '@ionic/core/components/ion-header.js';
import {
  IonTitle as IonTitleElement,
  defineCustomElement as defineIonTitle,
} from '@ionic/core/components/ion-title.js';
import {
  IonToolbar as IonToolbarElement,
  defineCustomElement as defineIonToolbar,
} from '@ionic/core/components/ion-toolbar.js';
import { ionicComponent } from './ionic-component';

/**
 * The pure mark lets the bundler drop this wrapper where nothing uses it; an unmarked call could
 * be kept for its possible side effects. The empty last argument maps no React prop to an event of
 * the element.
 */
export const IonButtons = /*@__PURE__*/ ionicComponent<
  InstanceType<typeof IonButtonsElement>,
  IonButtonsEvents,
  Components.IonButtons
>('ion-buttons', IonButtonsElement, defineIonButtons, {});

/**
 * The events type is a record without keys, in line with the empty map.
 */
export const IonCard = /*@__PURE__*/ ionicComponent<
  InstanceType<typeof IonCardElement>,
  Record<never, never>,
  Components.IonCard
>('ion-card', IonCardElement, defineIonCard, {});

/**
 * The tag has to be the one that defineIonChip registers, since React creates the element by this
 * name.
 */
export const IonChip = /*@__PURE__*/ ionicComponent<
  InstanceType<typeof IonChipElement>,
  IonChipEvents,
  Components.IonChip
>('ion-chip', IonChipElement, defineIonChip, {});

/**
 * The type arguments give the element, its events and its props to the compiler and are gone at
 * run time.
 */
export const IonFooter = /*@__PURE__*/ ionicComponent<
  InstanceType<typeof IonFooterElement>,
  IonFooterEvents,
  Components.IonFooter
>('ion-footer', IonFooterElement, defineIonFooter, {});

/**
 * The message bar looks for this tag in the visible page to place itself under it, so renaming or
 * replacing the element affects topOfScreen too.
 */
export const IonHeader = /*@__PURE__*/ ionicComponent<
  InstanceType<typeof IonHeaderElement>,
  IonHeaderEvents,
  Components.IonHeader
>('ion-header', IonHeaderElement, defineIonHeader, {});

export const IonTitle = /*@__PURE__*/ ionicComponent<
  InstanceType<typeof IonTitleElement>,
  IonTitleEvents,
  Components.IonTitle
>('ion-title', IonTitleElement, defineIonTitle, {});

export const IonToolbar = /*@__PURE__*/ ionicComponent<
  InstanceType<typeof IonToolbarElement>,
  IonToolbarEvents,
  Components.IonToolbar
>('ion-toolbar', IonToolbarElement, defineIonToolbar, {});
