import { PlaceholderPage } from '../../app/PlaceholderPage';

export function YandexLoginScreen() {
  return <PlaceholderPage title="Вход через Яндекс" back />;
}
