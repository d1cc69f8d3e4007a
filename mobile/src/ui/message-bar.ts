import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';

export const MESSAGE_BAR_MS = 4000;

/** Shows a transient bar with a text at the bottom of the screen. */
export function useMessageBar(): (text: string, durationMs?: number) => void {
  const [present] = useIonToast();
  return useCallback(
    (text: string, durationMs = MESSAGE_BAR_MS) => {
      void present({ message: text, duration: durationMs, position: 'bottom' });
    },
    [present],
  );
}
