import { toastController } from '@ionic/core/components';
import { useCallback, useRef } from 'react';
import type { MessageColor } from '../app/screen-host';
import { debugLog } from '../platform/debug-log';

export const MESSAGE_BAR_MS = 4000;

export interface MessageBarOptions {
  durationMs?: number;
  color?: MessageColor;
}

/**
 * The bar's element code, fetched the first time a bar is shown: the login screen draws the hook
 * but rarely a bar, and its first script need not carry the element.
 */
let toastDefined: Promise<void> | null = null;
function defineToast(): Promise<void> {
  toastDefined ??= import('@ionic/core/components/ion-toast.js').then((module) =>
    module.defineCustomElement(),
  );
  return toastDefined;
}

/**
 * Shows a transient bar with a text at the bottom of the screen. A new bar replaces the one on
 * show: Ionic would otherwise stack the second behind the first, where nobody reads it.
 */
export function useMessageBar(): (text: string, options?: MessageBarOptions) => void {
  // The bar on show, or on its way: a later bar waits for it and dismisses it.
  const showing = useRef<Promise<HTMLIonToastElement | null> | null>(null);
  return useCallback((text: string, options: MessageBarOptions = {}) => {
    const previous = showing.current;
    const next = (async () => {
      const shown = previous && (await previous);
      if (shown) await shown.dismiss().catch(() => false);
      await defineToast();
      const toast = await toastController.create({
        message: text,
        duration: options.durationMs ?? MESSAGE_BAR_MS,
        position: 'bottom',
        color: options.color,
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
