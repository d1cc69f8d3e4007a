import { request } from '@playwright/test';
import type { APIRequestContext } from '@playwright/test';
import { DEFAULT_CENTER } from '../fixtures';
import type { Account, Service } from '../fixtures';

/** A signed-in session of the service's API, outside any browser page. */
export interface ApiSession {
  get(path: string): Promise<Record<string, unknown>>;
  post(path: string, body: Record<string, unknown>): Promise<Record<string, unknown>>;
  dispose(): Promise<void>;
}

export async function apiSession(service: Service, account: Account): Promise<ApiSession> {
  const context: APIRequestContext = await request.newContext({ baseURL: service.url });
  const expectSuccess = async (path: string, reply: Awaited<ReturnType<typeof context.get>>) => {
    const body = (await reply.json()) as Record<string, unknown>;
    if (body.success !== true) throw new Error(`${path}: ${JSON.stringify(body)}`);
    return body;
  };
  const session: ApiSession = {
    get: async (path) => expectSuccess(path, await context.get(path)),
    post: async (path, body) => expectSuccess(path, await context.post(path, { data: body })),
    dispose: () => context.dispose(),
  };
  await session.post('accounts/login/', {
    phone_or_username: account.username,
    password: account.password,
  });
  return session;
}

export async function userId(session: ApiSession): Promise<number> {
  const info = await session.get('accounts/api/user-info/');
  return (info.user as { id: number }).id;
}

/**
 * A whole trip through the API: the passenger orders, the driver (credited by the administrator
 * so that he can pay the commission) accepts and drives it to the end, and the passenger rates it.
 * Answers the order's id.
 */
export async function driveTrip(
  service: Service,
  { passenger, driver, admin }: { passenger: Account; driver: Account; admin: Account },
  trip: { pickup: string; destination: string; cost: number },
): Promise<number> {
  const [client, taxi, office] = await Promise.all([
    apiSession(service, passenger),
    apiSession(service, driver),
    apiSession(service, admin),
  ]);
  try {
    await office.post('points/api/topup/', {
      driver_id: await userId(taxi),
      amount: 1000,
      note: 'для поездки',
    });
    const info = await taxi.get('accounts/api/user-info/');
    const profile = info.driver_profile as { is_online?: boolean } | null;
    if (!profile?.is_online) await taxi.post('accounts/api/toggle-online/', {});
    const order = await client.post('api/orders/create/', {
      pickup_lat: DEFAULT_CENTER.latitude,
      pickup_lng: DEFAULT_CENTER.longitude,
      pickup_address: trip.pickup,
      destination_lat: DEFAULT_CENTER.latitude + 0.01,
      destination_lng: DEFAULT_CENTER.longitude + 0.01,
      destination_address: trip.destination,
      distance_km: 3.5,
      cost: trip.cost,
      payment_method: 'Наличные',
      comment: '',
    });
    const orderId = order.id as number;
    await taxi.post('api/orders/accept/', { order_id: orderId });
    for (const status of ['EN_ROUTE', 'ARRIVED', 'IN_PROGRESS']) {
      await taxi.post('api/orders/change_status/', { order_id: orderId, status });
    }
    await taxi.post('api/orders/complete/', { order_id: orderId });
    // Rated, the trip is over for the passenger too: his app no longer follows it.
    await client.post('api/orders/rate/', { order_id: orderId, rating: 5 });
    // Off line again, so that no other test's order reaches this driver's feed.
    await taxi.post('accounts/api/toggle-online/', {});
    return orderId;
  } finally {
    await Promise.all([client.dispose(), taxi.dispose(), office.dispose()]);
  }
}

const TAKEN_ORDER_CAR = { make: 'Lada', model: 'Granta', number: 'Т321ТТ' };

/**
 * A new passenger's order that a new driver (with the points for its commission) has taken,
 * made through the API: the passenger's app opens on a driver on his way. Answers both accounts
 * and the order's id.
 */
export async function takenOrder(
  service: Service,
): Promise<{ passenger: Account; driver: Account; orderId: number }> {
  const [passenger, driver] = await Promise.all([
    service.createUser('CLIENT'),
    service.createUser('DRIVER', { points: 500, car: TAKEN_ORDER_CAR }),
  ]);
  const [client, taxi] = await Promise.all([
    apiSession(service, passenger),
    apiSession(service, driver),
  ]);
  try {
    await taxi.post('accounts/api/toggle-online/', {});
    const order = await client.post('api/orders/create/', {
      pickup_lat: DEFAULT_CENTER.latitude,
      pickup_lng: DEFAULT_CENTER.longitude,
      pickup_address: 'Школьная улица, 1',
      destination_lat: DEFAULT_CENTER.latitude + 0.01,
      destination_lng: DEFAULT_CENTER.longitude + 0.01,
      destination_address: 'Улица Мира, 7',
      distance_km: 3.5,
      cost: 200,
      payment_method: 'Наличные',
      comment: '',
    });
    const orderId = order.id as number;
    await taxi.post('api/orders/accept/', { order_id: orderId });
    return { passenger, driver, orderId };
  } finally {
    await Promise.all([client.dispose(), taxi.dispose()]);
  }
}
