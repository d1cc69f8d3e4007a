/*
 * Runs the push handlers against a hand-made session store and a fake notification plugin, and
 * checks which of three things a push leads to: a route, a notice, or a call on the session store.
 * The handlers find both through module-level state, so each test starts with fresh counters and
 * user 5 signed in, and the state is cleared afterwards. A test that needs a followed order signs
 * in again with its id.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Order, User } from '../model/models';
import { FakeLocalNotifications } from '../platform/testing';
import type { AuthProvider } from '../state/auth-provider';
import { navigatorKey } from './navigator-key';
import { NotificationService } from './notification-service';
import {
  handleForegroundMessage,
  handleNotificationTap,
  handleOpenedMessage,
} from './push-handlers';

let opened: string[];
let statusChecks: number;
let rejectedOffers: number[];
let feedFetches: number;
let notifications: FakeLocalNotifications;

/**
 * Replaces the whole navigator, so a second call within a test overrides the sign-in from
 * beforeEach. Without a second argument no order is followed.
 */
function signIn(id: number | null, followedOrderId: number | null = null) {
  // Holds just the members that the handlers touch; the cast below covers the rest of the store.
  const auth = {
    user: id === null ? null : User.fromJson({ id, username: 'u' }),
    activeOrder: followedOrderId === null ? null : Order.bootstrapPlaceholder(followedOrderId),
    checkActiveOrderStatus: async () => {
      statusChecks++;
    },
    noteOfferRejected: (orderId: number) => {
      rejectedOffers.push(orderId);
    },
    fetchAvailableOrders: async () => {
      feedFetches++;
    },
  };
  // Routes are recorded rather than opened, so a test can compare the paths.
  navigatorKey.current = { push: (path) => opened.push(path), auth: auth as AuthProvider };
}

beforeEach(() => {
  opened = [];
  statusChecks = 0;
  rejectedOffers = [];
  feedFetches = 0;
  notifications = new FakeLocalNotifications();
  // Has to be in place before the first notice: the service creates the real plugin only while
  // this field is null.
  NotificationService._notificationsPlugin = notifications;
  signIn(5);
});
afterEach(() => {
  navigatorKey.current = null;
  NotificationService._notificationsPlugin = null;
});

describe('handleNotificationTap', () => {
  it.each([
    ['a chat notice', { type: 'chat_message', order_id: '17' }, ['/chat/17']],
    ['a numeric order id', { type: 'chat_message', order_id: 17 }, ['/chat/17']],
    ['another type', { type: 'status', order_id: '17' }, []],
    ['no order id', { type: 'chat_message' }, []],
    ['an order id that is no whole number', { type: 'chat_message', order_id: '1.5' }, []],
  ])('for %s opens %j', (_case, data, expected) => {
    // The handler turns the order id into a string before parsing it, so '17' and 17 give the same
    // path, while '1.5' and a missing id parse to null and open nothing.
    handleNotificationTap(JSON.stringify(data));
    expect(opened).toEqual(expected);
  });

  it.each([null, 'not json', '[1]', '"text"'])('ignores the payload %j', (payload) => {
    // Null returns at once and 'not json' fails in the parser; '[1]' and '"text"' are valid JSON
    // but not plain objects, so they stop at the shape check.
    expect(() => handleNotificationTap(payload)).not.toThrow();
    expect(opened).toEqual([]);
  });

  it('does nothing before a screen is up', () => {
    navigatorKey.current = null;
    handleNotificationTap(JSON.stringify({ type: 'chat_message', order_id: '17' }));
    expect(opened).toEqual([]);
  });
});

describe('handleForegroundMessage', () => {
  // The signed-in user has id 5, so sender '5' is the user and '8' the other party.
  const chat = (sender: string) => ({
    id: 99,
    notification: { title: 'Анна', body: 'Я у подъезда' },
    data: { type: 'chat_message', order_id: '17', sender_id: sender },
  });

  it('shows a chat message of the other party with its payload', () => {
    handleForegroundMessage(chat('8'));
    // The push's data travels as the JSON payload, which is what handleNotificationTap later
    // parses to find the chat.
    expect(notifications.shown).toEqual([
      { id: 99, title: 'Анна', body: 'Я у подъезда', payload: JSON.stringify(chat('8').data) },
    ]);
  });

  it("shows nothing for one's own chat message", () => {
    handleForegroundMessage(chat('5'));
    expect(notifications.shown).toEqual([]);
  });

  it('shows a message without a title under the app name, and nothing for a data-only one', () => {
    // A null title falls back to the app name and a null body to an empty string, but a null
    // notification, as in the second call, ends the handler before it looks at the type.
    handleForegroundMessage({ id: 1, notification: { title: null, body: null }, data: {} });
    handleForegroundMessage({ id: 2, notification: null, data: { type: 'chat_message' } });
    expect(notifications.shown).toEqual([
      { id: 1, title: 'Товрел Такси', body: '', payload: '{}' },
    ]);
  });
});

describe('one notice per change', () => {
  const statusPush = (type: string, orderId: string) => ({
    id: 7,
    notification: { title: 'Товрел Такси', body: 'Водитель ожидает вас!' },
    data: { type, order_id: orderId },
  });

  it.each([
    ['order_accepted'],
    ['offer_accepted'],
    ['driver_en_route'],
    ['driver_arrived'],
    ['trip_started'],
    ['order_completed'],
    ['order_cancelled'],
    ['order_expired'],
    ['order_cancelled_by_admin'],
  ])('leaves a %s push of the followed order to the dashboard, asking for its status', (type) => {
    // Order 17 is followed and the push names '17'; the handler compares them as strings.
    signIn(5, 17);
    handleForegroundMessage(statusPush(type, '17'));
    expect(notifications.shown).toEqual([]);
    // The handler calls the store without awaiting it, yet the count is already up, because an
    // async function runs at once as far as its first await.
    expect(statusChecks).toBe(1);
  });

  it.each([
    ['a status push of another order', 5, 17, statusPush('driver_arrived', '18')],
    ['a status push while no order is followed', 5, null, statusPush('order_accepted', '17')],
    ['a status push before any screen is up', null, null, statusPush('order_cancelled', '17')],
    ['a new offer on the followed order', 5, 17, statusPush('new_offer', '17')],
    ['a new order in the feed', 5, null, statusPush('new_order', '17')],
  ])('shows %s', (_case, userId, followed, push) => {
    // A null user stands for no navigator at all, so the handler has no session store and goes
    // straight on to the notice.
    if (userId === null) navigatorKey.current = null;
    else signIn(userId, followed);
    handleForegroundMessage(push);
    expect(notifications.shown).toHaveLength(1);
    // A push that is shown must not ask for the status as well, or one change could be announced
    // twice.
    expect(statusChecks).toBe(0);
  });

  it('hands a turned-down offer to the driver’s screen, which says it in its message bar', () => {
    // No order is followed here: a turned-down offer is handled before the check for a followed
    // order and does not depend on it.
    signIn(5);
    handleForegroundMessage(statusPush('offer_rejected', '17'));
    expect(notifications.shown).toEqual([]);
    // The id arrives as '17' and is passed on as the number 17, and the list of available orders
    // is fetched once.
    expect([rejectedOffers, feedFetches]).toEqual([[17], 1]);
  });

  it("shows the other party's chat message about the followed order", () => {
    signIn(5, 17);
    // The order id matches the followed one, but chat_message is not among the status types, so
    // the notice is still shown.
    handleForegroundMessage({
      id: 3,
      notification: { title: 'Анна', body: 'Выхожу' },
      data: { type: 'chat_message', order_id: '17', sender_id: '8' },
    });
    expect(notifications.shown).toHaveLength(1);
  });
});

describe('handleOpenedMessage', () => {
  it('opens the chat of a tapped chat push, and nothing for a status push', () => {
    handleOpenedMessage({
      id: 1,
      notification: { title: 'Анна', body: 'Выхожу' },
      data: { type: 'chat_message', order_id: '17', sender_id: '8' },
    });
    handleOpenedMessage({
      id: 2,
      notification: null,
      data: { type: 'order_accepted', order_id: '9' },
    });
    // Both pushes go through the same routing as a tapped notice, which lets only chat_message
    // pass, so order 9 leaves no path behind.
    expect(opened).toEqual(['/chat/17']);
  });
});
