/*
 * Plays out three ways an agreement between driver and passenger falls through: the driver gives
 * the order back, the passenger turns down a price, the passenger does not come out. Each test
 * places its own order through `ApiPassenger` and finds it on the driver's page by a pickup
 * address no other test here uses. Where something must not appear again, a fixed five-second wait
 * outlasts the 4-second poll before the count is taken, since a count of zero passes at once.
 */
import { expect, test } from '../fixtures';
import { ApiPassenger, goOnLine, openDriver, orderCard, toast } from './driver-helpers';
import { alertButton, button } from './helpers';
import { snapSizes } from './two-sizes';

test('a driver gives an order back and a second driver takes it while the passenger watches', async ({
  phone,
  service,
}) => {
  // Three phones, and the 4-second poll between the steps.
  test.slow();
  const passengerPhone = await phone();
  const passenger = await ApiPassenger.signIn(passengerPhone, await service.createUser('CLIENT'));
  const orderId = await passenger.createOrder({ cost: 200, pickupAddress: 'ул. Мира, 9' });
  const watching = passengerPhone.page;
  // Opens on the order with no login step: the sign-in made through this phone holds for its page
  // as well.
  await watching.goto('/');
  await expect(watching.locator('.order-panel h2')).toHaveText(`Заказ #${orderId}`);

  const first = await openDriver(phone, service);
  const page = first.driver.page;
  await goOnLine(page);
  await button(orderCard(page, 'ул. Мира, 9'), 'Принять').click();
  const giveBack = button(page, 'Отказаться от заказа');
  await expect(giveBack).toBeVisible();
  await expect(watching.locator('.status-chip')).toHaveText('Водитель принял заказ', {
    timeout: 10_000,
  });
  await snapSizes(page, 'driver-give-back-button');

  await giveBack.click();
  // Dismissed alerts stay in the page, hidden, and a second alert follows this one, so both the
  // visibility and the heading are needed to pick the right one.
  const reasons = page
    .locator('ion-alert:not(.overlay-hidden)')
    .filter({ hasText: 'Причина отказа' });
  await expect(reasons.getByText('Другое')).toBeVisible();
  // No car is there yet for the passenger to come out to.
  await expect(reasons.getByText('Пассажир не вышел')).toHaveCount(0);
  await reasons.getByText('Не могу приехать').click();
  await snapSizes(page, 'driver-give-back-reason');
  await alertButton(reasons, 'Далее').click();
  const confirm = page
    .locator('ion-alert:not(.overlay-hidden)')
    .filter({ hasText: 'Отказаться от заказа?' });
  await expect(confirm).toContainText('Причина: Не могу приехать.');
  await snapSizes(page, 'driver-give-back-confirm');
  await alertButton(confirm, 'Отказаться').click();
  await expect(toast(page)).toHaveJSProperty(
    'message',
    'Вы отказались от заказа. Комиссия возвращена.',
  );
  await expect(page.getByText('Доступные заказы')).toBeVisible();
  // A fixed figure: it holds only while a new driver starts with 500 points and the whole
  // commission comes back.
  await expect(page.locator('.driver-header-balance')).toHaveText('Баллы: 500.00');

  // The locator is looked up anew at each use, so the same `told` later proves that the dialog has
  // gone and stays away.
  const told = watching
    .locator('ion-alert:not(.overlay-hidden)')
    .filter({ hasText: 'Водитель отказался' });
  await expect(told).toContainText('Водитель отказался от заказа. Ищем другого водителя.', {
    timeout: 10_000,
  });
  await expect(watching.locator('.status-chip')).toHaveText('Поиск водителя');
  await snapSizes(watching, 'passenger-driver-gave-back');

  // Opened only now, so that the first driver had the order to himself until he gave it back.
  const second = await openDriver(phone, service);
  await goOnLine(second.driver.page);
  await button(orderCard(second.driver.page, 'ул. Мира, 9'), 'Принять').click();
  await expect(button(second.driver.page, 'Еду к клиенту')).toBeVisible();
  // The driver who gave it back never sees it again, also after several polls.
  await page.waitForTimeout(5_000);
  await expect(orderCard(page, 'ул. Мира, 9')).toHaveCount(0);

  // A driver has the order again: «Ищем другого водителя» is past and goes by itself.
  await expect(watching.locator('.status-chip')).toHaveText('Водитель принял заказ', {
    timeout: 10_000,
  });
  await expect(told).toHaveCount(0);
  // Said once: later polls bring no second dialog.
  await watching.waitForTimeout(5_000);
  await expect(told).toHaveCount(0);

  await page.getByRole('button', { name: 'Профиль' }).click();
  await expect(page.getByTestId('stat-card').filter({ hasText: 'Отказы' })).toContainText('1');
  await snapSizes(page, 'driver-profile-refusals');
});

test('a turned-down offer is marked on the driver’s card and said once', async ({
  phone,
  service,
}) => {
  test.slow();
  const passenger = await ApiPassenger.signIn(await phone(), await service.createUser('CLIENT'));
  const { driver } = await openDriver(phone, service);
  const page = driver.page;
  await goOnLine(page);
  const orderId = await passenger.createOrder({ cost: 150, pickupAddress: 'ул. Мира, 11' });
  const card = orderCard(page, 'ул. Мира, 11');
  await button(card, 'Торг').click();
  const dialog = page.locator('ion-modal.driver-dialog');
  await dialog.locator('input').fill('190');
  await button(dialog, 'Предложить').click();
  // The offer has to be on the card before it is turned down, or the change to the rejected mark
  // would not be seen. The typed 190 is shown with one decimal, as 190.0.
  await expect(card).toContainText('Вы предложили: 190.0 ₽', { timeout: 10_000 });

  const rejected = await passenger.rejectOffer(orderId);
  expect(rejected).toMatchObject({ success: true });
  await expect(card).toContainText('Пассажир отклонил ваше предложение', { timeout: 10_000 });
  await expect(card).not.toContainText('Вы предложили');
  // Checked while the toast is still up; the wait for it to vanish comes after the pictures.
  await expect(toast(page)).toHaveJSProperty('message', 'Пассажир отклонил ваше предложение');
  await snapSizes(page, 'driver-offer-rejected');
  // Once per order: the next polls leave the mark and say nothing more.
  await expect(toast(page)).toHaveCount(0, { timeout: 10_000 });
  await page.waitForTimeout(5_000);
  await expect(toast(page)).toHaveCount(0);
  await expect(card).toContainText('Пассажир отклонил ваше предложение');
});

test('a no-show is offered only once the driver has arrived, and ends the order', async ({
  phone,
  service,
}) => {
  test.slow();
  const passengerPhone = await phone();
  const passenger = await ApiPassenger.signIn(passengerPhone, await service.createUser('CLIENT'));
  const orderId = await passenger.createOrder({ cost: 200, pickupAddress: 'ул. Прудовая, 23' });
  const { driver } = await openDriver(phone, service);
  const page = driver.page;
  await goOnLine(page);
  await button(orderCard(page, 'ул. Прудовая, 23'), 'Принять').click();
  const reasons = page
    .locator('ion-alert:not(.overlay-hidden)')
    .filter({ hasText: 'Причина отказа' });
  // Two rounds for the two stages before arrival: accepted, then on the way. Each opens the
  // reasons, finds no no-show among them, cancels and presses the next step, so the loop ends with
  // the driver at the pickup.
  for (const [step, next] of [
    ['Еду к клиенту', 'Я подъехал (Ожидание)'],
    ['Я подъехал (Ожидание)', 'Начать поездку'],
  ]) {
    await button(page, 'Отказаться от заказа').click();
    // Waiting for a reason that is offered at both stages proves the list is drawn; the zero count
    // below would also pass on an alert not yet open.
    await expect(reasons.getByText('Не могу приехать')).toBeVisible();
    await expect(reasons.getByText('Пассажир не вышел')).toHaveCount(0);
    await alertButton(reasons, 'Отмена').click();
    // The alert must be gone before the page under it is pressed again.
    await expect(reasons).toHaveCount(0);
    await button(page, step).click();
    // The next button shows that the step has taken effect, so the following round reads the
    // reasons of the new stage.
    await expect(button(page, next)).toBeVisible();
  }
  await button(page, 'Отказаться от заказа').click();
  await reasons.getByText('Пассажир не вышел').click();
  await snapSizes(page, 'driver-no-show-reason');
  await alertButton(reasons, 'Далее').click();
  const confirm = page
    .locator('ion-alert:not(.overlay-hidden)')
    .filter({ hasText: 'Отказаться от заказа?' });
  await expect(confirm).toContainText('Причина: Пассажир не вышел.');
  await alertButton(confirm, 'Отказаться').click();
  await expect(page.getByText('Доступные заказы')).toBeVisible();
  // Read once with no retry, so the driver's return to the order list is awaited first. Unlike an
  // order given back, which goes on to another driver, this one is over.
  expect(await passenger.status(orderId)).toMatchObject({ status: 'CANCELLED' });
});
