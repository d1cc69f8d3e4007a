import type { Page } from '@playwright/test';
import { DEFAULT_CENTER, expect, test } from '../fixtures';
import { apiSession } from './api';
import { CAR, goOnLine, openDriver } from './driver-helpers';
import { button, signIn } from './helpers';
import { field, shot } from './passenger-helpers';

const panel = (page: Page) => page.locator('.order-panel');
const arrival = (page: Page) => page.getByTestId('arrival');

/**
 * What a finger at the centre of the element `selector` names would touch: the element itself,
 * the map under it (a pin lets taps through to the map), the order sheet over it, or, named by
 * its tag and class, whatever else lies over it.
 */
function whatLiesOver(page: Page, selector: string): Promise<string> {
  return page.evaluate((css) => {
    const element = document.querySelector(css);
    if (!element) return 'no such element';
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    if (!hit) return 'nothing: off the screen';
    if (element === hit || element.contains(hit)) return 'itself';
    if (hit.closest('.order-sheet')) return 'the order sheet';
    if (hit.closest('.tovrel-map')) return 'the map';
    return `${hit.tagName.toLowerCase()}.${hit.className}`;
  }, selector);
}

/** The order sheet has come to rest at its opening size. */
async function sheetAtRest(page: Page): Promise<void> {
  const breakpoint = () =>
    page
      .locator('ion-modal.order-sheet')
      .evaluate((sheet) =>
        (sheet as HTMLElement & { getCurrentBreakpoint(): Promise<number> }).getCurrentBreakpoint(),
      );
  await expect(async () => {
    expect(await breakpoint()).toBe(0.45);
    await page.waitForTimeout(600);
    expect(await breakpoint()).toBe(0.45);
  }).toPass();
}

/** The pick-up pin and the my-location button are in sight, neither under the sheet nor off it. */
async function pinAndButtonInSight(page: Page): Promise<void> {
  await sheetAtRest(page);
  await expect
    .poll(() => whatLiesOver(page, '[data-testid="pickup-marker"]'))
    .toMatch(/^(itself|the map)$/);
  await expect.poll(() => whatLiesOver(page, 'ion-button.my-location')).toBe('itself');
}

/** The shortest decimal text with a fractional part, as the app writes a distance. */
const asShown = (km: number) => (Number.isInteger(km) ? `${km}.0` : String(km));

test.describe('what the passenger and the driver see of an order', () => {
  for (const size of [
    { width: 412, height: 915 },
    { width: 360, height: 640 },
  ]) {
    const at = `${size.width}x${size.height}`;
    test(`at ${size.width}×${size.height}: the suggested fare, the details, the time to arrive and the real distance`, async ({
      phone,
      service,
    }) => {
      test.setTimeout(150_000);
      const passenger = await service.createUser('CLIENT');
      const passengerPhone = await phone();
      const { page } = passengerPhone;
      await page.setViewportSize(size);
      await page.clock.install();
      await page.goto('/login');
      await signIn(page, passenger.username, passenger.password);

      // Planning: the GPS fix is the pick-up, a house of Садовая улица the destination.
      await expect(field(page, 'Откуда')).not.toHaveValue(/^(|Определяем адрес\.\.\.)$/);
      const pickupName = await field(page, 'Откуда').inputValue();
      await field(page, 'Куда').fill('Садовая 3');
      await page.locator('.suggestion-list.in-sheet ion-item').first().click();
      await expect(field(page, 'Куда')).toHaveValue(/Садовая/);
      await expect(page.locator('.leaflet-overlay-pane path')).toHaveCount(2);
      const chip = page.locator('.fare-chip');
      await expect(chip).toHaveText(/^Поставить \d+ ₽ по тарифу$/);
      const suggested = Number((await chip.textContent())?.replace(/\D/g, ''));
      await pinAndButtonInSight(page);
      await shot(page, `planning-${at}`);

      // The chip fills the price field, which the order is placed at.
      await chip.click();
      await expect(field(page, 'Цена')).toHaveValue(String(suggested));
      // The field holds it now: no second sum beside it.
      await expect(chip).toHaveCount(0);
      await button(page, 'Заказать').click();
      const heading = panel(page).locator('h2');
      await expect(heading).toHaveText(/^Заказ #\d+$/);
      const orderId = Number((await heading.textContent())?.replace(/\D/g, ''));

      // The order goes with the length of the road drawn, and the chip named that road's fare.
      const status = await (await page.request.get(`/api/orders/status/${orderId}/`)).json();
      const km = status.distance_km as number;
      expect(km).toBeGreaterThan(0);
      expect(Math.round(km * 10)).toBe(km * 10);
      const tariff = await (await page.request.get(`/api/orders/fare/?distance_km=${km}`)).json();
      expect(tariff.suggested_cost).toBe(suggested);

      // Searching: the fare, both addresses, the payment and the distance.
      await expect(panel(page).getByTestId('order-fare')).toHaveText(`${suggested} ₽`);
      await expect(panel(page).locator('.order-pickup')).toHaveText(pickupName);
      await expect(panel(page).locator('.order-destination')).toContainText('Садовая');
      await expect(panel(page)).toContainText('Оплата: Наличные');
      await expect(panel(page).locator('.order-distance')).toHaveText(`${asShown(km)} км`);
      await expect(arrival(page)).toHaveCount(0);
      await shot(page, `searching-${at}`);

      // Five minutes on, the passenger raises the fare; the panel shows the new one.
      await page.clock.runFor('05:01');
      await button(page, '+50 ₽ к цене').click();
      await expect(panel(page).getByTestId('order-fare')).toHaveText(`${suggested + 50} ₽`);

      // A driver sees the order's real distance on its card and in his order view.
      const { driver, account } = await openDriver(phone, service, 1000);
      await driver.page.setViewportSize(size);
      await goOnLine(driver.page);
      const card = driver.page.locator(`.driver-order-card[data-order-id="${orderId}"]`);
      await expect(card.locator('.driver-order-distance')).toHaveText(`${asShown(km)} км`);
      await shot(driver.page, `driver-feed-${at}`);
      await button(card, 'Принять').click();
      await expect(driver.page.locator('.driver-sheet-distance')).toHaveText(`${asShown(km)} км`);
      await shot(driver.page, `driver-order-${at}`);
      // From here on the driver's position comes from the service's API alone.
      await driver.context.close();

      // Following: the time to arrive shrinks as the driver comes nearer.
      await expect(panel(page).locator('.status-chip')).toHaveText('Водитель принял заказ');
      await expect(panel(page)).toContainText(`${CAR.make} ${CAR.model} • ${CAR.number}`);
      const taxi = await apiSession(service, account);
      const minutes = async () =>
        Number((await arrival(page).textContent())?.match(/^Будет через (\d+) мин$/)?.[1]);
      await taxi.post('api/update_location/', { lat: 55.3, lng: 52.7 });
      await expect(arrival(page)).toHaveText(/^Будет через \d+ мин$/, { timeout: 10_000 });
      const far = await minutes();
      await taxi.post('api/update_location/', { lat: 55.26, lng: 52.61 });
      await expect.poll(minutes, { timeout: 10_000 }).toBeLessThan(far);
      await pinAndButtonInSight(page);
      await shot(page, `following-${at}`);
      await taxi.post('api/update_location/', {
        lat: DEFAULT_CENTER.latitude + 0.0002,
        lng: DEFAULT_CENTER.longitude,
      });
      await expect(arrival(page)).toHaveText('Водитель рядом', { timeout: 10_000 });
      await taxi.post('api/orders/change_status/', { order_id: orderId, status: 'EN_ROUTE' });
      await expect(panel(page).locator('.status-chip')).toHaveText('Водитель едет к вам');
      await pinAndButtonInSight(page);
      await shot(page, `en-route-${at}`);
      await taxi.post('api/orders/change_status/', { order_id: orderId, status: 'ARRIVED' });
      await expect(arrival(page)).toHaveCount(0);
      await taxi.dispose();
    });
  }
});

test('at 360×640 long addresses wrap beside marks that keep their size, for the passenger and the driver', async ({
  phone,
  service,
}) => {
  const size = { width: 360, height: 640 };
  const passenger = await service.createUser('CLIENT');
  const passengerPhone = await phone();
  const { page } = passengerPhone;
  await page.setViewportSize(size);
  const long =
    'ул. Центральная, 1, у самого длинного дома в деревне с зелёной крышей и синим забором';
  const reply = await page.request.post('/accounts/login/', {
    data: { phone_or_username: passenger.username, password: passenger.password },
  });
  expect(await reply.json()).toMatchObject({ success: true });
  const created = await (
    await page.request.post('/api/orders/create/', {
      data: {
        pickup_lat: DEFAULT_CENTER.latitude,
        pickup_lng: DEFAULT_CENTER.longitude,
        pickup_address: long,
        destination_lat: DEFAULT_CENTER.latitude + 0.01,
        destination_lng: DEFAULT_CENTER.longitude + 0.01,
        destination_address: `${long}, второй подъезд`,
        distance_km: 2.4,
        cost: 150,
        payment_method: 'Наличные',
        comment: '',
      },
    })
  ).json();
  const orderId = Number(created.order_id ?? created.id);
  await page.goto('/');
  await expect(panel(page).locator('.order-pickup')).toHaveText(long);
  const marks = async (target: Page, selector: string) =>
    target
      .locator(selector)
      .evaluateAll((icons) => icons.map((icon) => Math.round(icon.getBoundingClientRect().width)));
  expect(await marks(page, '.order-point ion-icon')).toEqual([14, 16]);
  await shot(page, 'long-addresses-passenger-360x640');

  const { driver } = await openDriver(phone, service, 1000);
  await driver.page.setViewportSize(size);
  await goOnLine(driver.page);
  const card = driver.page.locator(`.driver-order-card[data-order-id="${orderId}"]`);
  await expect(card.locator('.driver-order-distance')).toHaveText('2.4 км');
  await button(card, 'Принять').click();
  await expect(driver.page.locator('.driver-sheet-destination')).toContainText('второй подъезд');
  expect(await marks(driver.page, '.driver-sheet-point ion-icon')).toEqual([16]);
  await shot(driver.page, 'long-addresses-driver-360x640');
});
