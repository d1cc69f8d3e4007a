import type { AuthProvider } from './auth-provider';

/**
 * The safety calls of a trip, one-off calls through the store's one API client: the alarm, the
 * shared link, the code setting, and the operators' side of them.
 */
export function raiseSos(
  store: Pick<AuthProvider, 'api'>,
  orderId: number,
  position?: { lat: number; lng: number } | null,
) {
  return store.api.post('api/orders/sos/', {
    order_id: orderId,
    ...(position ? { lat: position.lat, lng: position.lng } : {}),
  });
}

export function shareTrip(store: Pick<AuthProvider, 'api'>, orderId: number) {
  return store.api.post('api/orders/share/', { order_id: orderId });
}

export function stopSharingTrip(store: Pick<AuthProvider, 'api'>, orderId: number) {
  return store.api.post('api/orders/share/stop/', { order_id: orderId });
}

export function setPickupCode(store: Pick<AuthProvider, 'api'>, enabled: boolean) {
  return store.api.post('api/user/pickup_code/', { enabled });
}

export function fetchAlarms(store: Pick<AuthProvider, 'api'>) {
  return store.api.get('api/admin/alarms/');
}

export function takeAlarm(store: Pick<AuthProvider, 'api'>, alarmId: number) {
  return store.api.post('api/admin/alarms/take/', { alarm_id: alarmId });
}

export function startTripAsOperator(store: Pick<AuthProvider, 'api'>, orderId: number) {
  return store.api.post('api/admin/orders/start/', { order_id: orderId });
}

export function fetchCancelReasons(store: Pick<AuthProvider, 'api'>) {
  return store.api.get('api/admin/cancel_reasons/');
}
