import type { Page } from '@playwright/test';
import { expect, snap, test } from '../fixtures';
import { button, signIn } from './helpers';

const spinner = (page: Page) => page.getByTestId('dashboard-spinner');
const failureFace = (page: Page) => page.getByTestId('failure-face');
const banner = (page: Page) => page.locator('.connection-banner');

test('a screen whose code does not arrive shows the spinner, then «Повторить», and the rest of the app goes on', async ({
  phone,
  service,
}) => {
  test.slow();
  const passenger = await service.createUser('CLIENT');
  // A first visit: the service worker has not kept the app's code yet.
  const handset = await phone({ serviceWorkers: 'block' });
  const { page, context } = handset;
  handset.allowConsoleError(
    /ERR_CONNECTION_REFUSED|Failed to load resource/,
    "the test makes the profile's script unreachable, and the browser logs every failed fetch",
  );
  await page.goto('/login');
  await signIn(page, passenger.username, passenger.password);
  await expect(page.locator('.tovrel-map')).toBeVisible();

  let refused = 0;
  const profileScript = /\/assets\/ProfileScreen-[\w-]+\.js$/;
  await context.route(profileScript, async (route) => {
    refused++;
    await route.abort('connectionrefused');
  });
  await page.getByRole('button', { name: 'Меню' }).click();
  await page.getByText('Личный кабинет / История').click();
  await expect(page).toHaveURL(/\/profile$/);
  await expect(spinner(page).last()).toBeVisible();
  await snap(page, 'screen-loading-spinner');
  const face = failureFace(page);
  await expect(face).toContainText('Не удалось загрузить экран. Проверьте соединение.', {
    timeout: 20_000,
  });
  // Four tries in all: the first and three after growing pauses.
  expect(refused).toBeGreaterThanOrEqual(4);
  await snap(page, 'screen-load-failed');
  await page.setViewportSize({ width: 360, height: 640 });
  await snap(page, 'screen-load-failed-360');
  await page.setViewportSize({ width: 412, height: 915 });

  // The rest of the app is there: back on the dashboard, its menu works.
  await button(face, 'Назад').click();
  await expect(page).toHaveURL(/\/dashboard$/);
  await expect(page.locator('.tovrel-map')).toBeVisible();
  await page.getByRole('button', { name: 'Меню' }).click();
  await page.getByText('Личный кабинет / История').filter({ visible: true }).click();
  await expect(failureFace(page)).toBeVisible();

  // The service is back: «Повторить» shows the screen.
  await context.unroute(profileScript);
  await button(failureFace(page), 'Повторить').click();
  await expect(page.locator('ion-title', { hasText: 'Личный кабинет' })).toBeVisible();
  await expect(page.getByText('Поездок всего')).toBeVisible();
  await expect(failureFace(page)).toHaveCount(0);
  await snap(page, 'screen-loaded-after-retry');
});

test('a phone off line opens the app it visited, signed in, with the banner, and goes on when it is back', async ({
  phone,
  service,
}) => {
  const passenger = await service.createUser('CLIENT');
  const handset = await phone();
  const { page, context } = handset;
  await page.goto('/login');
  await signIn(page, passenger.username, passenger.password);
  await expect(page.locator('.tovrel-map')).toBeVisible();
  // The service worker has kept the app's files and controls the page.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });

  handset.allowConsoleError(
    /ERR_INTERNET_DISCONNECTED|Failed to load resource|Failed to fetch/,
    'the test has put the phone off line, and the browser logs every request it refuses',
  );
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('.tovrel-map')).toBeVisible();
  await expect(banner(page)).toHaveText('Нет связи с сервером…');
  await expect(button(page, 'Войти')).toHaveCount(0);
  await snap(page, 'offline-start');
  // A small phone starts off line as well (its sheet laid out from the start, not resized).
  await page.setViewportSize({ width: 360, height: 640 });
  await page.reload();
  await expect(banner(page)).toHaveText('Нет связи с сервером…');
  await expect(page.locator('.order-sheet')).toBeVisible();
  await snap(page, 'offline-start-360');

  // Back on line: the next poll reaches the service and the banner goes.
  const polled = page.waitForRequest((request) =>
    request.url().endsWith('/accounts/api/user-info/'),
  );
  await context.setOffline(false);
  await polled;
  await expect(banner(page)).toHaveCount(0, { timeout: 10_000 });
  await page.getByRole('button', { name: 'Меню' }).click();
  await page.getByText('Личный кабинет / История').click();
  await expect(page.getByText('Поездок всего')).toBeVisible();
});
