import { expect, snap, test } from '../fixtures';
import { button, title } from './helpers';

test('a passenger signs in with Yandex through the stand-in and lands on the map', async ({
  phone,
}) => {
  const { page } = await phone();
  await page.goto('/login');
  const popupOpened = page.waitForEvent('popup');
  await button(page, 'Войти через Яндекс').click();
  await expect(title(page)).toHaveText('Вход через Яндекс');
  const popup = await popupOpened;
  await expect(popup.getByLabel('Логин Яндекса')).toBeVisible();
  await snap(page, 'yandex-waiting');
  await snap(popup, 'yandex-standin');

  const login = `anna.yandex${Date.now() % 100_000}`;
  await popup.getByLabel('Логин Яндекса').fill(login);
  await popup.getByLabel('Имя', { exact: true }).fill('Анна');
  await popup.locator('button[type="submit"]', { hasText: 'Войти' }).click();

  await expect(page).toHaveURL(/\/dashboard$/);
  await expect(page.locator('.tovrel-map')).toBeVisible();
  await expect(popup.isClosed() ? Promise.resolve() : popup.waitForEvent('close')).resolves.toBe(
    undefined,
  );
  await snap(page, 'yandex-signed-in');

  // The dashboard is the only screen: going back does not return to the sign-in.
  await page.goBack().catch(() => {});
  await expect(page).toHaveURL(/\/dashboard$/);
  await expect(page.locator('.tovrel-map')).toBeVisible();
  await expect(page.locator('ion-title', { hasText: 'Вход через Яндекс' })).toHaveCount(0);
});
