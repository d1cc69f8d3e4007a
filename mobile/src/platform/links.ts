import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';

/** Opening addresses and app links in other applications. */
export interface ExternalLinks {
  /** Whether some application on the device would open the address. */
  canOpen(url: string): Promise<boolean>;
  /** Opens the address outside the app; answers false when nothing opened it. */
  open(url: string): Promise<boolean>;
}

const WEB_SCHEMES = /^https?:\/\//i;

/**
 * A browser opens web addresses in a new tab. It cannot tell whether an app is installed for
 * another scheme, so such a link reports that it cannot be opened and callers fall back to the
 * web site.
 */
export class WebLinks implements ExternalLinks {
  constructor(private readonly _window: Window = window) {}

  async canOpen(url: string): Promise<boolean> {
    return WEB_SCHEMES.test(url);
  }

  async open(url: string): Promise<boolean> {
    if (!WEB_SCHEMES.test(url)) return false;
    // window.open answers null with "noopener"; a blocked pop-up cannot be told apart from it.
    this._window.open(url, '_blank', 'noopener');
    return true;
  }
}

/** The system opens the address in the app registered for its scheme. */
export class NativeLinks implements ExternalLinks {
  async canOpen(url: string): Promise<boolean> {
    return (await AppLauncher.canOpenUrl({ url })).value;
  }

  async open(url: string): Promise<boolean> {
    return (await AppLauncher.openUrl({ url })).completed;
  }
}

export function createExternalLinks(): ExternalLinks {
  return Capacitor.isNativePlatform() ? new NativeLinks() : new WebLinks();
}
