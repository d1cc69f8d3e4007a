import { describe, expect, it } from 'vitest';
import type { Notice } from './notices';
import {
  MAX_NOTICE_BYTES,
  MAX_PAYLOAD_BYTES,
  decodePayload,
  encodeNotice,
  packPayloads,
} from './notices';

const chat = (body: string): Notice => ({
  kind: 'push',
  hash: 'ab'.repeat(32),
  queued: true,
  message: { title: 'Ильдар Сафин', body, data: { type: 'chat_message', order_id: '7' } },
});

function roundTrip(notices: Notice[], from = 'a1', self = 'b2') {
  const payloads = packPayloads(
    from,
    notices.map((notice) => encodeNotice(notice) ?? ''),
  );
  return { payloads, received: payloads.map((payload) => decodePayload(payload, self)) };
}

describe('notices between instances', () => {
  it('carries notices raised together in one payload, in order, and ignores its own', () => {
    const notices: Notice[] = [
      { kind: 'order', orderId: 5, parties: [1, 2] },
      { kind: 'sessions', ended: { idHash: 'f'.repeat(64) } },
      { kind: 'revoked', owner: 3, kept: ['c'.repeat(64)] },
      chat('Подъезжаю'),
    ];
    const { payloads, received } = roundTrip(notices);
    expect(payloads).toHaveLength(1);
    expect(received).toEqual([{ from: 'a1', notices }]);
    expect(decodePayload(payloads[0] ?? '', 'a1')).toBeNull();
  });

  it('splits a burst into payloads PostgreSQL accepts, keeping every notice', () => {
    const notices: Notice[] = Array.from({ length: 500 }, (_, i) => ({
      kind: 'position',
      driverId: i + 1,
    }));
    const { payloads, received } = roundTrip(notices);
    expect(payloads.length).toBeGreaterThan(1);
    for (const payload of payloads) {
      expect(Buffer.byteLength(payload)).toBeLessThanOrEqual(MAX_PAYLOAD_BYTES);
    }
    expect(received.flatMap((r) => r?.notices ?? [])).toEqual(notices);
  });

  it.each([
    ['a long text', 'Ж'.repeat(5000)],
    ['characters that are escaped', '\u0001'.repeat(2000)],
    ['characters of four bytes', '🚕'.repeat(3000)],
  ])("shortens a push's body that does not fit (%s) to the most that does", (_, body) => {
    const text = encodeNotice(chat(body));
    expect(text).not.toBeNull();
    const [payload = ''] = packPayloads('a1', [text ?? '']);
    expect(Buffer.byteLength(payload)).toBeLessThanOrEqual(MAX_PAYLOAD_BYTES);
    const [sent] = decodePayload(payload, 'b2')?.notices ?? [];
    const shortened = sent?.kind === 'push' ? sent.message.body : '';
    expect(shortened.endsWith('…')).toBe(true);
    expect(body.startsWith(shortened.slice(0, -1))).toBe(true);
    // One more character would not have fitted.
    const longer = [...body].slice(0, [...shortened].length).join('') + '…';
    expect(Buffer.byteLength(JSON.stringify(chat(longer)))).toBeGreaterThan(MAX_NOTICE_BYTES);
  });

  it('sends nothing it cannot fit, and a push that fits unchanged', () => {
    const huge = chat('ok');
    if (huge.kind === 'push') huge.message.data.extra = 'x'.repeat(9000);
    expect(encodeNotice(huge)).toBeNull();
    expect(encodeNotice(chat('Я у подъезда'))).toBe(JSON.stringify(chat('Я у подъезда')));
  });

  it('leaves out what is not one of its notices', () => {
    const payload = JSON.stringify({
      from: 'x',
      notices: [
        { kind: 'account', userId: 4 },
        { kind: 'account', userId: '4' },
        { kind: 'order', orderId: 1, parties: [1, -2] },
        { kind: 'push', hash: 'h', queued: true, message: { title: 't', body: 1, data: {} } },
        { kind: 'drop tables' },
        null,
      ],
    });
    expect(decodePayload(payload, 'me')).toEqual({
      from: 'x',
      notices: [{ kind: 'account', userId: 4 }],
    });
    expect(decodePayload('not json', 'me')).toBeNull();
    expect(decodePayload('{"notices":[]}', 'me')).toBeNull();
  });
});
