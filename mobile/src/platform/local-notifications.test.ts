/*
 * Checks how browser notices and the one-time permission prompt behave without a real browser. A
 * recording double takes the place of the Notification API: tests read back what was shown and
 * play a click by calling the `onclick` that `show` put on the notice. The prompt tests pair that
 * double with an in-memory store, because asking once depends on two things, the browser's
 * permission and a flag kept in storage.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserNotice, BrowserNotificationApi } from './local-notifications';
import { BrowserLocalNotifications, askNotificationPermissionOnce } from './local-notifications';

class FakeBrowserNotifications implements BrowserNotificationApi {
  readonly shown: Array<{ title: string; options: NotificationOptions; notice: BrowserNotice }> =
    [];
  asks = 0;
  constructor(
    public permission: NotificationPermission = 'granted',
    private readonly _answer: NotificationPermission = 'granted',
  ) {}
  /**
   * As in a browser, the answer also becomes the current permission, which later checks read.
   */
  async requestPermission(): Promise<NotificationPermission> {
    this.asks++;
    this.permission = this._answer;
    return this._answer;
  }
  create(title: string, options: NotificationOptions): BrowserNotice {
    // `closed` is not part of `BrowserNotice`; `toMatchObject` can still read it from the recorded
    // object without a cast.
    const notice: BrowserNotice & { closed: boolean } = {
      onclick: null,
      closed: false,
      close() {
        this.closed = true;
      },
    };
    this.shown.push({ title, options, notice });
    return notice;
  }
}

function memoryStorage() {
  const items = new Map<string, string>();
  return {
    // Storage answers null, not undefined, for a key that was never set.
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  };
}

describe('BrowserLocalNotifications', () => {
  it('shows a notice under its id and hands its payload to the tap hook when clicked', async () => {
    const browser = new FakeBrowserNotifications();
    const notifications = new BrowserLocalNotifications(browser);
    const taps: Array<string | null> = [];
    await notifications.initialise((payload) => taps.push(payload));
    await notifications.show({ id: 17, title: 'Анна', body: 'Выхожу', payload: '{"a":1}' });
    await notifications.show({
      id: 4,
      title: 'Товрел Такси',
      body: 'Поездка началась!',
      payload: null,
    });

    // Without `renotify` a browser replaces a notice of the same tag silently.
    expect(browser.shown[0]!.options).toMatchObject({ renotify: true });
    expect(browser.shown.map(({ title, options }) => [title, options.body, options.tag])).toEqual([
      ['Анна', 'Выхожу', '17'],
      ['Товрел Такси', 'Поездка началась!', '4'],
    ]);
    browser.shown[0]!.notice.onclick?.(new Event('click'));
    browser.shown[1]!.notice.onclick?.(new Event('click'));
    expect(taps).toEqual(['{"a":1}', null]);
    expect(browser.shown[0]!.notice).toMatchObject({ closed: true });
  });

  it.each(['default', 'denied'] as const)(
    'shows nothing while the permission is %s',
    async (permission) => {
      const browser = new FakeBrowserNotifications(permission);
      const notifications = new BrowserLocalNotifications(browser);
      await notifications.initialise(() => {});
      await notifications.show({ id: 1, title: 't', body: 'b', payload: null });
      expect(browser.shown).toEqual([]);
      expect(browser.asks).toBe(0);
    },
  );
});

describe('askNotificationPermissionOnce', () => {
  it('asks once, and never again after the prompt was dismissed', async () => {
    const storage = memoryStorage();
    // The prompt is dismissed: the permission stays 'default', so only the flag stored by the
    // first call stops the second.
    const browser = new FakeBrowserNotifications('default', 'default');
    await askNotificationPermissionOnce(browser, storage);
    await askNotificationPermissionOnce(browser, storage);
    await askNotificationPermissionOnce(new FakeBrowserNotifications('default'), storage);
    expect(browser.asks).toBe(1);
  });

  it.each(['granted', 'denied'] as const)(
    'does not ask once the user has said %s',
    async (permission) => {
      const browser = new FakeBrowserNotifications(permission);
      // The storage is empty, so it is the permission alone that prevents the prompt.
      await askNotificationPermissionOnce(browser, memoryStorage());
      expect(browser.asks).toBe(0);
    },
  );
});
