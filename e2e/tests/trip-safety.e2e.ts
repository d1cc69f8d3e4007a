/*
 * Follows the safety features of a trip across several pages at once: the pick-up code, the shared
 * link, the SOS signal and the reason for a cancel. A test acts on one page and waits for the
 * effect on the passenger's, the driver's, an outsider's or the operators' board, which pick it up
 * without a reload. Where the driver's app plays no part, takenOrder supplies an order that a
 * driver has already accepted; otherwise the driver accepts it in his app. The board is opened
 * before the event it has to show.
 */
import { expect, test } from '../fixtures';
import { takenOrder } from './api';
import {
  ApiPassenger,
  DESTINATION,
  PICKUP,
  goOnLine,
  openDriver,
  orderCard,
  toast,
} from './driver-helpers';
import { openBoard } from './board-helpers';
import { alertButton, button, signIn, visibleAlert } from './helpers';
import { snapSizes } from './two-sizes';
import { openPassenger } from './passenger-helpers';

test('a passenger with the pick-up code: the driver gets a wrong code refused and starts with the right one, while someone close follows the shared trip to its end', async ({
  phone,
  service,
}) => {
  test.slow();
  const passengerPhone = await phone();
  const passenger = await ApiPassenger.signIn(passengerPhone, await service.createUser('CLIENT'));
  // The context's request shares its cookies with the page, so this call acts as the passenger who
  // has just signed in.
  const request = passengerPhone.context.request;
  // The code is switched on before the order is created, so the order below is made with the
  // setting in force.
  expect(
    await (await request.post('/api/user/pickup_code/', { data: { enabled: true } })).json(),
  ).toMatchObject({ success: true, pickup_code_enabled: true });
  const orderId = await passenger.createOrder({ cost: 220, pickupAddress: 'ул. Школьная, 4' });
  // The browser's own clipboard takes the link where the page has no share sheet.
  await passengerPhone.context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const page = passengerPhone.page;
  await page.goto('/');
  await expect(page.locator('.order-panel')).toBeVisible();

  const { driver } = await openDriver(phone, service);
  // Set before he goes on line, so that his trip starts about 440 m north of the pick-up and the
  // car has a clear way to move later.
  await driver.context.setGeolocation({ latitude: PICKUP.lat + 0.004, longitude: PICKUP.lng });
  await goOnLine(driver.page);
  await button(orderCard(driver.page, 'ул. Школьная, 4'), 'Принять').click();
  await button(driver.page, 'Еду к клиенту').click();

  const codeLine = page.getByTestId('pickup-code');
  await expect(codeLine).toHaveText(/^Код для водителя: \d{4}$/, { timeout: 10_000 });
  // The pattern above ends in exactly four digits, so the last four characters are the code. It
  // stays text, since a code such as 0427 would lose its zero as a number.
  const code = (await codeLine.textContent())!.slice(-4);
  // The panel and the status API have to agree on the code.
  expect((await passenger.status(orderId)).pickup_code).toBe(code);

  // The passenger shares the trip; someone close opens the link, signed in nowhere.
  await button(page, 'Поделиться поездкой').click();
  await expect(toast(page)).toHaveJSProperty('message', 'Ссылка скопирована');
  const link = await page.evaluate(() => navigator.clipboard.readText());
  expect(link).toMatch(/\/trip\/#[A-Za-z0-9_-]{22}$/);
  // The share button's counterpart appears once the trip is being shown.
  await expect(button(page, 'Прекратить показ')).toBeVisible({ timeout: 10_000 });
  await snapSizes(page, 'passenger-code-and-shared-trip');
  const relative = await phone();
  // Path and hash are taken over without the host, so the link opens at the test's own base
  // address. The hash has to go along: it holds the part that tells one trip from another.
  await relative.page.goto(new URL(link).pathname + new URL(link).hash);
  const status = relative.page.getByTestId('shared-trip-status');
  await expect(status).toHaveText('Водитель едет к вам');
  await expect(relative.page.getByTestId('shared-trip')).toContainText('Лада Веста');
  // The fare of 220 is not for the outsider's eyes.
  await expect(relative.page.getByTestId('shared-trip')).not.toContainText('220');
  const car = relative.page.getByTestId('shared-trip-car');
  await expect(car).toBeVisible({ timeout: 10_000 });
  await snapSizes(relative.page, 'shared-trip-en-route');

  await button(driver.page, 'Я подъехал (Ожидание)').click();
  await expect(status).toHaveText('Водитель ожидает вас', { timeout: 10_000 });
  await expect(visibleAlert(page)).toContainText('Водитель ожидает', { timeout: 10_000 });
  await alertButton(visibleAlert(page), 'Выхожу').click();
  // The driver's arrival does not change the code: the passenger still reads out the one seen
  // before.
  await expect(codeLine).toHaveText(`Код для водителя: ${code}`);
  // Differs from the right code whatever that is, and keeps four digits: 0427 gives 0428, and 9999
  // wraps round to 0000.
  const wrong = String((Number(code) + 1) % 10_000).padStart(4, '0');

  // With the code on, this tap opens the dialog instead of starting the trip.
  await button(driver.page, 'Начать поездку').click();
  const dialog = driver.page.getByTestId('pickup-code-dialog');
  await expect(dialog).toContainText('Попросите пассажира назвать код из приложения.');
  const input = dialog.locator('input');
  await input.fill(wrong);
  await button(dialog, 'Начать').click();
  await expect(dialog).toContainText('Неверный код');
  // One wrong entry leaves four tries and the dialog open, so the right code can go into the same
  // field; fill() replaces the old text.
  await expect(dialog).toContainText('Осталось попыток: 4');
  await snapSizes(driver.page, 'driver-pickup-code-wrong');
  await input.fill(code);
  await button(dialog, 'Начать').click();
  await expect(dialog).toHaveCount(0);
  await expect(button(driver.page, 'Завершить заказ')).toBeVisible();
  await expect(status).toHaveText('Поездка началась', { timeout: 10_000 });
  // Once the trip has started the code has done its work and leaves the passenger's panel.
  await expect(codeLine).toHaveCount(0, { timeout: 10_000 });

  // The car drives on: the page's car moves with it.
  const before = await car.boundingBox();
  await driver.context.setGeolocation({ latitude: DESTINATION.lat, longitude: DESTINATION.lng });
  // If the car is briefly not drawn, the old y stands in for the new one, so a missing car does
  // not count as one that moved.
  await expect
    .poll(async () => (await car.boundingBox())?.y ?? before?.y, { timeout: 15_000 })
    .not.toBe(before?.y);
  await snapSizes(relative.page, 'shared-trip-riding');

  await button(driver.page, 'Завершить заказ').click();
  await expect(status).toHaveText('Поездка завершена', { timeout: 10_000 });
  // The page still tells how the trip ended but no longer shows where the car is.
  await expect(car).toHaveCount(0);
  await snapSizes(relative.page, 'shared-trip-ended');
});

test('the passenger stops showing his trip, and the link says it no longer works', async ({
  phone,
  service,
}) => {
  const { passenger, orderId } = await takenOrder(service);
  const passengerPhone = await phone();
  // The test reads the link back from the clipboard, which the browser allows with this
  // permission.
  await passengerPhone.context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const page = passengerPhone.page;
  await page.goto('/login');
  await signIn(page, passenger.username, passenger.password);
  await button(page, 'Поделиться поездкой').click();
  await expect(toast(page)).toHaveJSProperty('message', 'Ссылка скопирована');
  const link = await page.evaluate(() => navigator.clipboard.readText());
  const relative = await phone();
  await relative.page.goto(new URL(link).pathname + new URL(link).hash);
  // The link has to work first, or its later refusal would prove nothing.
  await expect(relative.page.getByTestId('shared-trip-status')).toHaveText('Водитель принял заказ');

  await button(page, 'Прекратить показ').click();
  await expect(toast(page)).toHaveJSProperty('message', 'Показ поездки остановлен');
  await expect(button(page, 'Поделиться поездкой')).toBeVisible();
  // The outsider's page is left open and not reloaded, so it has to find out by itself that the
  // link has ended.
  await expect(relative.page.getByTestId('shared-trip-status')).toHaveText(
    'Ссылка больше не действует',
    { timeout: 10_000 },
  );
  await snapSizes(relative.page, 'shared-trip-gone');
  expect(orderId).toBeGreaterThan(0);
});

test('an alarm the passenger raises shows in red on every tab of the board until an operator takes it, and he is told', async ({
  phone,
  service,
}) => {
  test.slow();
  // Opened before the alarm is raised and left on its first tab, so the banner has to come up on a
  // board already in use.
  const board = await openBoard(phone, service);
  const { passenger, orderId } = await takenOrder(service);
  const { page } = await phone();
  await page.goto('/login');
  await signIn(page, passenger.username, passenger.password);
  await expect(page.locator('.order-panel')).toBeVisible();

  await button(page, 'SOS').click();
  const ask = visibleAlert(page);
  await expect(ask).toContainText('Отправить сигнал тревоги диспетчеру?');
  await snapSizes(page, 'passenger-sos-confirm');
  await alertButton(ask, 'Отправить сигнал').click();
  // Picked by its text, because the question just answered may still be closing when this alert
  // opens.
  const raised = visibleAlert(page).filter({ hasText: 'Сигнал отправлен' });
  // The call button is checked but not pressed; the alert is left through "Закрыть".
  await expect(alertButton(raised, 'Позвонить 112')).toBeVisible();
  await alertButton(raised, 'Закрыть').click();
  await expect(page.locator('.sos-note')).toHaveText('Сигнал SOS отправлен диспетчеру');

  const banner = board.getByTestId('board-alarm');
  // The banner is not tied to an order id, so the count takes in the whole board: it needs no
  // other alarm to be open. A test that raises one should also take it, as the driver's SOS test
  // below does.
  await expect(banner).toHaveCount(1, { timeout: 10_000 });
  await expect(banner).toContainText('SOS: Пассажир');
  await expect(banner).toContainText(`Заказ #${orderId} · Водитель принял заказ`);
  await expect(banner).toContainText('Lada Granta');
  await snapSizes(board, 'board-alarm-drivers');
  // Together with the first tab checked above, this covers a change of tab in both directions.
  for (const tab of ['Заказы', 'Карта']) {
    await board.getByRole('tab', { name: tab }).click();
    await expect(banner).toHaveCount(1);
  }
  await snapSizes(board, 'board-alarm-map');
  // Taking the alarm has two effects: the banner leaves the board, and the passenger's page
  // changes its note from "sent" to "the operator knows".
  await button(banner, 'Принято').click();
  await expect(toast(board)).toHaveJSProperty('message', 'Сигнал принят');
  await expect(banner).toHaveCount(0);
  await expect(toast(page)).toHaveJSProperty('message', 'Диспетчер уведомлён', {
    timeout: 10_000,
  });
  await expect(page.locator('.sos-note')).toHaveText('Диспетчер уведомлён');
  await snapSizes(page, 'passenger-sos-taken');

  // Taken alarms leave the banner but stay on record in the order's timeline.
  await board.getByRole('tab', { name: 'Заказы' }).click();
  await board.locator(`[data-testid="board-order"][data-order-id="${orderId}"]`).click();
  const timeline = board
    .getByRole('dialog', { name: `Заказ #${orderId}` })
    .locator('.board-timeline');
  await expect(timeline).toContainText('Сигнал SOS');
  await expect(timeline).toContainText('Сигнал SOS принят диспетчером');
});

test('a passenger cancels a taken order for «Другое» in his words: the driver is told why, and the board keeps and counts it', async ({
  phone,
  service,
}) => {
  test.slow();
  const board = await openBoard(phone, service);
  const passengerPhone = await phone();
  const passenger = await ApiPassenger.signIn(passengerPhone, await service.createUser('CLIENT'));
  const orderId = await passenger.createOrder({ cost: 180, pickupAddress: 'ул. Лесная, 9' });
  const page = passengerPhone.page;
  await page.goto('/');
  const { driver } = await openDriver(phone, service);
  await goOnLine(driver.page);
  await button(orderCard(driver.page, 'ул. Лесная, 9'), 'Принять').click();
  await expect(button(page, 'Отменить')).toBeVisible({ timeout: 10_000 });

  await button(page, 'Отменить').click();
  const why = visibleAlert(page);
  await expect(why).toContainText('Почему вы отменяете заказ?');
  await snapSizes(page, 'passenger-cancel-reason');
  // "Другое" is not a reason in itself, so confirming it leads to a second alert that asks for the
  // words.
  await why.locator('button.alert-radio-button', { hasText: 'Другое' }).click();
  await alertButton(why, 'Отменить заказ').click();
  // The filter matches the second alert's own text, so the steps below do not land on the first
  // one while it closes.
  const words = visibleAlert(page).filter({ hasText: 'Причина отмены' });
  await alertButton(words, 'Отменить заказ').click();
  // Empty words are refused and the alert stays open, so the text can be filled in and sent from
  // the same place.
  await expect(toast(page)).toHaveJSProperty('message', 'Опишите причину отмены');
  await words.locator('textarea').fill('Нашёл попутчика');
  await snapSizes(page, 'passenger-cancel-words');
  await alertButton(words, 'Отменить заказ').click();

  // The driver gets the passenger's own words, not the label "Другое".
  await expect(visibleAlert(driver.page)).toContainText(
    'Клиент отменил этот заказ. Причина: Нашёл попутчика',
    { timeout: 10_000 },
  );
  await snapSizes(driver.page, 'driver-cancelled-with-reason');

  // No filter is chosen here: the cancelled order still has its row in the list.
  await board.getByRole('tab', { name: 'Заказы' }).click();
  await board.locator(`[data-testid="board-order"][data-order-id="${orderId}"]`).click();
  const detail = board.getByRole('dialog', { name: `Заказ #${orderId}` });
  await expect(detail).toContainText('Причина отмены: Нашёл попутчика', { timeout: 10_000 });
  await expect(detail.locator('.board-timeline')).toContainText('Причина: Нашёл попутчика');
  await detail.locator('.board-detail-head ion-button').click();
  // The dialog has to be gone before the filter on the board behind it can be clicked.
  await expect(detail).toHaveCount(0);
  await board.locator('.board-filter', { hasText: 'Причины отмен' }).click();
  // The last column is today, where «Другое» and the total count this cancel.
  const total = board.getByTestId('reason-total').locator('td').last();
  // Other tests may cancel orders on the same day, so the exact total is not known, just that it
  // is no longer zero.
  await expect(total).not.toHaveText('0');
  await snapSizes(board, 'board-cancel-reasons');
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
  // The alert has to be fully gone: the second round below takes whichever alert is visible,
  // without a filter.
  await expect(visibleAlert(driver.page)).toHaveCount(0);
  await expect(driver.page.locator('.sos-note')).toHaveText('Сигнал SOS отправлен диспетчеру');

  // The app does not block a second signal: it asks again, then the toast says that the first one
  // already stands.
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
  // The locator has to match a single element here, so two signals from the same driver must have
  // left one banner.
  await expect(banner).toContainText('SOS: Водитель', { timeout: 10_000 });
  await button(banner, 'Принято').click();
  // The toast passes, so the lasting note on the order is checked after it as well.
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
  // The map shows that the dashboard is up, so the menu is not opened during the change of page
  // after sign-in.
  await expect(page.locator('.tovrel-map')).toBeVisible();
  await page.getByRole('button', { name: 'Меню' }).click();
  await page.getByText('Личный кабинет / История').click();
  const setting = page.getByTestId('pickup-code-setting');
  await expect(setting).toContainText('Водитель начнёт поездку, только когда вы назовёте ему код');
  const toggle = setting.locator('ion-toggle');
  // A new account starts with the code off, so one tap is sure to mean "on".
  await expect(toggle).toHaveJSProperty('checked', false);
  await toggle.click();
  await expect(toggle).toHaveJSProperty('checked', true);
  // The page is reloaded once the toggle is both checked and free to use, not straight after the
  // tap.
  await expect(toggle).not.toHaveAttribute('disabled');
  await snapSizes(page, 'profile-pickup-code');
  await page.reload();
  // A reload drops whatever the page held in memory, so a toggle that is still on shows that the
  // setting was stored.
  await expect(page.getByTestId('pickup-code-setting').locator('ion-toggle')).toHaveJSProperty(
    'checked',
    true,
  );
});
