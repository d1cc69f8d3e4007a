/*
 * Checks that what a passenger or driver has to see or press is not hidden by the sheet or
 * anything else, on four screen sizes. Both tests carry an order through its statuses and, at the
 * stages they check, resize the page and poll takesTaps, which asks the browser what lies at an
 * element's centre. In the first test the page is the passenger's and the driver acts through the
 * service's API; in the second the page is the driver's and the passenger uses the API.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../fixtures';
import { apiSession } from './api';
import { ApiPassenger, CAR, PICKUP, goOnLine, openDriver, orderCard } from './driver-helpers';
import { button } from './helpers';

/**
 * Two upright sizes, then the same two turned on their side. The driver test also returns to the
 * first entry before pressing a step's button.
 */
const SIZES = [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
  { width: 915, height: 412 },
  { width: 640, height: 360 },
];

/**
 * Whether the middle of `target` is on the screen with nothing over it: a tap there would reach
 * it. Map markers take no taps themselves, so for the test they are made to.
 */
function takesTaps(target: Locator): Promise<boolean> {
  // Runs inside the page, so it can use the element and browser globals but nothing from this
  // module.
  return target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    // Both the box and elementFromPoint count from the viewport's corner. On a 640x360 screen a
    // centre at y = 400 is below the edge and gives false.
    if (x < 0 || y < 0 || x > window.innerWidth || y > window.innerHeight) return false;
    const marker = element.closest<HTMLElement>('.leaflet-marker-icon');
    // The marker's inline value is put back before returning, so polling leaves its style as it
    // was.
    const before = marker?.style.pointerEvents ?? '';
    if (marker) marker.style.pointerEvents = 'auto';
    const hit = document.elementFromPoint(x, y);
    if (marker) marker.style.pointerEvents = before;
    // A hit on a child, such as a label inside a button, counts, and so does one on an ancestor; a
    // sheet lying beside the element in the tree does not.
    return hit !== null && (element.contains(hit) || hit.contains(element));
  });
}

async function shotAt(page: Page, name: string, size: { width: number; height: number }) {
  await page.screenshot({
    path: test.info().outputPath(`${name}-${size.width}x${size.height}.png`),
  });
}

test('the car coming from the south and its stop stay above the passenger’s sheet at every poll', async ({
  phone,
  service,
}) => {
  test.slow();
  const passengerPhone = await phone();
  const passenger = await ApiPassenger.signIn(passengerPhone, await service.createUser('CLIENT'));
  const account = await service.createUser('DRIVER', { points: 1000, car: CAR });
  const taxi = await apiSession(service, account);
  try {
    const orderId = await passenger.createOrder({ cost: 200, pickupAddress: 'ул. Южная, 8' });
    const { page } = passengerPhone;
    await page.goto('/');
    await taxi.post('accounts/api/toggle-online/', {});
    await taxi.post('api/orders/accept/', { order_id: orderId });
    await taxi.post('api/orders/change_status/', { order_id: orderId, status: 'EN_ROUTE' });
    const car = page.getByTestId('driver-marker');
    const pickup = page.getByTestId('pickup-marker');
    const destination = page.getByTestId('destination-marker');
    await expect(page.locator('.order-panel .status-chip')).toHaveText('Водитель едет к вам');

    // Degrees of latitude south of the pick-up, roughly 3.3 km down to 220 m. With the longitude
    // unchanged, the car sits straight below the pick-up, on the side the sheet covers.
    const south = [0.03, 0.02, 0.012, 0.006, 0.002];
    for (const [step, offset] of south.entries()) {
      const at = { lat: PICKUP.lat - offset, lng: PICKUP.lng };
      await taxi.post('api/update_location/', at);
      for (const size of SIZES) {
        await page.setViewportSize(size);
        // The next poll brings the position; the camera fits the car and the pick-up above the sheet.
        await expect.poll(() => takesTaps(car), { timeout: 10_000 }).toBe(true);
        await expect.poll(() => takesTaps(pickup)).toBe(true);
        // The status and the time to arrive are readable at the sheet's resting height.
        await expect.poll(() => takesTaps(page.locator('.order-panel .status-chip'))).toBe(true);
        await expect.poll(() => takesTaps(page.getByTestId('arrival'))).toBe(true);
        // Pictures are kept for the farthest and nearest positions only: eight files, such as
        // car-from-south-0-412x915.png.
        if (step === 0 || step === south.length - 1)
          await shotAt(page, `car-from-south-${step}`, size);
      }
    }

    // The car stays at its last position, so the camera now has to fit it together with the
    // destination.
    await taxi.post('api/orders/change_status/', { order_id: orderId, status: 'ARRIVED' });
    await taxi.post('api/orders/change_status/', { order_id: orderId, status: 'IN_PROGRESS' });
    await expect(page.locator('.order-panel .status-chip')).toHaveText('Поездка началась', {
      timeout: 10_000,
    });
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await expect.poll(() => takesTaps(car), { timeout: 10_000 }).toBe(true);
      await expect.poll(() => takesTaps(destination)).toBe(true);
      await shotAt(page, 'trip-under-way', size);
    }
  } finally {
    await taxi.dispose();
  }
});

test('every action of the driver’s order takes taps without a swipe, in every status and size', async ({
  phone,
  service,
}) => {
  test.slow();
  const passenger = await ApiPassenger.signIn(await phone(), await service.createUser('CLIENT'));
  await passenger.createOrder({ cost: 200, pickupAddress: 'ул. Восточная, 6' });
  const { driver } = await openDriver(phone, service);
  const page = driver.page;
  await goOnLine(page);
  await button(orderCard(page, 'ул. Восточная, 6'), 'Принять').click();

  const steps = [
    { button: 'Еду к клиенту', givesBack: true },
    { button: 'Я подъехал (Ожидание)', givesBack: true },
    { button: 'Начать поездку', givesBack: true },
    { button: 'Завершить заказ', givesBack: false },
  ];
  for (const [index, step] of steps.entries()) {
    // The step's own button must stay at index 3, which the check below reads.
    const actions = [
      page.locator('ion-button.driver-chat-button'),
      button(page, 'Яндекс Навигатор'),
      button(page, '2ГИС'),
      button(page, step.button),
      ...(step.givesBack ? [button(page, 'Отказаться от заказа')] : []),
    ];
    // Waiting for this button first shows the step is drawn; otherwise the count of zero could
    // pass on a screen still loading.
    await expect(actions[3]).toBeVisible();
    if (!step.givesBack) await expect(button(page, 'Отказаться от заказа')).toHaveCount(0);
    for (const size of SIZES) {
      await page.setViewportSize(size);
      for (const action of actions) await expect.poll(() => takesTaps(action)).toBe(true);
      await expect.poll(() => takesTaps(page.locator('.driver-status-chip'))).toBe(true);
      if (index === 0 || index === steps.length - 1)
        await shotAt(page, `driver-step-${index}`, size);
    }
    // The size loop ends at 640x360. Waiting for the next step's button keeps the next round from
    // checking the old status, and the last button is never pressed.
    await page.setViewportSize(SIZES[0]);
    if (index < steps.length - 1) {
      await button(page, step.button).click();
      await expect(button(page, steps[index + 1].button)).toBeVisible();
    }
  }
});
