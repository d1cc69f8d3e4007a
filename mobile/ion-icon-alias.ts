/**
 * `@ionic/react` defines `<ion-icon>` from the ionicons package, which brings a second copy of
 * the Stencil runtime with it (≈ 20 kB of the first script); `@ionic/core` carries the very same
 * component (the same properties and rendering) built on the runtime every other Ionic element uses.
 * Whichever defines the tag first wins, so the app loads only core's.
 */
export const ionIconAlias: Record<string, string> = {
  'ionicons/components/ion-icon.js': '@ionic/core/components/ion-icon.js',
};
