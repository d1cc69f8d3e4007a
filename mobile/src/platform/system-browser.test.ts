/*
 * Checks how the web form of the system browser learns that its tab was closed, and what it
 * reports. A fake window hands out a plain object as the tab, whose `closed` flag the browser
 * polls on an interval. Fake timers drive that interval, so time passes only when a test advances
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSystemBrowser } from './system-browser';

function fakeWindow(tab: { closed: boolean; close(): void } | null) {
  return { open: vi.fn(() => tab) } as unknown as Window & { open: ReturnType<typeof vi.fn> };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('WebSystemBrowser', () => {
  it('opens a new tab and reports once that the user closed it', async () => {
    const tab = { closed: false, close: vi.fn() };
    const opener = fakeWindow(tab);
    const browser = new WebSystemBrowser(opener);
    const closes: number[] = [];
    browser.onClosed(() => closes.push(Date.now()));
    await browser.open('http://taxi.test/oauth/login/yandex-oauth2/');
    expect(opener.open).toHaveBeenCalledWith(
      'http://taxi.test/oauth/login/yandex-oauth2/',
      '_blank',
    );
    vi.advanceTimersByTime(1000);
    // Several 250 ms polls have passed with the tab still open, so nothing may be reported.
    expect(closes).toHaveLength(0);
    tab.closed = true;
    vi.advanceTimersByTime(1000);
    // One second spans four polls, yet there is one report: the first poll that sees the flag
    // stops the interval.
    expect(closes).toHaveLength(1);
  });

  it('closes its tab without reporting it as the user’s doing', async () => {
    // Closing sets the flag as a real tab does, so a watch left running would call the listener.
    const tab = { closed: false, close: vi.fn(() => (tab.closed = true)) };
    const browser = new WebSystemBrowser(fakeWindow(tab));
    const listener = vi.fn();
    browser.onClosed(listener);
    await browser.open('http://taxi.test/');
    await browser.close();
    vi.advanceTimersByTime(1000);
    expect(tab.close).toHaveBeenCalled();
    expect(listener).not.toHaveBeenCalled();
  });

  it('fails to open when the browser blocks the tab', async () => {
    await expect(new WebSystemBrowser(fakeWindow(null)).open('http://taxi.test/')).rejects.toThrow(
      'the browser blocked the sign-in window',
    );
  });
});
