/*
 * Drives the app from a starting path and a set of scripted backend replies, then checks which
 * screen appears and where the address ends up. A test builds its store with handlers keyed by
 * method and relative path, renders the app with that store, and waits for text or a test id that
 * marks the expected screen. Deferred replies hold a request open so that the state in between can
 * be observed. The tests share one `window`, so its location and history carry over from one to
 * the next.
 */
import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { jsonResponse } from '../platform/testing';
import { preloadScreens } from './lazy-screens';
import { navigatorKey } from './navigator-key';
import {
  deferredReply,
  makeTestStore,
  malformedReply,
  renderApp,
  reply,
  signedOut,
  userInfo,
} from './test-app';

// Unmounts the rendered tree, since a leftover screen would satisfy or spoil the next test's
// queries on the same document.
afterEach(cleanup);
// The screens' scripts load once per file, outside the time a test waits for a screen.
beforeAll(preloadScreens, 60_000);

describe('DashboardRouter', () => {
  it('shows the spinner while the session is restored, then the login screen', async () => {
    // Left unanswered until `resolve`, which keeps the session restore pending long enough to see
    // the spinner.
    const info = deferredReply();
    const { auth } = makeTestStore({ 'GET accounts/api/user-info/': info.handler });
    renderApp('/', auth);
    expect(await screen.findByTestId('dashboard-spinner')).toBeTruthy();
    // The move from "/" to "/dashboard" has to happen while the reply is still held back, so it
    // does not depend on who is signed in.
    await waitFor(() => expect(window.location.pathname).toBe('/dashboard'));
    info.resolve({ success: false });
    expect(await screen.findByText('Войти', { selector: 'ion-button' })).toBeTruthy();
    expect(screen.queryByTestId('dashboard-spinner')).toBeNull();
  });

  it.each([
    ['DRIVER', 'Заказы'],
    ['ADMIN', 'Панель диспетчера'],
  ] as const)('shows the %s account the dashboard titled %s', async (role, title) => {
    const { auth } = makeTestStore({
      'GET accounts/api/user-info/': reply(userInfo(role)),
    });
    renderApp('/dashboard', auth);
    expect(await screen.findByText(title, { selector: 'ion-title' })).toBeTruthy();
    auth.dispose();
  });

  // A role the app does not know (a newer service's) is a passenger's.
  it.each([
    ['CLIENT', reply(userInfo('CLIENT'))],
    ['DISPATCHER', malformedReply({ ...userInfo('CLIENT'), user: { id: 1, role: 'DISPATCHER' } })],
  ])('shows the %s account the passenger dashboard', async (_role, answer) => {
    const { auth } = makeTestStore({
      'GET accounts/api/user-info/': answer,
    });
    renderApp('/dashboard', auth);
    expect(await screen.findByTestId('client-dashboard')).toBeTruthy();
    auth.dispose();
  });

  it('opens the chat route with its order id', async () => {
    const { auth } = makeTestStore({
      'GET accounts/api/user-info/': reply(userInfo('CLIENT')),
    });
    renderApp('/chat/42', auth);
    // The 42 in the heading shows that the id from the path reached the chat screen.
    expect(await screen.findByText('Чат по заказу #42')).toBeTruthy();
    auth.dispose();
  });
});

describe('routes', () => {
  // "/nowhere" matches no screen, and "4x2" is not a whole number, so neither may open a chat.
  it.each(['/nowhere', '/chat/4x2'])(
    'leads %s to the dashboard and lets later navigation through',
    async (path) => {
      const { auth } = makeTestStore({
        'GET accounts/api/user-info/': reply(userInfo('DRIVER')),
      });
      renderApp(path, auth);
      expect(await screen.findByText('Заказы', { selector: 'ion-title' })).toBeTruthy();
      expect(window.location.pathname).toBe('/dashboard');
      // A redirect that stayed active would pull this push back to "/dashboard". The key is read
      // only after a screen was found, because `current!` needs the app to be mounted.
      navigatorKey.current!.push('/profile');
      expect(await screen.findByText('Личный кабинет', { selector: 'ion-title' })).toBeTruthy();
      expect(window.location.pathname).toBe('/profile');
      auth.dispose();
    },
  );
});

describe('the login screen', () => {
  it('is drawn without a spinner first once the session restore has ended', async () => {
    const { auth } = makeTestStore(signedOut);
    // With the restore finished before rendering, a spinner seen below cannot be excused by a
    // pending session request.
    await auth.ready;
    const spinners: Node[] = [];
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (node instanceof Element && node.querySelector('[data-testid="dashboard-spinner"]'))
            spinners.push(node);
        }
      }
    });
    // Observing starts before the render, because a spinner that came and went quickly would be
    // missed by a query made after the login button is found.
    observer.observe(document.body, { childList: true, subtree: true });
    renderApp('/login', auth);
    expect(await screen.findByText('Войти', { selector: 'ion-button' })).toBeTruthy();
    observer.disconnect();
    expect(spinners).toEqual([]);
  });
});

describe('routes that need a session', () => {
  it.each(['/profile', '/chat/1'])(
    'shows the login screen on %s when nobody is signed in',
    async (path) => {
      const { auth } = makeTestStore(signedOut);
      renderApp(path, auth);
      expect(await screen.findByText('Войти', { selector: 'ion-button' })).toBeTruthy();
      expect(screen.queryByText('Личный кабинет', { selector: 'ion-title' })).toBeNull();
      expect(screen.queryByText(/Чат по заказу/)).toBeNull();
      // The login screen is drawn in place: the address keeps the requested path instead of
      // changing to "/login".
      expect(window.location.pathname).toBe(path);
    },
  );

  it.each(['/login', '/register'])(
    'leads a signed-in user who opens %s to his dashboard',
    async (path) => {
      const { auth } = makeTestStore({ 'GET accounts/api/user-info/': reply(userInfo('DRIVER')) });
      renderApp(path, auth);
      expect(await screen.findByText('Заказы', { selector: 'ion-title' })).toBeTruthy();
      await waitFor(() => expect(window.location.pathname).toBe('/dashboard'));
      auth.dispose();
    },
  );

  it('keeps "/login" for a logout that has not been answered yet', async () => {
    const logoutReply = deferredReply();
    const { auth } = makeTestStore({
      'GET accounts/api/user-info/': reply(userInfo('ADMIN')),
      'GET accounts/logout/': logoutReply.handler,
    });
    renderApp('/dashboard', auth);
    expect(await screen.findByText('Панель диспетчера', { selector: 'ion-title' })).toBeTruthy();
    // Not awaited: the logout reply is resolved only further down, so waiting here would never
    // end.
    void auth.logout();
    // The user is still signed in at this point, the case in which opening "/login" otherwise
    // leads to the dashboard.
    navigatorKey.current!.push('/login');
    await waitFor(() => expect(window.location.pathname).toBe('/login'));
    logoutReply.resolve({ success: true });
    await waitFor(() => expect(auth.user).toBeNull());
    // `findAllByText` accepts several matching buttons, where `findByText` would throw on more
    // than one.
    expect(await screen.findAllByText('Войти', { selector: 'ion-button' })).not.toHaveLength(0);
    expect(window.location.pathname).toBe('/login');
  });

  it('signs in from "/login" once, onto the dashboard', async () => {
    // Lets one user-info handler answer both phases: no session before the login request, a CLIENT
    // account after it.
    let signedIn = false;
    const { auth } = makeTestStore({
      'GET accounts/api/user-info/': () =>
        jsonResponse(200, signedIn ? userInfo('CLIENT') : { success: false }),
      'POST accounts/login/': () => {
        signedIn = true;
        return jsonResponse(200, { success: true });
      },
    });
    renderApp('/login', auth);
    const startLength = window.history.length;
    await userEvent.type(await screen.findByLabelText('Телефон или Логин'), 'anna');
    await userEvent.type(screen.getByLabelText('Пароль'), 'secret');
    await userEvent.click(screen.getByText('Войти', { selector: 'ion-button' }));
    expect(await screen.findByTestId('client-dashboard')).toBeTruthy();
    expect(window.location.pathname).toBe('/dashboard');
    // Compared with the starting length because earlier tests have already added entries. From 5,
    // a result of 5 or 6 passes, while 7 would mean that signing in navigated twice.
    expect(window.history.length).toBeLessThanOrEqual(startLength + 1);
    auth.dispose();
  });
});
