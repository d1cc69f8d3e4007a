import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';

/**
 * The system's own browser over the app (Custom Tabs on Android, SFSafariViewController on iOS):
 * the app hands it an address and learns nothing of its pages or its cookies.
 */
export interface SystemBrowser {
  open(url: string): Promise<void>;
  /** Closes the browser if it is still open. */
  close(): Promise<void>;
  /** Called when the user closes the browser; answers the function that stops listening. */
  onClosed(listener: () => void): () => void;
}

/** The browser plugin; it reports the user closing the browser as "browserFinished". */
export class NativeSystemBrowser implements SystemBrowser {
  async open(url: string): Promise<void> {
    await Browser.open({ url, presentationStyle: 'fullscreen' });
  }

  async close(): Promise<void> {
    await Browser.close();
  }

  onClosed(listener: () => void): () => void {
    const handle = Browser.addListener('browserFinished', listener);
    return () => {
      void handle.then((h) => h.remove());
    };
  }
}

const WATCH_MS = 250;

/** A browser's form: a new tab, watched until it is closed. */
export class WebSystemBrowser implements SystemBrowser {
  private _tab: Window | null = null;
  private _watch: ReturnType<typeof setInterval> | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _window: Window = window) {}

  async open(url: string): Promise<void> {
    await this.close();
    const tab = this._window.open(url, '_blank');
    if (!tab) throw new Error('the browser blocked the sign-in window');
    this._tab = tab;
    this._watch = setInterval(() => {
      if (!tab.closed) return;
      this._stopWatching();
      for (const listener of [...this._listeners]) listener();
    }, WATCH_MS);
  }

  async close(): Promise<void> {
    this._stopWatching();
    if (this._tab && !this._tab.closed) this._tab.close();
    this._tab = null;
  }

  onClosed(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _stopWatching(): void {
    if (this._watch !== null) clearInterval(this._watch);
    this._watch = null;
  }
}

export function createSystemBrowser(): SystemBrowser {
  return Capacitor.isNativePlatform() ? new NativeSystemBrowser() : new WebSystemBrowser();
}

/**
 * Whether the Yandex sign-in runs in the system browser and comes back by the app's own link:
 * always on a phone. A browser has no such link back and signs in in a popup of its own origin;
 * browser tests that play a phone set `tovrelSystemBrowserSignIn` on the window before the app
 * loads.
 */
export function signsInThroughSystemBrowser(win: Window = window): boolean {
  if (Capacitor.isNativePlatform()) return true;
  return (
    (win as Window & { tovrelSystemBrowserSignIn?: unknown }).tovrelSystemBrowserSignIn === true
  );
}
