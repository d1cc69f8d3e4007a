import { setupIonicReact } from '@ionic/react';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.always.css';
import './theme.css';

let ready = false;

/** Sets the toolkit up once: Material look on every platform, the app's theme. */
export function setupToolkit(): void {
  if (ready) return;
  ready = true;
  setupIonicReact({ mode: 'md' });
}
