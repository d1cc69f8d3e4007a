import { createRoot } from 'react-dom/client';
import { createShellServices } from './app/shell-services';
import { startApp } from './app/start-up';
import { currentPageAddress } from './platform/page-address';
import { SHARED_TRIP_PATH } from './app/routes';

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root element');

const page = currentPageAddress();
if (page.path === SHARED_TRIP_PATH) {
  // Someone close follows a shared trip: its own small page, loaded apart from the app's screens.
  void import('./trip/start-shared-trip').then(({ startSharedTrip }) =>
    startSharedTrip(createRoot(container), page.fragment),
  );
} else {
  void startApp(createShellServices(), (app) => createRoot(container).render(app));
}
