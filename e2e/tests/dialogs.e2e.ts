/*
 * Reopens dialogs over the order sheet after a page reload and checks that a tap at the centre of
 * a button would reach it. One side works the screen under test, while the other side is played
 * through the service's API, so a dialog appears because the order changed elsewhere. The usual
 * path is: bring an order to a state, reload, wait for the sheet and the dialog, probe the button
 * with takesTaps, then press it. Most waits poll, since news from the service and opening
 * animations arrive late.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures';
import { apiSession } from './api';
import { ApiPassenger, CAR, goOnLine, openDriver, orderCard, statusButton } from './driver-helpers';
import { button, signIn } from './helpers';
import { field, placeOrder, shot } from './passenger-helpers';

/**
 * Alerts marked overlay-hidden are left out, so a count of 0 means that no shown alert has the
 * button. The text matches as a substring: «Выйти» would also find a longer label containing it.
 */
const alertButton = (page: Page, text: string) =>
  page.locator('ion-alert:not(.overlay-hidden) button', { hasText: text });
const statusChip = (page: Page) => page.locator('.order-panel .status-chip');

/** Whether the focus rests inside the dialog `selector` names. */
const focusIn = (page: Page, selector: string) =>
  page.evaluate((css) => document.activeElement?.closest(css) != null, selector);

/** The element a finger at the centre of `selector` would touch is inside it. */
async function takesTaps(page: Page, selector: string): Promise<boolean> {
  // The callback runs inside the browser and cannot see the test's variables, so the selector
  // travels as an argument.
  return page.evaluate((css) => {
    // Takes the first match that has a width. An element that is not displayed measures 0 wide and
    // is passed over, so a hidden copy earlier in the document does not become the target.
    const target = [...document.querySelectorAll<HTMLElement>(css)].find(
      (element) => element.getBoundingClientRect().width > 0,
    );
    // No laid-out match counts as not tappable, which lets a caller's poll go on until the dialog
    // is drawn.
    if (!target) return false;
    const box = target.getBoundingClientRect();
    // The box and the lookup both use viewport coordinates. A button at x 100 and 80 wide is
    // probed at x 140. A point outside the viewport gives null, which the next line turns into
    // false.
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    // The hit may be the button itself, something inside it, or an element that wraps it. A sheet
    // lying on top from another branch of the document is none of these, so the answer is then
    // false.
    return hit !== null && (target === hit || target.contains(hit) || hit.contains(target));
  }, selector);
}

test.describe('dialogs over the order sheet after a reload', () => {
  // The loop registers a separate test per screen size. The size is part of the title because
  // Playwright refuses two tests with the same title in one file.
  for (const size of [
    { width: 412, height: 915 },
    { width: 360, height: 640 },
  ]) {
    test(`a pending offer, then the rating, take their taps at ${size.width}×${size.height}`, async ({
      phone,
      service,
    }) => {
      // Replaces the default limit with two minutes for the whole test, which has two reloads and
      // a complete trip to get through.
      test.setTimeout(120_000);
      const [passenger, driver] = await Promise.all([
        service.createUser('CLIENT'),
        service.createUser('DRIVER', { points: 1000, car: CAR }),
      ]);
      const { page } = await phone();
      await page.setViewportSize(size);
      await page.goto('/login');
      await signIn(page, passenger.username, passenger.password);
      const orderId = await placeOrder(page, '150');
      // The driver has no screen here: his steps are plain requests in his own session, kept apart
      // from the passenger's cookies.
      const taxi = await apiSession(service, driver);
      await taxi.post('accounts/api/toggle-online/', {});
      // The offer needs the id of the placed order, and its 180 differs from the passenger's own
      // 150, so there is something to accept.
      await taxi.post('api/orders/offer/', { order_id: orderId, price: 180 });
      await expect(alertButton(page, 'Принять')).toBeVisible();

      // The reload discards the page's memory and its open alert. The alert awaited next is
      // therefore a newly built one, competing with a newly built sheet.
      await page.reload();
      await expect(alertButton(page, 'Принять')).toBeVisible();
      // Waits until the sheet has its labelled handle. Without this the tap check could pass
      // before the sheet was there to cover the alert.
      await expect(page.locator('ion-modal.order-sheet .modal-handle')).toHaveAttribute(
        'aria-label',
        'Потяните, чтобы изменить высоту панели',
      );
      // Polled rather than asked once, because during an opening animation the button may not yet
      // be where a tap would land.
      await expect
        .poll(() => takesTaps(page, 'ion-alert:not(.overlay-hidden) .alert-button'))
        .toBe(true);
      await expect.poll(() => focusIn(page, 'ion-alert')).toBe(true);
      await shot(page, `offer-after-reload-${size.width}`);
      await alertButton(page, 'Принять').click();
      await expect(statusChip(page)).toHaveText('Водитель принял заказ');

      // The requests are awaited one by one, so the service receives the stages in trip order
      // before the completion that brings up the rating.
      for (const status of ['EN_ROUTE', 'ARRIVED', 'IN_PROGRESS']) {
        await taxi.post('api/orders/change_status/', { order_id: orderId, status });
      }
      await taxi.post('api/orders/complete/', { order_id: orderId });
      await expect(page.getByText('Пожалуйста, оцените поездку:')).toBeVisible();

      await page.reload();
      await expect(page.getByText('Пожалуйста, оцените поездку:')).toBeVisible();
      // The rating is not an ion-alert but a dialog with its own class, hence the different
      // selector for the same probe.
      await expect
        .poll(() => takesTaps(page, '.tovrel-dialog .dialog-buttons ion-button'))
        .toBe(true);
      await expect.poll(() => focusIn(page, '.tovrel-dialog')).toBe(true);
      await shot(page, `rating-after-reload-${size.width}`);
      await page.getByRole('button', { name: 'Оценка 4' }).click();
      await button(page, 'Отправить').click();
      await expect(page.getByText('Пожалуйста, оцените поездку:')).toBeHidden();
      // The session was opened by hand through apiSession, so the test releases it itself.
      await taxi.dispose();
    });
  }
});

test.describe('the order’s other dialogs over the sheets after a reload', () => {
  for (const size of [
    { width: 412, height: 915 },
    { width: 360, height: 640 },
  ]) {
    test(`the car waiting, then the cancellation, take their taps at ${size.width}×${size.height}`, async ({
      phone,
      service,
    }) => {
      test.setTimeout(120_000);
      const [passenger, driver] = await Promise.all([
        service.createUser('CLIENT'),
        service.createUser('DRIVER', { points: 1000, car: CAR }),
      ]);
      const { page } = await phone();
      await page.setViewportSize(size);
      await page.goto('/login');
      await signIn(page, passenger.username, passenger.password);
      const taxi = await apiSession(service, driver);
      // Here the driver goes on line before there is an order, as he accepts it directly instead
      // of offering a price.
      await taxi.post('accounts/api/toggle-online/', {});

      const firstId = await placeOrder(page, '150');
      await taxi.post('api/orders/accept/', { order_id: firstId });
      await taxi.post('api/orders/change_status/', { order_id: firstId, status: 'EN_ROUTE' });
      // Reloading while the car is still on its way means that the arrival alert opens later, over
      // a sheet which the reload has already brought back.
      await page.reload();
      await expect(statusChip(page)).toHaveText('Водитель едет к вам');
      await taxi.post('api/orders/change_status/', { order_id: firstId, status: 'ARRIVED' });
      // Nothing on the page triggers this alert; it follows the driver's request, so it gets 10
      // seconds to show up.
      await expect(alertButton(page, 'Выхожу')).toBeVisible({ timeout: 10_000 });
      await expect
        .poll(() => takesTaps(page, 'ion-alert:not(.overlay-hidden) .alert-button'))
        .toBe(true);
      await expect.poll(() => focusIn(page, 'ion-alert')).toBe(true);
      await shot(page, `arrived-after-reload-${size.width}`);
      // Its reason passes: the trip starts without the passenger's tap.
      await taxi.post('api/orders/change_status/', { order_id: firstId, status: 'IN_PROGRESS' });
      await expect(statusChip(page)).toHaveText('Поездка началась');
      await expect(alertButton(page, 'Выхожу')).toHaveCount(0);
      await taxi.post('api/orders/complete/', { order_id: firstId });
      // The rating of the finished trip has to be dismissed before the same passenger can place
      // the second order.
      await expect(button(page, 'Пропустить')).toBeVisible({ timeout: 10_000 });
      await button(page, 'Пропустить').click();

      const secondId = await placeOrder(page, '160');
      await page.reload();
      // The countdown shows that the reloaded page has picked up the second order again.
      // Cancelling before that could leave the page with no followed order to report on.
      await expect(page.getByTestId('countdown')).toBeVisible();
      // Cancelled on another device of the passenger's: the poll brings the news.
      const cancelled = await page
        .context()
        .request.post('/api/orders/cancel/', { data: { order_id: secondId } });
      // Checks the reply's body, so a refused cancellation fails here and not later as a missing
      // alert.
      expect(await cancelled.json()).toMatchObject({ success: true });
      await expect(alertButton(page, 'ОК')).toBeVisible({ timeout: 10_000 });
      await expect
        .poll(() => takesTaps(page, 'ion-alert:not(.overlay-hidden) .alert-button'))
        .toBe(true);
      await shot(page, `cancelled-after-reload-${size.width}`);
      await alertButton(page, 'ОК').click();
      // The next order is planned as after a start: the GPS fix names «Откуда» again.
      await expect(button(page, 'Заказать')).toBeVisible();
      // The pattern matches an empty field or the «Определяем адрес...» placeholder. The check
      // retries until the value is neither, that is, until an address has been filled in.
      await expect(field(page, 'Откуда')).not.toHaveValue(/^(|Определяем адрес\.\.\.)$/);
      await shot(page, `planning-after-cancel-${size.width}`);
      await taxi.dispose();
    });
  }

  test('the driver’s log-out and cancellation dialogs lie over his order’s sheet', async ({
    phone,
    service,
  }) => {
    // Triples the time limit, since two accounts sign in and the order goes through a reload.
    test.slow();
    const passenger = await ApiPassenger.signIn(await phone(), await service.createUser('CLIENT'));
    const { driver } = await openDriver(phone, service, 500);
    const { page } = driver;
    await goOnLine(page);
    const orderId = await passenger.createOrder({ cost: 190, pickupAddress: 'ул. Лесная, 4' });
    await button(orderCard(page, 'ул. Лесная, 4'), 'Принять').click();
    await expect(statusButton(page, 'Еду к клиенту')).toBeVisible();

    // The driver's order has to come back from the reload with its status button before the
    // log-out dialog is opened over its sheet.
    await page.reload();
    await expect(statusButton(page, 'Еду к клиенту')).toBeVisible();
    await page.getByRole('button', { name: 'Выйти из аккаунта' }).click();
    await expect(alertButton(page, 'Выйти')).toBeVisible();
    await expect
      .poll(() => takesTaps(page, 'ion-alert:not(.overlay-hidden) .alert-button'))
      .toBe(true);
    await shot(page, 'driver-logout-over-sheet');
    // Backing out keeps the session alive, which the second half needs: the cancellation must
    // reach a driver who is still signed in.
    await alertButton(page, 'Отмена').click();
    await expect(alertButton(page, 'Выйти')).toHaveCount(0);

    await passenger.cancel(orderId);
    await expect(alertButton(page, 'ОК')).toBeVisible({ timeout: 10_000 });
    await expect
      .poll(() => takesTaps(page, 'ion-alert:not(.overlay-hidden) .alert-button'))
      .toBe(true);
    await shot(page, 'driver-cancelled-over-sheet');
    await alertButton(page, 'ОК').click();
    // Acknowledging the cancellation releases the driver from the order and returns him to the
    // feed.
    await expect(page.getByText('Доступные заказы')).toBeVisible();
  });
});
