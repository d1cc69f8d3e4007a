import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createPkcePair, sha256 } from './pkce';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('sha256', () => {
  // Empty, FIPS's "abc", and the lengths where the padding spills into another block.
  it.each([0, 3, 43, 55, 56, 63, 64, 65, 119, 128, 1000])(
    'agrees with Node’s digest on %i bytes',
    (length) => {
      const message = Uint8Array.from({ length }, (_, i) => (i * 31 + 7) & 0xff);
      expect(hex(sha256(message))).toBe(createHash('sha256').update(message).digest('hex'));
    },
  );

  it('gives FIPS 180-2’s digest of "abc"', () => {
    expect(hex(sha256(new TextEncoder().encode('abc')))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });
});

describe('createPkcePair', () => {
  it('makes a fresh 43-character verifier and its S256 challenge each time', () => {
    const first = createPkcePair();
    const second = createPkcePair();
    expect(first.verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(first.verifier).not.toBe(second.verifier);
    expect(first.challenge).toBe(createHash('sha256').update(first.verifier).digest('base64url'));
  });
});
