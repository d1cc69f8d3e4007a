import { useIonToast } from '@ionic/react';
import { useCallback, useRef } from 'react';
import type { MessageColor } from '../app/screen-host';

export const MESSAGE_BAR_MS = 4000;

export interface MessageBarOptions {
  durationMs?: number;
  color?: MessageColor;
}

/**
 * Shows a transient bar with a text at the bottom of the screen. A new bar replaces the one on
 * show: Ionic would otherwise stack the second behind the first, where nobody reads it.
 */
export function useMessageBar(): (text: string, options?: MessageBarOptions) => void {
  const [present, dismiss] = useIonToast();
  const showing = useRef(false);
  return useCallback(
    (text: string, options: MessageBarOptions = {}) => {
      const show = () => {
        showing.current = true;
        void present({
          message: text,
          duration: options.durationMs ?? MESSAGE_BAR_MS,
          position: 'bottom',
          color: options.color,
          onDidDismiss: () => {
            showing.current = false;
          },
        });
      };
      if (showing.current) {
        void dismiss().then(show, show);
      } else {
        show();
      }
    },
    [present, dismiss],
  );
}
