import { PlaceholderPage } from '../../app/PlaceholderPage';
import { settings } from '../../settings';

export function ClientDashboard() {
  return <PlaceholderPage title={settings.appName} logout />;
}
