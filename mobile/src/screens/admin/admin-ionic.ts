// The Ionic components that only the administrator's screen draws (see ui/ionic-component.ts).
import type { IonRefresherEvents, IonSearchbarEvents } from '@ionic/react';
import type { Components } from '@ionic/core/components';
import {
  IonRefresherContent as IonRefresherContentElement,
  defineCustomElement as defineIonRefresherContent,
} from '@ionic/core/components/ion-refresher-content.js';
import {
  IonRefresher as IonRefresherElement,
  defineCustomElement as defineIonRefresher,
} from '@ionic/core/components/ion-refresher.js';
import {
  IonSearchbar as IonSearchbarElement,
  defineCustomElement as defineIonSearchbar,
} from '@ionic/core/components/ion-searchbar.js';
import { ionicComponent } from '../../ui/ionic-component';

/**
 * The last argument pairs each handler prop a screen may write, such as onIonRefresh, with the DOM
 * event the element emits, here ionRefresh. The PURE mark lets a bundler drop the call, and with
 * it the element, when nothing imports the constant.
 */
export const IonRefresher = /*@__PURE__*/ ionicComponent<
  InstanceType<typeof IonRefresherElement>,
  IonRefresherEvents,
  Components.IonRefresher
>('ion-refresher', IonRefresherElement, defineIonRefresher, {
  onIonRefresh: 'ionRefresh',
  onIonPull: 'ionPull',
  onIonStart: 'ionStart',
  onIonPullStart: 'ionPullStart',
  onIonPullEnd: 'ionPullEnd',
});

/**
 * The events type is Record<never, never> and the event map is empty, so the wrapper offers no
 * handler props of its own; pulls are heard on IonRefresher instead.
 */
export const IonRefresherContent = /*@__PURE__*/ ionicComponent<
  InstanceType<typeof IonRefresherContentElement>,
  Record<never, never>,
  Components.IonRefresherContent
>('ion-refresher-content', IonRefresherContentElement, defineIonRefresherContent, {});

/**
 * ionInput fires on each keystroke, whereas ionChange waits until the value is committed, so a
 * list that filters while the user types needs onIonInput.
 */
export const IonSearchbar = /*@__PURE__*/ ionicComponent<
  InstanceType<typeof IonSearchbarElement>,
  IonSearchbarEvents,
  Components.IonSearchbar
>('ion-searchbar', IonSearchbarElement, defineIonSearchbar, {
  onIonInput: 'ionInput',
  onIonChange: 'ionChange',
  onIonCancel: 'ionCancel',
  onIonClear: 'ionClear',
  onIonBlur: 'ionBlur',
  onIonFocus: 'ionFocus',
});
