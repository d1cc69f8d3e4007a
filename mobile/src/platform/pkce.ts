import { sha256 } from '@noble/hashes/sha2.js';

/** A PKCE pair: the verifier stays with the app, the challenge goes out with the sign-in. */
export interface PkcePair {
  verifier: string;
  /** S256: the unpadded base64url SHA-256 of the verifier. */
  challenge: string;
}

function base64url(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * A fresh pair from 32 random bytes. The digest is not Web Crypto's, which exists only in secure
 * contexts: the app's own custom-scheme origin on iOS (`capacitor://localhost`) need not count as
 * one.
 */
export function createPkcePair(): PkcePair {
  const verifier = base64url(crypto.getRandomValues(new Uint8Array(32)));
  return { verifier, challenge: base64url(sha256(new TextEncoder().encode(verifier))) };
}
