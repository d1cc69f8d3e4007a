import { expect, snap, test } from '../fixtures';
import { driveTrip } from './api';
import { button, signIn, title } from './helpers';

test('the profile shows a trip that was driven to its end', async ({ phone, service }) => {
  const [passenger, driver, admin] = await Promise.all([
    service.createUser('CLIENT'),
    service.createUser('DRIVER'),
    service.createUser('ADMIN'),
  ]);
  await driveTrip(
    service,
    { passenger, driver, admin },
    { pickup: 'Школьная улица, 1', destination: 'Улица Мира, 7', cost: 250 },
  );

  const { page } = await phone();
  // Signed out, the profile's route shows the login screen; signing in there opens the profile.
  await page.goto('/profile');
  await expect(button(page, 'Войти')).toBeVisible();
  await signIn(page, passenger.username, passenger.password);
  await expect(title(page)).toHaveText('Личный кабинет');
  await expect(page).toHaveURL(/\/profile$/);
  await expect(page.getByText('Поездок всего')).toBeVisible();
  const card = page.getByTestId('history-card');
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('250 ₽');
  await expect(card).toContainText('Школьная улица, 1');
  await expect(card).toContainText('Улица Мира, 7');
  await expect(page.getByText(/^Версия \d+\.\d+\.\d+ \(сборка \d+\)$/)).toBeVisible();
  await snap(page, 'profile');

  await button(page, 'Очистить').first().click();
  await expect(page.locator('ion-alert')).toContainText('Очистить историю?');
  await snap(page, 'profile-clear-question');
  await page.locator('ion-alert button', { hasText: 'Очистить' }).click();
  await expect(page.getByText('История заказов пуста')).toBeVisible();
  await snap(page, 'profile-cleared');
});
