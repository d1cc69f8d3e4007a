/*
 * Runs the Android notices and the Firebase push classes against fake native plugins. One fake
 * backs every plugin made through `registerPlugin`, the other replaces the local notifications
 * package. Data goes two ways: calls made by the classes land in `calls` in order, and events
 * fired by a test reach the listeners the classes registered. The fakes are shared by all tests;
 * only their call records are emptied in between, so listeners from earlier tests stay registered.
 */
import type * as CapacitorCore from '@capacitor/core';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushMessage } from './push-messaging';

/** The native plugins as the bridge would answer them: calls recorded, events fired by hand. */
const plugins = vi.hoisted(() => {
  type Listener = (event: unknown) => void;
  function plugin(answers: Record<string, unknown> = {}) {
    const listeners = new Map<string, Listener[]>();
    const calls: Array<[string, unknown]> = [];
    const target = {
      calls,
      // Listeners run synchronously, so a test can check their effect right after firing; an event
      // nobody listens to does nothing.
      fire(name: string, event: unknown) {
        for (const listener of listeners.get(name) ?? []) listener(event);
      },
      // Being a real member of the target, this is not recorded in `calls`. It registers before
      // its promise is returned, so events can be fired without awaiting it first.
      async addListener(name: string, listener: Listener) {
        listeners.set(name, [...(listeners.get(name) ?? []), listener]);
        return { remove: async () => {} };
      },
    };
    // Any name the target lacks becomes an async method that records its call and resolves to the
    // prepared answer, or undefined if there is none. That includes `then`, so the proxy itself
    // must not be awaited or returned from an async function: the await would never finish.
    return new Proxy(target, {
      get(object, key: string) {
        if (key in object) return object[key as keyof typeof object];
        return async (argument: unknown) => {
          calls.push([key, argument]);
          return answers[key];
        };
      },
    });
  }
  return {
    firebase: plugin({ getToken: { token: 'fcm-token-1' } }),
    notifications: plugin(),
  };
});

// The rest of the core module stays real; only plugin registration is replaced, whatever plugin
// name is asked for.
vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof CapacitorCore>()),
  registerPlugin: () => plugins.firebase,
}));
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: plugins.notifications }));

/**
 * Loaded dynamically, after `plugins` and both mocks are set up, so that these modules pick up the
 * fakes.
 */
const { AndroidLocalNotifications } = await import('./local-notifications');
const { FirebasePushMessaging, pushNoticeId } = await import('./push-messaging');
const { FirebasePushTokenSource } = await import('./push-tokens');

beforeEach(() => {
  // Emptied in place, because the fake keeps pushing to this same array; assigning a new one would
  // leave the test reading a list that never fills.
  plugins.firebase.calls.length = 0;
  plugins.notifications.calls.length = 0;
});

describe('AndroidLocalNotifications', () => {
  it("asks for the permission, creates the app's channel and routes a tapped notice's payload", async () => {
    const taps: Array<string | null> = [];
    await new AndroidLocalNotifications().initialise((payload) => taps.push(payload));
    // The order counts: the permission is requested before the channel is created. Adding the
    // listener does not show up here.
    expect(plugins.notifications.calls).toEqual([
      ['requestPermissions', undefined],
      [
        'createChannel',
        {
          id: 'duru_status_channel_v3',
          name: 'Статусы такси',
          description: 'Уведомления об изменении статуса заказа такси',
          importance: 5,
          visibility: 1,
          vibration: true,
          lights: false,
        },
      ],
    ]);
    plugins.notifications.fire('localNotificationActionPerformed', {
      notification: { id: 1, extra: { payload: '{"type":"chat_message","order_id":"17"}' } },
    });
    // A payload that is not a string reaches the tap hook as null, and the tap is still reported.
    plugins.notifications.fire('localNotificationActionPerformed', {
      notification: { id: 2, extra: { payload: null } },
    });
    expect(taps).toEqual(['{"type":"chat_message","order_id":"17"}', null]);
  });

  it('shows a notice on the channel with its id, texts and payload', async () => {
    await new AndroidLocalNotifications().show({
      id: 17,
      title: 'Товрел Такси',
      body: 'Водитель ожидает вас!',
      payload: null,
    });
    expect(plugins.notifications.calls).toEqual([
      [
        'schedule',
        {
          notifications: [
            expect.objectContaining({
              id: 17,
              title: 'Товрел Такси',
              body: 'Водитель ожидает вас!',
              channelId: 'duru_status_channel_v3',
              smallIcon: 'ic_stat_taxi',
              autoCancel: true,
              extra: { payload: null },
            }),
          ],
        },
      ],
    ]);
  });
});

describe('FirebasePushMessaging', () => {
  it('hands foreground and opened messages over with text data and a notice id per message', () => {
    const messaging = new FirebasePushMessaging();
    const foreground: PushMessage[] = [];
    const opened: PushMessage[] = [];
    messaging.onForegroundMessage((message) => foreground.push(message));
    messaging.onMessageOpenedApp((message) => opened.push(message));

    plugins.firebase.fire('notificationReceived', {
      notification: {
        id: 'm-1',
        title: 'Анна',
        body: 'Выхожу',
        data: { type: 'chat_message', order_id: '17', sender_id: 8 },
      },
    });
    plugins.firebase.fire('notificationReceived', {
      notification: { id: 'm-2', data: { type: 'sync' } },
    });
    plugins.firebase.fire('notificationActionPerformed', {
      actionId: 'tap',
      notification: { id: 'm-3', title: 'Анна', data: { type: 'chat_message', order_id: '17' } },
    });

    // Data values become text, so sender 8 arrives as '8'. The second message has neither title
    // nor body, which makes its whole notification null.
    expect(foreground).toEqual([
      {
        id: pushNoticeId('m-1'),
        notification: { title: 'Анна', body: 'Выхожу' },
        data: { type: 'chat_message', order_id: '17', sender_id: '8' },
      },
      { id: pushNoticeId('m-2'), notification: null, data: { type: 'sync' } },
    ]);
    // A title without a body still counts as a notification, with a null body.
    expect(opened).toEqual([
      {
        id: pushNoticeId('m-3'),
        notification: { title: 'Анна', body: null },
        data: { type: 'chat_message', order_id: '17' },
      },
    ]);
  });
});

describe('FirebasePushTokenSource', () => {
  it('answers the registration token and reports a new one', async () => {
    const tokens = new FirebasePushTokenSource();
    expect(await tokens.getToken()).toBe('fcm-token-1');
    const refreshed: string[] = [];
    tokens.onTokenRefresh((token) => refreshed.push(token));
    plugins.firebase.fire('tokenReceived', { token: 'fcm-token-2' });
    expect(refreshed).toEqual(['fcm-token-2']);
  });
});
