/*
 * Checks that clearing the web temporary directory deletes the named caches except those with the
 * Workbox prefix, using a plain list of names in place of the browser's Cache Storage.
 */
import { describe, expect, it } from 'vitest';
import { WebTemporaryDirectory } from './temp-directory';

/** Cache Storage with named caches, enough for `keys` and `delete`. */
function cacheStorage(names: string[]): CacheStorage & { names: string[] } {
  const storage = {
    names: [...names],
    // Reads `storage.names` at call time, because `delete` swaps in a new array instead of
    // changing the old one.
    keys: async () => [...storage.names],
    delete: async (name: string) => {
      const before = storage.names.length;
      storage.names = storage.names.filter((kept) => kept !== name);
      return storage.names.length < before;
    },
  };
  return storage as unknown as CacheStorage & { names: string[] };
}

describe('WebTemporaryDirectory', () => {
  it("empties the app's caches and leaves the service worker's copy of the app alone", async () => {
    const caches = cacheStorage([
      'tile-images',
      'workbox-precache-v2-http://127.0.0.1:8000/',
      'route-previews',
    ]);
    await new WebTemporaryDirectory(caches).clear();
    expect(caches.names).toEqual(['workbox-precache-v2-http://127.0.0.1:8000/']);
  });
});
