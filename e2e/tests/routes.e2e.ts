/*
 * Opens addresses directly, as from a bookmark or a typed link, and checks which screen and URL
 * result for a signed-out and a signed-in user. Each goto loads the app anew, so the outcome rests
 * on the stored session and not on earlier navigation.
 */
import { expect, snap, test } from '../fixtures';
import { button, signIn, title } from './helpers';

test('signed out, the screens that need a session show the login screen', async ({ phone }) => {
  const { page } = await phone();
  for (const path of ['/profile', '/chat/1']) {
    await page.goto(path);
    await expect(button(page, 'Войти')).toBeVisible();
    // The address stays as asked for: the login screen appears in place, without a redirect to
    // /login.
    await expect(page).toHaveURL(new RegExp(`${path}$`));
  }
  await snap(page, 'chat-signed-out');
});

test('an unknown path opens the app, while an API path stays JSON', async ({ phone }) => {
  const { page, allowConsoleError } = await phone();
  // Announced before the navigation, because the browser logs the 404 to the console while
  // loading.
  allowConsoleError(
    /status of 404 .*\/api\/no-such-endpoint\//,
    'the test opens an unknown API path',
  );
  const reply = await page.goto('/old/shared/link');
  // goto can answer null, and the optional chaining then makes the expectation fail on undefined
  // instead of throwing.
  expect(reply?.headers()['content-type']).toMatch(/^text\/html/);
  await expect(button(page, 'Войти')).toBeVisible();
  await expect(page).toHaveURL(/\/dashboard$/);

  const api = await page.goto('/api/no-such-endpoint/');
  expect(api?.status()).toBe(404);
  expect(api?.headers()['content-type']).toMatch(/^application\/json/);
  expect(await api?.json()).toMatchObject({ success: false });
});

test('a signed-in user who opens the login or registration page lands on his dashboard', async ({
  phone,
  service,
}) => {
  const driver = await service.createUser('DRIVER');
  const { page } = await phone();
  await page.goto('/login');
  await signIn(page, driver.username, driver.password);
  // Waits until the sign-in has gone through; a goto before that could cut it off and find no
  // session.
  await expect(title(page)).toHaveText('Заказы');
  for (const path of ['/login', '/register']) {
    await page.goto(path);
    await expect(page).toHaveURL(/\/dashboard$/);
    await expect(title(page)).toHaveText('Заказы');
  }
});
