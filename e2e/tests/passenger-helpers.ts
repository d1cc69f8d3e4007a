import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures';
import type { Account, Phone, Service } from '../fixtures';
import { button, signIn } from './helpers';

/**
 * Saves what the page shows, as it is. The order sheet rests on a paused animation: the
 * screenshot's usual fast-forward of animations would run it to its end, off the screen.
 */
export async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

/** The text field with this label (not the copy that Ionic shows while it scrolls a field up). */
export function field(page: Page, label: string) {
  return page.locator(`input[aria-label="${label}"]:not(.cloned-input)`);
}

/** Fills the form: the GPS fix as the pick-up, a house of Садовая улица as the destination. */
export async function fillOrderForm(page: Page, price: string): Promise<void> {
  await expect(field(page, 'Откуда')).not.toHaveValue(/^(|Определяем адрес\.\.\.)$/);
  await field(page, 'Куда').fill('Садовая 3');
  await page.locator('.suggestion-list.in-sheet ion-item').first().click();
  // Chosen, the suggestion puts its own name in the field: the typed text alone has no point.
  await expect(page.locator('.suggestion-list')).toHaveCount(0);
  await expect(field(page, 'Куда')).toHaveValue(/Садовая/);
  await expect(field(page, 'Куда')).not.toHaveValue('Садовая 3');
  await field(page, 'Цена').fill(price);
}

/** The order's number, from the panel of the order followed. */
export async function followedOrderId(page: Page): Promise<number> {
  const heading = page.locator('.order-panel h2');
  await expect(heading).toHaveText(/^Заказ #\d+$/);
  return Number((await heading.textContent())?.replace(/\D/g, ''));
}

/** Places an order from the filled form; answers its number. */
export async function placeOrder(page: Page, price: string): Promise<number> {
  await fillOrderForm(page, price);
  await button(page, 'Заказать').click();
  return followedOrderId(page);
}

/** A new passenger signed in on a phone of his own, on his dashboard. */
export async function openPassenger(
  phone: () => Promise<Phone>,
  service: Service,
): Promise<{ page: Page; account: Account }> {
  const account = await service.createUser('CLIENT');
  const { page } = await phone();
  await page.goto('/login');
  await signIn(page, account.username, account.password);
  return { page, account };
}
