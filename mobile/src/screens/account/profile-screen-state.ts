/*
 * Holds the data and actions behind the profile screen and turns loosely typed backend values into
 * texts ready to draw. `open` subscribes to the session store and starts two independent loads,
 * statistics and version; each writes its fields and calls `notify`. The getters derive header,
 * cards and history afresh from the store's user and the last successful reply, so nothing derived
 * is cached. Both loads check `_open` after awaiting, which keeps a late answer from touching a
 * disposed screen.
 */
import type { ProfileStatsReply } from '@tovrel/contract';
import { failureText } from '../../api/api-service';
import { isJsonObject } from '../../model/json-readers';
import type { AppInfo } from '../../platform/app-info';
import type { AuthProvider } from '../../state/auth-provider';
import { ScreenState } from '../../ui/screen-state';
import { PickupCodeSetting } from './pickup-code-setting';
import { giveBackTexts, profileTexts } from '../../texts';

export type StatIcon = 'star' | 'wallet' | 'taxi' | 'payments' | 'car' | 'refused';

export interface StatCard {
  icon: StatIcon;
  label: string;
  /**
   * Finished text with any currency suffix already attached, so the view does no formatting.
   */
  value: string;
  /** Drawn across the whole row rather than as one of a pair. */
  wide: boolean;
}

export interface HistoryEntry {
  date: string;
  cost: string;
  pickup: string;
  destination: string;
}

export interface ProfileHeader {
  letter: string;
  name: string;
  secondLine: string;
}

/** A number or a text exactly as the backend sent it; anything else is not shown. */
function asSent(value: unknown): string | null {
  // `NaN` and the infinities are refused here, while 0 passes and becomes '0'. The null for
  // everything else lets each caller pick its own fallback through `??`.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string') return value;
  return null;
}

/**
 * Stricter than `asSent`: a number also becomes the empty string, as only real text belongs in a
 * date or an address.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The profile: who is signed in, the statistics and order history of one backend request, and
 * the installed version. The header follows the session store's `user`.
 */
export class ProfileScreenState extends ScreenState {
  isLoadingStats = true;
  /**
   * The last successful reply. A failed reload leaves it in place, so earlier numbers can stand
   * beside `statsError`.
   */
  stats: ProfileStatsReply | null = null;
  statsError: string | null = null;
  versionLine = '';
  /** The "Очистить историю?" question is on show. */
  clearDialogOpen = false;
  readonly pickupCode: PickupCodeSetting;

  private _open = false;
  /**
   * Kept in a field because `removeListener` in `dispose` must be given the same function that
   * `open` registered.
   */
  private readonly _onStore = () => this.notify();

  constructor(
    private readonly _auth: AuthProvider,
    private readonly _appInfo: AppInfo,
  ) {
    super();
    this.pickupCode = new PickupCodeSetting(_auth);
  }

  open(): void {
    this._open = true;
    this._auth.addListener(this._onStore);
    void this._loadProfileStats();
    void this._loadVersion();
  }

  /**
   * `_open` goes false first, so a request still in flight finds the screen closed when it returns
   * and changes nothing.
   */
  dispose(): void {
    this._open = false;
    this._auth.removeListener(this._onStore);
    this.dropListeners();
  }

  get header(): ProfileHeader {
    const user = this._auth.user;
    if (!user) return { letter: 'U', name: profileTexts.defaultName, secondLine: '' };
    const name = user.displayName;
    return {
      letter: name === '' ? 'U' : name.charAt(0).toUpperCase(),
      name,
      secondLine: user.phone ?? user.username,
    };
  }

  /** Chosen by the reply's role, not the signed-in user's: the reply is what the numbers mean. */
  get statCards(): StatCard[] {
    const stats = this.stats;
    if (!stats) return [];
    // `??` replaces only null, so a missing number reads as zero: `total_earned` of 1500 gives
    // '1500 ₽', an absent one '0 ₽'.
    const value = (key: keyof ProfileStatsReply, suffix = '') =>
      (asSent(stats[key]) ?? '0') + suffix;
    // Only the exact role 'DRIVER' gets the four driver cards; any other value falls through to
    // the two passenger cards below.
    if (stats.role === 'DRIVER') {
      return [
        { icon: 'star', label: profileTexts.points, value: value('points_balance'), wide: false },
        {
          icon: 'wallet',
          label: profileTexts.earned,
          value: value('total_earned', ' ₽'),
          wide: false,
        },
        {
          icon: 'taxi',
          label: profileTexts.completedTrips,
          value: value('completed_trips'),
          wide: false,
        },
        {
          icon: 'refused',
          label: giveBackTexts.refusedStat,
          value: value('refused_orders'),
          wide: false,
        },
      ];
    }
    return [
      {
        icon: 'payments',
        label: profileTexts.spent,
        value: value('total_spent', ' ₽'),
        wide: false,
      },
      {
        icon: 'car',
        label: profileTexts.allTrips,
        value: value('completed_orders_count'),
        wide: false,
      },
    ];
  }

  /** The reply's orders in its order; a reply without a list has no history to show. */
  get history(): HistoryEntry[] {
    const orders: unknown = this.stats?.recent_orders;
    if (!Array.isArray(orders)) return [];
    // Elements that are not JSON objects are dropped rather than failing the whole list; a cost of
    // 350 becomes '350 ₽'.
    return orders.filter(isJsonObject).map((order) => ({
      date: text(order.date),
      cost: (asSent(order.cost) ?? '') + ' ₽',
      pickup: text(order.pickup),
      destination: text(order.destination),
    }));
  }

  async _loadProfileStats(): Promise<void> {
    const reply = await this._auth.api.fetchProfileStats();
    if (!this._open) return;
    if (reply.success === true) {
      this.stats = reply;
      this.statsError = null;
      this.pickupCode.take(reply);
    } else {
      this.statsError = failureText(reply, profileTexts.loadFailed);
    }
    this.isLoadingStats = false;
    this.notify();
  }

  async _loadVersion(): Promise<void> {
    let version: string;
    let build: string;
    try {
      // Both reads run together and either one failing rejects the pair, so the line is shown with
      // both parts or stays empty.
      [version, build] = await Promise.all([
        this._appInfo.versionName(),
        this._appInfo.buildNumber(),
      ]);
    } catch {
      return;
    }
    if (!this._open) return;
    this.versionLine = profileTexts.version(version, build);
    this.notify();
  }

  retry(): void {
    void this._loadProfileStats();
  }

  askToClearHistory(): void {
    this.clearDialogOpen = true;
    this.notify();
  }

  cancelClearHistory(): void {
    this.clearDialogOpen = false;
    this.notify();
  }

  async clearHistory(): Promise<void> {
    this.clearDialogOpen = false;
    this.notify();
    const reply = await this._auth.api.clearOrderHistory();
    // Only a confirmed clearing goes on to reload. The reload fetches the entire statistics reply,
    // because the history is part of it and has no request of its own.
    if (!this._open || reply.success !== true) return;
    await this._loadProfileStats();
  }
}
