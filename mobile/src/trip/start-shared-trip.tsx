import type { Root } from 'react-dom/client';
import { systemClock } from '../platform/clock';
import { createPlainHttpClient } from '../platform/http';
import { settings } from '../settings';
import { SharedTripPage } from './SharedTripPage';

/** The page of a shared trip, instead of the app: no session, no sign-in, no push. */
export function startSharedTrip(root: Root, token: string): void {
  root.render(
    <SharedTripPage
      http={createPlainHttpClient()}
      baseUrl={settings.apiBaseUrl}
      token={token}
      clock={systemClock}
    />,
  );
}
