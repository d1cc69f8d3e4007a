import type { Page } from '@playwright/test';
import type { Phone } from '../fixtures';

/**
 * Stands in for the browser's notices before any page script runs: every notice made is
 * recorded in `window.__notices`, the permission is asked of nobody and granted, and it survives
 * reloads as the browser's own would.
 */
export async function recordNotices(phone: Phone): Promise<void> {
  await phone.context.addInitScript(() => {
    interface Recorded {
      title: string;
      body: string;
      tag: string;
      onclick: (() => void) | null;
    }
    const record = window as unknown as {
      __notices: Recorded[];
      __permissionRequests: number;
      Notification: unknown;
    };
    record.__notices = [];
    record.__permissionRequests = 0;
    class RecordedNotification {
      static get permission(): string {
        return localStorage.getItem('__stub_permission') ?? 'default';
      }
      static async requestPermission(): Promise<string> {
        record.__permissionRequests++;
        localStorage.setItem('__stub_permission', 'granted');
        return 'granted';
      }
      onclick: (() => void) | null = null;
      readonly body: string;
      readonly tag: string;
      constructor(
        readonly title: string,
        options: { body?: string; tag?: string } = {},
      ) {
        this.body = options.body ?? '';
        this.tag = options.tag ?? '';
        record.__notices.push(this);
      }
      close(): void {}
    }
    record.Notification = RecordedNotification;
  });
}

export interface Notice {
  title: string;
  body: string;
  tag: string;
}

export function notices(page: Page): Promise<Notice[]> {
  return page.evaluate(() =>
    (window as unknown as { __notices: Notice[] }).__notices.map(({ title, body, tag }) => ({
      title,
      body,
      tag,
    })),
  );
}

/** What the user's tap on the recorded notice does. */
export async function tapNotice(page: Page, body: string): Promise<void> {
  await page.evaluate((text) => {
    const found = (
      window as unknown as { __notices: Array<{ body: string; onclick: (() => void) | null }> }
    ).__notices.find((notice) => notice.body === text);
    if (!found?.onclick) throw new Error(`no notice "${text}" to tap`);
    found.onclick();
  }, body);
}
