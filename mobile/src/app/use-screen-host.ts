import { useIonRouter } from '@ionic/react';
import { useLayoutEffect, useRef, useState } from 'react';
import { useMessageBar } from '../ui/message-bar';
import type { ScreenHost } from './screen-host';

/**
 * The shell's side of `ScreenHost` for the screen that calls it: Ionic's toast and router. The
 * host handed back is the same for the screen's whole life, so its state class can keep it; it
 * always reaches the router and message bar of the newest drawing, which change as the shell
 * moves.
 */
export function useScreenHost(): ScreenHost {
  const router = useIonRouter();
  const showMessage = useMessageBar();
  const current = useRef({ router, showMessage });
  useLayoutEffect(() => {
    current.current = { router, showMessage };
  }, [router, showMessage]);
  const [host] = useState<ScreenHost>(() => ({
    showMessage: (text, options) => current.current.showMessage(text, options),
    navigate: (path, kind = 'push') => {
      const shell = current.current.router;
      if (kind === 'root') shell.navigateRoot(path);
      else shell.push(path, 'forward', kind);
    },
    goBack: () => {
      const shell = current.current.router;
      if (shell.canGoBack()) shell.goBack();
    },
    dismissKeyboard: () => {
      const active = document.activeElement;
      if (active instanceof HTMLElement) active.blur();
    },
  }));
  return host;
}
