import { PlaceholderPage } from '../../app/PlaceholderPage';

export function AdminDashboard() {
  return <PlaceholderPage title="Панель диспетчера" logout />;
}
