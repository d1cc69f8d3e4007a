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

type Overlay = HTMLElement & {
  present(...args: unknown[]): Promise<void>;
  dismiss(...args: unknown[]): Promise<boolean>;
};
const guarded = new Set<string>();
/** The presentations and dismissals under way, each settled. */
const underWay = new Set<Promise<void>>();

function track<T>(promise: Promise<T>): Promise<T> {
  const settled = promise.then(
    () => {},
    () => {},
  );
  underWay.add(settled);
  void settled.then(() => underWay.delete(settled));
  return promise;
}

/**
 * Defines an overlay's element whose presentation never begins once its screen has gone. An
 * overlay drawn open presents a frame after its element loads; when the screen is left within
 * that moment, the element is already out of the page, and presenting it then would take the
 * focus from whatever the next screen has focused (a field being typed into), or throw for want
 * of the screen's delegate.
 */
export function definedOverlay(tagName: string, define: () => void): () => void {
  return () => {
    define();
    if (guarded.has(tagName)) return;
    const element = customElements.get(tagName);
    if (!element) return;
    guarded.add(tagName);
    const prototype = element.prototype as Overlay;
    const present = prototype.present;
    prototype.present = function (this: Overlay, ...args: unknown[]) {
      if (!this.isConnected) return Promise.resolve();
      return track(present.apply(this, args));
    };
    const dismiss = prototype.dismiss;
    prototype.dismiss = function (this: Overlay, ...args: unknown[]) {
      return track(dismiss.apply(this, args));
    };
  };
}

/**
 * Resolves once no overlay is on its way onto the screen or off it. A presentation under way when
 * its screen is taken down still ends by moving the focus, so a screen drawn next (the next
 * test's) waits for it first; a dismissal still reads the page as it ends, so the page is not
 * taken away (at the end of a test file) before it does.
 */
export async function overlaysSettled(): Promise<void> {
  while (underWay.size > 0) await Promise.all(underWay);
}
