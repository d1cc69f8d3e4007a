/*
 * Follows one order from a price offer to the rating, with the passenger on a real page and the
 * driver played by API calls. Each call moves the order one step, and the page is checked to have
 * caught up before the next call is sent. In between, the car marker's glide on the map is
 * measured frame by frame inside the page. The notices recorded from the start are compared as a
 * whole list, so a missing, repeated or misplaced one fails the test.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures';
import { apiSession } from './api';
import { CAR } from './driver-helpers';
import { button, signIn } from './helpers';
import { notices, recordNotices } from './notices';
import { field, placeOrder, shot } from './passenger-helpers';

/**
 * Kept in the order in which the trip produces them: the first is expected alone after acceptance,
 * and the entire list in this order after completion.
 */
const STATUS_NOTICES = [
  'Водитель принял ваш заказ!',
  'Водитель выехал к вам!',
  'Водитель ожидает вас!',
  'Поездка началась!',
  'Поездка завершена!',
];

const statusChip = (page: Page) => page.locator('.order-panel .status-chip');
const carMarker = (page: Page) => page.getByTestId('driver-marker');
/**
 * Dismissed alerts can linger in the document as hidden overlays, so only one that is not hidden
 * is looked into.
 */
const alertButton = (page: Page, text: string) =>
  page.locator('ion-alert:not(.overlay-hidden) button', { hasText: text });

/** Where the car marker is drawn on the screen. */
async function markerCentre(page: Page): Promise<{ x: number; y: number }> {
  // The box is null when the marker is not visible, and the throw then names the cause instead of
  // a failure on its fields.
  const box = await carMarker(page).boundingBox();
  if (!box) throw new Error('no car marker on the screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Counts the frames in which the car marker moved, from now until it has rested for a second
 * (or 8 s have passed); answers the frames per second of the glide.
 */
function glideFramesPerSecond(page: Page): Promise<{ frames: number; fps: number }> {
  // The function runs inside the page and can use nothing from this module, which is why its
  // limits are written within it. The promise keeps evaluate pending until the glide is over.
  return page.evaluate(
    () =>
      new Promise<{ frames: number; fps: number }>((resolve) => {
        // Looked up afresh in each frame, so a marker element that gets replaced is still
        // followed. Leaflet places the icon by its transform, so the enclosing icon is watched and
        // not the marked element.
        const icon = () =>
          document.querySelector('[data-testid="driver-marker"]')?.closest('.leaflet-marker-icon');
        // The position at the start is the baseline: standing there does not count as a movement.
        let last = (icon() as HTMLElement | null)?.style.transform ?? '';
        const start = performance.now();
        let first = 0;
        let latest = 0;
        let frames = 0;
        // Runs once per animation frame. Frames in which the transform stayed the same are not
        // counted, so a stuttering glide yields a lower rate.
        const step = (now: number) => {
          const transform = (icon() as HTMLElement | null)?.style.transform ?? '';
          if (transform !== last) {
            last = transform;
            frames++;
            if (first === 0) first = now;
            latest = now;
          }
          // Rest counts only after a first movement. Without that condition, the wait for the
          // driver's new position could end the measurement before the glide began.
          const resting = first > 0 && now - latest > 1000;
          if (resting || now - start > 8000) {
            // The time runs from the first to the last moved frame, without the second of rest: 45
            // moved frames between 500 ms and 2000 ms give 45 / 1.5 = 30. No movement, or a single
            // moved frame, spans zero seconds and answers 0 instead of dividing by it.
            const seconds = (latest - first) / 1000;
            resolve({ frames, fps: seconds > 0 ? frames / seconds : 0 });
          } else {
            requestAnimationFrame(step);
          }
        };
        requestAnimationFrame(step);
      }),
  );
}

test('a passenger answers a price offer and follows the driver from acceptance to the rating', async ({
  phone,
  service,
}) => {
  // 150 seconds for the whole trip, of which the glide measurement alone may take 8.
  test.setTimeout(150_000);
  const [passenger, driver] = await Promise.all([
    service.createUser('CLIENT'),
    service.createUser('DRIVER', { points: 1000, car: CAR }),
  ]);
  const passengerPhone = await phone();
  await recordNotices(passengerPhone);
  const { page } = passengerPhone;
  await page.goto('/login');
  await signIn(page, passenger.username, passenger.password);
  const orderId = await placeOrder(page, '150');
  // The order's status notices, each to come once; offer notices come from the pushes.
  const statusBodies = async () =>
    (await notices(page))
      .filter((notice) => STATUS_NOTICES.includes(notice.body))
      .map((notice) => `${notice.title}: ${notice.body}`);

  const taxi = await apiSession(service, driver);
  await taxi.post('accounts/api/toggle-online/', {});

  // An offer, changed by the driver while the passenger still looks at the first one.
  await taxi.post('api/orders/offer/', { order_id: orderId, price: 180 });
  const offerText = (price: number) =>
    page.getByText(
      new RegExp(`на авто ${CAR.make} ${CAR.model} предлагает поехать за ${price} руб\\.`),
    );
  await expect(offerText(180)).toBeVisible();
  await expect(page.locator('ion-alert:not(.overlay-hidden) .alert-title')).toHaveText(
    'Предложение цены',
  );
  await shot(page, 'passenger-offer');
  await taxi.post('api/orders/offer/', { order_id: orderId, price: 220 });
  // This answers the offer of 180 after the service has already been given 220. The passenger must
  // not be bound to a price he has not seen, so the test expects a refusal and the new offer,
  // which the second tap accepts.
  await alertButton(page, 'Принять').click();
  await expect(page.getByText('Предложение больше не действует')).toBeVisible();
  await expect(offerText(220)).toBeVisible();
  await shot(page, 'passenger-offer-changed');
  await alertButton(page, 'Принять').click();

  await expect(statusChip(page)).toHaveText('Водитель принял заказ');
  await expect(page.locator('.order-panel')).toContainText(
    `${CAR.make} ${CAR.model} • ${CAR.number}`,
  );
  // Polled, as the notice may come later than the chip. The comparison is exact, so a second copy
  // of the notice present by then would not match.
  await expect.poll(statusBodies).toEqual([`Товрел Такси: ${STATUS_NOTICES[0]}`]);
  await expect(button(page, 'Отменить')).toBeVisible();
  // The chat opens above the dashboard, which takes its sheet away until it is back.
  await button(page, 'Чат с водителем').click();
  await expect(page).toHaveURL(new RegExp(`/chat/${orderId}$`));
  await expect(page.locator('.order-sheet')).toBeHidden();
  await page.goBack();
  await expect(statusChip(page)).toBeVisible();

  // The car appears where the driver reports himself, then glides when he moves.
  await taxi.post('api/update_location/', { lat: 55.243, lng: 52.581 });
  await expect(carMarker(page)).toBeVisible({ timeout: 10_000 });
  // Taken before the car moves, as the reference for the distance checked after the glide.
  const before = await markerCentre(page);
  await shot(page, 'passenger-following');
  // The slow-down goes through the DevTools protocol, which Playwright offers for Chromium only.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // Deliberately not awaited yet: the page has to be watching before the new position is sent, or
  // the glide's first frames could be missed.
  const measuring = glideFramesPerSecond(page);
  // Only the longitude changes, from 52.581 to 52.585, so the car should move to the right and
  // keep its height on the screen.
  await taxi.post('api/update_location/', { lat: 55.243, lng: 52.585 });
  const glide = await measuring;
  // Back to full speed, so the remaining steps do not run slowed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  // The frame rate is reported with the result and not asserted, so a slow machine does not fail
  // the test by it.
  test.info().annotations.push({
    type: 'glide at 4x CPU slow-down',
    description: `${glide.frames} frames, ${glide.fps.toFixed(1)} frames per second`,
  });
  console.log(`glide at 4x CPU slow-down: ${glide.frames} frames, ${glide.fps.toFixed(1)} fps`);
  const after = await markerCentre(page);
  // More than 20 pixels to the right proves the move, while under 5 pixels up or down leaves room
  // for rounding.
  expect(after.x - before.x).toBeGreaterThan(20);
  expect(Math.abs(after.y - before.y)).toBeLessThan(5);

  await taxi.post('api/orders/change_status/', { order_id: orderId, status: 'EN_ROUTE' });
  await expect(statusChip(page)).toHaveText('Водитель едет к вам');
  await taxi.post('api/orders/change_status/', { order_id: orderId, status: 'ARRIVED' });
  await expect(
    page.getByText(`Машина ${CAR.make} ${CAR.model} (${CAR.number}) подъехала к месту назначения.`),
  ).toBeVisible();
  await shot(page, 'passenger-arrived');
  // The arrival alert is answered first; the status chip is checked once it is out of the way.
  await alertButton(page, 'Выхожу').click();
  await expect(statusChip(page)).toHaveText('Водитель ожидает вас');
  await taxi.post('api/orders/change_status/', { order_id: orderId, status: 'IN_PROGRESS' });
  await expect(statusChip(page)).toHaveText('Поездка началась');
  // Once the trip is under way, the passenger can no longer cancel it.
  await expect(button(page, 'Отменить')).toHaveCount(0);
  await taxi.post('api/orders/complete/', { order_id: orderId });

  await expect(page.getByText('Пожалуйста, оцените поездку:')).toBeVisible();
  await page.getByRole('button', { name: 'Оценка 4' }).click();
  await shot(page, 'passenger-rating');
  await button(page, 'Отправить').click();
  await expect(button(page, 'Заказать')).toBeVisible();
  await expect(field(page, 'Куда')).toHaveValue('');
  // All five, once each and in order. The notices read earlier are part of the list, so a late
  // repeat of the first one also shows here.
  await expect.poll(statusBodies).toEqual(STATUS_NOTICES.map((body) => `Товрел Такси: ${body}`));
  // Rated, the trip is no longer the passenger's to follow.
  const info = await (await page.context().request.get('/accounts/api/user-info/')).json();
  expect(info.active_order_id).toBeNull();
  await shot(page, 'passenger-rated');
  await taxi.dispose();
});
