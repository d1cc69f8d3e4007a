/** In-memory stand-ins for the seams of the app shell, for tests. */
import type { AppLifecycle, LifecycleChange, LifecycleListener } from './lifecycle';
import type { LocalNotifications, Notice } from './local-notifications';
import type { PushMessage, PushMessageHandler, PushMessaging } from './push-messaging';
import type { TemporaryDirectory } from './temp-directory';

/**
 * Holds its listeners in a Set, so adding the same function twice still gives one call per change
 * and one removal takes it out.
 */
export class FakeLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<LifecycleListener>();

  addListener(listener: LifecycleListener): () => void {
    this._listeners.add(listener);
    // Removing twice is harmless: deleting an absent entry does nothing.
    return () => this._listeners.delete(listener);
  }

  emit(change: LifecycleChange): void {
    // Runs over a copy, because a Set loop would also visit a listener added during the loop.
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
    // Logged and counted before the failure is thrown, so a failed clear still shows in both.
    this.clears++;
    if (this.failure) throw this.failure;
  }
}

/**
 * Keeps the handlers in public arrays, so a test can see who subscribed and push a message through
 * with the deliver methods. The log passed in may be shared with the other fakes, which lets a
 * test check the order of start-up steps across them.
 */
export class FakePushMessaging implements PushMessaging {
  readonly opened: PushMessageHandler[] = [];
  readonly foreground: PushMessageHandler[] = [];
  permissionRequests = 0;
  initialiseFailure: Error | null = null;
  constructor(private readonly _log: string[] = []) {}

  async initialise(): Promise<void> {
    this._log.push('initialise push');
    // The log entry comes first, so a failing set-up is still seen as attempted.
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
    // A tap before `initialise` has no handler yet and is dropped.
    this.onTap?.(payload);
  }
}
