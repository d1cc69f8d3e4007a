import type { Plugin } from 'vite';

/**
 * Elements whose code `@ionic/react` defines as its module is loaded, whether or not a screen
 * draws them: its overlay and back-button wrappers define theirs when they are made, and its
 * navigation and tab wrappers are kept by code the bundler cannot drop. `@ionic/react` is one
 * module in the first script, so all of that code would be read before the login screen draws.
 * Its imports of these elements get a define that does nothing; the app defines the ones it
 * draws (alert, modal, back button) in src/ui/ion-alert.ts, ion-modal.ts and ion-back-button.ts,
 * which are fetched with the screens that draw them. The app draws no ion-nav and no tabs.
 */
export const DEFERRED_IONIC_ELEMENTS = [
  'ion-alert',
  'ion-modal',
  'ion-back-button',
  'ion-nav',
  'ion-tabs',
  'ion-tab-bar',
  'ion-tab-button',
] as const;

const STUB_PREFIX = '\0ionic-react-element:';
const IONIC_REACT = /[\\/]@ionic[\\/]react[\\/]dist[\\/]/;
const ELEMENT_MODULE = new RegExp(
  `^@ionic/core/components/(${DEFERRED_IONIC_ELEMENTS.join('|')})\\.js$`,
);

export function ionicReactElements(): Plugin {
  return {
    name: 'tovrel-ionic-react-elements',
    enforce: 'pre',
    resolveId(source, importer) {
      const element = ELEMENT_MODULE.exec(source)?.[1];
      if (!element || !importer || !IONIC_REACT.test(importer)) return null;
      return STUB_PREFIX + element;
    },
    load(id) {
      if (!id.startsWith(STUB_PREFIX)) return null;
      // `@ionic/react` imports only the define of each of these modules.
      return 'export function defineCustomElement() {}\n';
    },
  };
}
