/** The app's named routes. */
export const routes = {
  login: '/login',
  yandexLogin: '/yandex-login',
  register: '/register',
  dashboard: '/dashboard',
  profile: '/profile',
  chat: '/chat',
} as const;

export const initialRoute = routes.dashboard;

/** The chat route carries its order id as the last path segment: "/chat/42". */
export function chatPath(orderId: number): string {
  return `${routes.chat}/${orderId}`;
}

/** An order id as it appears in a route or a push message: a whole number, nothing else. */
export function parseOrderId(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return null;
  const id = Number(trimmed);
  return Number.isSafeInteger(id) ? id : null;
}

/** The page of a trip shared with someone close, served by the service: "/trip/#<token>". */
export const SHARED_TRIP_PATH = '/trip/';
