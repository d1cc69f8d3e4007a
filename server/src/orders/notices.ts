import type { PushMessage } from '../push/push-sender';
import type { PushService } from '../push/push-service';
import type { OrderEvent, OrderEventType, OrderEvents } from './events';

export const APP_TITLE = 'Товрел Такси';

/** The `type` each order change carries in its push. */
export const ORDER_PUSH_TYPES: Record<OrderEventType, string> = {
  created: 'new_order',
  accepted: 'order_accepted',
  en_route: 'driver_en_route',
  arrived: 'driver_arrived',
  started: 'trip_started',
  completed: 'order_completed',
  cancelled: 'order_cancelled',
  expired: 'order_expired',
  offer_made: 'new_offer',
  offer_accepted: 'offer_accepted',
  offer_rejected: 'offer_rejected',
};

/** A price as the app writes it: the shortest form, with a fractional part (150 → "150.0"). */
function priceText(price: number): string {
  return Number.isInteger(price) ? price.toFixed(1) : String(price);
}

function noticeText(event: OrderEvent, toDriver: boolean): string {
  switch (event.type) {
    case 'created':
      return 'Новый заказ в ленте';
    case 'accepted':
      return 'Водитель принял ваш заказ!';
    case 'en_route':
      return 'Водитель выехал к вам!';
    case 'arrived':
      return 'Водитель ожидает вас!';
    case 'started':
      return 'Поездка началась!';
    case 'completed':
      return toDriver ? 'Заказ завершён.' : 'Поездка завершена!';
    case 'cancelled':
      return toDriver ? 'Клиент отменил этот заказ.' : 'Заказ отменен!';
    case 'expired':
      return 'Заказ отменен!';
    case 'offer_made':
      return event.price === undefined
        ? 'Водитель предлагает свою цену'
        : `Водитель предлагает поехать за ${priceText(event.price)} руб.`;
    case 'offer_accepted':
      return 'Клиент принял ваше предложение!';
    case 'offer_rejected':
      return 'Клиент отклонил ваше предложение.';
  }
}

/** The push that tells `recipientId` of the change. */
export function orderNotice(event: OrderEvent, recipientId: number): PushMessage {
  return {
    title: APP_TITLE,
    body: noticeText(event, recipientId !== event.passengerId),
    data: { type: ORDER_PUSH_TYPES[event.type], order_id: String(event.orderId) },
  };
}

/** Pushes every order change to the accounts it names. */
export function pushOrderEvents(events: OrderEvents, push: PushService): () => void {
  return events.on(async (event) => {
    await Promise.all(event.notify.map((id) => push.notifyUser(id, orderNotice(event, id))));
  });
}
