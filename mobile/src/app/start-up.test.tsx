/*
 * Runs the real start-up over fake platform services and a scripted backend, then draws the whole
 * app in jsdom. The fakes, the store factory and the mount function write to one shared log, so a
 * single array shows the order of steps across all of them. Other tests hold a step back or make
 * it fail, and watch what start-up does meanwhile. The last one slows the session restore to see
 * the spinner come first.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeLocalNotifications } from '../platform/testing';
import { preloadScreens } from './lazy-screens';
import { navigatorKey } from './navigator-key';
import { NotificationService } from './notification-service';
import { startApp } from './start-up';
import {
  deferredReply,
  fakeShellServices,
  makeTestStore,
  reply,
  signedOut,
  userInfo,
} from './test-app';

/**
 * The store is built here, straight away; `makeStore` only logs and hands it over. Its log entry
 * therefore marks the moment `startApp` asks for the store, not the moment of construction.
 */
function setUp(script: Parameters<typeof makeTestStore>[0] = signedOut) {
  const log: string[] = [];
  const notifications = new FakeLocalNotifications(log);
  // These are static fields that outlast a test, so they are set afresh here, before `startApp`
  // calls `init()`.
  NotificationService._notificationsPlugin = notifications;
  NotificationService.onNotificationTap = null;
  const services = fakeShellServices(log);
  const { auth } = makeTestStore(script);
  const makeStore = () => {
    log.push('make the session store');
    return auth;
  };
  const mount = (app: ReactElement) => {
    log.push('draw the app');
    render(app);
  };
  return { log, notifications, services, auth, makeStore, mount };
}

// The tests of this file share one jsdom address, and the notice test leaves it at "/chat/17".
// Without this reset a later test would open on that route.
beforeEach(() => window.history.replaceState(null, '', '/'));
afterEach(() => {
  cleanup();
  NotificationService._notificationsPlugin = null;
});

// The screens' scripts load once per file, outside the time a test waits for a screen.
beforeAll(preloadScreens, 60_000);
describe('startApp', () => {
  it('brings the services up in order and draws the app last', async () => {
    const { log, services, makeStore, mount } = setUp();
    await startApp(services, mount, makeStore);
    expect(log).toEqual([
      'initialise push',
      'initialise notifications',
      'subscribe opened-app messages',
      'subscribe foreground messages',
      'clear temporary directory',
      'make the session store',
      'draw the app',
    ]);
    expect(await screen.findByText('Войти', { selector: 'ion-button' })).toBeTruthy();
    expect(services.push.permissionRequests).toBe(1);
  });

  it.each([
    ['the temporary directory cannot be cleared', 'temp'],
    ['push set-up fails', 'push'],
  ])('still starts the app when %s', async (_case, failing) => {
    const { log, services, makeStore, mount } = setUp();
    if (failing === 'temp') services.temporaryDirectory.failure = new Error('EACCES');
    else services.push.initialiseFailure = new Error('no Firebase project');
    await startApp(services, mount, makeStore);
    // `startApp` has no catch around clearing the directory, so this holds only while
    // `clearAppCache` keeps that failure to itself; a push failure is caught in `startApp`.
    expect(log.at(-1)).toBe('draw the app');
  });

  it('makes the session store only once the temporary directory is cleared', async () => {
    const { log, services, makeStore, mount } = setUp();
    // The promise's executor runs at once and replaces this empty function, so `release` is the
    // real resolver by the time it is called.
    let release = () => {};
    services.temporaryDirectory.hold = new Promise((resolve) => (release = resolve));
    // Not awaited yet: start-up cannot end while the clear is held.
    const started = startApp(services, mount, makeStore);
    await waitFor(() => expect(log.at(-1)).toBe('clear temporary directory'));
    // However long the clear takes, nothing comes after it until it ends.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(log.at(-1)).toBe('clear temporary directory');
    release();
    await started;
    expect(log.slice(-3)).toEqual([
      'clear temporary directory',
      'make the session store',
      'draw the app',
    ]);
  });

  it('clears the temporary directory each time the app is paused or detached', async () => {
    const { services, makeStore, mount } = setUp();
    await startApp(services, mount, makeStore);
    await waitFor(() => expect(services.lifecycle.listenerCount).toBe(1));
    services.lifecycle.emit('paused');
    services.temporaryDirectory.failure = new Error('busy');
    services.lifecycle.emit('detached');
    services.lifecycle.emit('paused');
    // One clear at start-up and one for each of the three events make 4. The last two fail with
    // "busy" and still count, so a failed clear does not stop later ones.
    expect(services.temporaryDirectory.clears).toBe(4);
  });

  it('routes a tapped chat notice to the chat of its order', async () => {
    const { auth, notifications, services, makeStore, mount } = setUp({
      'GET accounts/api/user-info/': reply(userInfo('CLIENT')),
    });
    await startApp(services, mount, makeStore);
    expect(await screen.findByTestId('client-dashboard')).toBeTruthy();
    await waitFor(() => expect(window.location.pathname).toBe('/dashboard'));
    expect(navigatorKey.current).not.toBeNull();
    // The ids in the payload are text: order_id "17" has to come out as the path "/chat/17".
    notifications.tap(JSON.stringify({ type: 'chat_message', order_id: '17', sender_id: '3' }));
    // The page transition waits for the dashboard, a heavy page, to leave.
    expect(await screen.findByText('Чат по заказу #17', {}, { timeout: 5000 })).toBeTruthy();
    expect(window.location.pathname).toBe('/chat/17');
    auth.dispose();
  }, 15_000);
});

describe('the first drawing', () => {
  it('draws the spinner when the session restore is slow, then the login screen', async () => {
    const held = deferredReply();
    const { log, services, makeStore, mount } = setUp({
      'GET accounts/api/user-info/': held.handler,
    });
    // Returns although the reply is still held: the restore loses the race against the 300 ms
    // wait, and the app is drawn without it.
    await startApp(services, mount, makeStore);
    expect(log.at(-1)).toBe('draw the app');
    expect(await screen.findByTestId('dashboard-spinner')).toBeTruthy();
    held.resolve({ success: false });
    expect(await screen.findByText('Войти', { selector: 'ion-button' })).toBeTruthy();
    expect(screen.queryByTestId('dashboard-spinner')).toBeNull();
  });
});
