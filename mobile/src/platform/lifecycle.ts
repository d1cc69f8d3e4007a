import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** The lifecycle changes the app reacts to: sent to the background, or torn down. */
export type LifecycleChange = 'paused' | 'detached';
export type LifecycleListener = (change: LifecycleChange) => void;

export interface AppLifecycle {
  /** Returns the function that removes the listener again. */
  addListener(listener: LifecycleListener): () => void;
}

/** A page is paused when it is hidden and detached when the browser unloads it. */
export class WebLifecycle implements AppLifecycle {
  constructor(private readonly _window: Window = window) {}

  addListener(listener: LifecycleListener): () => void {
    const doc = this._window.document;
    const onVisibility = () => {
      if (doc.visibilityState === 'hidden') listener('paused');
    };
    const onPageHide = (event: PageTransitionEvent) => {
      // A page kept in the back-forward cache may come back; only a real unload detaches it.
      if (!event.persisted) listener('detached');
    };
    doc.addEventListener('visibilitychange', onVisibility);
    this._window.addEventListener('pagehide', onPageHide);
    return () => {
      doc.removeEventListener('visibilitychange', onVisibility);
      this._window.removeEventListener('pagehide', onPageHide);
    };
  }
}

/**
 * Capacitor reports a move to the background as "pause"; the operating system tears the web view
 * down without a further event, so "detached" never comes from here.
 */
export class NativeLifecycle implements AppLifecycle {
  addListener(listener: LifecycleListener): () => void {
    const handle = App.addListener('pause', () => listener('paused'));
    return () => {
      void handle.then((h) => h.remove());
    };
  }
}

export function createAppLifecycle(): AppLifecycle {
  return Capacitor.isNativePlatform() ? new NativeLifecycle() : new WebLifecycle();
}
