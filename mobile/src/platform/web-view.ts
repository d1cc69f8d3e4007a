export type PageHandler = (url: string) => void;
export type ChannelHandler = (message: string) => void;

/**
 * A browser view of its own over the app: loads pages, reports each page's start and finish with
 * its address, runs a script in the page, and hands the page's messages on a named channel to
 * the app (the page calls `<name>.postMessage(text)`). Set the handlers before `load`.
 */
export interface WebView {
  onPageStarted(handler: PageHandler): void;
  onPageFinished(handler: PageHandler): void;
  addScriptChannel(name: string, handler: ChannelHandler): void;
  load(url: string): Promise<void>;
  /** Runs the script in the current page; its result is not used. */
  runScript(script: string): Promise<void>;
  /** The user has closed the view (not the app's own `close`). */
  onClosed(handler: () => void): void;
  close(): Promise<void>;
}

const CHANNEL_MARK = 'tovrelWebViewChannel';
const WATCH_MS = 100;
const CHANNEL_NAME = /^[A-Za-z_$][\w$]*$/;

interface ChannelMessage {
  [CHANNEL_MARK]: string;
  message: string;
}

function isChannelMessage(data: unknown): data is ChannelMessage {
  if (typeof data !== 'object' || data === null) return false;
  const fields = data as Record<string, unknown>;
  return typeof fields[CHANNEL_MARK] === 'string' && typeof fields.message === 'string';
}

type PopupWindow = Window & { eval(script: string): unknown };

/**
 * The browser's form: a popup window of the app's own origin. Its pages are watched through its
 * location and document (a new document is a page started, a complete one a page finished);
 * pages of another origin cannot be read and report nothing until the window comes back. The
 * popup shares the browser's cookies with the app, so a session it ends with is the app's too.
 */
export class PopupWebView implements WebView {
  private _popup: PopupWindow | null = null;
  private _watch: ReturnType<typeof setInterval> | null = null;
  private _document: Document | null = null;
  private _finished = false;
  private readonly _started: PageHandler[] = [];
  private readonly _finishedHandlers: PageHandler[] = [];
  private readonly _closedHandlers: Array<() => void> = [];
  private readonly _channels = new Map<string, ChannelHandler>();
  private readonly _onMessage = (event: MessageEvent) => this._receive(event);

  constructor(private readonly _window: Window = window) {}

  onPageStarted(handler: PageHandler): void {
    this._started.push(handler);
  }

  onPageFinished(handler: PageHandler): void {
    this._finishedHandlers.push(handler);
  }

  onClosed(handler: () => void): void {
    this._closedHandlers.push(handler);
  }

  addScriptChannel(name: string, handler: ChannelHandler): void {
    if (!CHANNEL_NAME.test(name)) throw new Error(`not a channel name: ${name}`);
    this._channels.set(name, handler);
  }

  async load(url: string): Promise<void> {
    if (this._popup && !this._popup.closed) {
      this._popup.location.href = url;
      return;
    }
    const popup = this._window.open(url, 'tovrel-web-view', 'popup,width=480,height=760');
    if (!popup) throw new Error('the browser blocked the sign-in window');
    this._popup = popup as PopupWindow;
    this._document = null;
    this._window.addEventListener('message', this._onMessage);
    this._watch = setInterval(() => this._check(), WATCH_MS);
  }

  async runScript(script: string): Promise<void> {
    const popup = this._popup;
    if (!popup || popup.closed) throw new Error('the sign-in window is closed');
    const origin = JSON.stringify(this._window.location.origin);
    const channels = [...this._channels.keys()]
      .map(
        (name) =>
          `window[${JSON.stringify(name)}] = { postMessage: (message) => window.opener && ` +
          `window.opener.postMessage({ ${CHANNEL_MARK}: ${JSON.stringify(name)}, ` +
          `message: String(message) }, ${origin}) };`,
      )
      .join('\n');
    // Throws for a page of another origin, which no script of ours may touch.
    popup.eval(channels);
    popup.eval(script);
  }

  async close(): Promise<void> {
    if (this._watch !== null) clearInterval(this._watch);
    this._watch = null;
    this._window.removeEventListener('message', this._onMessage);
    if (this._popup && !this._popup.closed) this._popup.close();
    this._popup = null;
  }

  private _check(): void {
    const popup = this._popup;
    if (!popup) return;
    if (popup.closed) {
      void this.close();
      for (const handler of this._closedHandlers) handler();
      return;
    }
    let document: Document;
    let url: string;
    try {
      document = popup.document;
      url = popup.location.href;
    } catch {
      // A page of another origin (the identity provider's own): it cannot be watched.
      return;
    }
    // The first, empty document of a new window is no page of the flow.
    if (url === 'about:blank') return;
    if (document !== this._document) {
      this._document = document;
      this._finished = false;
      for (const handler of this._started) handler(url);
    }
    if (!this._finished && document.readyState === 'complete') {
      this._finished = true;
      for (const handler of this._finishedHandlers) handler(url);
    }
  }

  private _receive(event: MessageEvent): void {
    // Only our own window, on our own origin, speaks on the channels.
    if (event.source !== this._popup || event.origin !== this._window.location.origin) return;
    if (!isChannelMessage(event.data)) return;
    this._channels.get(event.data[CHANNEL_MARK])?.(event.data.message);
  }
}

/** Only the browser signs in through a web view; a phone uses the system browser. */
export function createWebView(): WebView {
  return new PopupWebView();
}
