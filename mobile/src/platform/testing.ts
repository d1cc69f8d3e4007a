/** In-memory stand-ins for the platform seams, for tests. */
import type { HttpClient, HttpRequest, HttpResponse } from './http';
import type { Preferences } from './preferences';
import type { PushTokenSource } from './push-tokens';
import type { AppLifecycle, LifecycleChange, LifecycleListener } from './lifecycle';
import type { LocalNotifications, Notice } from './local-notifications';
import type { PushMessage, PushMessageHandler, PushMessaging } from './push-messaging';
import type { TemporaryDirectory } from './temp-directory';

export type FakeHandler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** Records every request and answers it with the handler; an unset handler answers 404. */
export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];

  constructor(private handler: FakeHandler = () => jsonResponse(404, {})) {}

  setHandler(handler: FakeHandler): void {
    this.handler = handler;
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push({ ...request, headers: { ...request.headers } });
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

export class MemoryPreferences implements Preferences {
  readonly strings = new Map<string, string>();
  readonly lists = new Map<string, string[]>();

  async getString(key: string): Promise<string | null> {
    return this.strings.get(key) ?? null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.strings.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.strings.delete(key);
    this.lists.delete(key);
  }
  async getStringList(key: string): Promise<string[] | null> {
    const list = this.lists.get(key);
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

  async getToken(): Promise<string | null> {
    if (this.failure) throw this.failure;
    return this.token;
  }
}

export class FakeLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<LifecycleListener>();

  addListener(listener: LifecycleListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  emit(change: LifecycleChange): void {
    for (const listener of [...this._listeners]) listener(change);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}

/** Counts the clears; `failure` makes the next ones throw. */
export class FakeTemporaryDirectory implements TemporaryDirectory {
  clears = 0;
  failure: Error | null = null;
  constructor(private readonly _log: string[] = []) {}

  async clear(): Promise<void> {
    this._log.push('clear temporary directory');
    this.clears++;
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
    this._log.push('initialise push');
    if (this.initialiseFailure) throw this.initialiseFailure;
  }
  async requestPermission(): Promise<void> {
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
    this.onTap = onTap;
  }
  async show(notice: Notice): Promise<void> {
    this.shown.push(notice);
  }
  tap(payload: string | null): void {
    this.onTap?.(payload);
  }
}
