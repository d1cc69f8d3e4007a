import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** The installed app's version name ("1.0.0") and build number ("12"), both as texts. */
export interface AppInfo {
  versionName(): Promise<string>;
  buildNumber(): Promise<string>;
}

/** The web build carries the numbers it was built with (mobile/package.json). */
export class BuildAppInfo implements AppInfo {
  constructor(
    private readonly _version: string = __APP_VERSION__,
    private readonly _build: string = __APP_BUILD__,
  ) {}

  async versionName(): Promise<string> {
    return this._version;
  }
  async buildNumber(): Promise<string> {
    return this._build;
  }
}

export class NativeAppInfo implements AppInfo {
  async versionName(): Promise<string> {
    return (await App.getInfo()).version;
  }
  async buildNumber(): Promise<string> {
    return (await App.getInfo()).build;
  }
}

export function createAppInfo(): AppInfo {
  return Capacitor.isNativePlatform() ? new NativeAppInfo() : new BuildAppInfo();
}
