/*
 * Checks how the passenger's order form turns typed text into an order: the price into a number,
 * the address into a point on the map. Each test starts with a new passenger from openPassenger
 * and works the form as a user would. Accepted orders are read back through the status API, while
 * refused ones must show a message and leave no order panel.
 */
import { expect, test } from '../fixtures';
import { button } from './helpers';
import { field, fillOrderForm, followedOrderId, openPassenger } from './passenger-helpers';
import { snapSizes } from './two-sizes';

test('a fare with a decimal comma is placed as written, and one that is not a number is refused', async ({
  phone,
  service,
}) => {
  const { page } = await openPassenger(phone, service);

  await fillOrderForm(page, 'abc');
  await button(page, 'Заказать').click();
  await expect(page.getByText('Введите сумму числом')).toBeVisible();
  await snapSizes(page, 'passenger-fare-not-a-number');
  await expect(page.locator('.order-panel')).toHaveCount(0);

  await field(page, 'Цена').fill('250,50');
  // The message goes as soon as the price is corrected, before the form is sent again.
  await expect(page.getByText('Введите сумму числом')).toHaveCount(0);
  await button(page, 'Заказать').click();
  const orderId = await followedOrderId(page);
  const status = await (await page.context().request.get(`/api/orders/status/${orderId}/`)).json();
  expect(status.cost).toBe(250.5);
});

test('an address typed into «Откуда» and left moves the pick-up pin to it, and the order goes there', async ({
  phone,
  service,
}) => {
  const { page } = await openPassenger(phone, service);
  // Waits out both the empty field and the "looking up" text, so that the pin's starting place is
  // read after the GPS address is in.
  await expect(field(page, 'Откуда')).not.toHaveValue(/^(|Определяем адрес\.\.\.)$/);
  // Where the pin stands on the map's own layer: the camera follows it, so its place on the
  // screen may stay the same.
  const pin = page.locator('.leaflet-marker-icon', { has: page.getByTestId('pickup-marker') });
  // Leaflet places a marker by its CSS transform, so a changed transform means that the pin was
  // moved on its layer.
  const pinAt = () => pin.evaluate((element) => (element as HTMLElement).style.transform);
  const atFix = await pinAt();

  // The service itself is asked for the same address, to know which point the order should get.
  // Exactly one result is required, or the expected point would be ambiguous.
  const found = await (
    await fetch(`${service.url}/api/orders/geocode/?query=${encodeURIComponent('Садовая 20')}`)
  ).json();
  expect(found.results).toHaveLength(1);
  const place = found.results[0] as { display_name: string; lat: string; lon: string };

  await field(page, 'Откуда').fill('Садовая 20');
  // Leaving the field without choosing a suggestion.
  await field(page, 'Куда').click();
  // The typed text gives way to the found address's full name.
  await expect(field(page, 'Откуда')).toHaveValue(/^Садовая улица, 20/);
  await expect.poll(pinAt).not.toBe(atFix);
  await expect(pin).toBeInViewport();
  await snapSizes(page, 'passenger-typed-pickup');

  await field(page, 'Куда').fill('Садовая 3');
  await page.locator('.suggestion-list.in-sheet ion-item').first().click();
  await expect(page.locator('.suggestion-list')).toHaveCount(0);
  await button(page, 'Заказать').click();
  const orderId = await followedOrderId(page);
  const status = await (await page.context().request.get(`/api/orders/status/${orderId}/`)).json();
  // The geocoder answers with coordinates as text, the order holds numbers, hence Number().
  expect(status).toMatchObject({
    pickup_lat: Number(place.lat),
    pickup_lng: Number(place.lon),
    pickup_address: expect.stringMatching(/^Садовая улица, 20/),
  });
});

test('an address that is not found says so under its field and places no order', async ({
  phone,
  service,
}) => {
  const { page } = await openPassenger(phone, service);
  await fillOrderForm(page, '200');
  // The form is complete and valid before this line, so the unknown pick-up is the one thing that
  // can stop the order.
  await field(page, 'Откуда').fill('Несуществующая');
  await button(page, 'Заказать').click();
  await expect(page.getByText('Адрес не найден, выберите точку на карте')).toBeVisible();
  await snapSizes(page, 'passenger-address-not-found');
  await expect(page.locator('.order-panel')).toHaveCount(0);
});
