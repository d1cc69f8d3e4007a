import { failureText } from '../../api/api-service';
import { routes } from '../../app/routes';
import type { ScreenHost } from '../../app/screen-host';
import type { AppLinks } from '../../platform/app-links';
import type { Clock, TimerHandle } from '../../platform/clock';
import { debugLog } from '../../platform/debug-log';
import { createPkcePair } from '../../platform/pkce';
import type { SystemBrowser } from '../../platform/system-browser';
import type { WebView } from '../../platform/web-view';
import type { AuthProvider } from '../../state/auth-provider';
import { ScreenState } from '../../ui/screen-state';

export const OAUTH_START_PATH = '/oauth/login/yandex-oauth2/';
export const COOKIE_CHANNEL = 'CookieChannel';
export const SESSION_SCRIPT_DELAY_MS = 500;
/** The service's answer to a hand-off code and its verifier: the app's own session. */
export const EXCHANGE_PATH = '/oauth/exchange/yandex-oauth2/';
/** The link the service sends the system browser to when the sign-in is done. */
export const APP_RETURN_URL = 'riz.odadozorid.odo://oauth/complete';
/**
 * How long a browser closed without a link back is given before the sign-in counts as abandoned:
 * Android may report its browser closed just before it hands the link to the app.
 */
export const BROWSER_CLOSED_GRACE_MS = 2000;
const PROFILE_FAILED = 'Ошибка получения профиля после Яндекса.';
const BROWSER_FAILED = 'Не удалось открыть браузер для входа через Яндекс.';
const LOG_PREFIX = 'Yandex login error: ';

/**
 * Run in a page of the service once the sign-in has come back to it: asks the service, with the
 * page's own cookies, for the session's cookie values and posts them to the app.
 */
export const SESSION_SCRIPT = `(async () => {
  try {
    const reply = await fetch('/accounts/api/get-session-token/', { credentials: 'include' });
    if (!reply.ok) {
      ${COOKIE_CHANNEL}.postMessage('error');
      return;
    }
    const data = await reply.json();
    if (data.success === true) {
      ${COOKIE_CHANNEL}.postMessage('sessionid=' + data.sessionid + '; csrftoken=' + data.csrftoken);
    } else {
      ${COOKIE_CHANNEL}.postMessage('error');
    }
  } catch (error) {
    ${COOKIE_CHANNEL}.postMessage('error');
  }
})();`;

/** The phone's way: the system browser, and the app's link that brings the sign-in back. */
export interface SystemBrowserSignIn {
  browser: SystemBrowser;
  appLinks: AppLinks;
}

export interface YandexLoginScreenStateOptions {
  store: AuthProvider;
  host: ScreenHost;
  /** The browser's way: the service's pages in a web view whose session the app can read. */
  webView?: WebView;
  /** Given on a phone, in place of the web view. */
  systemBrowser?: SystemBrowserSignIn;
  clock: Clock;
  /** The service's origin: the sign-in starts there and must come back there. */
  baseUrl: string;
}

/**
 * The Yandex sign-in: the service runs the OAuth exchange in a web view; when the view is back
 * on an ordinary page of the service, a script there hands the session's cookies to the app,
 * which loads the account and opens the dashboard.
 *
 * On a phone the exchange runs in the system browser, whose cookies the app cannot reach: the
 * start names a PKCE challenge, the service sends the browser back to the app's own link with a
 * one-use code, and the app trades code and verifier for its session.
 */
export class YandexLoginScreenState extends ScreenState {
  isPageLoading = true;
  /** The browser's sign-in window is open over the app: the screen says where the sign-in is. */
  windowOpen = false;

  private readonly _store: AuthProvider;
  private readonly _host: ScreenHost;
  private readonly _controller: WebView | null;
  private readonly _systemBrowser: SystemBrowserSignIn | null;
  private readonly _clock: Clock;
  private readonly _baseUrl: string;
  private readonly _timers = new Set<TimerHandle>();
  private readonly _unsubscribes: Array<() => void> = [];
  private _open = false;
  private _verifier: string | null = null;
  /** A link back has arrived: its code is the only one this sign-in may spend. */
  private _linkTaken = false;

  constructor({
    store,
    host,
    webView,
    systemBrowser,
    clock,
    baseUrl,
  }: YandexLoginScreenStateOptions) {
    super();
    if (!webView === !systemBrowser) throw new Error('give either a web view or a system browser');
    this._store = store;
    this._host = host;
    this._controller = webView ?? null;
    this._systemBrowser = systemBrowser ?? null;
    this._clock = clock;
    this._baseUrl = baseUrl;
  }

  open(): void {
    this._open = true;
    if (this._systemBrowser) {
      void this._openSystemBrowser(this._systemBrowser);
      return;
    }
    this._openWebView(this._controller!);
  }

  dispose(): void {
    this._open = false;
    for (const timer of this._timers) this._clock.clearTimeout(timer);
    this._timers.clear();
    for (const unsubscribe of this._unsubscribes.splice(0)) unsubscribe();
    this.dropListeners();
    this._controller?.close().catch(() => {});
    this._systemBrowser?.browser.close().catch(() => {});
  }

  private _openWebView(controller: WebView): void {
    controller.onPageStarted(() => {
      if (!this._open) return;
      this.isPageLoading = true;
      this.notify();
    });
    controller.onPageFinished((url) => this._onPageFinished(url));
    controller.onClosed(() => {
      if (!this._open) return;
      this.windowOpen = false;
      this.isPageLoading = false;
      this.notify();
    });
    controller.addScriptChannel(COOKIE_CHANNEL, (message) => {
      void this._onChannelMessage(message);
    });
    this.windowOpen = true;
    controller.load(this._baseUrl + OAUTH_START_PATH).catch((failure: unknown) => {
      // A view that never opened (a browser that blocks the window) loads nothing.
      debugLog(LOG_PREFIX, failure);
      if (!this._open) return;
      this.isPageLoading = false;
      this.windowOpen = false;
      this.notify();
    });
  }

  private async _openSystemBrowser({ browser, appLinks }: SystemBrowserSignIn): Promise<void> {
    this._unsubscribes.push(
      appLinks.addListener((url) => void this._onAppLink(url)),
      browser.onClosed(() => this._onBrowserClosed()),
    );
    try {
      const { verifier, challenge } = createPkcePair();
      this._verifier = verifier;
      const query = new URLSearchParams({
        code_challenge: challenge,
        code_challenge_method: 'S256',
      });
      await browser.open(`${this._baseUrl}${OAUTH_START_PATH}?${query}`);
    } catch (failure) {
      debugLog(LOG_PREFIX, failure);
      this._leave(BROWSER_FAILED);
    }
  }

  /** The system opened the app by a link: the sign-in's way back, if it is the app's own. */
  private async _onAppLink(url: string): Promise<void> {
    if (!this._open || this._linkTaken || this._verifier === null) return;
    let code: string | null;
    try {
      const link = new URL(url);
      if (`${link.protocol}//${link.host}${link.pathname}` !== APP_RETURN_URL) return;
      code = link.searchParams.get('code');
    } catch (failure) {
      debugLog(LOG_PREFIX, failure);
      return;
    }
    if (!code) return;
    this._linkTaken = true;
    this._systemBrowser?.browser.close().catch(() => {});
    const reply = await this._store.api.post(EXCHANGE_PATH, {
      code,
      code_verifier: this._verifier,
    });
    if (reply.success !== true) {
      this._leave(failureText(reply, PROFILE_FAILED));
      return;
    }
    await this._takeSession();
  }

  /** The user closed the browser: unless its link is on the way, back to the login screen. */
  private _onBrowserClosed(): void {
    if (!this._open || this._linkTaken) return;
    const timer = this._clock.setTimeout(() => {
      this._timers.delete(timer);
      if (this._open && !this._linkTaken) this._host.goBack();
    }, BROWSER_CLOSED_GRACE_MS);
    this._timers.add(timer);
  }

  /**
   * Only a page of the service's own host, away from the OAuth and login pages (plain substring
   * tests on the path), can hold the finished session.
   */
  _onPageFinished(url: string): void {
    if (!this._open) return;
    this.isPageLoading = false;
    this.notify();
    try {
      const page = new URL(url);
      const service = new URL(this._baseUrl);
      if (page.host !== service.host) return;
      if (page.pathname.includes('oauth') || page.pathname.includes('login')) return;
      const timer = this._clock.setTimeout(() => {
        this._timers.delete(timer);
        if (!this._open) return;
        this._controller?.runScript(SESSION_SCRIPT).catch((failure: unknown) => {
          debugLog(LOG_PREFIX, failure);
        });
      }, SESSION_SCRIPT_DELAY_MS);
      this._timers.add(timer);
    } catch (failure) {
      debugLog(LOG_PREFIX, failure);
    }
  }

  async _onChannelMessage(message: string): Promise<void> {
    if (message !== 'error' && message !== '') this._store.api.updateCookieFromWebview(message);
    await this._takeSession();
  }

  /** The API client holds the new session's cookies: load the account and open the dashboard. */
  private async _takeSession(): Promise<void> {
    await this._store.fetchUserData();
    if (!this._store.user) {
      this._leave(PROFILE_FAILED);
      return;
    }
    this._store.startPolling();
    // Registered now, as after a password login: left to the next start, the passenger would
    // get no notice of his driver's messages for the whole of this first session.
    void this._store.updateFcmToken();
    if (this._open) this._host.navigate(routes.dashboard, 'root');
  }

  /** A failed sign-in lands on a fresh login screen with the reason in a message bar. */
  private _leave(text: string): void {
    if (!this._open) return;
    this._host.showMessage(text, { durationMs: 4000 });
    this._host.navigate(routes.login, 'replace');
  }
}
