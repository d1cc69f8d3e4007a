import { expect, test } from '../fixtures';

/**
 * The manifest fields the tests read; purpose is optional, and at least one icon must give it as
 * maskable.
 */
interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/** Width and height from a PNG's header chunk. */
function pngSize(bytes: Buffer): string {
  // The first byte of a PNG is not a letter; the three after it spell the format's name.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // The signature takes 8 bytes and the chunk's length and type 4 each, so the width starts at
  // byte 16 and the height at 20, both big-endian. The result has the form of the manifest's
  // sizes, such as "192x192".
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

test('a page load asks for no missing file, and the service worker comes only after it', async ({
  phone,
}) => {
  const { page } = await phone();
  // When the app registers its worker, the page must have loaded: the first screen never waits.
  await page.addInitScript(() => {
    const register = ServiceWorkerContainer.prototype.register;
    ServiceWorkerContainer.prototype.register = function (...args) {
      (window as Window & { registeredAt?: string }).registeredAt = document.readyState;
      return register.apply(this, args);
    };
  });
  const missing: string[] = [];
  page.on('response', (response) => {
    if (response.status() === 404) missing.push(response.url());
  });
  page.on('requestfailed', (request) =>
    missing.push(`${request.url()} (${request.failure()?.errorText})`),
  );

  await page.goto('/login');
  await expect(page.getByLabel('Телефон или Логин')).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(missing).toEqual([]);
  // A headless browser leaves icons and the manifest for later; a phone's browser asks for them.
  const linked = await page
    .locator('head link[href]')
    .evaluateAll((links) => links.map((link) => (link as HTMLLinkElement).href));
  expect(linked.length).toBeGreaterThanOrEqual(4);
  for (const url of linked) expect((await page.request.get(url)).status(), url).toBe(200);

  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  expect(
    await page.evaluate(() => (window as Window & { registeredAt?: string }).registeredAt),
  ).toBe('complete');
  // Controlled, the page takes its files from the worker and its requests to the service never.
  const answered: Array<{ path: string; byWorker: boolean }> = [];
  // The requests of the reloaded page only: the one before may still have some out.
  const reloadedAt = Date.now();
  page.on('response', (response) => {
    if (response.request().timing().startTime < reloadedAt) return;
    const url = new URL(response.url());
    answered.push({ path: url.pathname, byWorker: response.fromServiceWorker() });
  });
  await page.reload();
  await expect(page.getByLabel('Телефон или Логин')).toBeVisible();
  await page.waitForLoadState('networkidle');
  const byService = answered.filter((entry) =>
    /^\/(api|accounts|points|oauth|push)\//.test(entry.path),
  );
  expect(byService.length).toBeGreaterThan(0);
  expect(byService.filter((entry) => entry.byWorker)).toEqual([]);
  const scripts = answered.filter((entry) => entry.path.startsWith('/assets/'));
  expect(scripts.length).toBeGreaterThan(0);
  expect(scripts.filter((entry) => !entry.byWorker)).toEqual([]);
  expect(answered.find((entry) => entry.path === '/login')?.byWorker).toBe(true);
});

test('the manifest names the app in the theme’s colours, with icons that are served', async ({
  phone,
}) => {
  const { page } = await phone();
  await page.goto('/login');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const reply = await page.request.get(href ?? '');
  expect(reply.status()).toBe(200);
  expect(reply.headers()['content-type']).toMatch(/^application\/manifest\+json/);
  const manifest = (await reply.json()) as Record<string, unknown> & { icons: ManifestIcon[] };
  expect(manifest).toMatchObject({
    name: 'Товрел Такси',
    short_name: 'Товрел Такси',
    display: 'standalone',
    theme_color: '#1e1e2c',
    background_color: '#1e1e2c',
  });
  expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(
    manifest.theme_color,
  );
  expect(manifest.icons.map((icon) => icon.sizes)).toEqual(
    expect.arrayContaining(['192x192', '512x512']),
  );
  expect(manifest.icons.some((icon) => icon.purpose === 'maskable')).toBe(true);
  // The declared type and size are compared with the served bytes, so an icon replaced by one of
  // another size fails here, with its address in the message.
  for (const icon of manifest.icons) {
    const image = await page.request.get(icon.src);
    expect(image.headers()['content-type'], icon.src).toBe(icon.type);
    expect(pngSize(await image.body()), icon.src).toBe(icon.sizes);
  }

  // Chromium's own verdict on whether the page can be installed as an app; a test browser's
  // profile is always a private one, which alone keeps it from installing anything.
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  expect(installabilityErrors.filter((error) => error.errorId !== 'in-incognito')).toEqual([]);
});

/**
 * Each row holds the path, the expected content type and the selector of the link that must name
 * the path. As a constant tuple, it keeps its values' exact types when taken apart below.
 */
const pageIcons = [
  ['/favicon.ico', 'image/vnd.microsoft.icon', 'link[rel="icon"][href="/favicon.ico"]'],
  ['/apple-touch-icon.png', 'image/png', 'link[rel="apple-touch-icon"]'],
] as const;

// Registers a separate test per row while the file loads, so one icon's failure does not hide the
// other's result.
for (const [path, type, link] of pageIcons) {
  test(`the page names ${path} and the service serves it`, async ({ phone }) => {
    const { page } = await phone();
    await page.goto('/login');
    await expect(page.locator(link)).toHaveAttribute('href', path);
    const reply = await page.request.get(path);
    expect(reply.status()).toBe(200);
    // Only the media type counts: a parameter after the semicolon, such as a charset, is cut off
    // before comparing.
    expect(reply.headers()['content-type']?.split(';')[0]).toBe(type);
  });
}
