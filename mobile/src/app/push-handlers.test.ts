import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { User } from '../model/models';
import { FakeLocalNotifications } from '../platform/testing';
import type { AuthProvider } from '../state/auth-provider';
import { navigatorKey } from './navigator-key';
import { NotificationService } from './notification-service';
import { handleForegroundMessage, handleNotificationTap } from './push-handlers';

let opened: string[];
let notifications: FakeLocalNotifications;

function signIn(id: number | null) {
  const auth = { user: id === null ? null : User.fromJson({ id, username: 'u' }) };
  navigatorKey.current = { push: (path) => opened.push(path), auth: auth as AuthProvider };
}

beforeEach(() => {
  opened = [];
  notifications = new FakeLocalNotifications();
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
    handleNotificationTap(JSON.stringify(data));
    expect(opened).toEqual(expected);
  });

  it.each([null, 'not json', '[1]', '"text"'])('ignores the payload %j', (payload) => {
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
  const chat = (sender: string) => ({
    id: 99,
    notification: { title: 'Анна', body: 'Я у подъезда' },
    data: { type: 'chat_message', order_id: '17', sender_id: sender },
  });

  it('shows a chat message of the other party with its payload', () => {
    handleForegroundMessage(chat('8'));
    expect(notifications.shown).toEqual([
      { id: 99, title: 'Анна', body: 'Я у подъезда', payload: JSON.stringify(chat('8').data) },
    ]);
  });

  it("shows nothing for one's own chat message", () => {
    handleForegroundMessage(chat('5'));
    expect(notifications.shown).toEqual([]);
  });

  it('shows a message without a title under the app name, and nothing for a data-only one', () => {
    handleForegroundMessage({ id: 1, notification: { title: null, body: null }, data: {} });
    handleForegroundMessage({ id: 2, notification: null, data: { type: 'chat_message' } });
    expect(notifications.shown).toEqual([
      { id: 1, title: 'Товрел Такси', body: '', payload: '{}' },
    ]);
  });
});
