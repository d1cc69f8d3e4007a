/*
 * These tests drive the Yandex sign-in state through fakes, with no real network, browser or
 * screen clock. One helper opens it on a web view, the other on a system browser with app links,
 * and each hands back the fakes so a test can fire events and read what was recorded. Both stub
 * the account request to know the user only under the expected Cookie header, so a loaded user
 * proves that the session reached the API client. Screen delays move by advancing the fake clock,
 * while promise chains need a real wait.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { bodyOf, makeTestStore, requestKey, userInfo } from '../../app/test-app';
import type { HttpRequest } from '../../platform/http';
import {
  FakeAppLinks,
  FakeClock,
  FakeSystemBrowser,
  FakeWebView,
  RecordingScreenHost,
  jsonResponse,
} from '../../platform/testing';
import type { AuthProvider } from '../../state/auth-provider';
import { SESSION_SCRIPT, YandexLoginScreenState } from './yandex-login-screen-state';

/**
 * Has no port, so its URL host is plain "taxi.test"; the table of finished pages relies on that to
 * tell "taxi.test:8080" apart.
 */
const BASE = 'http://taxi.test';
/**
 * The first value holds an equals sign itself, so parsing must split each pair at its first "="
 * only: the name is "sessionid" and the value "abc=1".
 */
const SESSION = 'sessionid=abc=1; csrftoken=def';
let stores: AuthProvider[] = [];

// A successful sign-in leaves its store polling, so each store is disposed after its test. The
// list is then emptied so that none is disposed again, and a replaced console.debug is put back.
afterEach(() => {
  for (const store of stores) store.dispose();
  stores = [];
  vi.restoreAllMocks();
});

/** The service knows the account only once the web view's session has reached the app. */
async function openScreen(prepare: (webView: FakeWebView) => void = () => {}) {
  // The account stub compares the whole Cookie header with the session, so a missing, reordered or
  // cut value gets the answer of an unknown user.
  const { auth, http } = makeTestStore(
    {
      'GET accounts/api/user-info/': (request: HttpRequest) =>
        jsonResponse(
          200,
          request.headers.Cookie === SESSION ? userInfo('CLIENT') : { success: false },
        ),
      'POST accounts/api/update-fcm-token/': () => jsonResponse(200, { success: true }),
    },
    'local:token',
  );
  stores.push(auth);
  await auth.ready;
  const host = new RecordingScreenHost();
  const webView = new FakeWebView();
  // Runs before open(), because open() calls load() at once and a failure set afterwards would
  // come too late.
  prepare(webView);
  const clock = new FakeClock();
  const state = new YandexLoginScreenState({ store: auth, host, webView, clock, baseUrl: BASE });
  state.open();
  return { auth, http, host, webView, clock, state };
}

/**
 * Uses a real timer, which the fake clock does not move. Promise callbacks already queued run
 * before it fires, so a rejection has had the chance to reach its handler.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('YandexLoginScreenState pages', () => {
  it("opens the service's OAuth start page and follows each page's loading", async () => {
    const { webView, state } = await openScreen();
    expect(webView.loaded).toEqual([`${BASE}/oauth/login/yandex-oauth2/`]);
    // The flag starts out true, so the spinner shows before any page has reported its start.
    expect(state.isPageLoading).toBe(true);
    webView.finishPage('https://oauth.yandex.ru/authorize?client_id=1');
    expect(state.isPageLoading).toBe(false);
    webView.startPage(`${BASE}/oauth/complete/yandex-oauth2/?code=1`);
    expect(state.isPageLoading).toBe(true);
  });

  it('says the sign-in window is open from its start until the user closes it', async () => {
    const { webView, state } = await openScreen();
    expect(state.windowOpen).toBe(true);
    webView.finishPage('https://oauth.yandex.ru/authorize?client_id=1');
    expect(state.windowOpen).toBe(true);
    webView.closeByUser();
    expect(state).toMatchObject({ windowOpen: false, isPageLoading: false });
  });

  // Host and path alone decide. "?next=login" passes because the query is not part of the path,
  // while "/loginpage" fails because the test is for a substring. Port 8080 makes another host,
  // and the Yandex address fails on its host although it quotes the service's. Text that is no URL
  // makes the parser throw, which is caught.
  it.each([
    [`${BASE}/`, true],
    [`${BASE}/accounts/signed-in/`, true],
    [`${BASE}/accounts/signed-in/?next=login`, true],
    [`${BASE}/oauth/login/yandex-oauth2/`, false],
    [`${BASE}/oauth/complete/yandex-oauth2/?code=1&state=2`, false],
    [`${BASE}/accounts/login/`, false],
    [`${BASE}/loginpage`, false],
    ['https://oauth.yandex.ru/authorize?redirect_uri=http://taxi.test/', false],
    ['http://taxi.test:8080/', false],
    ['not an address', false],
  ])('after %s finished, runs the session script: %s', async (url, runs) => {
    const { clock, webView } = await openScreen();
    webView.finishPage(url);
    // One millisecond short of the 500 ms delay, so this and the next step pin the exact moment
    // the script runs.
    clock.advance(499);
    expect(webView.scripts).toEqual([]);
    clock.advance(1);
    expect(webView.scripts).toEqual(runs ? [SESSION_SCRIPT] : []);
  });

  it('runs the script once for each page that finishes', async () => {
    const { clock, webView } = await openScreen();
    webView.finishPage(`${BASE}/`);
    clock.advance(200);
    // The second page does not cancel the first one's timer. The first is due at 500 and the
    // second at 200 + 500 = 700, and the clock ends at 700, so both have run.
    webView.finishPage(`${BASE}/accounts/signed-in/`);
    clock.advance(500);
    expect(webView.scripts).toHaveLength(2);
  });

  it('logs a script that cannot run and shows nothing', async () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { clock, host, webView } = await openScreen();
    // May be set after opening, since the script is first run when the timer fires.
    webView.scriptFailure = new Error('no scripts here');
    webView.finishPage(`${BASE}/`);
    clock.advance(500);
    // The timer callback does not wait for the script; its rejection is logged in a later promise
    // callback.
    await settle();
    expect(log).toHaveBeenCalledWith('Yandex login error: no scripts here');
    expect(host.messages).toEqual([]);
  });

  it('logs a web view that cannot open and stops the spinner', async () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // The failure goes in through the prepare step so that the load made by open() meets it.
    const { host, state } = await openScreen((webView) => {
      webView.loadFailure = new Error('the browser blocked the sign-in window');
    });
    await settle();
    expect(log).toHaveBeenCalledWith('Yandex login error: the browser blocked the sign-in window');
    // open() had already set windowOpen, so the failed load has to take back both flags.
    expect(state).toMatchObject({ windowOpen: false, isPageLoading: false });
    expect(host.messages).toEqual([]);
  });

  it('runs nothing once the screen has closed, and closes the web view', async () => {
    const { clock, webView, state } = await openScreen();
    webView.finishPage(`${BASE}/`);
    // The finished page has left a timer pending. Disposal clears it, and advancing by 1000 goes
    // well past the 500 ms at which it would have fired.
    state.dispose();
    clock.advance(1000);
    expect(webView.scripts).toEqual([]);
    expect(webView.closed).toBe(true);
  });
});

describe('YandexLoginScreenState cookie channel', () => {
  it('takes the session, loads the account, registers the push token, polls and makes the dashboard the only screen', async () => {
    const { auth, http, host, webView } = await openScreen();
    // Stands in for the session script, which posts its result in this same "sessionid=…;
    // csrftoken=…" form.
    webView.post('CookieChannel', SESSION);
    await vi.waitFor(() => expect(host.navigations).toHaveLength(1));
    expect(auth.api.headers.get('Cookie')).toBe(SESSION);
    expect([...auth.api.cookies]).toEqual([
      ['sessionid', 'abc=1'],
      ['csrftoken', 'def'],
    ]);
    expect(auth.user?.role).toBe('CLIENT');
    expect(auth.pollingTimer).not.toBeNull();
    expect(host.navigations).toEqual([{ path: '/dashboard', kind: 'root' }]);
    expect(host.messages).toEqual([]);
    // The push token is sent without being awaited before the navigation, so it needs a wait of
    // its own.
    await vi.waitFor(() =>
      expect(http.requests.map(requestKey)).toContain('POST accounts/api/update-fcm-token/'),
    );
  });

  // Neither message is stored as a cookie, yet both go on to the account request. With no session
  // that request finds no user, and this is what leads to the failure message.
  it.each(['error', ''])(
    'on %j keeps the cookies, still asks for the account, and goes back to a fresh login',
    async (message) => {
      const { auth, http, host, webView } = await openScreen();
      // Requests made before the message are counted here and sliced off below, so the check
      // covers only what the message caused.
      const asked = http.requests.length;
      webView.post('CookieChannel', message);
      await vi.waitFor(() => expect(host.navigations).toHaveLength(1));
      expect(auth.api.headers.has('Cookie')).toBe(false);
      expect(http.requests.slice(asked).map(requestKey)).toEqual(['GET accounts/api/user-info/']);
      expect(host.messages).toEqual([
        { text: 'Ошибка получения профиля после Яндекса.', durationMs: 4000 },
      ]);
      expect(host.navigations).toEqual([{ path: '/login', kind: 'replace' }]);
    },
  );

  it('shows nothing and goes nowhere when the answer comes after the screen closed', async () => {
    const { host, webView, state } = await openScreen();
    webView.post('CookieChannel', 'error');
    // The account request is already under way when the screen closes. Its answer finds no user,
    // and the leave step then returns early because the screen is no longer open.
    state.dispose();
    await settle();
    await settle();
    expect(host.messages).toEqual([]);
    expect(host.navigations).toEqual([]);
  });
});

describe('YandexLoginScreenState through the system browser', () => {
  // What the API client should send once it has taken both cookies from the exchange's set-cookie
  // header and dropped attributes such as Path and HttpOnly.
  const APP_SESSION = 'sessionid=phone-1; csrftoken=phone-2';

  /** The service: an exchange refused with `refusal`, or answered with the session's cookies. */
  async function openPhoneScreen({
    refusal = null as string | null,
    openFailure = null as Error | null,
  } = {}) {
    // Both cookies come in a single comma-joined header. A refusal is also sent with status 200,
    // so the success field, not the status, tells the two outcomes apart.
    const { auth, http } = makeTestStore(
      {
        'POST oauth/exchange/yandex-oauth2/': () =>
          refusal !== null
            ? jsonResponse(200, { success: false, error: refusal })
            : jsonResponse(
                200,
                { success: true },
                {
                  'set-cookie':
                    'sessionid=phone-1; HttpOnly; Path=/; SameSite=Lax, csrftoken=phone-2; Path=/',
                },
              ),
        'GET accounts/api/user-info/': (request: HttpRequest) =>
          jsonResponse(
            200,
            request.headers.Cookie === APP_SESSION ? userInfo('CLIENT') : { success: false },
          ),
        'POST accounts/api/update-fcm-token/': () => jsonResponse(200, { success: true }),
      },
      'local:token',
    );
    stores.push(auth);
    await auth.ready;
    const host = new RecordingScreenHost();
    const browser = new FakeSystemBrowser();
    browser.openFailure = openFailure;
    const appLinks = new FakeAppLinks();
    const clock = new FakeClock();
    const state = new YandexLoginScreenState({
      store: auth,
      host,
      systemBrowser: { browser, appLinks },
      clock,
      baseUrl: BASE,
    });
    state.open();
    // The challenge is hashed before the browser opens.
    if (!openFailure) await vi.waitFor(() => expect(browser.opened).toHaveLength(1));
    // A function rather than a list, so each call filters the requests made up to that moment.
    const exchanges = () =>
      http.requests.filter((r) => requestKey(r) === 'POST oauth/exchange/yandex-oauth2/');
    return { auth, http, host, browser, appLinks, clock, state, exchanges };
  }

  it('opens the start page in the system browser with an S256 challenge and shows the spinner', async () => {
    const { browser, state } = await openPhoneScreen();
    expect(browser.opened).toHaveLength(1);
    const start = new URL(browser.opened[0]);
    expect(`${start.origin}${start.pathname}`).toBe(`${BASE}/oauth/login/yandex-oauth2/`);
    expect(start.searchParams.get('code_challenge_method')).toBe('S256');
    // A SHA-256 digest has 256 bits, and base64url carries 6 in each character: 42.67, rounded up
    // to 43 with no padding.
    expect(start.searchParams.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(state.isPageLoading).toBe(true);
  });

  it('takes the link back: closes the browser, trades code and verifier for the session and makes the dashboard the only screen', async () => {
    const { auth, http, host, browser, appLinks, exchanges } = await openPhoneScreen();
    // The state rebuilds scheme, host and path for its comparison: "riz.odadozorid.odo:", "//",
    // "oauth" and "/complete" give exactly the return address, and the query is left out.
    appLinks.open('riz.odadozorid.odo://oauth/complete?code=hand-off-1');
    await vi.waitFor(() => expect(host.navigations).toHaveLength(1));
    expect(browser.closes).toBeGreaterThan(0);
    expect(exchanges()).toHaveLength(1);
    const sent = bodyOf(exchanges()[0]) as { code: string; code_verifier: string };
    expect(sent.code).toBe('hand-off-1');
    const challenge = new URL(browser.opened[0]).searchParams.get('code_challenge');
    // Hashes the sent verifier independently of the app's own PKCE code, proving that it belongs
    // to the challenge in the opened address.
    expect(createHash('sha256').update(sent.code_verifier).digest('base64url')).toBe(challenge);
    expect(auth.api.headers.get('Cookie')).toBe(APP_SESSION);
    expect(auth.user?.role).toBe('CLIENT');
    expect(auth.pollingTimer).not.toBeNull();
    expect(host.navigations).toEqual([{ path: '/dashboard', kind: 'root' }]);
    expect(host.messages).toEqual([]);
    await vi.waitFor(() =>
      expect(http.requests.map(requestKey)).toContain('POST accounts/api/update-fcm-token/'),
    );
  });

  it('shows the service’s refusal of the code and goes back to a fresh login', async () => {
    // A refusal that is a string is shown word for word; the general profile message is used only
    // when the error is not text.
    const refusal = 'Сеанс входа устарел или уже использован. Начните вход заново.';
    const { auth, host, appLinks } = await openPhoneScreen({ refusal });
    appLinks.open('riz.odadozorid.odo://oauth/complete?code=stale');
    await vi.waitFor(() => expect(host.navigations).toHaveLength(1));
    expect(host.messages).toEqual([{ text: refusal, durationMs: 4000 }]);
    expect(host.navigations).toEqual([{ path: '/login', kind: 'replace' }]);
    expect(auth.user).toBeNull();
    expect(auth.pollingTimer).toBeNull();
  });

  // The first three links parse but fail on the address or the missing code, while the last makes
  // the URL parser throw. None of them marks the link as taken, so a proper one could still
  // follow.
  it.each([
    ['another scheme', 'https://taxi.test/oauth/complete?code=1'],
    ['another path of the app', 'riz.odadozorid.odo://orders/complete?code=1'],
    ['no code', 'riz.odadozorid.odo://oauth/complete?error=1'],
    ['no address at all', 'not a link'],
  ])('ignores a link with %s', async (_name, url) => {
    const { host, appLinks, exchanges } = await openPhoneScreen();
    appLinks.open(url);
    // Gives the handler time to send a request, without which the empty list below would prove
    // little.
    await settle();
    expect(exchanges()).toEqual([]);
    expect(host.navigations).toEqual([]);
  });

  it('spends only the first code that comes back', async () => {
    const { host, appLinks, exchanges } = await openPhoneScreen();
    appLinks.open('riz.odadozorid.odo://oauth/complete?code=first');
    // Arrives while the first exchange is still unanswered. The taken mark is set before that
    // request is awaited, so this link is dropped at once.
    appLinks.open('riz.odadozorid.odo://oauth/complete?code=second');
    await vi.waitFor(() => expect(host.navigations).toHaveLength(1));
    expect(exchanges().map((r) => (bodyOf(r) as { code: string }).code)).toEqual(['first']);
  });

  it('goes back to the login screen when the user closes the browser, unless the link follows', async () => {
    const closed = await openPhoneScreen();
    closed.browser.closeByUser();
    // The grace period is 2000 ms: nothing may happen at 1999, and the next millisecond goes back.
    closed.clock.advance(1999);
    expect(closed.host.backs).toBe(0);
    closed.clock.advance(1);
    expect(closed.host.backs).toBe(1);
    expect(closed.host.messages).toEqual([]);

    const followed = await openPhoneScreen();
    followed.browser.closeByUser();
    followed.clock.advance(500);
    followed.appLinks.open('riz.odadozorid.odo://oauth/complete?code=late');
    await vi.waitFor(() => expect(followed.host.navigations).toHaveLength(1));
    // The grace timer is not cancelled by the link at 500 ms. It still fires at 2000, sees that a
    // link was taken and does not go back.
    followed.clock.advance(5000);
    expect(followed.host.backs).toBe(0);
    expect(followed.host.navigations).toEqual([{ path: '/dashboard', kind: 'root' }]);
  });

  it('says so when the browser cannot be opened', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { host } = await openPhoneScreen({ openFailure: new Error('no browser') });
    await vi.waitFor(() => expect(host.navigations).toHaveLength(1));
    expect(host.messages).toEqual([
      { text: 'Не удалось открыть браузер для входа через Яндекс.', durationMs: 4000 },
    ]);
    expect(host.navigations).toEqual([{ path: '/login', kind: 'replace' }]);
  });

  it('stops listening and closes the browser when the screen closes', async () => {
    const { host, browser, appLinks, clock, state, exchanges } = await openPhoneScreen();
    // Starts the grace timer, so the disposal that follows has a pending timer to clear as well as
    // listeners to remove.
    browser.closeByUser();
    state.dispose();
    expect(appLinks.listenerCount).toBe(0);
    // The user's own closing does not count here; the single call is the one made by dispose().
    expect(browser.closes).toBe(1);
    appLinks.open('riz.odadozorid.odo://oauth/complete?code=late');
    clock.advance(5000);
    await settle();
    expect(exchanges()).toEqual([]);
    expect(host.backs).toBe(0);
    expect(host.navigations).toEqual([]);
  });
});
