import { expect, snap, test } from '../fixtures';
import { ApiPassenger, goOnLine, openDriver, orderCard, toast } from './driver-helpers';
import { button } from './helpers';
import { snapSizes } from './two-sizes';

test('a second driver’s price offer reaches the passenger while the first sees the order too', async ({
  phone,
  service,
}) => {
  // Several phones at once, and the 4-second poll between the steps.
  test.slow();
  const passenger = await ApiPassenger.signIn(await phone(), await service.createUser('CLIENT'));
  const [first, second] = [await openDriver(phone, service), await openDriver(phone, service)];
  await goOnLine(first.driver.page);
  await goOnLine(second.driver.page);
  const orderId = await passenger.createOrder({ cost: 150, pickupAddress: 'ул. Мира, 7' });

  const firstCard = orderCard(first.driver.page, 'ул. Мира, 7');
  await expect(firstCard).toBeVisible({ timeout: 10_000 });
  const page = second.driver.page;
  const card = orderCard(page, 'ул. Мира, 7');
  await expect(card).toBeVisible({ timeout: 10_000 });
  await button(card, 'Торг').click();

  const dialog = page.locator('ion-modal.driver-dialog');
  await expect(dialog.getByText('Предложить свою цену')).toBeVisible();
  const field = dialog.locator('input');
  await expect(field).toHaveValue('150.0');
  await snap(page, 'driver-offer-dialog');
  // Not a price: nothing is sent, the dialog stays and says why under the field.
  for (const typed of ['сто', '']) {
    await field.fill(typed);
    await button(dialog, 'Предложить').click();
    await expect(dialog.getByText('Введите сумму числом')).toBeVisible();
  }
  await snapSizes(page, 'driver-offer-not-a-number');
  expect((await passenger.status(orderId)).offer).toBeNull();

  // A decimal comma is how a Russian keyboard writes it.
  await field.fill('180,5');
  await expect(dialog.getByText('Введите сумму числом')).toHaveCount(0);
  await button(dialog, 'Предложить').click();
  await expect(toast(page)).toHaveJSProperty('message', 'Предложение отправлено');
  await expect(dialog).toBeHidden();
  await expect(card).toContainText('Вы предложили: 180.5 ₽', { timeout: 10_000 });
  await expect(button(card, 'Изменить')).toBeVisible();
  await snap(page, 'driver-feed-own-offer');

  expect(await passenger.status(orderId)).toMatchObject({
    status: 'CREATED',
    offer: { price: 180.5, car: expect.stringContaining('Лада') },
  });
  // The other driver still sees the fare, without the offer.
  await expect(firstCard).toContainText('150.0 ₽');
  await expect(firstCard).not.toContainText('Вы предложили');
});

test('a refused location permission says why when the driver goes on line', async ({
  phone,
  service,
}) => {
  const { driver } = await openDriver(phone, service);
  // Must precede going on line, since that is the step at which the missing permission is
  // reported.
  await driver.context.clearPermissions();
  // Going on line still succeeds: the helper waits for «На линии», so the refusal is a message and
  // not a barrier.
  await goOnLine(driver.page);
  // A browser remembers a refusal: the app can no longer ask again.
  await expect(toast(driver.page)).toHaveJSProperty(
    'message',
    'Ошибка GPS: Разрешения на геолокацию заблокированы навсегда.',
  );
  await snap(driver.page, 'driver-location-refused');
});
