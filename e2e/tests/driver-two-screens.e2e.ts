/*
 * Runs one order with both parties on real pages, so that each driver's action is seen to reach
 * the passenger's screen. The passenger places the order, the driver accepts it and presses
 * through the stages, and after each press the passenger's status chip has to follow. It ends with
 * the driver back in his feed and the passenger asked for a rating.
 */
import { expect, snap, test } from '../fixtures';
import { goOnLine, openDriver, statusButton } from './driver-helpers';
import { button, signIn } from './helpers';
import { placeOrder, shot } from './passenger-helpers';

test('the passenger’s screen follows the driver’s through the whole order', async ({
  phone,
  service,
}) => {
  // Several waits below may take 10 or 15 seconds each, and their sum has to fit within the limit.
  test.setTimeout(150_000);
  const passengerAccount = await service.createUser('CLIENT');
  const passengerPhone = await phone();
  const passenger = passengerPhone.page;
  await passenger.goto('/login');
  await signIn(passenger, passengerAccount.username, passengerAccount.password);
  const orderId = await placeOrder(passenger, '200');
  const passengerStatus = passenger.locator('.order-panel .status-chip');

  const { driver } = await openDriver(phone, service);
  const { page, context } = driver;
  await goOnLine(page);
  // Looked up by the order's id, because the address was filled in on the passenger's screen and
  // is not known here.
  const card = page.locator(`.driver-order-card[data-order-id="${orderId}"]`);
  await expect(card).toBeVisible({ timeout: 10_000 });
  await expect(card).toContainText('200.0 ₽');
  await button(card, 'Принять').click();
  await expect(statusButton(page, 'Еду к клиенту')).toBeVisible();
  await expect(passengerStatus).toHaveText('Водитель принял заказ', { timeout: 10_000 });

  // The driver's reported position becomes the car on the passenger's map.
  await context.setGeolocation({ latitude: 55.2431, longitude: 52.5801 });
  // The position passes through two stages, the driver's report and the passenger's next refresh,
  // so this wait is the longest.
  await expect(passenger.getByTestId('driver-marker')).toBeVisible({ timeout: 15_000 });

  // The third column is the passenger's wording for the status the driver has just set; the two
  // screens name the same stage differently.
  for (const [press, next, seen] of [
    ['Еду к клиенту', 'Я подъехал (Ожидание)', 'Водитель едет к вам'],
    ['Я подъехал (Ожидание)', 'Начать поездку', 'Водитель ожидает вас'],
    ['Начать поездку', 'Завершить заказ', 'Поездка началась'],
  ]) {
    await statusButton(page, press).click();
    await expect(statusButton(page, next)).toBeVisible();
    // Waiting for the passenger before the next press keeps a stage from being skipped on his
    // screen when the driver moves on quickly.
    await expect(passengerStatus).toHaveText(seen, { timeout: 10_000 });
  }
  await snap(page, 'driver-two-screens-driver');
  await shot(passenger, 'driver-two-screens-passenger');

  await statusButton(page, 'Завершить заказ').click();
  await expect(page.getByText('Доступные заказы')).toBeVisible();
  // The passenger presses nothing: the rating opens because his page learns that the trip is
  // complete.
  await expect(passenger.getByText('Пожалуйста, оцените поездку:')).toBeVisible({
    timeout: 10_000,
  });
});
