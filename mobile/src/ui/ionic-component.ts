import { createComponent } from '@stencil/react-output-target/runtime';
import type { EventName, StencilReactComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

type EventNames = Record<string, EventName | string>;

/**
 * A React wrapper of one Ionic element, made as `@ionic/react` makes its own (same factory, same
 * event names). `@ionic/react` is a single module, so every one of its wrappers that any screen
 * uses is bundled into the script that the login screen loads, element code and all. Components
 * that only the screens behind a sign-in draw are wrapped here instead, in modules that only
 * those screens import, so that their code is fetched with the screens.
 */
export function ionicComponent<Element extends HTMLElement, Events extends EventNames, Props>(
  tagName: string,
  elementClass: { new (): Element; prototype: Element },
  defineCustomElement: () => void,
  /** React prop to DOM event: `{ onIonChange: 'ionChange' }`. */
  events: { [Prop in keyof Events]: string },
): StencilReactComponent<Element, Events, Props> {
  return createComponent<Element, Events, Props>({
    tagName,
    elementClass,
    react: React,
    // The typed names only carry the event's type to the props; at run time they are the names.
    events: events as Events,
    defineCustomElement,
  });
}
