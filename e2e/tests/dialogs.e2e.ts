import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures';
import { apiSession } from './api';
import { CAR } from './driver-helpers';
import { button, signIn } from './helpers';
import { placeOrder, shot } from './passenger-helpers';

const alertButton = (page: Page, text: string) =>
  page.locator('ion-alert:not(.overlay-hidden) button', { hasText: text });
const statusChip = (page: Page) => page.locator('.order-panel .status-chip');

/** Whether the focus rests inside the dialog `selector` names. */
const focusIn = (page: Page, selector: string) =>
  page.evaluate((css) => document.activeElement?.closest(css) != null, selector);

/** The element a finger at the centre of `selector` would touch is inside it. */
async function takesTaps(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((css) => {
    const target = [...document.querySelectorAll<HTMLElement>(css)].find(
      (element) => element.getBoundingClientRect().width > 0,
    );
    if (!target) return false;
    const box = target.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit !== null && (target === hit || target.contains(hit) || hit.contains(target));
  }, selector);
}

test.describe('dialogs over the order sheet after a reload', () => {
  for (const size of [
    { width: 412, height: 915 },
    { width: 360, height: 640 },
  ]) {
    test(`a pending offer, then the rating, take their taps at ${size.width}×${size.height}`, async ({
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
      const orderId = await placeOrder(page, '150');
      const taxi = await apiSession(service, driver);
      await taxi.post('accounts/api/toggle-online/', {});
      await taxi.post('api/orders/offer/', { order_id: orderId, price: 180 });
      await expect(alertButton(page, 'Принять')).toBeVisible();

      await page.reload();
      await expect(alertButton(page, 'Принять')).toBeVisible();
      await expect(page.locator('ion-modal.order-sheet .modal-handle')).toHaveAttribute(
        'aria-label',
        'Потяните, чтобы изменить высоту панели',
      );
      await expect
        .poll(() => takesTaps(page, 'ion-alert:not(.overlay-hidden) .alert-button'))
        .toBe(true);
      await expect.poll(() => focusIn(page, 'ion-alert')).toBe(true);
      await shot(page, `offer-after-reload-${size.width}`);
      await alertButton(page, 'Принять').click();
      await expect(statusChip(page)).toHaveText('Водитель принял заказ');

      for (const status of ['EN_ROUTE', 'ARRIVED', 'IN_PROGRESS']) {
        await taxi.post('api/orders/change_status/', { order_id: orderId, status });
      }
      await taxi.post('api/orders/complete/', { order_id: orderId });
      await expect(page.getByText('Пожалуйста, оцените поездку:')).toBeVisible();

      await page.reload();
      await expect(page.getByText('Пожалуйста, оцените поездку:')).toBeVisible();
      await expect
        .poll(() => takesTaps(page, '.tovrel-dialog .dialog-buttons ion-button'))
        .toBe(true);
      await expect.poll(() => focusIn(page, '.tovrel-dialog')).toBe(true);
      await shot(page, `rating-after-reload-${size.width}`);
      await page.getByRole('button', { name: 'Оценка 4' }).click();
      await button(page, 'Отправить').click();
      await expect(page.getByText('Пожалуйста, оцените поездку:')).toBeHidden();
      await taxi.dispose();
    });
  }
});
