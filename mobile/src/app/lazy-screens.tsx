import { lazyScreen, preloadParts } from './lazy-part';

/**
 * Fetches every screen's script now, so that the screens draw without waiting for it (a test
 * that times what it waits for).
 */
export const preloadScreens = preloadParts;

/**
 * The screens that the login screen does not need, each in a script of its own that is fetched
 * the first time the screen is drawn: the dashboards carry the map and its toolkit, and a phone
 * that starts on the login screen should not have to read them first.
 */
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
