/*
 * Drives one passenger's order through the real screens while a driver's API session looks at the
 * same order from the other side. The page plans the trip by GPS fix, map tap and typed address,
 * and the driver's feed then shows what the service holds: first the price, later the raise, at
 * last the absence of the cancelled order. The steps share one page and one order number, so each
 * rests on the state the step before it left. The page's clock is a controlled one, which lets the
 * search run out without a real wait.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures';
import { apiSession } from './api';
import type { ApiSession } from './api';
import { button, signIn } from './helpers';
import { field, shot as snap } from './passenger-helpers';

/**
 * An order as the driver's feed lists it. The number may come as order_id or as id, so both are
 * optional and idOf chooses between them.
 */
interface FeedEntry {
  order_id?: number;
  id?: number;
  cost: number;
}

/**
 * A reply without orders counts as an empty feed, so callers can search the result without a check
 * of their own.
 */
async function feed(driver: ApiSession): Promise<FeedEntry[]> {
  return ((await driver.get('api/orders/available/')).orders ?? []) as FeedEntry[];
}

/**
 * order_id wins when both are there. An undefined entry gives undefined, so a failed search can be
 * passed straight in.
 */
const idOf = (entry: FeedEntry | undefined) => entry?.order_id ?? entry?.id;

/** Taps the map at a point of the screen, away from the sheet and the buttons. */
async function tapMap(page: Page, x: number, y: number): Promise<void> {
  await page.locator('.tovrel-map').click({ position: { x, y } });
}

test('a passenger plans a trip, places it, raises its price for the driver, and cancels it', async ({
  phone,
  service,
}) => {
  const [passenger, driver] = await Promise.all([
    service.createUser('CLIENT'),
    service.createUser('DRIVER'),
  ]);
  const { page } = await phone();
  // The clock has to be in place before the page loads, so that the page's timers are created on
  // it. Time still flows by itself afterwards, until runFor jumps ahead.
  await page.clock.install();
  await page.goto('/login');
  await signIn(page, passenger.username, passenger.password);

  // The GPS fix at the village centre, named by the service's stand-in of Nominatim.
  const reverse = await (
    await fetch(`${service.url}/reverse?format=json&lat=55.245&lon=52.585&accept-language=ru`)
  ).json();
  const { village, road, house_number: house } = reverse.address;
  // Joins only the parts that are present: village "A", road "B" and house 5 give "A, B, 5",
  // without a house "A, B", and without a road just "A", even if a house number came.
  const fixName = [village, road && (house ? `${road}, ${house}` : road)]
    .filter(Boolean)
    .join(', ');
  await expect(field(page, 'Откуда')).toHaveValue(fixName);
  await expect(button(page, 'Заказать')).toBeVisible();
  await snap(page, 'passenger-planning');

  // A tap on the map while the destination is chosen sets "Куда" and draws a route.
  await field(page, 'Куда').click();
  // Gives the sheet time to settle after the focus, since the tap that follows goes to a fixed
  // point and not to an element that could be waited for.
  await page.waitForTimeout(600);
  await tapMap(page, 300, 200);
  // Passes only once the field holds something other than nothing or the loading text, that is,
  // when the tapped point has got its address.
  await expect(field(page, 'Куда')).not.toHaveValue(/^(|Загрузка адреса\.\.\.)$/);
  // Exactly two drawn paths are expected on the map's overlay, no more even after a redraw.
  await expect(page.locator('.leaflet-overlay-pane path')).toHaveCount(2);
  await snap(page, 'passenger-route');

  // An address typed and chosen from the suggestions replaces it.
  await field(page, 'Куда').fill('Садовая 3');
  const suggestion = page.locator('.suggestion-list.in-sheet ion-item').first();
  await expect(suggestion).toContainText('Садовая');
  await snap(page, 'passenger-suggestions');
  await suggestion.click();
  await expect(field(page, 'Куда')).toHaveValue(/Садовая/);
  await expect(page.locator('.suggestion-list')).toHaveCount(0);

  await field(page, 'Цена').fill('150');
  await page.getByRole('button', { name: 'Способ оплаты' }).click();
  await page.locator('.payment-sheet ion-item', { hasText: 'Перевод на карту' }).click();
  await expect(page.locator('.payment-sheet')).toBeHidden();
  await page.getByRole('button', { name: 'Опции заказа' }).click();
  await page.locator('.options-sheet ion-item', { hasText: 'Детское автокресло' }).click();
  await snap(page, 'passenger-options');
  await button(page, 'Сохранить').click();
  await expect(page.locator('.options-sheet')).toBeHidden();

  await button(page, 'Заказать').click();
  await expect(page.getByText('Заказ успешно создан! Поиск водителя.')).toBeVisible();
  // The countdown may have ticked before it is read: both 05:00 and 04:59 match.
  await expect(page.getByTestId('countdown')).toHaveText(/Поиск водителя\.\.\. 0[45]:\d\d/);
  await expect(page.locator('.order-panel')).toContainText('Поиск водителя');
  await snap(page, 'passenger-searching');

  const driverApi = await apiSession(service, driver);
  // The driver goes online before the feed is read for the first time.
  await driverApi.post('accounts/api/toggle-online/', {});
  // The page has not given the order's number here, so the price typed above finds it. From then
  // on the number is used, because the price changes.
  const placed = (await feed(driverApi)).find((entry) => entry.cost === 150);
  expect(placed).toBeDefined();
  const orderId = idOf(placed);

  // Five minutes on, the panel offers to raise the price.
  await page.clock.runFor('05:01');
  await expect(page.getByText('Водитель пока не найден.')).toBeVisible();
  await snap(page, 'passenger-search-expired');
  await button(page, '+50 ₽ к цене').click();
  await expect(page.getByText('Цена поднята до 200 ₽')).toBeVisible();
  // Asked again until it fits, as the feed is a separate request from the page's own message: 150
  // plus 50 must reach the driver as 200 under the same order number.
  await expect
    .poll(async () => (await feed(driverApi)).find((entry) => idOf(entry) === orderId)?.cost)
    .toBe(200);

  await button(page, 'Отменить поиск').click();
  await expect(page.getByText('Ваш заказ был отменен.')).toBeVisible();
  await snap(page, 'passenger-cancelled');
  // The page context's request sends the page's cookies, so the status is read as the signed-in
  // passenger.
  const status = await (await page.context().request.get(`/api/orders/status/${orderId}/`)).json();
  expect(status.status).toBe('CANCELLED');
  expect((await feed(driverApi)).map(idOf)).not.toContain(orderId);
  // The alert covers the dashboard and has to be closed before the form beneath can be checked.
  // The form must come back with its destination emptied.
  await page.locator('ion-alert:not(.overlay-hidden) button', { hasText: 'ОК' }).click();
  await expect(button(page, 'Заказать')).toBeVisible();
  await expect(field(page, 'Куда')).toHaveValue('');

  // The menu's last row signs out; nothing of the dashboard stays over the login screen.
  await page.getByRole('button', { name: 'Меню' }).click();
  await expect(page.getByText('Личный кабинет / История')).toBeVisible();
  await expect(page.getByText('Обновить статус')).toBeVisible();
  await snap(page, 'passenger-menu');
  await page.locator('.menu-sheet ion-item', { hasText: 'Выйти из аккаунта' }).click();
  await expect(button(page, 'Войти')).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.locator('ion-modal.order-sheet')).toHaveCount(0);
  await snap(page, 'passenger-signed-out');
  await driverApi.dispose();
});
