/*
 * Sends the order form first with a price that is refused, then with one that is accepted, and
 * reads the stored cost back from the service.
 */
import { expect, test } from '../fixtures';
import { button, signIn } from './helpers';
import { field, fillOrderForm, followedOrderId } from './passenger-helpers';
import { snapSizes } from './two-sizes';

test('a fare with a decimal comma is placed as written, and one that is not a number is refused', async ({
  phone,
  service,
}) => {
  const account = await service.createUser('CLIENT');
  const { page } = await phone();
  await page.goto('/login');
  await signIn(page, account.username, account.password);

  await fillOrderForm(page, 'abc');
  await button(page, 'Заказать').click();
  await expect(page.getByText('Введите сумму числом')).toBeVisible();
  await snapSizes(page, 'passenger-fare-not-a-number');
  // No order panel means that the refused form placed nothing.
  await expect(page.locator('.order-panel')).toHaveCount(0);

  // The addresses are still filled in from the first try, so the price alone changes.
  await field(page, 'Цена').fill('250,50');
  await expect(page.getByText('Введите сумму числом')).toHaveCount(0);
  await button(page, 'Заказать').click();
  const orderId = await followedOrderId(page);
  const status = await (await page.context().request.get(`/api/orders/status/${orderId}/`)).json();
  // The text "250,50" has to arrive as the number 250.5, neither cut to 250 nor read as 25050.
  expect(status.cost).toBe(250.5);
});
