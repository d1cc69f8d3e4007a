/*
 * Runs the operators' board in a browser beside passenger and driver sessions in the same test,
 * and checks that what one side does turns up on the others. A test opens the board, brings about
 * a state through the driver's app or the service's API, then waits for the board to pick it up by
 * its own refresh, hence the long timeouts. Rows and cars are found by order or driver id, because
 * the board may show what other tests have made. API sessions opened here are disposed of in a
 * finally block.
 */
import { DEFAULT_CENTER, expect, test } from '../fixtures';
import { apiSession, userId } from './api';
import { ApiPassenger, goOnLine, openDriver, orderCard, toast } from './driver-helpers';
import { openBoard } from './board-helpers';
import { alertButton, button, visibleAlert } from './helpers';
import { snapSizes } from './two-sizes';

test('the administrator sees a new order, opens it, cancels it, and both parties are told', async ({
  phone,
  service,
}) => {
  // Three signed-in pages and several waits on polling share this test; slow() triples its
  // timeout.
  test.slow();
  const page = await openBoard(phone, service);
  await page.getByRole('tab', { name: 'Заказы' }).click();
  await expect(page.locator('.board-filter', { hasText: 'Открытые' })).toBeVisible();

  const passengerPhone = await phone();
  // The sign-in goes through this phone's own context, so its page can open '/' below with no
  // login form.
  const passenger = await ApiPassenger.signIn(passengerPhone, await service.createUser('CLIENT'));
  const orderId = await passenger.createOrder({ cost: 180, pickupAddress: 'ул. Ленина, 3' });
  // The passenger's page has to be open before the cancel, since the last check looks for the
  // alert on it.
  await passengerPhone.page.goto('/');
  const { driver } = await openDriver(phone, service);
  await goOnLine(driver.page);
  await button(orderCard(driver.page, 'ул. Ленина, 3'), 'Принять').click();
  // The next step's button shows that the accept went through, so from here the board can be
  // expected to name the driver.
  await expect(button(driver.page, 'Еду к клиенту')).toBeVisible();

  // The list refreshes itself every 5 s.
  const row = page.locator(`[data-testid="board-order"][data-order-id="${orderId}"]`);
  // Twelve seconds leave room for two refreshes of the list, in case the first one just misses the
  // accept.
  await expect(row).toContainText('Водитель принял заказ', { timeout: 12_000 });
  await expect(row).toContainText('ул. Ленина, 3');
  await expect(row).toContainText('180.0 ₽');
  await expect(row).toContainText('Водитель: ');
  await snapSizes(page, 'board-orders');
  // The row has to leave under one filter and come back under the other. The way back matters too:
  // the row is clicked next.
  await page.locator('.board-filter', { hasText: 'Завершен' }).click();
  await expect(row).toHaveCount(0);
  await page.locator('.board-filter', { hasText: 'Открытые' }).click();
  await expect(row).toHaveCount(1);

  await row.click();
  const detail = page.getByRole('dialog', { name: `Заказ #${orderId}` });
  await expect(detail.locator('.board-timeline')).toContainText('Заказ создан');
  await expect(detail.locator('.board-timeline')).toContainText('Водитель принял заказ');
  await expect(detail).toContainText('Сообщений нет');
  await snapSizes(page, 'board-order-detail');

  // Searched for inside the dialog, because the alert it opens has a button with the same label.
  await button(detail, 'Отменить заказ').click();
  const ask = visibleAlert(page);
  await expect(ask).toContainText(`Отменить заказ #${orderId}?`);
  // No reason, no cancel.
  await alertButton(ask, 'Отменить заказ').click();
  // The refusal leaves the same alert open, so the reason goes into it without asking for the
  // cancel again.
  await expect(toast(page)).toHaveJSProperty('message', 'Укажите причину отмены');
  await ask.locator('textarea').fill('Пассажир позвонил и отменил');
  await snapSizes(page, 'board-cancel-reason');
  await alertButton(ask, 'Отменить заказ').click();
  await expect(toast(page)).toHaveJSProperty('message', 'Заказ отменён');
  await expect(detail.locator('.board-timeline')).toContainText('Заказ отменён диспетчером');
  await expect(detail.locator('.board-timeline')).toContainText('Причина: Пассажир позвонил');
  // A cancelled order offers no second cancel.
  await expect(button(detail, 'Отменить заказ')).toHaveCount(0);

  // Neither page is reloaded: each has to learn of the cancel by itself.
  for (const party of [driver.page, passengerPhone.page]) {
    await expect(visibleAlert(party)).toContainText('Заказ отменён диспетчером.', {
      timeout: 10_000,
    });
  }
  await snapSizes(passengerPhone.page, 'passenger-cancelled-by-operator');
  await snapSizes(driver.page, 'driver-cancelled-by-operator');
});

test('the map tab shows a driver’s car moving and the pick-up being searched', async ({
  phone,
  service,
}) => {
  test.slow();
  const page = await openBoard(phone, service);
  const account = await service.createUser('DRIVER', {
    points: 100,
    car: { make: 'Лада', model: 'Гранта', number: 'К777КК16' },
  });
  // This driver has no app open. His position comes from the posts below alone, so the test
  // decides when the car moves.
  const taxi = await apiSession(service, account);
  const passengerPhone = await phone();
  const passenger = await ApiPassenger.signIn(passengerPhone, await service.createUser('CLIENT'));
  try {
    await taxi.post('accounts/api/toggle-online/', {});
    // Offsets are in degrees of latitude with the longitude fixed, so the car moves straight up
    // the map: 0.004 is about 440 m north.
    const at = (north: number) => ({
      lat: DEFAULT_CENTER.latitude + north,
      lng: DEFAULT_CENTER.longitude,
    });
    await taxi.post('api/update_location/', at(0));
    const orderId = await passenger.createOrder({ cost: 120, pickupAddress: 'ул. Мира, 2' });

    await page.getByRole('tab', { name: 'Карта' }).click();
    // Other tests' drivers may be on the map too.
    const car = page.locator(`[data-testid="board-car"][data-driver-id="${await userId(taxi)}"]`);
    await expect(car).toHaveCount(1);
    await expect(page.getByLabel(`Подача, заказ #${orderId}`)).toBeVisible();
    // The baseline for the move, taken before the new position is posted.
    const before = await car.boundingBox();
    await car.click();
    const card = page.locator('.board-car-card');
    // The order exists but nobody has accepted it, so the driver still counts as free.
    await expect(card).toContainText('Свободен');
    await expect(card).toContainText('Лада Гранта (К777КК16)');
    await expect(card).toContainText(/Позиция: \d+ с назад/);
    await snapSizes(page, 'board-map');

    await taxi.post('api/update_location/', at(0.004));
    // Screen y grows downwards, so going north makes it smaller: a car first at y = 400 has to get
    // above 380. The 20 px margin keeps a tiny shift from passing as the move.
    await expect
      .poll(async () => (await car.boundingBox())?.y ?? 0, { timeout: 12_000 })
      .toBeLessThan((before?.y ?? 0) - 20);
    await snapSizes(page, 'board-map-moved');
  } finally {
    await taxi.dispose();
  }
});

test('a free driver on line in the app is on the map where his phone is, and leaves it off line', async ({
  phone,
  service,
}) => {
  const page = await openBoard(phone, service);
  const { driver, account } = await openDriver(phone, service);
  // A second session for the account that is signed in on the phone, used here to look up the
  // driver's id. The positions come from the app.
  const taxi = await apiSession(service, account);
  try {
    const car = page.locator(`[data-testid="board-car"][data-driver-id="${await userId(taxi)}"]`);
    await goOnLine(driver.page);
    await page.getByRole('tab', { name: 'Карта' }).click();
    // The first report goes with the position timer's first tick; the map polls every few seconds.
    await expect(car).toHaveCount(1, { timeout: 12_000 });
    await car.click();
    const card = page.locator('.board-car-card');
    await expect(card).toContainText('Свободен');
    await expect(card).toContainText(/Позиция: \d+ с назад/);
    await expect(card.locator('.board-stale')).toHaveCount(0);
    await snapSizes(page, 'board-map-free-driver');

    await driver.page.locator('ion-toggle').click();
    // The app has to show the driver off line first; after that the board gets its own time to
    // drop the car.
    await expect(driver.page.getByText('Офлайн')).toBeVisible();
    await expect(car).toHaveCount(0, { timeout: 12_000 });
  } finally {
    await taxi.dispose();
  }
});
