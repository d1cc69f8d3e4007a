import { expect, snap, test } from '../fixtures';
import {
  ApiPassenger,
  goOnLine,
  openDriver,
  orderCard,
  statusButton,
  toast,
} from './driver-helpers';
import { button } from './helpers';
import { snapSizes } from './two-sizes';

// Every waiting order counts as urgent at once, so a busy driver is offered it straight away.
test.use({ serviceEnv: { QUEUE_AFTER_MINUTES: '0' } });

test('a busy driver takes a waiting order as the next one and gets it when the first is done', async ({
  phone,
  service,
}) => {
  // Several phones at once, and the 4-second poll between the steps.
  test.slow();
  const firstPassenger = await ApiPassenger.signIn(
    await phone(),
    await service.createUser('CLIENT'),
  );
  const secondPhone = await phone();
  const secondPassenger = await ApiPassenger.signIn(
    secondPhone,
    await service.createUser('CLIENT'),
  );
  const { driver } = await openDriver(phone, service);
  const { page, context } = driver;
  await goOnLine(page);

  const firstId = await firstPassenger.createOrder({
    cost: 200,
    pickupAddress: 'ул. Лунгарова, 5',
  });
  await button(orderCard(page, 'ул. Лунгарова, 5'), 'Принять').click();
  await expect(statusButton(page, 'Еду к клиенту')).toBeVisible();

  // The navigator app cannot be asked about in a browser: its web site opens instead.
  await context.route('https://yandex.ru/**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Карты</title>' }),
  );
  const popup = context.waitForEvent('page');
  await button(page, 'Яндекс Навигатор').click();
  expect((await popup).url()).toBe('https://yandex.ru/maps/?rtext=~55.2403535,52.577585');
  await (await popup).close();

  const secondId = await secondPassenger.createOrder({
    cost: 250,
    pickupAddress: 'ул. Центральная, 1, у самого длинного дома в деревне с зелёной крышей',
  });
  const banner = page.locator('.driver-queued-banner');
  await expect(banner).toBeVisible({ timeout: 10_000 });
  await expect(banner).toContainText('Срочный заказ в цепочку (ждет 0 мин)');
  await expect(banner).toContainText('250 ₽');
  await expect(banner).toContainText('ул. Центральная, 1');
  await snap(page, 'driver-queued-banner');

  await button(banner, 'Принять следующим в цепочку').click();
  await expect(toast(page)).toHaveJSProperty('message', `✅ Заказ #${secondId} принят в цепочку!`);
  await expect(banner).toBeHidden({ timeout: 10_000 });
  // The order taken next stays in sight while the current one is driven.
  const next = page.locator('.driver-next-order');
  await expect(next).toContainText('Следующий заказ:');
  await expect(next).toContainText('ул. Центральная, 1');
  await expect(next).toContainText('250 ₽');
  await snapSizes(page, 'driver-next-order');
  expect(await secondPassenger.status(secondId)).toMatchObject({ status: 'ACCEPTED' });
  // Its passenger learns that the car is still on another trip.
  const waiting = secondPhone.page;
  await waiting.goto('/');
  const finishing = waiting.locator('.order-finishing-previous');
  await expect(finishing).toHaveText('Водитель завершает предыдущую поездку');
  await expect(waiting.locator('.status-chip')).toHaveText('Водитель принял заказ');
  await snapSizes(waiting, 'passenger-driver-finishing-previous');

  for (const [press, next] of [
    ['Еду к клиенту', 'Я подъехал (Ожидание)'],
    ['Я подъехал (Ожидание)', 'Начать поездку'],
    ['Начать поездку', 'Завершить заказ'],
  ]) {
    await statusButton(page, press).click();
    await expect(statusButton(page, next)).toBeVisible();
  }
  await statusButton(page, 'Завершить заказ').click();
  expect(await firstPassenger.status(firstId)).toMatchObject({ status: 'COMPLETED' });

  // The chained order becomes the active one with the next poll.
  await expect(page.locator('.driver-sheet-pickup')).toContainText('ул. Центральная, 1', {
    timeout: 10_000,
  });
  await expect(page.locator('.driver-status-chip')).toHaveText('Заказ принят');
  await expect(statusButton(page, 'Еду к клиенту')).toBeVisible();
  await expect(next).toHaveCount(0);
  await snap(page, 'driver-chained-order-active');
  await expect(finishing).toHaveCount(0, { timeout: 10_000 });
});
