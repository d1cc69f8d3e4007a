/*
 * Draws two readers of one session store under a single scope and checks that each notification
 * reaches both. The store follows order 42 after start-up and then lets it go, and both texts have
 * to change with it.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { ApiService } from '../api/api-service';
import { FakeHttpClient, MemoryPreferences, jsonResponse } from '../platform/testing';
import { AuthProviderScope, useAuth } from './auth-context';
import { AuthProvider } from './auth-provider';

let store: AuthProvider | undefined;

afterEach(() => store?.dispose());

function FollowedOrder({ label }: { label: string }) {
  const auth = useAuth();
  return (
    <p>
      {label}: {auth.activeOrder ? auth.activeOrder.statusDisplay : 'нет'}
    </p>
  );
}

it('draws every reader again when the store notifies', async () => {
  // The status request for order 42 falls through to the 500, so the placeholder text is still
  // there when the screen is read.
  const http = new FakeHttpClient((request) =>
    request.url.endsWith('accounts/api/user-info/')
      ? jsonResponse(200, {
          success: true,
          user: { id: 1, username: 'anna' },
          active_order_id: 42,
        })
      : jsonResponse(500, {}),
  );
  const preferences = new MemoryPreferences();
  preferences.strings.set('session_cookie', 'sessionid=s1');
  store = new AuthProvider({
    api: new ApiService({ baseUrl: 'http://taxi.test', http, preferences }),
    keptSession: new MemoryPreferences(),
  });
  render(
    <AuthProviderScope store={store}>
      <FollowedOrder label="карта" />
      <FollowedOrder label="панель" />
    </AuthProviderScope>,
  );
  await act(() => store!.ready);
  expect(screen.getByText('карта: Загрузка...')).toBeTruthy();
  expect(screen.getByText('панель: Загрузка...')).toBeTruthy();

  // Wrapping the call in act applies the redraw set off by the notification before the texts are
  // read.
  act(() => store!.clearActiveOrder());
  expect(screen.getByText('карта: нет')).toBeTruthy();
  expect(screen.getByText('панель: нет')).toBeTruthy();
});
