import { routes } from '../../app/routes';
import type { ScreenHost } from '../../app/screen-host';
import type { Clock, TimerHandle } from '../../platform/clock';
import { debugLog } from '../../platform/debug-log';
import type { WebView } from '../../platform/web-view';
import type { AuthProvider } from '../../state/auth-provider';
import { ScreenState } from '../../ui/screen-state';

export const OAUTH_START_PATH = '/oauth/login/yandex-oauth2/';
export const COOKIE_CHANNEL = 'CookieChannel';
export const SESSION_SCRIPT_DELAY_MS = 500;
const PROFILE_FAILED = 'Ошибка получения профиля после Яндекса.';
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

export interface YandexLoginScreenStateOptions {
  store: AuthProvider;
  host: ScreenHost;
  webView: WebView;
  clock: Clock;
  /** The service's origin: the sign-in starts there and must come back there. */
  baseUrl: string;
}

/**
 * The Yandex sign-in: the service runs the OAuth exchange in a web view; when the view is back
 * on an ordinary page of the service, a script there hands the session's cookies to the app,
 * which loads the account and opens the dashboard.
 */
export class YandexLoginScreenState extends ScreenState {
  isPageLoading = true;

  private readonly _store: AuthProvider;
  private readonly _host: ScreenHost;
  private readonly _controller: WebView;
  private readonly _clock: Clock;
  private readonly _baseUrl: string;
  private readonly _timers = new Set<TimerHandle>();
  private _open = false;

  constructor({ store, host, webView, clock, baseUrl }: YandexLoginScreenStateOptions) {
    super();
    this._store = store;
    this._host = host;
    this._controller = webView;
    this._clock = clock;
    this._baseUrl = baseUrl;
  }

  open(): void {
    this._open = true;
    this._controller.onPageStarted(() => {
      if (!this._open) return;
      this.isPageLoading = true;
      this.notify();
    });
    this._controller.onPageFinished((url) => this._onPageFinished(url));
    this._controller.addScriptChannel(COOKIE_CHANNEL, (message) => {
      void this._onChannelMessage(message);
    });
    this._controller.load(this._baseUrl + OAUTH_START_PATH).catch((failure: unknown) => {
      // A view that never opened (a browser that blocks the window) loads nothing.
      debugLog(LOG_PREFIX, failure);
      if (!this._open) return;
      this.isPageLoading = false;
      this.notify();
    });
  }

  dispose(): void {
    this._open = false;
    for (const timer of this._timers) this._clock.clearTimeout(timer);
    this._timers.clear();
    this.dropListeners();
    this._controller.close().catch(() => {});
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
        this._controller.runScript(SESSION_SCRIPT).catch((failure: unknown) => {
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
    await this._store.fetchUserData();
    if (!this._store.user) {
      if (!this._open) return;
      this._host.showMessage(PROFILE_FAILED, { durationMs: 4000 });
      this._host.navigate(routes.login, 'replace');
      return;
    }
    this._store.startPolling();
    // Registered now, as after a password login: left to the next start, the passenger would
    // get no notice of his driver's messages for the whole of this first session.
    void this._store.updateFcmToken();
    if (this._open) this._host.navigate(routes.dashboard, 'root');
  }
}
