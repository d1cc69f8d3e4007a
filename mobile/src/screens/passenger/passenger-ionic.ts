// The Ionic components that only the passenger's screen draws (see ui/ionic-component.ts).
import type { Components } from '@ionic/core/components';
import {
  IonAvatar as IonAvatarElement,
  defineCustomElement as defineIonAvatar,
} from '@ionic/core/components/ion-avatar.js';
import {
  IonCardContent as IonCardContentElement,
  defineCustomElement as defineIonCardContent,
} from '@ionic/core/components/ion-card-content.js';
import {
  IonItem as IonItemElement,
  defineCustomElement as defineIonItem,
} from '@ionic/core/components/ion-item.js';
import {
  IonLabel as IonLabelElement,
  defineCustomElement as defineIonLabel,
} from '@ionic/core/components/ion-label.js';
import {
  IonListHeader as IonListHeaderElement,
  defineCustomElement as defineIonListHeader,
} from '@ionic/core/components/ion-list-header.js';
import {
  IonList as IonListElement,
  defineCustomElement as defineIonList,
} from '@ionic/core/components/ion-list.js';
import { ionicComponent } from '../../ui/ionic-component';

/**
 * An object type with no keys: the wrappers below use it to declare that they offer no typed
 * events, and each passes an empty `{}` as its last argument.
 */
type NoEvents = Record<never, never>;

/**
 * The PURE mark lets a bundler drop this call when nothing imports the result; without it, a
 * top-level call counts as a possible side effect and stays in the bundle. The element class is
 * imported under an `Element` alias because the wrapper exported here takes the plain name.
 */
export const IonAvatar = /*@__PURE__*/ ionicComponent<
  InstanceType<typeof IonAvatarElement>,
  NoEvents,
  Components.IonAvatar
>('ion-avatar', IonAvatarElement, defineIonAvatar, {});

export const IonCardContent = /*@__PURE__*/ ionicComponent<
  InstanceType<typeof IonCardContentElement>,
  NoEvents,
  Components.IonCardContent
>('ion-card-content', IonCardContentElement, defineIonCardContent, {});

/**
 * `defineIonItem` is handed over uncalled, so this line itself registers nothing.
 */
export const IonItem = /*@__PURE__*/ ionicComponent<
  InstanceType<typeof IonItemElement>,
  NoEvents,
  Components.IonItem
>('ion-item', IonItemElement, defineIonItem, {});

export const IonLabel = /*@__PURE__*/ ionicComponent<
  InstanceType<typeof IonLabelElement>,
  NoEvents,
  Components.IonLabel
>('ion-label', IonLabelElement, defineIonLabel, {});

export const IonList = /*@__PURE__*/ ionicComponent<
  InstanceType<typeof IonListElement>,
  NoEvents,
  Components.IonList
>('ion-list', IonListElement, defineIonList, {});

/**
 * Tag, element class, define function and `Components` type must all name the same component;
 * `ion-list` and `ion-list-header` are separate elements, each with its own four.
 */
export const IonListHeader = /*@__PURE__*/ ionicComponent<
  InstanceType<typeof IonListHeaderElement>,
  NoEvents,
  Components.IonListHeader
>('ion-list-header', IonListHeaderElement, defineIonListHeader, {});
