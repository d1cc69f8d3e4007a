import { createElement } from 'react';
import type { ComponentType } from 'react';

/**
 * The same component, with its element defined before React creates it (a repeat is a no-op).
 * The build keeps `@ionic/react` from defining a few elements itself (ionic-react-elements.ts):
 * the app's modules of those (ion-alert.ts, ion-modal.ts, ion-back-button.ts), one per element,
 * are fetched with the screens that draw them, and their code with them.
 */
export function definedFirst<Props extends object>(
  component: ComponentType<Props>,
  define: () => void,
): ComponentType<Props> {
  function Defined(props: Props) {
    define();
    return createElement(component, props);
  }
  Defined.displayName = component.displayName;
  return Defined;
}
