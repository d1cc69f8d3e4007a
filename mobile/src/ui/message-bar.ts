import { toastController } from '@ionic/core/components';
import { useCallback, useRef } from 'react';
import { PartLoad } from '../app/part-load';
import type { MessageColor } from '../app/screen-host';
import { debugLog } from '../platform/debug-log';

export const MESSAGE_BAR_MS = 4000;

export interface MessageBarOptions {
  /** 0: the bar stays until it is tapped or replaced. */
  durationMs?: number;
  color?: MessageColor;
  /** A button at the bar's end. */
  action?: { text: string; onTap: () => void };
}

/**
 * The bar's element code, fetched the first time a bar is shown: the login screen draws the hook
 * but rarely a bar, and its first script need not carry the element. A fetch that failed is made
 * again for the next bar.
 */
const toastElement = new PartLoad(async () =>
  (await import('@ionic/core/components/ion-toast.js')).defineCustomElement(),
);

/**
 * What a bar lies under on the screen on show: the page's title bar, or the buttons a screen
 * without one draws along its top (marked `data-message-anchor`); none, the screen's top edge.
 */
function topOfScreen(): HTMLElement | undefined {
  const pages = [...document.querySelectorAll<HTMLElement>('.ion-page:not(.ion-page-hidden)')];
  for (const page of pages.reverse()) {
    const anchor = page.querySelector<HTMLElement>('[data-message-anchor], ion-header');
    if (anchor && anchor.offsetParent !== null) return anchor;
  }
  return undefined;
}

/**
 * Shows a transient bar with a text at the top of the screen, under its title bar: the actions
 * of every screen lie below, where a bar would cover the very button a user taps next. A new bar
 * replaces the one on show: Ionic would otherwise stack the second behind the first, where
 * nobody reads it.
 */
export function useMessageBar(): (text: string, options?: MessageBarOptions) => void {
  // The bar on show, or on its way: a later bar waits for it and dismisses it.
  const showing = useRef<Promise<HTMLIonToastElement | null> | null>(null);
  return useCallback((text: string, options: MessageBarOptions = {}) => {
    const previous = showing.current;
    const next = (async () => {
      const shown = previous && (await previous);
      if (shown) await shown.dismiss().catch(() => false);
      await toastElement.load();
      const toast = await toastController.create({
        message: text,
        duration: options.durationMs ?? MESSAGE_BAR_MS,
        position: 'top',
        positionAnchor: topOfScreen(),
        color: options.color,
        buttons: options.action && [{ text: options.action.text, handler: options.action.onTap }],
      });
      toast.addEventListener('ionToastDidDismiss', () => {
        if (showing.current === next) showing.current = null;
      });
      await toast.present();
      return toast;
    })().catch((failure: unknown) => {
      debugLog('Error showing a message bar: ', failure);
      return null;
    });
    showing.current = next;
  }, []);
}
