/*
 * Breaks the link between a page and the service and checks what the user is told, what is kept
 * and how things recover. One test ends a driver's session from outside, and two cut a phone's
 * network with goOffLine. The pattern is the same throughout: reach a working state, cause the
 * failure, check the message, then restore the connection or sign in again and finish an ordinary
 * action.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures';
import type { Phone } from '../fixtures';
import {
  ApiPassenger,
  goOnLine,
  openDriver,
  orderCard,
  statusButton,
  toast,
} from './driver-helpers';
import { button, signIn } from './helpers';
import { placeOrder, shot } from './passenger-helpers';

const banner = (page: Page) => page.locator('.connection-banner');

/** The phone loses its network; the browser logs each request it then refuses. */
async function goOffLine(phone: Phone): Promise<void> {
  // The expected errors are announced before the network goes, so that the first refused request
  // is already covered.
  phone.allowConsoleError(
    /ERR_INTERNET_DISCONNECTED|Failed to load resource/,
    'the test has put the phone off line, and the browser logs every request it refuses',
  );
  // Affects this phone's context alone, so the other party stays connected. The caller switches
  // the network back on.
  await phone.context.setOffline(true);
}

test('a driver whose session is ended elsewhere lands on the login screen, which says so', async ({
  phone,
  service,
}) => {
  const { driver, account } = await openDriver(phone, service, 100);
  const { page, context } = driver;
  // Set before the session is ended, as the next poll after that is the one that gets the 401.
  driver.allowConsoleError(
    /status of 401 \(Unauthorized\)/,
    'the session was ended in another tab, and the browser logs the poll the service refuses',
  );
  await goOnLine(page);
  // An idle driver with an empty feed presses nothing, so the lost session has to be noticed by
  // the page's own requests.
  await expect(page.getByText('Пока нет заказов рядом')).toBeVisible();

  // Another tab of the same browser signs out: the cookie jar is the same.
  await context.request.get('/accounts/logout/');
  await expect(page.getByText('Сеанс завершён. Войдите снова.')).toBeVisible({
    timeout: 10_000,
  });
  // The message alone is not enough: the page must really have moved to the login screen.
  await expect(page).toHaveURL(/\/login$/);
  await expect(button(page, 'Войти')).toBeVisible();
  await shot(page, 'session-ended-412');
  await page.setViewportSize({ width: 360, height: 640 });
  await shot(page, 'session-ended-360');

  // Signing in with the same account shows that the ended session leaves nothing behind that
  // blocks a new one, and the notice goes as well.
  await signIn(page, account.username, account.password);
  await expect(page.locator('ion-title')).toHaveText('Заказы');
  await expect(page.getByText('Сеанс завершён. Войдите снова.')).toHaveCount(0);
});

test('«Завершить заказ» off line keeps the order, and the banner says the service is out of reach until it is back', async ({
  phone,
  service,
}) => {
  test.slow();
  const passenger = await ApiPassenger.signIn(await phone(), await service.createUser('CLIENT'));
  const { driver } = await openDriver(phone, service, 500);
  const { page, context } = driver;
  await goOnLine(page);
  const orderId = await passenger.createOrder({ cost: 180, pickupAddress: 'ул. Полевая, 2' });
  await button(orderCard(page, 'ул. Полевая, 2'), 'Принять').click();
  await expect(statusButton(page, 'Еду к клиенту')).toBeVisible();
  for (const status of ['EN_ROUTE', 'ARRIVED', 'IN_PROGRESS']) {
    // The stages are sent with the driver's own session but past his page, which spares the test
    // three presses. The page catches up by polling, hence the 10 seconds below.
    const reply = await context.request.post('/api/orders/change_status/', {
      data: { order_id: orderId, status },
    });
    expect(await reply.json()).toMatchObject({ success: true });
  }
  await expect(statusButton(page, 'Завершить заказ')).toBeVisible({ timeout: 10_000 });

  await goOffLine(driver);
  await statusButton(page, 'Завершить заказ').click();
  // The press gets an immediate answer as a toast; the banner further down is a separate sign and
  // may take longer to come up.
  await expect(toast(page)).toHaveJSProperty('message', 'Нет связи с сервером');
  // The completion never reached the service, so the screen must not run ahead: button and status
  // stay, and the feed is not shown.
  await expect(statusButton(page, 'Завершить заказ')).toBeVisible();
  await expect(page.locator('.driver-status-chip')).toHaveText('Поездка в процессе');
  await expect(page.getByText('Доступные заказы')).toHaveCount(0);
  await expect(banner(page)).toHaveText('Нет связи с сервером…', { timeout: 15_000 });
  await shot(page, 'driver-offline-412');
  await page.setViewportSize({ width: 360, height: 640 });
  await shot(page, 'driver-offline-360');

  await context.setOffline(false);
  // The banner has to leave by itself once requests succeed again, without a reload or a press.
  await expect(banner(page)).toHaveCount(0, { timeout: 10_000 });
  // The same button is pressed a second time; the completion that failed off line is not expected
  // to be sent by itself.
  await statusButton(page, 'Завершить заказ').click();
  await expect(page.getByText('Доступные заказы')).toBeVisible();
  await expect(orderCard(page, 'ул. Полевая, 2')).toHaveCount(0);
  // The service confirms that the second press did complete the order.
  expect(await passenger.status(orderId)).toMatchObject({ status: 'COMPLETED' });
});

test('a passenger following his order off line is told, and the word goes when he is back', async ({
  phone,
  service,
}) => {
  const passenger = await service.createUser('CLIENT');
  const handset = await phone();
  const { page, context } = handset;
  await page.setViewportSize({ width: 360, height: 640 });
  await page.goto('/login');
  await signIn(page, passenger.username, passenger.password);
  // A placed order gives the page something to follow, so it notices the loss without the
  // passenger touching anything.
  await placeOrder(page, '160');

  await goOffLine(handset);
  await expect(banner(page)).toHaveText('Нет связи с сервером…', { timeout: 15_000 });
  await shot(page, 'passenger-offline-360');
  await page.setViewportSize({ width: 412, height: 915 });
  await shot(page, 'passenger-offline-412');
  await context.setOffline(false);
  await expect(banner(page)).toHaveCount(0, { timeout: 10_000 });
  // Cancelling works as a proof that the page is usable again: the search survived the break and a
  // request gets through.
  await button(page, 'Отменить поиск').click();
  await expect(page.getByText('Ваш заказ был отменен.')).toBeVisible();
});
