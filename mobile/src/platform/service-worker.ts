import { Capacitor } from '@capacitor/core';
import type { Workbox } from 'workbox-window';
import { debugLog } from './debug-log';

/**
 * The web app's newer versions, as its service worker brings them: the worker keeps the version
 * running and fetches a newer one in the background, which waits until the app starts again or
 * the person takes it.
 */
export interface WebAppUpdates {
  /**
   * Registers the worker once the page has loaded (never before the first screen, which must
   * not share the network with the worker's downloads); `onUpdateReady` is called when a newer
   * version has arrived and waits.
   */
  start(onUpdateReady: () => void): void;
  /** Takes the waiting version: the page reloads into it. */
  apply(): void;
}

/** How often an app left open asks whether a newer version is out. */
const CHECK_EVERY_MS = 30 * 60 * 1000;

/** How long an idle moment is waited for before the registration goes ahead anyway. */
const IDLE_WAIT_MS = 5000;

function whenIdle(run: () => void): void {
  if ('requestIdleCallback' in window) window.requestIdleCallback(run, { timeout: IDLE_WAIT_MS });
  else setTimeout(run, 0);
}

class WorkboxUpdates implements WebAppUpdates {
  private _worker: Workbox | null = null;
  private _started = false;

  start(onUpdateReady: () => void): void {
    if (this._started) return;
    this._started = true;
    // The first screen is drawn after the page's load (the session restore comes first): the
    // registration, its script and its downloads wait until the page is idle after that.
    const register = () => whenIdle(() => void this._register(onUpdateReady));
    if (document.readyState === 'complete') register();
    else window.addEventListener('load', register, { once: true });
  }

  apply(): void {
    const worker = this._worker;
    if (!worker) return;
    worker.addEventListener('controlling', () => window.location.reload());
    worker.messageSkipWaiting();
  }

  private async _register(onUpdateReady: () => void): Promise<void> {
    try {
      // Fetched with the registration: the first screen does not wait for it.
      const workbox = await import('workbox-window');
      const worker = new workbox.Workbox('/sw.js', { scope: '/' });
      this._worker = worker;
      worker.addEventListener('waiting', () => onUpdateReady());
      await worker.register();
      const check = () => void worker.update().catch(() => {});
      setInterval(check, CHECK_EVERY_MS);
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') check();
      });
    } catch (failure) {
      debugLog('Error registering the service worker: ', failure);
    }
  }
}

/** The native apps carry their files; a browser without workers, or the dev server, has none. */
class NoUpdates implements WebAppUpdates {
  start(): void {}
  apply(): void {}
}

export function createWebAppUpdates(): WebAppUpdates {
  const supported =
    !Capacitor.isNativePlatform() &&
    !import.meta.env.DEV &&
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator;
  return supported ? new WorkboxUpdates() : new NoUpdates();
}
