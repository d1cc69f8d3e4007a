import type { ReactElement } from 'react';
import { systemClock } from '../platform/clock';
import { debugLog } from '../platform/debug-log';
import { AuthProviderScope } from '../state/auth-context';
import { AuthProvider } from '../state/auth-provider';
import { clearAppCache } from './app-cache';
import { MissingScriptReload, pageIsQuiet } from './missing-script-reload';
import { NotificationService } from './notification-service';
import {
  handleForegroundMessage,
  handleNotificationTap,
  handleOpenedMessage,
} from './push-handlers';
import type { ShellServices } from './shell-services';
import { setupToolkit } from './toolkit';
import { TovreltaxiApp } from './TovreltaxiApp';

/**
 * How long the first drawing waits for the session restore. A restore that ends sooner lets the
 * first screen be the right one (the login screen, a dashboard) at once, instead of a spinner
 * drawn first and swapped a moment later, which on a slow phone costs a whole extra page draw;
 * a slower one gets the spinner after this wait.
 */
const RESTORE_WAIT_MS = 300;

function restoredOrTimeUp(auth: AuthProvider): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeUp = new Promise<void>((resolve) => (timer = setTimeout(resolve, RESTORE_WAIT_MS)));
  return Promise.race([auth.ready, timeUp]).finally(() => clearTimeout(timer));
}

/**
 * Brings the platform services up in order, each finished before the next, and only then
 * makes the one session store and draws the app.
 */
export async function startApp(
  services: ShellServices,
  mount: (root: ReactElement) => void,
  makeStore: () => AuthProvider = () => new AuthProvider(),
): Promise<AuthProvider> {
  setupToolkit();
  new MissingScriptReload(services.pageReload, systemClock, pageIsQuiet).start();
  // Without push or notices the app still works; a failed set-up must not keep it from starting.
  try {
    await services.push.initialise();
  } catch (failure) {
    debugLog('Error initialising push messaging: ', failure);
  }
  try {
    await NotificationService.init();
  } catch (failure) {
    debugLog('Error initialising notifications: ', failure);
  }
  NotificationService.onNotificationTap = handleNotificationTap;
  // No script of the app runs for a push that arrives while it is in the background or closed:
  // the system shows that push's notification part itself, on the app's channel.
  services.push.onMessageOpenedApp(handleOpenedMessage);
  services.push.onForegroundMessage(handleForegroundMessage);
  await clearAppCache(services.temporaryDirectory);

  const auth = makeStore();
  await restoredOrTimeUp(auth);
  mount(
    <AuthProviderScope store={auth}>
      <TovreltaxiApp services={services} />
    </AuthProviderScope>,
  );
  return auth;
}
