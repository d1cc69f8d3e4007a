import { devices } from '@playwright/test';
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

interface SystemBrowserRecord {
  opened: string[];
  closed: boolean;
}

test('on a phone the sign-in runs in the system browser and comes back by the app’s link', async ({
  phone,
  browser,
  service,
}) => {
  const { context, page } = await phone();
  // The page plays a phone: the sign-in goes to the system browser, here a tab that is recorded
  // and left to the test, which opens it in a browser of its own.
  await context.addInitScript(() => {
    const record: SystemBrowserRecord = { opened: [], closed: false };
    Object.assign(window, { tovrelSystemBrowserSignIn: true, systemBrowserRecord: record });
    window.open = (url?: string | URL) => {
      record.opened.push(String(url));
      const tab = {
        closed: false,
        close() {
          tab.closed = true;
          record.closed = true;
        },
      };
      return tab as unknown as Window;
    };
  });
  const recorded = () =>
    page.evaluate(
      () => (window as unknown as { systemBrowserRecord: SystemBrowserRecord }).systemBrowserRecord,
    );

  await page.goto('/login');
  await button(page, 'Войти через Яндекс').click();
  await expect(title(page)).toHaveText('Вход через Яндекс');
  await expect.poll(async () => (await recorded()).opened.length).toBe(1);
  const start = new URL((await recorded()).opened[0]);
  expect(start.pathname).toBe('/oauth/login/yandex-oauth2/');
  expect(start.searchParams.get('code_challenge_method')).toBe('S256');
  await expect(page.getByTestId('yandex-spinner')).toBeVisible();
  await snap(page, 'yandex-phone-waiting');

  // The system browser shares no cookies with the app.
  const systemBrowser = await browser.newContext({ ...devices['Pixel 7'], baseURL: service.url });
  try {
    const tab = await systemBrowser.newPage();
    // The tab would follow the callback's redirect to the app's scheme and drop it, as a browser
    // does with a scheme it has no app for (nor does the test see a redirect the browser
    // follows): the approval is let through, and the callback asked for in the tab's own
    // cookies, with the answer read before anything could drop it.
    const appLink = new Promise<string>((resolve, reject) => {
      void tab.route(
        (url) => url.pathname === '/oauth/standin/yandex/approve/',
        async (route) => {
          try {
            const approved = await route.fetch({ maxRedirects: 0 });
            const callback = new URL(approved.headers().location ?? '', service.url);
            const done = await systemBrowser.request.get(callback.toString(), { maxRedirects: 0 });
            resolve(done.headers().location ?? '');
            await route.fulfill({ status: 204 });
          } catch (failure) {
            reject(failure instanceof Error ? failure : new Error(String(failure)));
          }
        },
      );
    });
    await tab.goto(start.toString());
    const login = `boris.phone${Date.now() % 100_000}`;
    await tab.getByLabel('Логин Яндекса').fill(login);
    await tab.getByLabel('Имя', { exact: true }).fill('Борис');
    await tab.locator('button[type="submit"]', { hasText: 'Войти' }).click();
    const link = await appLink;
    expect(link).toMatch(/^riz\.odadozorid\.odo:\/\/oauth\/complete\?code=[\w-]{43}$/);
    expect((await systemBrowser.cookies()).map((cookie) => cookie.name)).not.toContain('sessionid');

    const exchanged = page.waitForRequest((request) =>
      request.url().endsWith('/oauth/exchange/yandex-oauth2/'),
    );
    // The system opens the app by its link.
    await page.evaluate((url) => {
      const capacitor = (
        window as unknown as {
          Capacitor: { Plugins: Record<string, { notifyListeners(e: string, d: unknown): void }> };
        }
      ).Capacitor;
      capacitor.Plugins.App.notifyListeners('appUrlOpen', { url });
    }, link);

    await expect(page).toHaveURL(/\/dashboard$/);
    await expect(page.locator('.tovrel-map')).toBeVisible();
    expect((await recorded()).closed).toBe(true);
    expect((await context.cookies()).map((cookie) => cookie.name)).toContain('sessionid');
    await snap(page, 'yandex-phone-signed-in');

    // The code is spent: the app's very code and verifier, sent again, sign nobody in.
    const sent = (await exchanged).postDataJSON() as { code: string; code_verifier: string };
    expect(sent.code).toBe(new URL(link).searchParams.get('code'));
    const replay = await systemBrowser.request.post('/oauth/exchange/yandex-oauth2/', {
      data: sent,
    });
    expect(await replay.json()).toEqual({
      success: false,
      error: 'Сеанс входа устарел или уже использован. Начните вход заново.',
      code: 'SIGN_IN_EXPIRED',
    });
  } finally {
    await systemBrowser.close();
  }
});
