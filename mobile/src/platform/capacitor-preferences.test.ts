/*
 * Checks that lists and strings survive the trip through a string store, first over an in-memory
 * map and then over the browser's localStorage. Both parts look at the raw stored text as well as
 * the value read back, so a change of key or format fails here even if reading and writing still
 * agree.
 */
import { describe, expect, it } from 'vitest';
import { LocalStoragePreferences, StringStorePreferences } from './capacitor-preferences';

/**
 * Hands back the map along with the preferences, so a test can inspect or plant stored text
 * without going through the class.
 */
function preferencesOverMap() {
  const map = new Map<string, string>();
  const preferences = new StringStorePreferences({
    // A Map answers undefined for a missing key; the store's contract, and the toBeNull checks,
    // need null.
    get: async (key) => map.get(key) ?? null,
    set: async (key, value) => void map.set(key, value),
    remove: async (key) => void map.delete(key),
  });
  return { map, preferences };
}

describe('preferences over a string store', () => {
  it('keeps a string list as JSON array text and reads it back', async () => {
    const { map, preferences } = preferencesOverMap();
    await preferences.setStringList('recent_addresses', ['ул. Ленина, 1', 'a, "b"']);
    expect(map.get('recent_addresses')).toBe('["ул. Ленина, 1","a, \\"b\\""]');
    expect(await preferences.getStringList('recent_addresses')).toEqual([
      'ул. Ленина, 1',
      'a, "b"',
    ]);
  });

  // One case per way to fail: JSON.parse throws, the value parsed is no array, the array's items
  // are not strings.
  it.each([['not json'], ['{"a":1}'], ['[1,2]']])('reads %s as no list', async (stored) => {
    const { map, preferences } = preferencesOverMap();
    map.set('recent_addresses', stored);
    expect(await preferences.getStringList('recent_addresses')).toBeNull();
  });

  it('answers null for a missing key', async () => {
    const { preferences } = preferencesOverMap();
    expect(await preferences.getString('session_cookie')).toBeNull();
    expect(await preferences.getStringList('recent_addresses')).toBeNull();
  });
});

describe('preferences in a browser', () => {
  it('reads and writes the keys the plugin kept in localStorage, so nothing kept is lost', async () => {
    localStorage.clear();
    // Planted under the full prefixed key, past the class, so the read below proves the prefix
    // matches.
    localStorage.setItem('CapacitorStorage.recent_addresses', '["ул. Ленина, 1"]');
    const preferences = new LocalStoragePreferences();
    expect(await preferences.getStringList('recent_addresses')).toEqual(['ул. Ленина, 1']);
    await preferences.setString('board_filter', 'SOS');
    expect(localStorage.getItem('CapacitorStorage.board_filter')).toBe('SOS');
    await preferences.remove('recent_addresses');
    expect(localStorage.getItem('CapacitorStorage.recent_addresses')).toBeNull();
    expect(await preferences.getString('recent_addresses')).toBeNull();
  });
});
