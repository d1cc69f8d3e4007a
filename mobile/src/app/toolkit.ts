import { setupIonicReact } from '@ionic/react';
import { defineCustomElement as defineRippleEffect } from '@ionic/core/components/ion-ripple-effect.js';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.always.css';
import './theme.css';

let ready = false;

/**
 * Sets the toolkit up once: Material look on every platform, the app's theme.
 *
 * Buttons and items draw an `ion-ripple-effect` that the tap handler asks for its ripple on every
 * press. `@ionic/react` defines a button's own element but not the ripple inside it, which only
 * the overlay and back-button elements define along with theirs; those are fetched with the
 * screens that draw them, so the ripple is defined here, before the first screen can be tapped.
 */
export function setupToolkit(): void {
  if (ready) return;
  ready = true;
  setupIonicReact({ mode: 'md' });
  defineRippleEffect();
}
