/*
 * Checks the text format in which instances pass notices to each other: encoding single notices,
 * packing them into payloads under a byte limit, and decoding them on the receiving side. Most
 * cases go through `roundTrip`, which packs as one instance and decodes as another; the rest call
 * the functions directly with oversized or malformed input.
 */
import { describe, expect, it } from 'vitest';
import type { Notice } from './notices';
import {
  MAX_NOTICE_BYTES,
  MAX_PAYLOAD_BYTES,
  decodePayload,
  encodeNotice,
  packPayloads,
} from './notices';

const push: Notice = { kind: 'push', hash: 'ab'.repeat(32), id: 41 };

/**
 * The two ids differ by default because an instance gets null for payloads it sent itself.
 */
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
      push,
    ];
    const { payloads, received } = roundTrip(notices);
    expect(payloads).toHaveLength(1);
    expect(received).toEqual([{ from: 'a1', notices }]);
    // The same payload, now read under its sender's id.
    expect(decodePayload(payloads[0] ?? '', 'a1')).toBeNull();
  });

  it('splits a burst into payloads PostgreSQL accepts, keeping every notice', () => {
    // Each notice has its own driver, latitude and time, so a lost, repeated or reordered one
    // breaks the comparison below.
    const notices: Notice[] = Array.from({ length: 500 }, (_, i) => ({
      kind: 'position',
      driverId: i + 1,
      position: { lat: 55.79 + i / 1e5, lng: 49.12, at: 1_767_600_000_000 + i },
    }));
    const { payloads, received } = roundTrip(notices);
    expect(payloads.length).toBeGreaterThan(1);
    for (const payload of payloads) {
      // Measured in bytes, as the limit is, not in characters.
      expect(Buffer.byteLength(payload)).toBeLessThanOrEqual(MAX_PAYLOAD_BYTES);
    }
    // A payload that decoded to null would count as empty here and so show up as missing notices.
    expect(received.flatMap((r) => r?.notices ?? [])).toEqual(notices);
  });

  it('sends nothing it cannot fit', () => {
    // The one string already fills the limit, so the JSON around it takes the notice over.
    expect(
      encodeNotice({ kind: 'revoked', owner: 1, kept: ['k'.repeat(MAX_NOTICE_BYTES)] }),
    ).toBeNull();
    expect(encodeNotice(push)).toBe(JSON.stringify(push));
  });

  it('leaves out what is not one of its notices', () => {
    const payload = JSON.stringify({
      from: 'x',
      notices: [
        { kind: 'account', userId: 4 },
        { kind: 'account', userId: '4' },
        { kind: 'order', orderId: 1, parties: [1, -2] },
        { kind: 'push', hash: 'h', id: '7' },
        { kind: 'position', driverId: 5, position: { lat: 55.8, lng: 49.1, at: 1 } },
        { kind: 'position', driverId: 5, position: { lat: '55.8', lng: 49.1, at: 1 } },
        { kind: 'drop tables' },
        null,
      ],
    });
    // Bad entries are dropped one by one without spoiling the payload: of eight, two remain. A
    // numeric string, a negative party, an unknown kind and null all fail.
    expect(decodePayload(payload, 'me')).toEqual({
      from: 'x',
      notices: [
        { kind: 'account', userId: 4 },
        { kind: 'position', driverId: 5, position: { lat: 55.8, lng: 49.1, at: 1 } },
      ],
    });
    expect(decodePayload('not json', 'me')).toBeNull();
    // Valid JSON, but without `from` the whole payload is refused.
    expect(decodePayload('{"notices":[]}', 'me')).toBeNull();
  });
});
