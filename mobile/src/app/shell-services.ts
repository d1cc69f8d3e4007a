/*
 * Builds the platform services in one call and hands them over as a single object. `startApp`
 * takes that object as an argument and passes it on to the app's root, so a test can give fakes of
 * the same shape instead.
 */
import { Capacitor } from '@capacitor/core';
import { createAppLifecycle } from '../platform/lifecycle';
import type { AppLifecycle } from '../platform/lifecycle';
import { createPageReload } from '../platform/page-reload';
import type { PageReload } from '../platform/page-reload';
import { createPushMessaging } from '../platform/push-messaging';
import type { PushMessaging } from '../platform/push-messaging';
import { createWebAppUpdates } from '../platform/service-worker';
import type { WebAppUpdates } from '../platform/service-worker';
import { createTemporaryDirectory } from '../platform/temp-directory';
import type { TemporaryDirectory } from '../platform/temp-directory';

/** The platform services that the app shell itself uses. */
export interface ShellServices {
  push: PushMessaging;
  lifecycle: AppLifecycle;
  temporaryDirectory: TemporaryDirectory;
  webUpdates: WebAppUpdates;
  pageReload: PageReload;
}

/**
 * Every call runs the five factories again and nothing is kept here, so whoever needs the same
 * services must be handed the same object.
 */
export function createShellServices(): ShellServices {
  return {
    push: createPushMessaging(),
    lifecycle: createAppLifecycle(),
    temporaryDirectory: createTemporaryDirectory(),
    webUpdates: createWebAppUpdates(),
    pageReload: createPageReload(Capacitor.isNativePlatform()),
  };
}
