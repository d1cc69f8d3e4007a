// A switch, drawn by the driver's header card and the passenger's profile (see ionic-component.ts).
import type { IonToggleEvents } from '@ionic/react';
import type { Components } from '@ionic/core/components';
import {
  IonToggle as IonToggleElement,
  defineCustomElement as defineIonToggle,
} from '@ionic/core/components/ion-toggle.js';
import { ionicComponent } from './ionic-component';

export const IonToggle = /*@__PURE__*/ ionicComponent<
  InstanceType<typeof IonToggleElement>,
  IonToggleEvents,
  Components.IonToggle
>('ion-toggle', IonToggleElement, defineIonToggle, {
  onIonChange: 'ionChange',
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
});
