import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import type { HubNotice } from './local-hub';
import { LocalPushHub } from './local-hub';
import { localTokenHash } from './local-tokens';

/** What a phone's stream received. */
class FakeStream extends EventEmitter {
  text = '';
  writableEnded = false;
  destroyed = false;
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
  bodies(): string[] {
    return this.text
      .split('\n\n')
      .filter((block) => block.startsWith('data: '))
      .map((block) => (JSON.parse(block.slice('data: '.length)) as { body: string }).body);
  }
}

/**
 * Instances whose hubs hear each other through notices that wait until `deliver`, as they would
 * on their way through the database.
 */
function instances(...names: string[]) {
  const hubs = new Map<string, LocalPushHub>();
  const inFlight: Array<{ from: string; notice: HubNotice }> = [];
  let time = 1_000;
  const now = () => (time += 1);
  for (const name of names) {
    const hub = new LocalPushHub({ queueLimit: 5, heartbeatMs: 60_000, now });
    hub.link({ publish: (notice) => inFlight.push({ from: name, notice }) });
    hubs.set(name, hub);
  }
  const deliver = () => {
    while (inFlight.length > 0) {
      const { from, notice } = inFlight.shift()!;
      for (const [name, hub] of hubs) if (name !== from) hub.receive(notice, from);
    }
  };
  const hub = (name: string) => hubs.get(name)!;
  const open = (name: string, token = TOKEN, owner = 1) => {
    const stream = new FakeStream();
    hub(name).attach(token, owner, stream as unknown as ServerResponse);
    return stream;
  };
  const send = (name: string, body: string, token = TOKEN) =>
    void hub(name).send(token, { title: 'Товрел Такси', body, data: {} });
  return { hub, open, send, deliver };
}

const TOKEN = 'local:phone-one';
const OTHER = 'local:phone-two';

describe('local push hubs of several instances', () => {
  it('delivers a message raised on one instance to the stream held by another, once', () => {
    const { hub, open, send, deliver } = instances('a', 'b');
    const stream = open('b');
    deliver();
    send('a', 'Водитель выехал к вам!');
    deliver();
    expect(stream.bodies()).toEqual(['Водитель выехал к вам!']);
    // Known to be held by b, it waits nowhere else.
    expect(hub('a').pending(TOKEN)).toBe(0);
  });

  it('keeps a message for a stream open nowhere and sends it where the stream opens', () => {
    const { hub, open, send, deliver } = instances('a', 'b', 'c');
    send('a', 'Поездка началась!');
    deliver();
    expect(hub('a').pending(TOKEN)).toBe(1);
    const stream = open('c');
    deliver();
    expect(stream.bodies()).toEqual(['Поездка началась!']);
    expect(hub('a').pending(TOKEN)).toBe(0);
  });

  it('gives a token one stream: opening it on another instance replaces the first', () => {
    const { open, send, deliver } = instances('a', 'b');
    const first = open('a');
    const second = open('b');
    deliver();
    expect(first.text).toContain('event: replaced');
    expect(first.writableEnded).toBe(true);
    send('a', 'Водитель ожидает вас!');
    deliver();
    expect(second.bodies()).toEqual(['Водитель ожидает вас!']);
    expect(first.bodies()).toEqual([]);
  });

  it('keeps what reaches the instance a stream just left, and sends it where the stream reopens', () => {
    const { hub, open, send, deliver } = instances('a', 'b', 'c');
    open('b').drop();
    // a still believes the stream is on b when it sends.
    send('a', 'Заказ отменен!');
    deliver();
    expect(hub('a').pending(TOKEN)).toBe(0);
    expect(hub('b').pending(TOKEN)).toBe(1);
    // Once b's notice arrived, a keeps its messages itself.
    send('a', 'Клиент отменил этот заказ.');
    deliver();
    expect(hub('a').pending(TOKEN)).toBe(1);
    const reopened = open('c');
    deliver();
    expect(reopened.bodies().sort()).toEqual(['Заказ отменен!', 'Клиент отменил этот заказ.']);
    expect(hub('a').pending(TOKEN) + hub('b').pending(TOKEN)).toBe(0);
  });

  it("ends an account's streams on every instance, sparing the tokens it keeps", () => {
    const { open, deliver, hub } = instances('a', 'b');
    const kept = open('b', TOKEN);
    const ended = open('b', OTHER);
    const strangers = open('b', 'local:someone-else', 2);
    deliver();
    hub('a').revoke(1, new Set([localTokenHash(TOKEN)]));
    deliver();
    expect(ended.text).toContain('event: revoked');
    expect(ended.writableEnded).toBe(true);
    expect(kept.writableEnded).toBe(false);
    expect(strangers.writableEnded).toBe(false);
  });

  it('keeps messages itself again once it may have missed where the streams went', () => {
    const { hub, open, send, deliver } = instances('a', 'b');
    open('b');
    deliver();
    hub('a').lostTrack();
    send('a', 'Новый заказ в ленте');
    expect(hub('a').pending(TOKEN)).toBe(1);
  });
});
