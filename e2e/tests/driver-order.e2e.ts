/*
 * Takes a driver through an order from the feed to its end, once by completion and once by the
 * passenger's cancellation. The driver acts on his page, and after the important steps the
 * passenger's API session is asked whether the service agrees with the screen. Points are followed
 * as well: the opening balance, the commission taken on acceptance and the balance left at the end
 * must add up.
 */
import { expect, snap, test } from '../fixtures';
import {
  ApiPassenger,
  DESTINATION,
  goOnLine,
  openDriver,
  orderCard,
  statusButton,
  toast,
} from './driver-helpers';
import { button } from './helpers';

test('a driver goes on line, takes an order from the feed and drives it to completion', async ({
  phone,
  service,
}) => {
  // Several phones at once, and the 4-second poll between the steps.
  test.slow();
  const passengerPhone = await phone();
  const passenger = await ApiPassenger.signIn(passengerPhone, await service.createUser('CLIENT'));
  // The balance is written out because the sums below depend on it: 500 less the 26 taken on
  // acceptance leaves 474.
  const { driver } = await openDriver(phone, service, 500);
  const { page, context } = driver;

  await expect(page.getByText('Лада Веста')).toBeVisible();
  await expect(page.getByText('А123ВС16')).toBeVisible();
  await expect(page.getByText('Баллы: 500.00')).toBeVisible();
  await expect(page.getByText('Выйдите на линию, чтобы получать заказы')).toBeVisible();
  await snap(page, 'driver-offline');

  await goOnLine(page);
  await expect(page.getByText('Выйдите на линию, чтобы получать заказы')).toHaveCount(0);

  const orderId = await passenger.createOrder({
    cost: 200,
    pickupAddress: 'ул. Лунгарова, 5',
    comment: 'Детское кресло',
  });
  const card = orderCard(page, 'ул. Лунгарова, 5');
  // The order comes with a feed refresh and not with a driver's action, so the card gets more than
  // the default wait.
  await expect(card).toBeVisible({ timeout: 10_000 });
  await expect(card).toContainText('200.0 ₽');
  await expect(card).toContainText('3.5 км');
  await expect(card).toContainText('Оплата: Наличные');
  await expect(card).toContainText('Опции / Пожелания: Детское кресло');
  await snap(page, 'driver-feed');

  await button(card, 'Принять').click();
  // The commission for this fare of 200 is 26 points and is reported at the moment of acceptance,
  // not at completion.
  await expect(toast(page)).toHaveJSProperty(
    'message',
    '✅ Заказ принят! Списано комиссии: 26.00 б.',
  );
  await expect(statusButton(page, 'Еду к клиенту')).toBeVisible();
  await expect(page.locator('.driver-status-chip')).toHaveText('Заказ принят');
  await expect(page.locator('.driver-sheet-price')).toHaveText('200.0 ₽');
  // A single read is enough: the toast and the new button have already shown that the acceptance
  // went through.
  expect(await passenger.status(orderId)).toMatchObject({ status: 'ACCEPTED' });
  await snap(page, 'driver-active-accepted');

  // The driver moves; his reports reach the passenger's view of the order.
  const moved = { latitude: 55.2431, longitude: 52.5801 };
  await context.setGeolocation(moved);
  // The function asks for the order anew on each try. The position travels from the phone to the
  // service by the app's own reports, so it may take up to 15 seconds to match.
  await expect
    .poll(async () => (await passenger.status(orderId)).driver, { timeout: 15_000 })
    .toMatchObject({ lat: moved.latitude, lng: moved.longitude });
  await expect(page.getByLabel('Ваша машина')).toBeVisible();

  // Each row holds the button to press, the status the service must then report, the chip's text
  // and the button that follows. The last column of one row is the first of the next, which keeps
  // the steps in order.
  const steps: Array<[string, string, string, string]> = [
    ['Еду к клиенту', 'EN_ROUTE', 'Вы едете к клиенту', 'Я подъехал (Ожидание)'],
    ['Я подъехал (Ожидание)', 'ARRIVED', 'Вы подъехали (Ожидание)', 'Начать поездку'],
    ['Начать поездку', 'IN_PROGRESS', 'Поездка в процессе', 'Завершить заказ'],
  ];
  for (const [press, status, chip, next] of steps) {
    await statusButton(page, press).click();
    // The next button is awaited before the service is asked, because the status below is read
    // once and not polled.
    await expect(statusButton(page, next)).toBeVisible();
    await expect(page.locator('.driver-status-chip')).toHaveText(chip);
    expect(await passenger.status(orderId)).toMatchObject({ status });
    await snap(page, `driver-active-${status.toLowerCase()}`);
  }
  // Under way the pick-up pin is gone and the destination pin stays.
  await expect(page.getByLabel('Место подачи')).toHaveCount(0);
  // A count and not visibility: the pin may lie outside the shown part of the map and still has to
  // exist.
  await expect(page.getByLabel('Место назначения')).toHaveCount(1);

  await context.setGeolocation({ latitude: DESTINATION.lat, longitude: DESTINATION.lng });
  await statusButton(page, 'Завершить заказ').click();
  await expect(page.getByText('Доступные заказы')).toBeVisible();
  expect(await passenger.status(orderId)).toMatchObject({ status: 'COMPLETED' });
  // Still 500.00 − 26.00 = 474.00, so completing the trip takes no further points.
  await expect(page.getByText('Баллы: 474.00')).toBeVisible();
  await snap(page, 'driver-after-completion');
});

test('a passenger’s cancellation stops the driver’s order until he acknowledges it', async ({
  phone,
  service,
}) => {
  test.slow();
  const passenger = await ApiPassenger.signIn(await phone(), await service.createUser('CLIENT'));
  const { driver } = await openDriver(phone, service, 100);
  const { page } = driver;
  await goOnLine(page);
  const orderId = await passenger.createOrder({ cost: 300, pickupAddress: 'ул. Школьная, 3' });
  await button(orderCard(page, 'ул. Школьная, 3'), 'Принять').click();
  await expect(statusButton(page, 'Еду к клиенту')).toBeVisible();
  // One step into the trip, so the cancellation meets an order that is already under way and not
  // merely accepted.
  await statusButton(page, 'Еду к клиенту').click();
  await expect(statusButton(page, 'Я подъехал (Ожидание)')).toBeVisible();

  // The driver can write to his passenger from the order.
  await page.getByRole('button', { name: 'Чат с клиентом' }).click();
  // The «$» closes the pattern after the number: with order 1, a chat at /chat/12 would not pass.
  await expect(page).toHaveURL(new RegExp(`/chat/${orderId}$`));
  await expect(page.locator('ion-title').getByText(`Чат по заказу #${orderId}`)).toBeVisible();
  await page.goBack();
  // Coming back from the chat must restore the order at the same stage before the cancellation is
  // sent.
  await expect(statusButton(page, 'Я подъехал (Ожидание)')).toBeVisible();

  await passenger.cancel(orderId);
  const dialog = page.locator('ion-alert');
  // The driver does nothing here; his page has to find out about the cancellation by itself, which
  // may take a few seconds.
  await expect(dialog.getByText('Заказ отменен')).toBeVisible({ timeout: 10_000 });
  await expect(dialog.getByText('Клиент отменил этот заказ.')).toBeVisible();
  // The order stays behind the dialog, without its button.
  await expect(page.locator('.driver-status-chip')).toHaveText('Заказ отменен');
  await expect(page.locator('.driver-status-button')).toHaveCount(0);
  await snap(page, 'driver-order-cancelled');

  // Acknowledging is what returns him to the feed; until then the cancelled order stays on the
  // screen.
  await dialog.getByRole('button', { name: 'ОК' }).click();
  await expect(page.getByText('Доступные заказы')).toBeVisible();
  // The cancelled order must not be offered again in the feed.
  await expect(orderCard(page, 'ул. Школьная, 3')).toHaveCount(0);
});
