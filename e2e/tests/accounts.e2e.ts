/*
 * Walks the ways into and out of an account on real pages: a start while signed out, refused
 * forms, a registration, two sign-ins side by side and a log out. A test opens its phones through
 * the `phone` fixture and takes ready accounts from `service.createUser`, except the registration,
 * which makes its own through the form. Page state carries over from step to step inside a test,
 * so its steps can't be reordered freely.
 */
import { expect, snap, test } from '../fixtures';

import { button, signIn, title } from './helpers';

test('a start signed out shows the spinner, then the login screen', async ({ phone }) => {
  const { page } = await phone();
  // The promise's executor runs at once, so `release` is set before anything can call it; the `!`
  // tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // The reply is held back until `release()`, which keeps the spinner up for as long as the checks
  // need. The route has to stand before `goto`, or the start's own request could pass it by.
  await page.route('**/accounts/api/user-info/', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/');
  await expect(page.getByTestId('dashboard-spinner')).toBeVisible();
  await expect(page).toHaveURL(/\/dashboard$/);
  // Only for the picture: a spinner caught in its first frame is a dot.
  await page.waitForTimeout(700);
  await page.screenshot({ path: test.info().outputPath('start-spinner.png') });
  release();
  await expect(button(page, 'Войти')).toBeVisible();
  // Zero matches means the spinner has left the DOM, not merely that it is hidden.
  await expect(page.getByTestId('dashboard-spinner')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Товрел Такси' })).toBeVisible();
  await snap(page, 'login');
});

test('an empty submit shows both validator texts; a wrong password keeps the texts', async ({
  phone,
  service,
}) => {
  const { page } = await phone();
  await page.goto('/dashboard');
  await button(page, 'Войти').click();
  await expect(page.getByText('Введите логин')).toBeVisible();
  await expect(page.getByText('Введите пароль')).toBeVisible();
  await snap(page, 'login-validators');

  const driver = await service.createUser('DRIVER');
  await signIn(page, driver.username, 'not-the-password');
  await expect(page.locator('ion-toast')).toHaveJSProperty('message', 'Неверный логин или пароль');
  // A refusal must not clear the form: the login typed before is still in its field.
  await expect(page.getByLabel('Телефон или Логин')).toHaveValue(driver.username);
  await snap(page, 'login-refused');
});

test('a passenger registers, lands on the passenger page and stays signed in after a reload', async ({
  phone,
}) => {
  const { page } = await phone();
  await page.goto('/dashboard');
  await button(page, 'Нет аккаунта? Регистрация').click();
  await expect(page).toHaveURL(/\/register$/);
  await button(page, 'Зарегистрироваться').click();
  await expect(page.getByText('Введите имя пользователя')).toBeVisible();
  await snap(page, 'register-validators');

  // The clock's last seven digits keep the name and phone of successive runs apart. A remainder of
  // 12345 becomes `0012345`, so the phone keeps its length; the values repeat after 10,000
  // seconds.
  const suffix = String(Date.now() % 10_000_000).padStart(7, '0');
  await page.getByPlaceholder('Имя пользователя').fill(`anna${suffix}`);
  await page.getByPlaceholder('Телефон').fill(`+7956${suffix}`);
  // Placeholders match by substring, so without `exact` this would also find 'Имя пользователя'
  // and fail on two fields.
  await page.getByPlaceholder('Имя', { exact: true }).fill('Анна');
  await page.getByPlaceholder('Фамилия').fill('Петрова');
  await page.getByPlaceholder('Пароль', { exact: true }).fill('secret-pass');
  await page.getByPlaceholder('Подтверждение пароля').fill('secret-pass');
  await snap(page, 'register-filled');
  await button(page, 'Зарегистрироваться').click();

  await expect(page).toHaveURL(/\/dashboard$/);
  await expect(button(page, 'Заказать')).toBeVisible();
  await expect(page.locator('.tovrel-map')).toBeVisible();
  await page.reload();
  await expect(button(page, 'Заказать')).toBeVisible();
  await expect(page.locator('.tovrel-map')).toBeVisible();
  await snap(page, 'passenger');
});

test('a driver and an administrator sign in at once, each on his own page, and log out', async ({
  phone,
  service,
}) => {
  const [driver, admin] = await Promise.all([
    service.createUser('DRIVER'),
    service.createUser('ADMIN'),
  ]);
  const driverPhone = await phone();
  const adminPhone = await phone();
  await Promise.all([driverPhone.page.goto('/'), adminPhone.page.goto('/login')]);
  // The driver signs in by phone number and the administrator by username, so both kinds of login
  // go through the same field.
  await Promise.all([
    signIn(driverPhone.page, driver.phone, driver.password),
    signIn(adminPhone.page, admin.username, admin.password),
  ]);
  await expect(title(driverPhone.page)).toHaveText('Заказы');
  await expect(title(adminPhone.page)).toHaveText('Панель диспетчера');
  await expect(adminPhone.page).toHaveURL(/\/dashboard$/);
  await snap(driverPhone.page, 'driver');
  await snap(adminPhone.page, 'admin');

  await driverPhone.page.getByRole('button', { name: 'Выйти из аккаунта' }).click();
  await expect(driverPhone.page.getByText('Вы точно хотите выйти из аккаунта?')).toBeVisible();
  // `exact` leaves out the 'Выйти из аккаунта' button, whose name contains this word.
  await driverPhone.page.getByRole('button', { name: 'Выйти', exact: true }).click();
  await expect(driverPhone.page).toHaveURL(/\/login$/);
  await expect(button(driverPhone.page, 'Войти')).toBeVisible();
  // A fresh load shows that the session itself has ended, not just that the screen changed.
  await driverPhone.page.goto('/dashboard');
  await expect(button(driverPhone.page, 'Войти')).toBeVisible();
  await expect(title(adminPhone.page)).toHaveText('Панель диспетчера');
  await snap(driverPhone.page, 'after-logout');
});
