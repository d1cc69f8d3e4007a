import { DEFAULT_CENTER, expect, snap, test } from '../fixtures';
import { apiSession } from './api';
import { button, signIn } from './helpers';

const CAR = { make: 'Lada', model: 'Granta', number: 'Т321ТТ' };

// Coming back from the chat presents the order sheet again, above the menu's sheet in Ionic's
// order: the two handed the focus to each other until the page's stack ran out.
test('the menu opens the profile right after the chat, with a driver on his way', async ({
  phone,
  service,
}) => {
  const [passenger, driver] = await Promise.all([
    service.createUser('CLIENT'),
    service.createUser('DRIVER', { points: 500, car: CAR }),
  ]);
  const [client, taxi] = await Promise.all([
    apiSession(service, passenger),
    apiSession(service, driver),
  ]);
  await taxi.post('accounts/api/toggle-online/', {});
  const order = await client.post('api/orders/create/', {
    pickup_lat: DEFAULT_CENTER.latitude,
    pickup_lng: DEFAULT_CENTER.longitude,
    pickup_address: 'Школьная улица, 1',
    destination_lat: DEFAULT_CENTER.latitude + 0.01,
    destination_lng: DEFAULT_CENTER.longitude + 0.01,
    destination_address: 'Улица Мира, 7',
    distance_km: 3.5,
    cost: 200,
    payment_method: 'Наличные',
    comment: '',
  });
  await taxi.post('api/orders/accept/', { order_id: order.id as number });
  await Promise.all([client.dispose(), taxi.dispose()]);

  const { page } = await phone();
  await page.goto('/login');
  await signIn(page, passenger.username, passenger.password);
  for (let round = 0; round < 4; round++) {
    await button(page, 'Чат с водителем').click();
    await expect(page.getByPlaceholder('Введите сообщение...')).toBeVisible();
    await page.goBack();
    await expect(button(page, 'Чат с водителем')).toBeVisible();
    await page.getByRole('button', { name: 'Меню' }).click();
    await page.getByText('Личный кабинет / История').filter({ visible: true }).click();
    await expect(page.getByText('Поездок всего')).toBeVisible();
    if (round === 0) await snap(page, 'menu-after-chat-profile');
    await page.goBack();
    await expect(page.locator('.tovrel-map')).toBeVisible();
  }
});
