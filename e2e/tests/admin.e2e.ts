/*
 * Follows one credit of points across two phones. The driver signs in first and shows a zero
 * balance; the administrator then finds him by phone number, is refused an empty amount and
 * credits 250.5. The new sum is checked in the toast, on the driver's card, and on the driver's
 * own phone after a reload. The administrator's log out closes the test.
 */
import { expect, snap, test } from '../fixtures';
import { button, signIn, title } from './helpers';

test('the administrator finds a driver, credits points, and the driver sees his new balance', async ({
  phone,
  service,
}) => {
  const [admin, driver, other] = await Promise.all([
    service.createUser('ADMIN'),
    service.createUser('DRIVER'),
    service.createUser('DRIVER'),
  ]);
  const driverPhone = await phone();
  await driverPhone.page.goto('/login');
  await signIn(driverPhone.page, driver.username, driver.password);
  // A locator is looked up anew at each use, so this one still works after the driver's page
  // reloads.
  const balance = driverPhone.page.locator('.driver-header-balance');
  await expect(balance).toHaveText('Баллы: 0.00');

  const { page } = await phone();
  await page.goto('/login');
  await signIn(page, admin.username, admin.password);
  await expect(title(page)).toHaveText('Панель диспетчера');
  const cards = page.getByTestId('driver-card');
  await expect(cards.filter({ hasText: driver.phone })).toHaveCount(1);
  // The second driver gives the search below something to remove; with one card from the start, a
  // count of one would prove little.
  await expect(cards.filter({ hasText: other.phone })).toHaveCount(1);
  await snap(page, 'admin-drivers');

  // Seven digits from the middle of the phone number find him and nobody else.
  await page.locator('ion-searchbar input').fill(driver.phone.slice(4, 11));
  await expect(cards).toHaveCount(1);
  await expect(cards).toContainText(`Тел: ${driver.phone}`);
  await expect(cards).toContainText('0 б.');
  await cards.click();
  const dialog = page.getByRole('dialog', { name: 'Начисление баллов' });
  await expect(dialog).toContainText('Текущий баланс: 0 б.');
  await snap(page, 'admin-topup-empty');

  await button(page, 'Начислить').click();
  // The refusal leaves the dialog open, and the next step fills in the same one.
  await expect(page.locator('ion-toast')).toHaveJSProperty('message', 'Введите корректную сумму');
  await dialog.getByLabel('Сумма баллов (1 б. = 1 руб.)').fill('250.5');
  await snap(page, 'admin-topup-filled');
  await button(page, 'Начислить').click();
  await expect(dialog).toHaveCount(0);
  await expect(page.locator('ion-toast')).toHaveJSProperty(
    'message',
    'Начислено 250.5 б. Новый баланс: 250.5 б.',
  );
  // The card takes the new balance without a reload, with the search text still in place.
  await expect(cards).toContainText('250.5 б.');
  await snap(page, 'admin-topup-done');

  // The store's poll refreshes the feed and the order, not the profile: a new start reads it.
  await driverPhone.page.reload();
  // The header writes two decimals, so 250.5 reads `250.50` here, while the card and the profile
  // show `250.5`.
  await expect(balance).toHaveText('Баллы: 250.50');
  await snap(driverPhone.page, 'driver-new-balance');
  await driverPhone.page.getByRole('button', { name: 'Профиль' }).click();
  await expect(driverPhone.page).toHaveURL(/\/profile$/);
  await expect(driverPhone.page.locator('ion-title', { hasText: 'Личный кабинет' })).toBeVisible();
  const points = driverPhone.page.getByTestId('stat-card').filter({ hasText: 'Баллы' });
  await expect(points).toContainText('250.5');
  await expect(driverPhone.page.getByText('Завершенные поездки')).toBeVisible();
  await snap(driverPhone.page, 'driver-profile');

  await page.getByRole('button', { name: 'Выйти из аккаунта' }).click();
  await expect(page.locator('ion-alert')).toContainText('Вы точно хотите выйти из аккаунта?');
  // Looking inside the alert keeps the page's own log out button, which has the same word in its
  // name, from matching.
  await page.locator('ion-alert button', { hasText: 'Выйти' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(button(page, 'Войти')).toBeVisible();
});
