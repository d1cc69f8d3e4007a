/*
 * Gives tests hand-driven implementations of the platform interfaces, so code that depends on them
 * can run without a device, a network or real time. Code under test calls the interface methods,
 * which mostly record the call in public fields and answer from fields the test has set. The test
 * plays the user or the system through extra methods such as `emit`, `advance` or `closeByUser`,
 * which call the registered handlers synchronously. Some fakes also take a log array; handing the
 * same array to several of them gives one list of their calls in order.
 */
import type { PageReload } from './page-reload';
/** In-memory stand-ins for the platform seams, for tests. */
import type { WebAppUpdates } from './service-worker';
import type { HttpClient, HttpRequest, HttpResponse } from './http';
import type { Preferences } from './preferences';
import type { PushTokenSource, TokenRefreshHandler } from './push-tokens';
import type { AppLifecycle, LifecycleChange, LifecycleListener } from './lifecycle';
import type { LocalNotifications, Notice } from './local-notifications';
import type { PushMessage, PushMessageHandler, PushMessaging } from './push-messaging';
import type { TemporaryDirectory } from './temp-directory';
import type { Clock, TimerHandle } from './clock';
import type { DevicePosition, LocationPermission, LocationService } from './location';
import type { ExternalLinks } from './links';
import type { AppInfo } from './app-info';
import type { KeyboardInset, KeyboardInsetListener } from './keyboard';
import type { ChannelHandler, PageHandler, WebView } from './web-view';
import type { SystemBrowser } from './system-browser';
import type { AppLinkListener, AppLinks } from './app-links';
import type { MessageColor, NavigationKind, ScreenHost } from '../app/screen-host';

export type FakeHandler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** Records every request and answers it with the handler; an unset handler answers 404. */
export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];

  constructor(private handler: FakeHandler = () => jsonResponse(404, {})) {}

  setHandler(handler: FakeHandler): void {
    this.handler = handler;
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    // Copies the request and its headers, so a caller that reuses or changes them later does not
    // alter the record. The handler still gets the original object.
    this.requests.push({ ...request, headers: { ...request.headers } });
    // A handler that throws makes this promise reject, since the method is async; that is how a
    // test plays a failed connection.
    return this.handler(request);
  }
}

export function jsonResponse(
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): HttpResponse {
  return {
    status,
    headers: { 'content-type': 'application/json', ...headers },
    body: new TextEncoder().encode(JSON.stringify(body)),
  };
}

/**
 * Strings and lists live in separate maps, so one key can hold both at once. Both maps are public,
 * for a test to seed or inspect without going through the async methods.
 */
export class MemoryPreferences implements Preferences {
  readonly strings = new Map<string, string>();
  readonly lists = new Map<string, string[]>();

  async getString(key: string): Promise<string | null> {
    // Only a missing key gives null; a stored empty string comes back as it is.
    return this.strings.get(key) ?? null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.strings.set(key, value);
  }
  async remove(key: string): Promise<void> {
    // Deletes from both maps, because the caller names a key and not the kind of value under it.
    this.strings.delete(key);
    this.lists.delete(key);
  }
  async getStringList(key: string): Promise<string[] | null> {
    const list = this.lists.get(key);
    // Lists are copied on the way in and on the way out, so changing an array outside cannot
    // change the stored one. An empty list stays an empty list and does not become null.
    return list ? [...list] : null;
  }
  async setStringList(key: string, list: string[]): Promise<void> {
    this.lists.set(key, [...list]);
  }
}

export class FakePushTokenSource implements PushTokenSource {
  constructor(
    public token: string | null = null,
    public failure: Error | null = null,
  ) {}

  readonly refreshHandlers: TokenRefreshHandler[] = [];
  signOuts = 0;

  async getToken(): Promise<string | null> {
    // Checked before the token, and it stays in force until the test sets it back to null.
    if (this.failure) throw this.failure;
    return this.token;
  }
  onTokenRefresh(handler: TokenRefreshHandler): void {
    this.refreshHandlers.push(handler);
  }
  async signedOut(): Promise<void> {
    this.signOuts++;
  }
  /** The device got a new token. */
  refresh(token: string): void {
    // The token is replaced before the handlers run, so a handler that calls `getToken` already
    // gets the new one.
    this.token = token;
    for (const handler of this.refreshHandlers) handler(token);
  }
}

export class FakeLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<LifecycleListener>();

  addListener(listener: LifecycleListener): () => void {
    this._listeners.add(listener);
    // Removes by function identity. As the listeners form a set, adding the same function twice
    // registers it once, and one removal is enough.
    return () => this._listeners.delete(listener);
  }

  emit(change: LifecycleChange): void {
    // Walks a copy, so a listener added during the call waits for the next change, while one
    // removed during it is still called this time.
    for (const listener of [...this._listeners]) listener(change);
  }

  /**
   * Lets a test check that a component has unsubscribed: the count should be back where it was
   * before.
   */
  get listenerCount(): number {
    return this._listeners.size;
  }
}

/** A page whose missing script the test reports with `missScript`; `gone`: the service's 404. */
export class FakePageReload implements PageReload {
  /**
   * The `now` value of each reload, in call order.
   */
  reloads: number[] = [];
  gone = true;
  asked: string[] = [];
  lastReload: number | null = null;
  private _handler: ((url: string) => void) | null = null;

  onMissingScript(handler: (url: string) => void): void {
    this._handler = handler;
  }
  lastReloadAt(): number | null {
    return this.lastReload;
  }
  reload(now: number): void {
    this.reloads.push(now);
    // Makes the reload visible to `lastReloadAt`, so code that compares the two times sees it on
    // the next missing script. A test can also set the field itself to start with a reload already
    // made.
    this.lastReload = now;
  }
  async isGone(url: string): Promise<boolean> {
    this.asked.push(url);
    return this.gone;
  }
  missScript(url = '/assets/ChatScreen-abc.js'): void {
    // One handler is held, a later registration replacing the earlier; with none registered the
    // call does nothing.
    this._handler?.(url);
  }
}

/** A worker whose newer version the test brings with `arrive`. */
export class FakeWebAppUpdates implements WebAppUpdates {
  applied = 0;
  private _onUpdateReady: (() => void) | null = null;

  start(onUpdateReady: () => void): void {
    this._onUpdateReady = onUpdateReady;
  }
  apply(): void {
    // Only counts; nothing reloads, and the registered callback stays in place for another
    // `arrive`.
    this.applied++;
  }
  arrive(): void {
    this._onUpdateReady?.();
  }
}

/** Counts the clears; `failure` makes the next ones throw. */
export class FakeTemporaryDirectory implements TemporaryDirectory {
  clears = 0;
  failure: Error | null = null;
  /** While set, a clear ends only when this settles. */
  hold: Promise<void> | null = null;
  constructor(private readonly _log: string[] = []) {}

  async clear(): Promise<void> {
    // Logged and counted before any waiting, so a test can see that a clear has begun while `hold`
    // keeps it from ending.
    this._log.push('clear temporary directory');
    this.clears++;
    if (this.hold) await this.hold;
    // Read after the wait, so a failure set while the clear is held still applies. If `hold`
    // itself rejects, the clear rejects with that reason instead.
    if (this.failure) throw this.failure;
  }
}

export class FakePushMessaging implements PushMessaging {
  readonly opened: PushMessageHandler[] = [];
  readonly foreground: PushMessageHandler[] = [];
  permissionRequests = 0;
  initialiseFailure: Error | null = null;
  constructor(private readonly _log: string[] = []) {}

  async initialise(): Promise<void> {
    // Logged before the failure is thrown, so a failed start still shows its place in the order of
    // calls.
    this._log.push('initialise push');
    if (this.initialiseFailure) throw this.initialiseFailure;
  }
  async requestPermission(): Promise<void> {
    // Counted but not written to the log, so permission requests do not show up in an expected
    // call order.
    this.permissionRequests++;
  }
  onMessageOpenedApp(handler: PushMessageHandler): void {
    this._log.push('subscribe opened-app messages');
    this.opened.push(handler);
  }
  onForegroundMessage(handler: PushMessageHandler): void {
    this._log.push('subscribe foreground messages');
    this.foreground.push(handler);
  }
  deliverForeground(message: PushMessage): void {
    // Runs the handlers in the order they subscribed. A handler that throws stops the delivery,
    // and its error reaches the test.
    for (const handler of this.foreground) handler(message);
  }
  deliverOpened(message: PushMessage): void {
    for (const handler of this.opened) handler(message);
  }
}

export class FakeLocalNotifications implements LocalNotifications {
  readonly shown: Notice[] = [];
  onTap: ((payload: string | null) => void) | null = null;
  constructor(private readonly _log: string[] = []) {}

  async initialise(onTap: (payload: string | null) => void): Promise<void> {
    this._log.push('initialise notifications');
    // Kept for `tap`; until this has run, a tap does nothing.
    this.onTap = onTap;
  }
  async show(notice: Notice): Promise<void> {
    this.shown.push(notice);
  }
  tap(payload: string | null): void {
    this.onTap?.(payload);
  }
}

interface FakeTimer {
  /**
   * Absolute clock time of the next run in milliseconds, not the delay that was asked for.
   */
  at: number;
  callback: () => void;
  /**
   * The interval's period, or null for a timer that runs once.
   */
  every: number | null;
}

/**
 * A clock that only moves when told. `advance` runs, in time order, every timer and interval
 * that falls due and a frame every 16 ms, so a glide or a countdown can be stepped exactly.
 */
export class FakeClock implements Clock {
  static readonly FRAME_MS = 16;
  private _now: number;
  /**
   * Timers, intervals and frames draw on one counter, so a handle never means two things within a
   * clock.
   */
  private _nextHandle = 1;
  private readonly _timers = new Map<TimerHandle, FakeTimer>();
  private readonly _frames = new Map<TimerHandle, (now: number) => void>();

  /**
   * A fixed start in UTC keeps results the same whatever the day and time zone of the machine
   * running the tests.
   */
  constructor(start = Date.UTC(2026, 11, 20, 9, 0, 0)) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }
  setTimeout(callback: () => void, ms: number): TimerHandle {
    const handle = this._nextHandle++;
    // A negative delay counts as zero. Even then the callback does not run here: it waits for the
    // next `advance`, and `advance(0)` is enough to run it.
    this._timers.set(handle, { at: this._now + Math.max(0, ms), callback, every: null });
    return handle;
  }
  clearTimeout(handle: TimerHandle): void {
    this._timers.delete(handle);
  }
  setInterval(callback: () => void, ms: number): TimerHandle {
    const handle = this._nextHandle++;
    // At least 1 ms: an interval of zero would fall due again at the same instant for ever, and
    // `advance` would not end.
    const every = Math.max(1, ms);
    this._timers.set(handle, { at: this._now + every, callback, every });
    return handle;
  }
  clearInterval(handle: TimerHandle): void {
    this._timers.delete(handle);
  }
  requestFrame(callback: (now: number) => void): TimerHandle {
    const handle = this._nextHandle++;
    this._frames.set(handle, callback);
    return handle;
  }
  cancelFrame(handle: TimerHandle): void {
    this._frames.delete(handle);
  }

  /** Timers and intervals still waiting (frames not counted). */
  get pendingTimers(): number {
    return this._timers.size;
  }
  get pendingFrames(): number {
    return this._frames.size;
  }

  /** Moves time on by `ms`, running what falls due on the way; frames come every 16 ms. */
  advance(ms: number): void {
    const end = this._now + ms;
    // Frame times are counted from the start of this call. With a frame waiting, `advance(20)`
    // runs it after 16 ms, while two calls of `advance(10)` do not reach it.
    let nextFrame = this._now + FakeClock.FRAME_MS;
    for (;;) {
      const due = this._nextDue();
      const frameAt = this._frames.size > 0 ? nextFrame : Infinity;
      // Infinity stands for nothing waiting, so with no timers and no frames the loop ends at
      // once.
      const at = Math.min(due?.timer.at ?? Infinity, frameAt);
      // What falls due exactly at the end still runs: a 100 ms timer fires on `advance(100)`.
      if (at > end) break;
      this._now = at;
      // When a timer and a frame fall on the same instant the timer goes first; the frame follows
      // on a later pass.
      if (due && due.timer.at === at) {
        // Removed or moved on before the callback runs, so the callback can clear its own interval
        // and does not find a finished timer in `pendingTimers`. The next run counts from the due
        // time: a 30 ms interval under `advance(100)` runs at 30, 60 and 90 and is next due at
        // 120.
        if (due.timer.every === null) this._timers.delete(due.handle);
        else due.timer.at += due.timer.every;
        // Timers set in here join the same `advance` if they fall due in time: a 40 ms timer that
        // sets another of 40 ms gives runs at 40 and 80 under `advance(100)`.
        due.timer.callback();
      } else {
        nextFrame += FakeClock.FRAME_MS;
        this.runFrame();
      }
    }
    this._now = end;
  }

  /** Runs the frames requested so far, once, at the current time. */
  runFrame(): void {
    const frames = [...this._frames.values()];
    // Emptied before the callbacks run, so a frame that requests the next one, as an animation
    // loop does, gets it in a later run and not in this one.
    this._frames.clear();
    for (const frame of frames) frame(this._now);
  }

  private _nextDue(): { handle: TimerHandle; timer: FakeTimer } | null {
    let found: { handle: TimerHandle; timer: FakeTimer } | null = null;
    for (const [handle, timer] of this._timers) {
      // Strictly earlier, so among timers due at the same time the one set first wins, a Map
      // keeping insertion order.
      if (!found || timer.at < found.timer.at) found = { handle, timer };
    }
    return found;
  }
}

/**
 * A location service with settable answers. `position` null makes a current-position request
 * fail; `pendingPositions` holds requests in flight when `holdPositions` is set.
 */
export class FakeLocationService implements LocationService {
  serviceEnabled = true;
  permission: LocationPermission = 'granted';
  /** What a permission request answers; also becomes the permission. */
  requestAnswer: LocationPermission = 'granted';
  position: DevicePosition | null = fakePosition(55.245, 52.585);
  lastKnown: DevicePosition | null = null;
  holdPositions = false;
  readonly pendingPositions: Array<{
    resolve(position: DevicePosition): void;
    reject(failure: Error): void;
  }> = [];
  readonly calls: string[] = [];

  async isServiceEnabled(): Promise<boolean> {
    this.calls.push('isServiceEnabled');
    return this.serviceEnabled;
  }
  async checkPermission(): Promise<LocationPermission> {
    this.calls.push('checkPermission');
    return this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    this.calls.push('requestPermission');
    // Stored as well as answered, so a later `checkPermission` agrees with what the user chose.
    this.permission = this.requestAnswer;
    return this.requestAnswer;
  }
  getCurrentPosition(options: { timeoutMs?: number } = {}): Promise<DevicePosition> {
    // The limit is part of the record, as in `getCurrentPosition 5000` or `getCurrentPosition no
    // limit`, but it is not enforced; a timeout has to be played by rejecting a held request.
    this.calls.push(`getCurrentPosition ${options.timeoutMs ?? 'no limit'}`);
    if (this.holdPositions) {
      // Stays pending until the test calls `resolve` or `reject` on the entry. Settled entries
      // remain in the array, and `position` is not looked at for a held request.
      return new Promise((resolve, reject) => this.pendingPositions.push({ resolve, reject }));
    }
    return this.position
      ? Promise.resolve(this.position)
      : Promise.reject(new Error('Position unavailable'));
  }
  async getLastKnownPosition(): Promise<DevicePosition | null> {
    this.calls.push('getLastKnownPosition');
    return this.lastKnown;
  }
}

export function fakePosition(latitude: number, longitude: number): DevicePosition {
  // Only the coordinates vary; a test that needs another accuracy or a heading has to override the
  // fields.
  return { latitude, longitude, accuracy: 5, heading: null };
}

/** Opens nothing; records what was asked. `openable` decides what `canOpen` answers. */
export class FakeExternalLinks implements ExternalLinks {
  readonly opened: string[] = [];
  readonly asked: string[] = [];
  /**
   * Web addresses only by default, so a `tel:` link is refused until the test sets another rule.
   */
  openable: (url: string) => boolean = (url) => /^https?:/.test(url);
  failure: Error | null = null;

  async canOpen(url: string): Promise<boolean> {
    // Recorded before a failure is thrown, so a question that failed still counts as asked.
    this.asked.push(url);
    if (this.failure) throw this.failure;
    return this.openable(url);
  }
  async open(url: string): Promise<boolean> {
    if (this.failure) throw this.failure;
    // A refused link answers false and is left out of `opened`, which therefore holds only the
    // links that went through.
    if (!this.openable(url)) return false;
    this.opened.push(url);
    return true;
  }
}

export class FakeAppInfo implements AppInfo {
  constructor(
    public version = '1.0.0',
    public build = '1',
  ) {}
  async versionName(): Promise<string> {
    return this.version;
  }
  async buildNumber(): Promise<string> {
    return this.build;
  }
}

/** Records what a screen asked of the shell. */
export class RecordingScreenHost implements ScreenHost {
  readonly messages: Array<{ text: string; durationMs?: number; color?: MessageColor }> = [];
  readonly navigations: Array<{ path: string; kind: NavigationKind }> = [];
  backs = 0;
  keyboardDismissals = 0;

  showMessage(text: string, options: { durationMs?: number; color?: MessageColor } = {}): void {
    // Options that were not given add no keys, so a plain message is recorded as its text alone.
    this.messages.push({ text, ...options });
  }
  navigate(path: string, kind: NavigationKind = 'push'): void {
    // A call without a kind is recorded as `push`, the same as one that names it.
    this.navigations.push({ path, kind });
  }
  goBack(): void {
    this.backs++;
  }
  dismissKeyboard(): void {
    this.keyboardDismissals++;
  }

  /** The texts of the message bars shown, in order. */
  get texts(): string[] {
    return this.messages.map((message) => message.text);
  }
}

/** A keyboard that opens and closes when the test says so. */
export class FakeKeyboardInset implements KeyboardInset {
  private _inset = 0;
  private readonly _listeners = new Set<KeyboardInsetListener>();

  current(): number {
    return this._inset;
  }
  addListener(listener: KeyboardInsetListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  set(inset: number): void {
    // Stored before the listeners are told, so `current()` called inside a listener gives the new
    // inset. Setting the same value again still notifies them.
    this._inset = inset;
    for (const listener of [...this._listeners]) listener(inset);
  }
  get listenerCount(): number {
    return this._listeners.size;
  }
}

/** A web view driven by the test: it says when pages start and finish and what the page posts. */
export class FakeWebView implements WebView {
  readonly loaded: string[] = [];
  readonly scripts: string[] = [];
  /**
   * Set by both ways of closing, but only `closeByUser` calls the closed handlers.
   */
  closed = false;
  loadFailure: Error | null = null;
  scriptFailure: Error | null = null;
  private readonly _started: PageHandler[] = [];
  private readonly _finished: PageHandler[] = [];
  private readonly _closedHandlers: Array<() => void> = [];
  private readonly _channels = new Map<string, ChannelHandler>();

  onPageStarted(handler: PageHandler): void {
    this._started.push(handler);
  }
  onClosed(handler: () => void): void {
    this._closedHandlers.push(handler);
  }
  /** The user closes the window. */
  closeByUser(): void {
    this.closed = true;
    for (const handler of this._closedHandlers) handler();
  }
  onPageFinished(handler: PageHandler): void {
    this._finished.push(handler);
  }
  addScriptChannel(name: string, handler: ChannelHandler): void {
    // A second handler under the same name replaces the first.
    this._channels.set(name, handler);
  }
  async load(url: string): Promise<void> {
    // Recorded even when the load then fails. Loading reports no page by itself: the test follows
    // it with `startPage` and `finishPage`.
    this.loaded.push(url);
    if (this.loadFailure) throw this.loadFailure;
  }
  async runScript(script: string): Promise<void> {
    // Thrown before recording, so `scripts` holds only the scripts that ran without failure.
    if (this.scriptFailure) throw this.scriptFailure;
    this.scripts.push(script);
  }
  async close(): Promise<void> {
    this.closed = true;
  }

  startPage(url: string): void {
    for (const handler of this._started) handler(url);
  }
  finishPage(url: string): void {
    for (const handler of this._finished) handler(url);
  }
  /** What the page posts on a channel; nothing happens on a channel the app did not add. */
  post(channel: string, message: string): void {
    this._channels.get(channel)?.(message);
  }
}

/** The system browser as the test drives it: it records what it opened and closes when told. */
export class FakeSystemBrowser implements SystemBrowser {
  readonly opened: string[] = [];
  closes = 0;
  openFailure: Error | null = null;
  private readonly _closedListeners = new Set<() => void>();

  async open(url: string): Promise<void> {
    // An open that fails is not recorded in `opened`.
    if (this.openFailure) throw this.openFailure;
    this.opened.push(url);
  }
  async close(): Promise<void> {
    // Does not tell the closed listeners; a test that wants them called uses `closeByUser`.
    this.closes++;
  }
  onClosed(listener: () => void): () => void {
    this._closedListeners.add(listener);
    return () => this._closedListeners.delete(listener);
  }

  /** The user closes the browser. */
  closeByUser(): void {
    for (const listener of [...this._closedListeners]) listener();
  }
}

/** The system opening the app by a link, when the test says so. */
export class FakeAppLinks implements AppLinks {
  private readonly _listeners = new Set<AppLinkListener>();

  addListener(listener: AppLinkListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  open(url: string): void {
    // Reaches the listeners registered at this moment; a link opened before there is one is not
    // kept for later.
    for (const listener of [...this._listeners]) listener(url);
  }
  get listenerCount(): number {
    return this._listeners.size;
  }
}

/** Counts the alarms it was asked to sound. */
export class CountingAlarmSound {
  played = 0;
  play(): void {
    this.played++;
  }
}

/** Records the numbers it was asked to call. */
export class RecordingDialler {
  readonly calls: string[] = [];
  call(number: string): void {
    this.calls.push(number);
  }
}

/** A share sheet that answers what the test says, and keeps what it was given. */
export class FakeShareSheet {
  readonly shared: Array<{ title: string; text: string; url: string }> = [];
  /**
   * Public, so a test can change the answer between two shares.
   */
  constructor(public outcome: 'shared' | 'copied' | 'cancelled' | 'failed' = 'shared') {}
  async share(content: { title: string; text: string; url: string }) {
    // Keeps the very object it was given, without a copy.
    this.shared.push(content);
    return this.outcome;
  }
}
