import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';

/** The phone's dialler, for an emergency number. */
export interface Dialler {
  call(number: string): void;
}

/** A browser hands a tel: address to whatever the system dials with. */
export class WebDialler implements Dialler {
  constructor(private readonly _window: Window = window) {}
  call(number: string): void {
    this._window.location.href = `tel:${number}`;
  }
}

export class NativeDialler implements Dialler {
  call(number: string): void {
    void AppLauncher.openUrl({ url: `tel:${number}` }).catch(() => {});
  }
}

export function createDialler(): Dialler {
  return Capacitor.isNativePlatform() ? new NativeDialler() : new WebDialler();
}
