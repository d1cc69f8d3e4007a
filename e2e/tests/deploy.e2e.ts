import fs from 'node:fs';
import path from 'node:path';
import { expect, snap, test } from '../fixtures';
import { takenOrder } from './api';
import { deploy, runningScript, servedBuild } from './deploy';
import { button, signIn } from './helpers';

const root = servedBuild('deploy-e2e');
test.use({ serviceEnv: { WEB_ROOT: root } });

test('an app open during a deploy goes on to its dashboard, the profile, the chat and the registration', async ({
  phone,
  service,
}) => {
  test.slow();
  // An order the driver has taken: the chat with him is open to the passenger.
  const { passenger } = await takenOrder(service);

  // A browser where the service worker is not there yet: only the service can answer.
  const { page } = await phone({ serviceWorkers: 'block' });
  const { page: newcomer } = await phone({ serviceWorkers: 'block' });
  await Promise.all([page.goto('/login'), newcomer.goto('/login')]);
  await expect(button(page, 'Войти')).toBeVisible();
  await expect(button(newcomer, 'Войти')).toBeVisible();
  const running = await runningScript(page);
  const deployed = await deploy(root);
  expect(deployed).not.toBe(running);

  await signIn(page, passenger.username, passenger.password);
  await expect(page.locator('.tovrel-map')).toBeVisible();
  await page.getByRole('button', { name: 'Меню' }).click();
  await page.getByText('Личный кабинет / История').filter({ visible: true }).click();
  await expect(page.getByText('Поездок всего')).toBeVisible();
  await snap(page, 'deploy-profile');
  await page.goBack();
  await expect(page.locator('.tovrel-map')).toBeVisible();
  await button(page, 'Чат с водителем').click();
  await expect(page.getByPlaceholder('Введите сообщение...')).toBeVisible();
  await snap(page, 'deploy-chat');
  await page.goBack();
  await expect(button(page, 'Чат с водителем')).toBeVisible();
  // A second phone, on the login screen since before the deploy, goes on to the registration.
  await button(newcomer, 'Нет аккаунта? Регистрация').click();
  await expect(button(newcomer, 'Зарегистрироваться')).toBeVisible();
  await snap(newcomer, 'deploy-register');

  for (const opened of [page, newcomer]) {
    await expect(opened.getByTestId('failure-face')).toHaveCount(0);
    // Nothing reloaded the page: it is the build it was opened with.
    expect(await runningScript(opened)).toBe(running);
  }
});

test('a page whose scripts are gone from the service reloads itself once into the new build', async ({
  phone,
}) => {
  const handset = await phone({ serviceWorkers: 'block' });
  const { page } = handset;
  handset.allowConsoleError(
    /status of 404 \(Not Found\)|Failed to fetch dynamically imported module/,
    "the test deploys and then drops the previous builds' files, which the old page asks for (Ionic logs the one its router outlet asked for) before it reloads",
  );
  await page.goto('/login');
  await expect(button(page, 'Войти')).toBeVisible();
  const running = await runningScript(page);
  const deployed = await deploy(root);
  // As if the previous builds had long been let go of.
  fs.rmSync(path.join(path.dirname(root), '.dist-previous'), { recursive: true, force: true });

  const reloaded = page.waitForEvent('load');
  await button(page, 'Нет аккаунта? Регистрация').click();
  await reloaded;
  await expect(button(page, 'Зарегистрироваться')).toBeVisible();
  expect(await runningScript(page)).toBe(deployed);
  expect(deployed).not.toBe(running);
  await expect(page.getByTestId('failure-face')).toHaveCount(0);
});

test('after a deploy the open app offers «Обновить», which brings the new version', async ({
  phone,
}) => {
  const { page } = await phone();
  await page.goto('/login');
  await expect(button(page, 'Войти')).toBeVisible();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
  const running = await runningScript(page);
  const deployed = await deploy(root);

  // The app comes back to the front, and asks whether a newer version is out.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  const offer = page.locator('ion-toast', { hasText: 'Доступна новая версия приложения' });
  await expect(offer).toBeVisible({ timeout: 30_000 });
  await snap(page, 'update-offer');
  await page.setViewportSize({ width: 360, height: 640 });
  await snap(page, 'update-offer-360');
  // Until it is taken, the open app keeps its version, also through a reload.
  await page.reload();
  await expect(button(page, 'Войти')).toBeVisible();
  expect(await runningScript(page)).toBe(running);

  const again = page.locator('ion-toast', { hasText: 'Доступна новая версия приложения' });
  await expect(again).toBeVisible({ timeout: 30_000 });
  const reloaded = page.waitForEvent('load');
  await again.getByRole('button', { name: 'Обновить' }).click();
  await reloaded;
  expect(await runningScript(page)).toBe(deployed);
  await expect(button(page, 'Войти')).toBeVisible();
  await snap(page, 'update-taken');
});
