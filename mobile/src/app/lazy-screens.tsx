import { Suspense, lazy } from 'react';
import type { ComponentType } from 'react';
import { FullScreenSpinner } from './route-guards';

const loaders: Array<() => Promise<unknown>> = [];

/**
 * Fetches every screen's script now, so that the screens draw without waiting for it (a test
 * that times what it waits for).
 */
export async function preloadScreens(): Promise<void> {
  await Promise.all(loaders.map((load) => load()));
}

/**
 * The screens that the login screen does not need, each in a script of its own that is fetched
 * the first time the screen is drawn: the dashboards carry the map and its toolkit, and a phone
 * that starts on the login screen should not have to read them first. The spinner stands in for
 * a screen while its script arrives.
 */
function lazyScreen<Props extends object>(
  load: () => Promise<ComponentType<Props>>,
): ComponentType<Props> {
  loaders.push(load);
  const Screen = lazy(async () => ({ default: await load() }));
  return function LazyScreen(props: Props) {
    return (
      <Suspense fallback={<FullScreenSpinner />}>
        <Screen {...props} />
      </Suspense>
    );
  };
}

export const ClientDashboard = lazyScreen(
  async () => (await import('../screens/passenger/ClientDashboard')).ClientDashboard,
);
export const DriverDashboard = lazyScreen(
  async () => (await import('../screens/driver/DriverDashboard')).DriverDashboard,
);
export const AdminDashboard = lazyScreen(
  async () => (await import('../screens/admin/AdminDashboard')).AdminDashboard,
);
export const ProfileScreen = lazyScreen(
  async () => (await import('../screens/account/ProfileScreen')).ProfileScreen,
);
export const RegisterScreen = lazyScreen(
  async () => (await import('../screens/account/RegisterScreen')).RegisterScreen,
);
export const ChatScreen = lazyScreen(
  async () => (await import('../screens/chat/ChatScreen')).ChatScreen,
);
export const YandexLoginScreen = lazyScreen(
  async () => (await import('../screens/account/YandexLoginScreen')).YandexLoginScreen,
);
