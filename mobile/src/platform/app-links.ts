import { App } from '@capacitor/app';

export type AppLinkListener = (url: string) => void;

/** Links of the app's own scheme that the system opens the app with while it runs. */
export interface AppLinks {
  /** Answers the function that stops listening. */
  addListener(listener: AppLinkListener): () => void;
}

/**
 * The app plugin's "appUrlOpen". On a phone the system raises it; in a browser, where no link
 * opens the app, the plugin's web part raises only what page code tells it to
 * (`notifyListeners('appUrlOpen', { url })`), which is how browser tests play the system.
 */
export class CapacitorAppLinks implements AppLinks {
  addListener(listener: AppLinkListener): () => void {
    const handle = App.addListener('appUrlOpen', (event) => listener(event.url));
    return () => {
      void handle.then((h) => h.remove());
    };
  }
}

export function createAppLinks(): AppLinks {
  return new CapacitorAppLinks();
}
