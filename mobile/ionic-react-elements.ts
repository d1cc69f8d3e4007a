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
  'ion-tab',
] as const;

const STUB_PREFIX = '\0ionic-react-element:';
const IONIC_REACT = /[\\/]@ionic[\\/]react[\\/]dist[\\/]/;
const IONIC_REACT_INDEX = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const ELEMENT_MODULE = new RegExp(
  `^@ionic/core/components/(${DEFERRED_IONIC_ELEMENTS.join('|')})\\.js$`,
);

/**
 * `@ionic/react`'s own wrappers that it made without marking the call pure, so that the bundler
 * keeps each of them, and all it names, whether or not a screen draws it: the tab bar, its buttons
 * and `ion-tab` reach the first script so. The factories only make components (the element
 * define in createReactComponent is one of the no-ops above for the one call concerned), as the
 * marked calls beside them show.
 */
const UNMARKED_WRAPPER =
  /^(const [\w$]+ = )(?=(?:createForwardRef|createReactComponent|React\.memo)\()/gm;
const PURE = '/*@__PURE__*/ ';

export function ionicReactElements(): Plugin {
  return {
    name: 'tovrel-ionic-react-elements',
    enforce: 'pre',
    transform(code, id) {
      if (!IONIC_REACT_INDEX.test(id)) return null;
      const marked = code.replace(UNMARKED_WRAPPER, `$1${PURE}`);
      if (marked === code) {
        this.warn(
          'found no unmarked wrappers in @ionic/react: the first script may carry unused ones',
        );
        return null;
      }
      // Only comments are added, each before a call on its own line: the map stays right but
      // for those lines' columns.
      return { code: marked, map: null };
    },
    resolveId(source, importer) {
      const element = ELEMENT_MODULE.exec(source)?.[1];
      if (!element || !importer || !IONIC_REACT.test(importer)) return null;
      return STUB_PREFIX + element;
    },
    load(id) {
      if (!id.startsWith(STUB_PREFIX)) return null;
      // `@ionic/react` imports the define of each of these modules, and of ion-tab its element
      // class too, for a wrapper that the app never draws.
      const elementClass =
        id === `${STUB_PREFIX}ion-tab` ? 'export const IonTab = HTMLElement;\n' : '';
      return `export function defineCustomElement() {}\n${elementClass}`;
    },
  };
}
