import { debugLog } from '../../platform/debug-log';
import type { Preferences } from '../../platform/preferences';
import { DashboardPart } from './dashboard-owner';
import type { DashboardOwner } from './dashboard-owner';

export const RECENT_ADDRESSES_KEY = 'recent_addresses';
const RECENT_LIMIT = 5;

/** The last five destinations ordered to, newest first, kept in the preferences. */
export class RecentAddresses extends DashboardPart<{ recentAddresses: readonly string[] }> {
  constructor(
    private readonly _preferences: Preferences,
    private readonly _owner: DashboardOwner,
  ) {
    super({ recentAddresses: [] });
  }

  async _loadRecentAddresses(): Promise<void> {
    let list: string[] | null = null;
    try {
      list = await this._preferences.getStringList(RECENT_ADDRESSES_KEY);
    } catch (failure) {
      debugLog('Error reading recent addresses: ', failure);
    }
    if (this._owner.closed()) return;
    this._change({ recentAddresses: list ?? [] });
    this._owner.redraw();
  }

  /** An address ordered to goes first; one already listed moves there. */
  async _saveRecentAddress(text: string): Promise<void> {
    if (text.trim() === '') return;
    const preferences = this._preferences;
    const list = (await preferences.getStringList(RECENT_ADDRESSES_KEY)) ?? [];
    const index = list.indexOf(text);
    if (index >= 0) list.splice(index, 1);
    list.unshift(text);
    const kept = list.slice(0, RECENT_LIMIT);
    await preferences.setStringList(RECENT_ADDRESSES_KEY, kept);
    if (this._owner.closed()) return;
    this._change({ recentAddresses: kept });
    this._owner.redraw();
  }

  /** Forgets them all; answers whether the screen is still open to show it. */
  async clear(): Promise<boolean> {
    await this._preferences.remove(RECENT_ADDRESSES_KEY);
    if (this._owner.closed()) return false;
    this._change({ recentAddresses: [] });
    return true;
  }
}
