/*
 * Drives ChatScreenState through a real ApiService, so HTTP replies go in and recorded requests,
 * state fields and host messages come out. A test swaps `fetchReply` or `sendReply`, advances the
 * fake clock with `tick` to fire a poll, and then reads what changed. Time has two sources:
 * polling follows FakeClock, while `settle` waits on the real event loop for promise chains to
 * finish. The module-level variables are set again before each test, so no state carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ChatMessageJson } from '@tovrel/contract';
import { ApiService } from '../../api/api-service';
import type { ReplyAt } from '../../api/api-service';
import type { HttpRequest, HttpResponse } from '../../platform/http';
import {
  FakeClock,
  FakeHttpClient,
  MemoryPreferences,
  RecordingScreenHost,
  jsonResponse,
} from '../../platform/testing';
import { ChatScreenState } from './chat-state';

const MESSAGES = 'api/orders/42/chat/messages/';

/**
 * `extra` is spread last, so it overrides any default, the id included. The minute is `id % 10` to
 * stay two digits: id 12 gives 10:02.
 */
function entry(id: number, extra: Partial<ChatMessageJson> = {}): ChatMessageJson {
  return {
    id,
    sender: 'driver',
    sender_name: 'Ильдар Сафин',
    is_me: false,
    driver_id: null,
    text: `сообщение ${id}`,
    time: '10:0' + (id % 10),
    ...extra,
  };
}

/**
 * Taken from the API client's own reply types; with `satisfies` below, a helper whose shape drifts
 * from them stops compiling.
 */
type Listed = ReplyAt<'GET', `api/orders/${number}/chat/messages/`>;
type Sent = ReplyAt<'POST', `api/orders/${number}/chat/send/`>;

/** The chat's messages as the service answers them. */
const listed = (messages: Listed['messages'], driverId: number | null = null) =>
  jsonResponse(200, { success: true, driver_id: driverId, messages } satisfies Listed);
const sentReply = (message: ChatMessageJson) =>
  jsonResponse(200, { success: true, message } satisfies Sent);

let http: FakeHttpClient;
let clock: FakeClock;
let host: RecordingScreenHost;
let chat: ChatScreenState;
/** Each request's reply, by kind; a test replaces them. */
let fetchReply: (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;
let sendReply: (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** Lets the replies already given travel through the API client. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * 3000 matches CHAT_POLL_MS, so one tick on an open chat fires one poll; the wait then lets its
 * reply reach the state.
 */
async function tick(): Promise<void> {
  clock.advance(3000);
  await settle();
}

/**
 * The `last_id` of each poll in request order, as strings because they are read from the URL.
 * Sends go to another path and are left out.
 */
function lastIds(): (string | null)[] {
  return http.requests
    .filter((request) => request.url.includes(MESSAGES))
    .map((request) => new URL(request.url).searchParams.get('last_id'));
}

function sends(): unknown[] {
  return http.requests
    .filter((request) => request.url.includes('/chat/send/'))
    .map((request) => JSON.parse(request.body ?? 'null'));
}

/** A reply that the test gives later. */
function heldReply() {
  // The promise runs its callback synchronously, so `give` is set before the return; the `!` tells
  // TypeScript so.
  let give!: (response: HttpResponse) => void;
  const response = new Promise<HttpResponse>((resolve) => (give = resolve));
  return { response, give };
}

beforeEach(() => {
  fetchReply = () => listed([]);
  sendReply = () => jsonResponse(200, { success: true });
  // The variables are read when a request arrives, so a reply replaced in mid-test serves the
  // requests made after that.
  http = new FakeHttpClient((request) =>
    request.method === 'POST' ? sendReply(request) : fetchReply(request),
  );
  clock = new FakeClock();
  host = new RecordingScreenHost();
  const api = new ApiService({
    baseUrl: 'http://taxi.test',
    http,
    preferences: new MemoryPreferences(),
  });
  // Left unopened: polling tests call `open` themselves, while sending works without it.
  chat = new ChatScreenState({ orderId: 42, api, host, clock });
});

describe('polling', () => {
  it('asks first 3 seconds after opening, then every 3 seconds with last_id 0 while empty', async () => {
    chat.open();
    await settle();
    expect(http.requests).toEqual([]);
    await tick();
    await tick();
    expect(lastIds()).toEqual(['0', '0']);
    expect(http.requests[0]!.url).toBe(`http://taxi.test/${MESSAGES}?last_id=0`);
    expect(chat.messages).toEqual([]);
    expect(chat.scrollRequests).toBe(0);
  });

  // The cursor is the id of the last message held: after 3 and 7 the next poll asks from 7. An
  // empty batch with the driver unchanged neither scrolls nor redraws.
  it('appends a batch in order, scrolls once, and asks from the last id after it', async () => {
    chat.open();
    fetchReply = () => listed([entry(3), entry(7)]);
    let redraws = 0;
    chat.subscribe(() => redraws++);
    await tick();
    expect(chat.messages.map((message) => message.id)).toEqual([3, 7]);
    expect(chat.scrollRequests).toBe(1);
    expect(redraws).toBe(1);

    fetchReply = () => listed([]);
    await tick();
    expect(lastIds()).toEqual(['0', '7']);
    expect(chat.scrollRequests).toBe(1);
    expect(redraws).toBe(1);
  });

  it.each([
    ['a refusal', () => jsonResponse(200, { success: false, error: 'Заказ не найден' })],
    ['a server error', () => jsonResponse(500, { error: 'boom' })],
    ['a reply without messages', () => jsonResponse(200, { success: true })],
    ['messages that are no list', () => jsonResponse(200, { success: true, messages: {} })],
    ['a transport failure', () => Promise.reject(new Error('offline'))],
  ])('after %s shows nothing and asks again with the same last_id', async (_case, failing) => {
    // One good poll first, so that the failures have a message and a cursor of 5 to leave
    // untouched.
    chat.open();
    fetchReply = () => listed([entry(5)]);
    await tick();
    fetchReply = failing;
    await tick();
    await tick();
    expect(lastIds()).toEqual(['0', '5', '5']);
    expect(chat.messages.map((message) => message.id)).toEqual([5]);
    expect(host.messages).toEqual([]);
  });

  // Both polls leave with `last_id` 0. The quick one appends 1 and 2; when the slow one answers,
  // its entries are compared with the list as it is by then, so only 3 is added.
  it('keeps each message once when two overlapping polls answer from the same last_id', async () => {
    chat.open();
    const slow = heldReply();
    fetchReply = () => slow.response;
    await tick();
    fetchReply = () => listed([entry(1), entry(2)]);
    await tick();
    slow.give(listed([entry(1), entry(2), entry(3)]));
    await settle();
    expect(lastIds()).toEqual(['0', '0']);
    expect(chat.messages.map((message) => message.id)).toEqual([1, 2, 3]);
  });

  // Entry 1 lacks most fields and gets defaults; entry 2 has a string for `is_me`, fails to parse
  // and is skipped, and entry 3 still arrives.
  it('reads entries with defaults, and skips one of the wrong type without losing the rest', async () => {
    chat.open();
    fetchReply = () =>
      jsonResponse(200, {
        success: true,
        messages: [
          { id: 1, text: 'Я на месте' },
          { ...entry(2), is_me: 'yes' },
          entry(3, { is_me: true }),
        ],
      });
    await tick();
    expect(chat.messages).toEqual([
      expect.objectContaining({ id: 1, senderName: '', isMe: false, text: 'Я на месте', time: '' }),
      expect.objectContaining({ id: 3, isMe: true, senderName: 'Ильдар Сафин' }),
    ]);
  });

  it('stops asking when the screen closes and drops a reply that comes after', async () => {
    chat.open();
    const late = heldReply();
    fetchReply = () => late.response;
    await tick();
    // Closing clears the interval and moves the opening counter on, so the held reply no longer
    // matches the opening it was asked in.
    chat.dispose();
    late.give(listed([entry(1)]));
    await tick();
    await tick();
    expect(lastIds()).toEqual(['0']);
    expect(chat.messages).toEqual([]);
    expect(clock.pendingTimers).toBe(0);
  });

  it('starts from an empty list and last_id 0 when opened again', async () => {
    chat.open();
    fetchReply = () => listed([entry(4)]);
    await tick();
    chat.dispose();
    chat.open();
    expect(chat.messages).toEqual([]);
    await tick();
    expect(lastIds()).toEqual(['0', '0']);
  });
});

describe('a change of driver', () => {
  // One index more than there are messages, because `newDriverAt` also answers for the place below
  // the last one.
  const dividers = () =>
    Array.from({ length: chat.messages.length + 1 }, (_, index) => index).filter((index) =>
      chat.newDriverAt(index),
    );

  it('marks where the passenger began writing with another driver, and no other place', async () => {
    chat.open();
    fetchReply = () =>
      listed(
        [
          entry(1, { driver_id: 7, is_me: true }),
          entry(2, { driver_id: 7 }),
          entry(3, { driver_id: 8, is_me: true }),
          entry(4, { driver_id: 8 }),
        ],
        8,
      );
    await tick();
    // Index 2 is where driver 7 gives way to 8. Index 0 has no message before it, and index 4
    // compares the last message's 8 with the order's 8.
    expect(dividers()).toEqual([2]);
  });

  it('shows the change below the conversation as soon as the order has a new driver', async () => {
    chat.open();
    fetchReply = () => listed([entry(1, { driver_id: 7, is_me: true })], 7);
    await tick();
    expect(dividers()).toEqual([]);

    let redraws = 0;
    chat.subscribe(() => redraws++);
    fetchReply = () => listed([], 9);
    await tick();
    // The batch is empty, so the change from driver 7 to 9 alone causes this redraw, without a
    // scroll.
    expect(redraws).toBe(1);
    expect(chat.scrollRequests).toBe(1);
    expect(dividers()).toEqual([1]);

    fetchReply = () => listed([entry(2, { driver_id: 9, is_me: true })], 9);
    await tick();
    // The divider keeps its place: index 1 was below the last message and is now above message 2,
    // with driver 7 before it and 9 after.
    expect(dividers()).toEqual([1]);
    await tick();
    // The fourth poll gets message 2 again; it is dropped as already held, so the count stays at
    // 2.
    expect(redraws).toBe(2);
  });

  // A null driver before an index rules out a divider there, so the step from message 1 to 2 does
  // not count as a change.
  it('never marks a driver’s own chat, nor messages the service has not tied to a driver', async () => {
    chat.open();
    fetchReply = () =>
      listed([entry(1), entry(2, { driver_id: 7 }), entry(3, { driver_id: 7 })], 7);
    await tick();
    expect(dividers()).toEqual([]);
  });
});

describe('sending', () => {
  // Returns a reply maker, so it can be assigned to `sendReply`; a held reply needs the second
  // call, as in `sentAs(9)()`.
  const sentAs = (id: number) => () => sentReply(entry(id, { is_me: true }));

  it('shows the trimmed text at once as on its way, and gives its place to the poll’s copy', async () => {
    chat.open();
    const held = heldReply();
    sendReply = () => held.response;
    chat.setMessageText('  Я у второго подъезда  ');
    const sending = chat.sendMessage();
    // `sendMessage` runs up to its request before handing back the promise, so these changes are
    // visible without waiting.
    expect(chat.messageText).toBe('');
    expect(chat.pending).toEqual([
      { key: 1, text: 'Я у второго подъезда', state: 'sending', id: null },
    ]);
    expect(chat.scrollRequests).toBe(1);
    held.give(sentAs(9)());
    await sending;
    expect(sends()).toEqual([{ text: 'Я у второго подъезда' }]);
    expect(http.requests.at(-1)!.url).toBe('http://taxi.test/api/orders/42/chat/send/');
    // The bubble now carries id 9 and waits; the poll that brings message 9 removes it in the same
    // update.
    expect(chat.pending).toEqual([expect.objectContaining({ state: 'sent', id: 9 })]);
    expect(chat.messages).toEqual([]);

    // The other party's message before it comes first, in the service's order.
    fetchReply = () => listed([entry(8), entry(9, { is_me: true, text: 'Я у второго подъезда' })]);
    await tick();
    expect(chat.messages.map((m) => m.id)).toEqual([8, 9]);
    expect(chat.pending).toEqual([]);
  });

  // While the reply is held the bubble has no id, so the poll cannot match it. The reply then
  // finds 9 already in the list and removes the bubble.
  it('drops the shown copy at once when the poll brought the message before the reply', async () => {
    chat.open();
    const held = heldReply();
    sendReply = () => held.response;
    chat.setMessageText('Выхожу');
    const sending = chat.sendMessage();
    fetchReply = () => listed([entry(9, { is_me: true })]);
    await tick();
    held.give(sentAs(9)());
    await sending;
    expect(chat.pending).toEqual([]);
    expect(chat.messages.map((m) => m.id)).toEqual([9]);
  });

  // 1001 is one over the limit. The check comes before the field is emptied, so the text stays
  // there to be shortened.
  it('sends nothing over the length the service takes, and says the limit', async () => {
    chat.setMessageText('а'.repeat(1001));
    await chat.sendMessage();
    expect(sends()).toEqual([]);
    expect(chat.pending).toEqual([]);
    expect(chat.messageText).toHaveLength(1001);
    expect(host.texts).toEqual(['«Сообщение»: не больше 1000 символов']);
  });

  it('sends nothing for a text of spaces and keeps it in the field', async () => {
    chat.setMessageText('   ');
    await chat.sendMessage();
    expect(sends()).toEqual([]);
    expect(chat.messageText).toBe('   ');
    expect(chat.pending).toEqual([]);
  });

  it.each([
    [
      'the refusal text',
      () => jsonResponse(200, { success: false, error: 'Чат этого заказа закрыт' }),
      'Чат этого заказа закрыт',
    ],
    [
      'the error of a failed request',
      () => jsonResponse(403, { success: false, error: 'Нет доступа' }),
      'Нет доступа',
    ],
    [
      'its own text for a refusal without one',
      () => jsonResponse(200, { success: false }),
      'Не удалось отправить сообщение',
    ],
    ['the network error', () => Promise.reject(new Error('offline')), 'Нет связи с сервером'],
  ])(
    'marks a message that was not sent, shows %s, and sends it again on «Повторить»',
    async (_case, reply, shown) => {
      sendReply = reply;
      chat.setMessageText('Выхожу');
      await chat.sendMessage();
      expect(chat.pending).toEqual([expect.objectContaining({ text: 'Выхожу', state: 'failed' })]);
      expect(host.texts).toEqual([shown]);

      sendReply = sentAs(12);
      // The retry reuses the failed bubble and its key, so the list still holds one entry, which
      // goes from failed to sent.
      await chat.retryMessage(chat.pending[0].key);
      expect(sends()).toEqual([{ text: 'Выхожу' }, { text: 'Выхожу' }]);
      expect(chat.pending).toEqual([expect.objectContaining({ state: 'sent', id: 12 })]);
    },
  );

  // The first call empties the field and sets the sending flag before the second begins, so the
  // second returns early. The reply does not touch the field, so later typing stays.
  it('sends one message for a double tap, and keeps what was typed while it was on its way', async () => {
    const slow = heldReply();
    sendReply = () => slow.response;
    chat.setMessageText('Первое');
    const first = chat.sendMessage();
    const second = chat.sendMessage();
    chat.setMessageText('Первое, и ещё');
    slow.give(jsonResponse(200, { success: true }));
    await Promise.all([first, second]);
    expect(sends()).toEqual([{ text: 'Первое' }]);
    expect(chat.messageText).toBe('Первое, и ещё');
    // Sent without an id to wait for, it leaves the list to the poll.
    expect(chat.pending).toEqual([]);
  });

  it('shows nothing for a send answered after the screen closed', async () => {
    const late = heldReply();
    sendReply = () => late.response;
    chat.open();
    chat.setMessageText('Выхожу');
    const sending = chat.sendMessage();
    chat.dispose();
    // A refusal would normally show its text; here `dispose` has moved the opening on, so the
    // reply is dropped before that.
    late.give(jsonResponse(200, { success: false, error: 'Чат этого заказа закрыт' }));
    await sending;
    expect(host.messages).toEqual([]);
  });
});
