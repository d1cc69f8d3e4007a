import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../fixtures';
import type { Phone, Service } from '../fixtures';
import { apiSession, takenOrder } from './api';
import {
  ApiPassenger,
  DESTINATION,
  PICKUP,
  goOnLine,
  openDriver,
  orderCard,
  toast,
} from './driver-helpers';
import { button, signIn, title } from './helpers';
import { snapSizes } from './two-sizes';
import { openPassenger } from './passenger-helpers';

const visibleAlert = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');
const alertButton = (alert: Locator, text: string) =>
  alert.locator('button.alert-button', { hasText: text });

async function openBoard(phone: () => Promise<Phone>, service: Service) {
  const admin = await phone();
  await admin.page.goto('/login');
  const account = await service.createUser('ADMIN');
  await signIn(admin.page, account.username, account.password);
  await expect(title(admin.page)).toHaveText('Панель диспетчера');
  return admin.page;
}

test('a trip with the pick-up code: the driver gets a wrong code refused and starts with the right one, while someone close watches the car to the end', async ({
  phone,
  service,
}) => {
  test.slow();
  const passengerPhone = await phone();
  const passenger = await ApiPassenger.signIn(passengerPhone, await service.createUser('CLIENT'));
  const request = passengerPhone.context.request;
  expect(
    await (await request.post('/api/user/pickup_code/', { data: { enabled: true } })).json(),
  ).toMatchObject({ success: true, pickup_code_enabled: true });
  const orderId = await passenger.createOrder({ cost: 220, pickupAddress: 'ул. Школьная, 4' });

  const { driver } = await openDriver(phone, service);
  await driver.context.setGeolocation({ latitude: PICKUP.lat + 0.004, longitude: PICKUP.lng });
  await goOnLine(driver.page);
  await button(orderCard(driver.page, 'ул. Школьная, 4'), 'Принять').click();
  await button(driver.page, 'Еду к клиенту').click();

  // The passenger shares the trip; someone close opens the link, signed in nowhere.
  const shared = (await (
    await request.post('/api/orders/share/', { data: { order_id: orderId } })
  ).json()) as { success: boolean; url: string };
  expect(shared.success).toBe(true);
  const relative = await phone();
  await relative.page.goto(new URL(shared.url).pathname + new URL(shared.url).hash);
  const status = relative.page.getByTestId('shared-trip-status');
  await expect(status).toHaveText('Водитель едет к вам');
  await expect(relative.page.getByTestId('shared-trip')).toContainText('Лада Веста');
  await expect(relative.page.getByTestId('shared-trip')).not.toContainText('220');
  const car = relative.page.getByTestId('shared-trip-car');
  await expect(car).toBeVisible({ timeout: 10_000 });
  await snapSizes(relative.page, 'shared-trip-en-route');

  await button(driver.page, 'Я подъехал (Ожидание)').click();
  await expect(status).toHaveText('Водитель ожидает вас', { timeout: 10_000 });
  const code = (await passenger.status(orderId)).pickup_code as string;
  expect(code).toMatch(/^\d{4}$/);
  const wrong = String((Number(code) + 1) % 10_000).padStart(4, '0');

  await button(driver.page, 'Начать поездку').click();
  const dialog = driver.page.getByTestId('pickup-code-dialog');
  await expect(dialog).toContainText('Попросите пассажира назвать код из приложения.');
  const input = dialog.locator('input');
  await input.fill(wrong);
  await button(dialog, 'Начать').click();
  await expect(dialog).toContainText('Неверный код');
  await expect(dialog).toContainText('Осталось попыток: 4');
  await snapSizes(driver.page, 'driver-pickup-code-wrong');
  await input.fill(code);
  await button(dialog, 'Начать').click();
  await expect(dialog).toHaveCount(0);
  await expect(button(driver.page, 'Завершить заказ')).toBeVisible();
  await expect(status).toHaveText('Поездка началась', { timeout: 10_000 });

  // The car drives on: the page's car moves with it.
  const before = await car.boundingBox();
  await driver.context.setGeolocation({ latitude: DESTINATION.lat, longitude: DESTINATION.lng });
  await expect
    .poll(async () => (await car.boundingBox())?.y ?? before?.y, { timeout: 15_000 })
    .not.toBe(before?.y);
  await snapSizes(relative.page, 'shared-trip-riding');

  await button(driver.page, 'Завершить заказ').click();
  await expect(status).toHaveText('Поездка завершена', { timeout: 10_000 });
  await expect(car).toHaveCount(0);
  await snapSizes(relative.page, 'shared-trip-ended');
});

test('an alarm raised on a trip shows in red on every tab of the board until an operator takes it, and its raiser is told', async ({
  phone,
  service,
}) => {
  test.slow();
  const board = await openBoard(phone, service);
  const { passenger, orderId } = await takenOrder(service);
  const client = await apiSession(service, passenger);
  try {
    expect(await client.post('api/orders/sos/', { order_id: orderId })).toMatchObject({
      already_raised: false,
    });
    const banner = board.getByTestId('board-alarm');
    await expect(banner).toHaveCount(1, { timeout: 10_000 });
    await expect(banner).toContainText('SOS: Пассажир');
    await expect(banner).toContainText(`Заказ #${orderId} · Водитель принял заказ`);
    await expect(banner).toContainText('Lada Granta');
    await snapSizes(board, 'board-alarm-drivers');
    for (const tab of ['Заказы', 'Карта']) {
      await board.getByRole('tab', { name: tab }).click();
      await expect(banner).toHaveCount(1);
    }
    await snapSizes(board, 'board-alarm-map');
    await button(banner, 'Принято').click();
    await expect(toast(board)).toHaveJSProperty('message', 'Сигнал принят');
    await expect(banner).toHaveCount(0);
    const after = await client.get(`api/orders/status/${orderId}/`);
    expect(after.sos).toMatchObject({ taken: true });

    await board.getByRole('tab', { name: 'Заказы' }).click();
    await board.locator(`[data-testid="board-order"][data-order-id="${orderId}"]`).click();
    const timeline = board
      .getByRole('dialog', { name: `Заказ #${orderId}` })
      .locator('.board-timeline');
    await expect(timeline).toContainText('Сигнал SOS');
    await expect(timeline).toContainText('Сигнал SOS принят диспетчером');
  } finally {
    await client.dispose();
  }
});

test('the driver raises «SOS» from his order, a second tap says it is raised already, and he is told once it is taken', async ({
  phone,
  service,
}) => {
  test.slow();
  const board = await openBoard(phone, service);
  const passengerPhone = await phone();
  const passenger = await ApiPassenger.signIn(passengerPhone, await service.createUser('CLIENT'));
  await passenger.createOrder({ cost: 190, pickupAddress: 'ул. Садовая, 2' });
  const { driver } = await openDriver(phone, service);
  await goOnLine(driver.page);
  await button(orderCard(driver.page, 'ул. Садовая, 2'), 'Принять').click();

  await button(driver.page, 'SOS').click();
  const ask = visibleAlert(driver.page);
  await expect(ask).toContainText('Отправить сигнал тревоги диспетчеру?');
  await snapSizes(driver.page, 'driver-sos-confirm');
  await alertButton(ask, 'Отправить сигнал').click();
  const raised = visibleAlert(driver.page).filter({ hasText: 'Сигнал отправлен' });
  await expect(raised).toContainText('Сигнал отправлен');
  await expect(alertButton(raised, 'Позвонить 112')).toBeVisible();
  await snapSizes(driver.page, 'driver-sos-raised');
  await alertButton(raised, 'Закрыть').click();
  await expect(visibleAlert(driver.page)).toHaveCount(0);
  await expect(driver.page.locator('.sos-note')).toHaveText('Сигнал SOS отправлен диспетчеру');

  await button(driver.page, 'SOS').click();
  await alertButton(visibleAlert(driver.page), 'Отправить сигнал').click();
  await expect(toast(driver.page)).toHaveJSProperty(
    'message',
    'Сигнал уже отправлен, диспетчер его видит.',
  );
  const again = visibleAlert(driver.page).filter({ hasText: 'Сигнал отправлен' });
  await alertButton(again, 'Закрыть').click();
  await expect(visibleAlert(driver.page)).toHaveCount(0);

  const banner = board.getByTestId('board-alarm');
  await expect(banner).toContainText('SOS: Водитель', { timeout: 10_000 });
  await button(banner, 'Принято').click();
  await expect(toast(driver.page)).toHaveJSProperty('message', 'Диспетчер уведомлён', {
    timeout: 10_000,
  });
  await expect(driver.page.locator('.sos-note')).toHaveText('Диспетчер уведомлён');
  await snapSizes(driver.page, 'driver-sos-taken');
});

test('a passenger switches «Код при посадке» on in his profile, and it stays on', async ({
  phone,
  service,
}) => {
  const { page } = await openPassenger(phone, service);
  await expect(page.locator('.tovrel-map')).toBeVisible();
  await page.getByRole('button', { name: 'Меню' }).click();
  await page.getByText('Личный кабинет / История').click();
  const setting = page.getByTestId('pickup-code-setting');
  await expect(setting).toContainText('Водитель начнёт поездку, только когда вы назовёте ему код');
  const toggle = setting.locator('ion-toggle');
  await expect(toggle).toHaveJSProperty('checked', false);
  await toggle.click();
  await expect(toggle).toHaveJSProperty('checked', true);
  await expect(toggle).not.toHaveAttribute('disabled');
  await snapSizes(page, 'profile-pickup-code');
  await page.reload();
  await expect(page.getByTestId('pickup-code-setting').locator('ion-toggle')).toHaveJSProperty(
    'checked',
    true,
  );
});
