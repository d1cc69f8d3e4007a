import { PlaceholderPage } from '../../app/PlaceholderPage';

export function DriverDashboard() {
  return <PlaceholderPage title="Заказы" logout />;
}
