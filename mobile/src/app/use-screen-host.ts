import { useIonRouter } from '@ionic/react';
import { useMemo } from 'react';
import { useMessageBar } from '../ui/message-bar';
import type { ScreenHost } from './screen-host';

/** The shell's side of `ScreenHost` for the screen that calls it: Ionic's toast and router. */
export function useScreenHost(): ScreenHost {
  const router = useIonRouter();
  const showMessage = useMessageBar();
  return useMemo<ScreenHost>(
    () => ({
      showMessage: (text, options) => showMessage(text, options),
      navigate: (path, kind = 'push') => {
        if (kind === 'root') router.navigateRoot(path);
        else router.push(path, 'forward', kind);
      },
      goBack: () => {
        if (router.canGoBack()) router.goBack();
      },
      dismissKeyboard: () => {
        const active = document.activeElement;
        if (active instanceof HTMLElement) active.blur();
      },
    }),
    [router, showMessage],
  );
}
