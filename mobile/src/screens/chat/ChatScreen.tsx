import { PlaceholderPage } from '../../app/PlaceholderPage';

export function ChatScreen({ orderId }: { orderId: number }) {
  return <PlaceholderPage title={`Чат по заказу #${orderId}`} back />;
}
