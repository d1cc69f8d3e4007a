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

/** A fresh pair from 32 random bytes; needs a secure context (the app's and the tests' are). */
export async function createPkcePair(): Promise<PkcePair> {
  const verifier = base64url(crypto.getRandomValues(new Uint8Array(32)));
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier));
  return { verifier, challenge: base64url(new Uint8Array(digest)) };
}
