/*
 * Drives the push hub client through a whole token life: issue, stream, renewal, takeover and
 * sign-out. The client gets its clock, stream, fetch and permission prompt from the test, so no
 * network or real waiting is involved. A token request goes through the fake fetch, the resulting
 * stream is recorded in `streams`, and events played on it come back through the two hooks
 * registered in `beforeEach`. Renewals need two steps: advance the fake clock to fire the timer,
 * then `settle` to let the promises behind it finish.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PushMessage, PushStream } from './push-messaging';
import { LocalPushHubClient, pushNoticeId } from './push-messaging';
import { FakeClock } from './testing';

/** An `EventSource` that the test drives. */
class FakeStream implements PushStream {
  /**
   * Follows `EventSource`: 0 is connecting, 1 open, 2 closed for good.
   */
  readyState = 0;
  closed = false;
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent<string>) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  private readonly _replaced: Array<() => void> = [];
  constructor(readonly url: string) {}

  addEventListener(_type: 'replaced', listener: () => void): void {
    this._replaced.push(listener);
  }
  close(): void {
    this.closed = true;
    this.readyState = 2;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }
  send(data: unknown): void {
    this.onmessage?.(new MessageEvent('message', { data: JSON.stringify(data) }));
  }
  /** The service refused the stream: the browser gives up on it. */
  refuse(): void {
    // `refuse` and `drop` fire the same error event and differ only in this state, so it must be
    // set before the handler runs.
    this.readyState = 2;
    this.onerror?.(new Event('error'));
  }
  /** The connection dropped: the browser is reconnecting by itself. */
  drop(): void {
    this.readyState = 0;
    this.onerror?.(new Event('error'));
  }
  replace(): void {
    for (const listener of this._replaced) listener();
  }
}

let streams: FakeStream[];
let issued: number;
/**
 * Replies used up in order, one per token request; once empty, requests succeed with a numbered
 * token.
 */
let tokenReplies: Array<() => Response>;
let clock: FakeClock;
let hub: LocalPushHubClient;
let received: PushMessage[];
let refreshed: string[];
let permissionAsks: number;

/**
 * A real zero timeout, independent of the fake clock, which lets pending promise callbacks run
 * first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Builds a new `Response` for each request, as a body can be read only once.
 */
const tokenReply = (token: string) => () =>
  new Response(JSON.stringify({ success: true, token }), { status: 200 });
const lastStream = () => streams.at(-1)!;

beforeEach(() => {
  streams = [];
  issued = 0;
  tokenReplies = [];
  clock = new FakeClock();
  received = [];
  refreshed = [];
  permissionAsks = 0;
  hub = new LocalPushHubClient({
    baseUrl: 'http://taxi.test',
    clock,
    openStream: (url) => {
      const stream = new FakeStream(url);
      streams.push(stream);
      return stream;
    },
    fetch: async (input, init) => {
      // A failed check here rejects the fetch, so it surfaces as a failed token request.
      expect(String(input)).toBe('http://taxi.test/api/push/local-token/');
      expect(init?.method).toBe('POST');
      expect(init?.credentials).toBe('same-origin');
      // Failed requests count too, so the number in a token tells how many requests came before
      // it.
      issued++;
      const next = tokenReplies.shift() ?? tokenReply(`local:t${issued}`);
      return next();
    },
    askPermission: async () => {
      permissionAsks++;
    },
  });
  hub.onForegroundMessage((message) => received.push(message));
  hub.onTokenRefresh((token) => refreshed.push(token));
});

describe('LocalPushHubClient', () => {
  it('has a token issued once, opens its stream and asks for the notice permission', async () => {
    // Two calls at once share one request, and the later call gets the kept token.
    const [first, second] = await Promise.all([hub.getToken(), hub.getToken()]);
    expect(first).toBe('local:t1');
    expect(second).toBe('local:t1');
    expect(await hub.getToken()).toBe('local:t1');
    expect(issued).toBe(1);
    expect(streams.map((stream) => stream.url)).toEqual([
      'http://taxi.test/api/push/stream/?token=local%3At1',
    ]);
    // The permission hook runs on every `getToken` call, not once per issued token.
    expect(permissionAsks).toBe(3);
  });

  it('turns each event into a message with a notice id of its own', async () => {
    await hub.getToken();
    lastStream().open();
    const chat = {
      title: 'Анна',
      body: 'Выхожу',
      data: { type: 'chat_message', order_id: '17', sender_id: '8' },
    };
    lastStream().send(chat);
    lastStream().send(chat);
    lastStream().send({ data: { type: 'sync' } });
    expect(received.map((message) => [message.notification, message.data])).toEqual([
      [{ title: 'Анна', body: 'Выхожу' }, chat.data],
      [{ title: 'Анна', body: 'Выхожу' }, chat.data],
      [null, { type: 'sync' }],
    ]);
    // Even two identical events get different ids, so the second notice does not replace the
    // first.
    expect(new Set(received.map((message) => message.id)).size).toBe(3);
    for (const { id } of received) expect(id).toBeGreaterThanOrEqual(2 ** 30);
  });

  it('leaves a dropped connection to the browser, and renews a refused stream after a pause', async () => {
    await hub.getToken();
    lastStream().open();
    lastStream().drop();
    clock.advance(60_000);
    expect(streams).toHaveLength(1);

    lastStream().refuse();
    // One millisecond short of the 3000 ms pause, nothing may have been requested yet.
    clock.advance(2999);
    await settle();
    expect(issued).toBe(1);
    clock.advance(1);
    await settle();
    expect(issued).toBe(2);
    expect(streams).toHaveLength(2);
    expect(lastStream().url).toContain('local%3At2');
    // Only the renewed token is reported; the first went to the caller of `getToken`.
    expect(refreshed).toEqual(['local:t2']);
    expect(await hub.getToken()).toBe('local:t2');
  });

  it('waits longer after each failed renewal, up to a minute', async () => {
    await hub.getToken();
    // Ten refusals are more than the seven rounds use, so no renewal succeeds by default.
    tokenReplies = Array.from({ length: 10 }, () => () => new Response('{}', { status: 401 }));
    lastStream().refuse();
    const times: number[] = [];
    const start = clock.now();
    for (let i = 0; i < 7; i++) {
      const before = issued;
      // Small steps with a `settle` each, because the next pause starts only after the failed
      // reply has been handled.
      while (issued === before) {
        clock.advance(1000);
        await settle();
      }
      times.push((clock.now() - start) / 1000);
    }
    // The gaps are 3, 6, 12, 24, 48, 60 and 60 seconds: each doubles the last until 96 is cut to
    // 60.
    expect(times).toEqual([3, 9, 21, 45, 93, 153, 213]);
    expect(refreshed).toEqual([]);
  });

  it('does not take back a token that another stream took over', async () => {
    await hub.getToken();
    lastStream().replace();
    expect(lastStream().closed).toBe(true);
    // Twice the longest pause, so a scheduled renewal would have shown up by now.
    clock.advance(120_000);
    await settle();
    expect(streams).toHaveLength(1);
    expect(issued).toBe(1);
  });

  it('closes the stream on sign-out and has a new token issued at the next sign-in', async () => {
    await hub.getToken();
    await hub.signedOut();
    expect(lastStream().closed).toBe(true);
    clock.advance(120_000);
    await settle();
    // The number 2 also proves that no renewal ran while signed out.
    expect(await hub.getToken()).toBe('local:t2');
    expect(streams).toHaveLength(2);
  });

  it('reports a refused token request to the caller', async () => {
    tokenReplies = [() => new Response(JSON.stringify({ success: false }), { status: 401 })];
    await expect(hub.getToken()).rejects.toThrow('HTTP 401');
    expect(streams).toEqual([]);
  });
});

describe('pushNoticeId', () => {
  it('stays clear of order ids and tells texts apart', () => {
    const ids = ['a', 'b', 'fcm-message-1', 'fcm-message-2', ''].map(pushNoticeId);
    expect(new Set(ids).size).toBe(5);
    for (const id of ids) {
      // The range from 2^30 up to, but not including, 2^31 still fits a signed 32-bit integer, the
      // type of Android's notification ids.
      expect(id).toBeGreaterThanOrEqual(2 ** 30);
      expect(id).toBeLessThan(2 ** 31);
    }
  });
});
