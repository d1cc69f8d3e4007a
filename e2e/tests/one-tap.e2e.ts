import type { Locator, Page } from '@playwright/test';
import { expect, snap, test } from '../fixtures';
import { apiSession } from './api';
import type { ApiSession } from './api';
import {
  CAR,
  ApiPassenger,
  goOnLine,
  openDriver,
  orderCard,
  statusButton,
  toast,
} from './driver-helpers';
import { button, signIn } from './helpers';
import { fillOrderForm, followedOrderId } from './passenger-helpers';

/**
 * Quick real taps at the centre of an Ionic button, `gapMs` apart, once it takes taps (Ionic marks
 * a button that is off by its class; the runner's own check does not see it on the element).
 */
async function tapRepeatedly(page: Page, target: Locator, times: number, gapMs: number) {
  await expect(target).not.toHaveClass(/button-disabled/);
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to tap');
  for (let i = 0; i < times; i++) {
    if (i > 0) await page.waitForTimeout(gapMs);
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  }
}

async function feedCosts(driver: ApiSession, costs: readonly number[]): Promise<number[]> {
  const orders = ((await driver.get('api/orders/available/')).orders ?? []) as Array<{
    cost: number;
  }>;
  return orders.map((order) => order.cost).filter((cost) => costs.includes(cost));
}

test('three fast taps on the status button move the order one step', async ({ phone, service }) => {
  test.slow();
  const passenger = await ApiPassenger.signIn(await phone(), await service.createUser('CLIENT'));
  const { driver } = await openDriver(phone, service, 500);
  const { page } = driver;
  await goOnLine(page);
  const orderId = await passenger.createOrder({ cost: 210, pickupAddress: 'ул. Быстрая, 3' });
  await button(orderCard(page, 'ул. Быстрая, 3'), 'Принять').click();
  // The status button takes a tap while the accept's message is on show.
  await expect(toast(page)).toHaveJSProperty(
    'message',
    '✅ Заказ принят! Списано комиссии: 27.30 б.',
  );
  await statusButton(page, 'Еду к клиенту').click();
  await expect(statusButton(page, 'Я подъехал (Ожидание)')).toBeVisible();
  expect(await passenger.status(orderId)).toMatchObject({ status: 'EN_ROUTE' });

  await tapRepeatedly(page, statusButton(page, 'Я подъехал (Ожидание)'), 3, 140);
  await expect(statusButton(page, 'Начать поездку')).toBeVisible();
  // Time enough for a second or third step to have gone out and come back.
  await page.waitForTimeout(2000);
  expect(await passenger.status(orderId)).toMatchObject({ status: 'ARRIVED' });
  await expect(statusButton(page, 'Начать поездку')).toBeVisible();
  await snap(page, 'driver-one-step');
});

test('a double tap on «Заказать» places one order, and one on «+50 ₽ к цене» raises once', async ({
  phone,
  service,
}) => {
  test.slow();
  const [passenger, driver] = await Promise.all([
    service.createUser('CLIENT'),
    service.createUser('DRIVER', { points: 100, car: CAR }),
  ]);
  const { page } = await phone();
  await page.clock.install();
  await page.goto('/login');
  await signIn(page, passenger.username, passenger.password);
  const taxi = await apiSession(service, driver);
  await taxi.post('accounts/api/toggle-online/', {});

  await fillOrderForm(page, '173');
  await tapRepeatedly(page, button(page, 'Заказать'), 2, 80);
  const orderId = await followedOrderId(page);
  await expect(page.getByTestId('countdown')).toBeVisible();
  await page.waitForTimeout(1500);
  const status = async () =>
    (await (await page.context().request.get(`/api/orders/status/${orderId}/`)).json()).status;
  expect(await status()).toBe('CREATED');
  expect(await feedCosts(taxi, [173])).toEqual([173]);

  // Five minutes on, the panel offers to raise the price; a double tap raises it once.
  await page.clock.runFor('05:01');
  await expect(button(page, '+50 ₽ к цене')).toBeVisible();
  await tapRepeatedly(page, button(page, '+50 ₽ к цене'), 2, 80);
  await expect(page.getByText('Цена поднята до 223 ₽')).toBeVisible();
  await expect.poll(() => feedCosts(taxi, [173, 223, 273])).toEqual([223]);
  await page.waitForTimeout(2000);
  expect(await feedCosts(taxi, [173, 223, 273])).toEqual([223]);
  expect(await status()).toBe('CREATED');
  // Cancelled, so that no other test's driver is offered it.
  await page.context().request.post('/api/orders/cancel/', { data: { order_id: orderId } });
  await taxi.dispose();
});
