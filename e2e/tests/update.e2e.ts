import { expect, snap, test } from '../fixtures';
import { button } from './helpers';

// The app is build 1 (mobile/package.json); this file's service announces build 2, required.
test.use({
  serviceEnv: { APP_VERSION_CODE: '2', APP_UPDATE_REQUIRED: 'true', APP_RELEASE_NOTES: '' },
});

test('a service with a newer build shows the required update at start, which nothing closes', async ({
  phone,
}) => {
  const { page } = await phone();
  await page.goto('/');
  const dialog = page.getByRole('dialog', { name: 'Доступна новая версия!' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText(
    'Вышло новое официальное обновление ТоврелТакси с новыми функциями.',
  );
  await expect(button(page, 'Позже')).toHaveCount(0);
  await expect(button(page, 'Обновить через RuStore')).toBeVisible();
  await expect(
    page.locator('ion-button', { hasText: /^\s*Скачать с сайта \S+\.рф\s*$/ }),
  ).toBeVisible();
  await snap(page, 'update-required');

  // Neither a tap beside it nor the Escape key closes it.
  await page.mouse.click(20, 780);
  await page.keyboard.press('Escape');
  await page.waitForTimeout(500);
  await expect(dialog).toBeVisible();

  // The site button opens the service's site outside the app and leaves the dialog up.
  const site = page.context().waitForEvent('page');
  await page.locator('ion-button', { hasText: 'Скачать с сайта' }).click();
  expect(new URL((await site).url()).pathname).toBe('/');
  await expect(dialog).toBeVisible();
});
