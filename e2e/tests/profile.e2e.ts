/*
 * Checks the passenger's history against a trip driven beforehand entirely through the API, so the
 * page only has to display it. The same trip is then cleared through the confirmation alert, which
 * leaves the history empty.
 */
import { expect, snap, test } from '../fixtures';
import { driveTrip } from './api';
import { button, signIn } from './helpers';

test('the profile shows a trip that was driven to its end', async ({ phone, service }) => {
  const [passenger, driver, admin] = await Promise.all([
    service.createUser('CLIENT'),
    service.createUser('DRIVER'),
    service.createUser('ADMIN'),
  ]);
  // Awaited before the sign-in, so the finished trip is already there when the profile asks for
  // it.
  await driveTrip(
    service,
    { passenger, driver, admin },
    { pickup: 'Школьная улица, 1', destination: 'Улица Мира, 7', cost: 250 },
  );

  const { page } = await phone();
  await page.goto('/login');
  await signIn(page, passenger.username, passenger.password);
  await expect(page.locator('.tovrel-map')).toBeVisible();
  await page.getByRole('button', { name: 'Меню' }).click();
  await page.getByText('Личный кабинет / История').click();
  await expect(page).toHaveURL(/\/profile$/);
  await expect(page.locator('ion-title', { hasText: 'Личный кабинет' })).toBeVisible();
  await expect(page.getByText('Поездок всего')).toBeVisible();
  const card = page.getByTestId('history-card');
  // The account is new and has made one trip, so a second card would mean a duplicate or another
  // user's order.
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('250 ₽');
  await expect(card).toContainText('Школьная улица, 1');
  await expect(card).toContainText('Улица Мира, 7');
  await expect(page.getByText(/^Версия \d+\.\d+\.\d+ \(сборка \d+\)$/)).toBeVisible();
  await snap(page, 'profile');

  await button(page, 'Очистить').first().click();
  // The alert has a button with the same text as the page's own, so the confirming click is looked
  // for inside this alert.
  const question = page.locator('ion-alert', { hasText: 'Очистить историю?' });
  await expect(question).toContainText('Все прошлые заказы будут удалены из истории.');
  await snap(page, 'profile-clear-question');
  await question.locator('button', { hasText: 'Очистить' }).click();
  await expect(page.getByText('История заказов пуста')).toBeVisible();
  await snap(page, 'profile-cleared');
});
