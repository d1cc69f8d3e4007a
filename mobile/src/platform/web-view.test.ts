/*
 * Drives PopupWebView against a fake popup and a fake opener, so page watching and channel
 * messages run with no browser window. The helper openView registers handlers that record into two
 * arrays, then calls load. A test moves the popup to another page, advances the fake clock or
 * dispatches a message event, and compares the arrays. The fake clock matters because the view
 * learns about pages by polling every 100 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PopupWebView } from './web-view';

const ORIGIN = 'http://taxi.test';

/** A popup whose page the test moves along: a new document per page, ready when told. */
class FakePopup {
  closed = false;
  readonly scripts: string[] = [];
  /**
   * The view tells pages apart by document identity: changing readyState on this object keeps the
   * same page, replacing the object starts a new one.
   */
  document = { readyState: 'loading' } as { readyState: string };
  private _url = 'about:blank';
  /**
   * While true, reading location or calling eval throws as a browser does across origins. The view
   * reads document and location in one try block, so the throw from location is enough to skip
   * that check.
   */
  foreign = false;

  get location() {
    if (this.foreign) throw new DOMException('Blocked a frame', 'SecurityError');
    return {
      href: this._url,
    };
  }
  goTo(url: string, readyState = 'loading'): void {
    this._url = url;
    this.document = { readyState };
  }
  eval(script: string): void {
    if (this.foreign) throw new DOMException('Blocked a frame', 'SecurityError');
    this.scripts.push(script);
  }
  close(): void {
    this.closed = true;
  }
}

function fakeOpener(popup: FakePopup | null) {
  // A real EventTarget, so the view's addEventListener and removeEventListener take effect and
  // dispatchEvent reaches its handler synchronously.
  const target = new EventTarget();
  const opener = Object.assign(target, {
    location: { origin: ORIGIN },
    open: vi.fn(() => popup),
  });
  return opener as unknown as Window & { open: ReturnType<typeof vi.fn> };
}

/** A message as the browser hands it over; `source` is whichever window sent it. */
function messageEvent(data: unknown, origin: string, source: unknown): MessageEvent {
  const event = new MessageEvent('message', { data, origin });
  // The event's source is a read-only getter, so an own property has to shadow it.
  Object.defineProperty(event, 'source', { value: source });
  return event;
}

// Must be in place before load, which calls setInterval; an interval started on the real clock
// would not follow advanceTimersByTime.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function openView(popup = new FakePopup()) {
  const opener = fakeOpener(popup);
  const view = new PopupWebView(opener);
  const events: string[] = [];
  const messages: string[] = [];
  view.onPageStarted((url) => events.push(`started ${url}`));
  view.onPageFinished((url) => events.push(`finished ${url}`));
  view.addScriptChannel('CookieChannel', (message) => messages.push(message));
  // Loading does not move the fake: it stays on about:blank until a test calls goTo.
  await view.load(`${ORIGIN}/oauth/login/yandex-oauth2/`);
  return { opener, popup, view, events, messages };
}

describe('PopupWebView', () => {
  it('reports each page of its own origin started and finished, and none of another', async () => {
    const { popup, events } = await openView();
    // Two checks run, at 100 and 200 ms, and both skip about:blank.
    vi.advanceTimersByTime(200);
    expect(events).toEqual([]);
    popup.goTo(`${ORIGIN}/oauth/standin/yandex/authorize/`);
    vi.advanceTimersByTime(100);
    popup.document.readyState = 'complete';
    // Three checks see the completed document, yet finished is reported once, because the view
    // remembers it per document.
    vi.advanceTimersByTime(300);
    popup.foreign = true;
    vi.advanceTimersByTime(300);
    popup.foreign = false;
    // Already complete when first seen, so a single check reports both started and finished.
    popup.goTo(`${ORIGIN}/accounts/signed-in/`, 'complete');
    vi.advanceTimersByTime(100);
    expect(events).toEqual([
      `started ${ORIGIN}/oauth/standin/yandex/authorize/`,
      `finished ${ORIGIN}/oauth/standin/yandex/authorize/`,
      `started ${ORIGIN}/accounts/signed-in/`,
      `finished ${ORIGIN}/accounts/signed-in/`,
    ]);
  });

  it('hears its channel only from its own window on its own origin', async () => {
    const { opener, popup, messages } = await openView();
    const post = (data: unknown, origin: string, source: unknown) =>
      opener.dispatchEvent(messageEvent(data, origin, source));
    const channel = (message: string) => ({ tovrelWebViewChannel: 'CookieChannel', message });
    post(channel('sessionid=1; csrftoken=2'), ORIGIN, popup);
    post(channel('from another site'), 'http://evil.test', popup);
    post(channel('from another window'), ORIGIN, {});
    // Well formed, but no handler is registered under this name, so the lookup finds nothing to
    // call.
    post({ tovrelWebViewChannel: 'Other', message: 'x' }, ORIGIN, popup);
    post('not a channel message', ORIGIN, popup);
    expect(messages).toEqual(['sessionid=1; csrftoken=2']);
  });

  it('installs the channels in the page, then runs the script there', async () => {
    const { popup, view } = await openView();
    await view.runScript('CookieChannel.postMessage("hi")');
    // One eval installs the channels and a second runs the script, which relies on the channel
    // object already being there.
    expect(popup.scripts).toHaveLength(2);
    expect(popup.scripts[0]).toContain('window["CookieChannel"]');
    expect(popup.scripts[0]).toContain(JSON.stringify(ORIGIN));
    expect(popup.scripts[1]).toBe('CookieChannel.postMessage("hi")');
  });

  it('fails to run a script in a page of another origin', async () => {
    const { popup, view } = await openView();
    // The eval that installs the channels throws, and the async method turns that into a
    // rejection.
    popup.foreign = true;
    await expect(view.runScript('1')).rejects.toThrow();
  });

  it('fails to load when the browser blocks the window', async () => {
    const view = new PopupWebView(fakeOpener(null));
    await expect(view.load(`${ORIGIN}/`)).rejects.toThrow('the browser blocked the sign-in window');
  });

  it('closes its window and stops listening', async () => {
    const { opener, popup, view, events, messages } = await openView();
    await view.close();
    expect(popup.closed).toBe(true);
    // Left closed, the fake would yield no page events even with the watch running. Reopening it
    // on a complete page makes the empty arrays show that close ended the reporting.
    popup.closed = false;
    popup.goTo(`${ORIGIN}/`, 'complete');
    vi.advanceTimersByTime(500);
    opener.dispatchEvent(
      messageEvent({ tovrelWebViewChannel: 'CookieChannel', message: 'late' }, ORIGIN, popup),
    );
    expect(events).toEqual([]);
    expect(messages).toEqual([]);
  });
});
