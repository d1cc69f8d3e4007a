import { cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { navigatorKey } from './navigator-key';
import { deferredReply, makeTestStore, renderApp, reply, userInfo } from './test-app';

afterEach(cleanup);

describe('DashboardRouter', () => {
  it('shows the spinner while the session is restored, then the login screen', async () => {
    const info = deferredReply();
    const { auth } = makeTestStore({ 'GET accounts/api/user-info/': info.handler });
    renderApp('/', auth);
    expect(await screen.findByTestId('dashboard-spinner')).toBeTruthy();
    await waitFor(() => expect(window.location.pathname).toBe('/dashboard'));
    info.resolve({ success: false });
    expect(await screen.findByText('Войти', { selector: 'ion-button' })).toBeTruthy();
    expect(screen.queryByTestId('dashboard-spinner')).toBeNull();
  });

  it.each([
    ['DRIVER', 'Заказы'],
    ['ADMIN', 'Панель диспетчера'],
    ['CLIENT', 'Товрел Такси'],
    ['DISPATCHER', 'Товрел Такси'],
  ])('shows the %s account the dashboard titled %s', async (role, title) => {
    const { auth } = makeTestStore({
      'GET accounts/api/user-info/': reply(userInfo(role)),
    });
    renderApp('/dashboard', auth);
    expect(await screen.findByText(title, { selector: 'ion-title' })).toBeTruthy();
    auth.dispose();
  });

  it('opens the chat route with its order id', async () => {
    const { auth } = makeTestStore({
      'GET accounts/api/user-info/': reply(userInfo('CLIENT')),
    });
    renderApp('/chat/42', auth);
    expect(await screen.findByText('Чат по заказу #42')).toBeTruthy();
    auth.dispose();
  });
});

describe('routes', () => {
  it.each(['/nowhere', '/chat/4x2'])(
    'leads %s to the dashboard and lets later navigation through',
    async (path) => {
      const { auth } = makeTestStore({
        'GET accounts/api/user-info/': reply(userInfo('DRIVER')),
      });
      renderApp(path, auth);
      expect(await screen.findByText('Заказы', { selector: 'ion-title' })).toBeTruthy();
      expect(window.location.pathname).toBe('/dashboard');
      navigatorKey.current!.push('/profile');
      expect(await screen.findByText('Личный кабинет', { selector: 'ion-title' })).toBeTruthy();
      expect(window.location.pathname).toBe('/profile');
      auth.dispose();
    },
  );
});
