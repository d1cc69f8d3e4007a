/*
 * Checks the pair against Node's own SHA-256 and base64url; 32 random bytes are 256 bits, which at
 * 6 bits a character take 43 characters unpadded.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createPkcePair } from './pkce';

describe('createPkcePair', () => {
  it('makes a fresh 43-character verifier and its S256 challenge each time', () => {
    const first = createPkcePair();
    const second = createPkcePair();
    expect(first.verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(first.verifier).not.toBe(second.verifier);
    expect(first.challenge).toBe(createHash('sha256').update(first.verifier).digest('base64url'));
  });
});
