/*
 * Checks how linked `LocalPushHub`s share one queue and keep one stream per token, with no
 * database or sockets. `instances` builds named hubs over one in-memory queue and one clock, and
 * holds their notices back until a test calls `deliver`. A test thus decides whether a notice
 * arrives before or after another step, which is where a message could be lost or sent twice. What
 * a phone got is read from the text its `FakeStream` gathered, and what still waits from
 * `waiting`.
 */
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import type { HubNotice, PushQueue } from './local-hub';
import { LocalPushHub } from './local-hub';
import { localTokenHash } from './local-tokens';
import type { PushMessage } from './push-sender';

/** What a phone's stream received. */
class FakeStream extends EventEmitter {
  text = '';
  /**
   * The hub reads this flag and `destroyed` before it writes, so `end` and `drop` must set them
   * before emitting `close`.
   */
  writableEnded = false;
  destroyed = false;
  /**
   * The head is discarded. With no `socket` on this class either, the hub skips setting its
   * time-out.
   */
  writeHead(): this {
    return this;
  }
  write(chunk: string): boolean {
    this.text += chunk;
    return true;
  }
  end(chunk = ''): this {
    this.text += chunk;
    this.writableEnded = true;
    this.emit('close');
    return this;
  }
  /** The phone went away. */
  drop(): void {
    this.destroyed = true;
    this.emit('close');
  }
  /**
   * Keeps only blocks that open with `data: `. After 'retry: 3000\n: connected\n\ndata:
   * {"body":"x"}\n\n' the result is ['x']; heartbeats open with a colon and 'event: replaced' with
   * its event line, so neither counts as a message.
   */
  bodies(): string[] {
    return this.text
      .split('\n\n')
      .filter((block) => block.startsWith('data: '))
      .map((block) => (JSON.parse(block.slice('data: '.length)) as { body: string }).body);
  }
}

/** The queue every instance shares, as the database holds it. */
class SharedQueue implements PushQueue {
  private readonly rows = new Map<number, { hash: string; message: PushMessage }>();
  private nextId = 1;
  constructor(private readonly limit: number) {}
  async keep(hash: string, message: PushMessage): Promise<number> {
    const id = this.nextId++;
    this.rows.set(id, { hash, message });
    // A Map iterates in insertion order, so the ids come oldest first. With a limit of 5, a sixth
    // message for one hash gives slice(0, 1) and drops the oldest; other hashes are untouched.
    const ids = [...this.rows].filter(([, row]) => row.hash === hash).map(([key]) => key);
    for (const old of ids.slice(0, Math.max(0, ids.length - this.limit))) this.rows.delete(old);
    return id;
  }
  async takeAll(hash: string): Promise<PushMessage[]> {
    const taken = [...this.rows].filter(([, row]) => row.hash === hash);
    for (const [id] of taken) this.rows.delete(id);
    return taken.map(([, row]) => row.message);
  }
  async takeOne(id: number): Promise<PushMessage | null> {
    // Read and delete run with no await between them, so a second take of the same id gets null.
    const row = this.rows.get(id);
    this.rows.delete(id);
    return row?.message ?? null;
  }
  /**
   * The default refers to `TOKEN`, declared further down; it is evaluated at the call, when the
   * constant already exists.
   */
  waiting(hash = localTokenHash(TOKEN)): number {
    return [...this.rows.values()].filter((row) => row.hash === hash).length;
  }
}

/** Lets the queue's answers and what they start run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Instances whose hubs hear each other through notices that wait until `deliver`, as they would
 * on their way through the database, and share one queue.
 */
function instances(...names: string[]) {
  const hubs = new Map<string, LocalPushHub>();
  const queue = new SharedQueue(5);
  const inFlight: Array<{ from: string; notice: HubNotice }> = [];
  let time = 1_000;
  // Each reading moves the shared clock on by 1, so two streams never open at the same time: the
  // first gets 1001, the next 1002. A tie would leave both open.
  const now = () => (time += 1);
  for (const name of names) {
    const hub = new LocalPushHub({ heartbeatMs: 60_000, now }, queue);
    hub.link({ publish: (notice) => inFlight.push({ from: name, notice }) });
    hubs.set(name, hub);
  }
  const deliver = async () => {
    // Sends and takes still under way may publish, so they finish before the list is looked at.
    // The loop settles after each notice for the same reason.
    await settle();
    while (inFlight.length > 0) {
      const { from, notice } = inFlight.shift()!;
      // The sender does not hear its own notice, and a crashed hub is no longer in the map.
      for (const [name, hub] of hubs) if (name !== from) hub.receive(notice);
      await settle();
    }
  };
  const hub = (name: string) => hubs.get(name)!;
  const open = async (name: string, token = TOKEN, owner = 1) => {
    const stream = new FakeStream();
    await hub(name).attach(token, owner, stream as unknown as ServerResponse);
    return stream;
  };
  const send = (name: string, body: string, token = TOKEN) =>
    hub(name).send(token, { title: 'Товрел Такси', body, data: {} });
  /** The instance ends at once (kill -9): its streams drop and it tells nobody. */
  const crash = (name: string) => {
    // Notices it had already published stay in flight. Its streams are not touched here, so the
    // test drops them itself.
    hubs.delete(name);
  };
  return { hub, open, send, deliver, crash, queue };
}

const TOKEN = 'local:phone-one';
const OTHER = 'local:phone-two';

describe('local push hubs of several instances', () => {
  it('delivers a message raised on one instance to the stream held by another, once', async () => {
    const { open, send, deliver, queue } = instances('a', 'b');
    const stream = await open('b');
    await deliver();
    await send('a', 'Водитель выехал к вам!');
    await deliver();
    expect(stream.bodies()).toEqual(['Водитель выехал к вам!']);
    // Zero shows that the hub on b took the message out of the queue rather than only reading it.
    expect(queue.waiting()).toBe(0);
  });

  it('keeps a message for a stream open nowhere and sends it where the stream opens', async () => {
    const { open, send, deliver, queue } = instances('a', 'b', 'c');
    await send('a', 'Поездка началась!');
    await deliver();
    expect(queue.waiting()).toBe(1);
    const stream = await open('c');
    await deliver();
    expect(stream.bodies()).toEqual(['Поездка началась!']);
    expect(queue.waiting()).toBe(0);
  });

  it('gives a token one stream: opening it on another instance replaces the first', async () => {
    const { open, send, deliver } = instances('a', 'b');
    const first = await open('a');
    const second = await open('b');
    await deliver();
    // The stream on a opened at 1001 and the one on b at 1002. The notice from b closes the older
    // stream, while the one from a leaves the newer alone.
    expect(first.text).toContain('event: replaced');
    expect(first.writableEnded).toBe(true);
    // Sent through a on purpose: had it still held its stream, the message would have gone there
    // directly.
    await send('a', 'Водитель ожидает вас!');
    await deliver();
    expect(second.bodies()).toEqual(['Водитель ожидает вас!']);
    expect(first.bodies()).toEqual([]);
  });

  it('keeps what is raised after the instance holding the stream went down, for where it reopens', async () => {
    const { open, send, deliver, crash, queue } = instances('a', 'b', 'c');
    const held = await open('b');
    await deliver();
    crash('b');
    held.drop();
    // Three messages stay under the queue's limit of 5, so none is pushed out and their order can
    // be checked.
    for (const body of ['Заказ отменен!', 'Клиент отменил этот заказ.', 'Новый заказ в ленте']) {
      await send('a', body);
    }
    await deliver();
    expect(queue.waiting()).toBe(3);
    const reopened = await open('c');
    await deliver();
    expect(reopened.bodies()).toEqual([
      'Заказ отменен!',
      'Клиент отменил этот заказ.',
      'Новый заказ в ленте',
    ]);
    expect(queue.waiting()).toBe(0);
  });

  it('sends once a message kept just as the stream opened, whose notice comes after', async () => {
    const { open, send, deliver } = instances('a', 'b');
    // a keeps the message, b opens the stream and takes it; then a's notice reaches b.
    await send('a', 'Я на месте');
    const stream = await open('b');
    // The late notice names an id that opening the stream already took, so `takeOne` answers null
    // and nothing is written again.
    await deliver();
    expect(stream.bodies()).toEqual(['Я на месте']);
  });

  it("ends an account's streams on every instance, sparing the tokens it keeps", async () => {
    const { open, deliver, hub } = instances('a', 'b');
    const kept = await open('b', TOKEN);
    const ended = await open('b', OTHER);
    const strangers = await open('b', 'local:someone-else', 2);
    await deliver();
    // The hub on a holds none of these streams, so the ending reaches b by notice alone, with the
    // spared hash in it.
    hub('a').revoke(1, new Set([localTokenHash(TOKEN)]));
    await deliver();
    expect(ended.text).toContain('event: revoked');
    expect(ended.writableEnded).toBe(true);
    expect(kept.writableEnded).toBe(false);
    expect(strangers.writableEnded).toBe(false);
  });
});
