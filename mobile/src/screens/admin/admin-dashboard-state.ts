import { failureText } from '../../api/api-service';
import { routes } from '../../app/routes';
import type { ScreenHost } from '../../app/screen-host';
import type { RawJson } from '../../model/json-readers';
import { isJsonObject } from '../../model/json-readers';
import { randomKey } from '../../platform/random-key';
import type { AuthProvider } from '../../state/auth-provider';
import { ScreenState } from '../../ui/screen-state';
import { FIELD_LIMITS, overLimit } from '../../ui/field-limits';
import { readAmount } from '../../ui/number-format';

/** The most points the service credits at once unless it is set otherwise. */
export const MAX_TOPUP_POINTS = 100_000;
import { adminTexts } from '../../texts';

/** A driver as the backend sent him; read with `driverCard`. */
export type DriverEntry = RawJson;

export interface DriverCard {
  name: string;
  phone: string;
  car: string;
  balance: string;
}

export interface TopupDialog {
  driver: DriverEntry;
  amountText: string;
  comment: string;
  /** A top-up of this dialog is on its way; another tap sends nothing. */
  sending: boolean;
  /** Why the last "Начислить" was refused, shown under the amount; null: nothing to say. */
  error: string | null;
}

/** The key a top-up was sent with, kept so that a retry of the very same top-up repeats it. */
interface SentTopup {
  driver: DriverEntry;
  amount: number;
  comment: string;
  key: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A number or a text exactly as the backend sent it. */
function asSent(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return text(value);
}

export function driverName(driver: DriverEntry): string {
  return text(driver.name) || adminTexts.noName;
}

export function driverCard(driver: DriverEntry): DriverCard {
  return {
    name: driverName(driver),
    phone: adminTexts.phone(text(driver.phone) || '-'),
    car: adminTexts.car(text(driver.car_make), text(driver.car_model), text(driver.car_number)),
    balance: adminTexts.balance(asSent(driver.points_balance)),
  };
}

/** Folds what a search should not tell apart: case, and «ё» against «е». */
function foldLetters(value: string): string {
  return value.toLowerCase().replaceAll('ё', 'е');
}

/**
 * Whether a stored phone (its one form, "+" and the digits with the country code) matches what
 * was typed as a phone, in any spelling: the digits are compared, and a Russian number written
 * with its trunk prefix (8 900 …) matches from the start as 7 900 … does.
 */
function phoneMatches(phone: string, query: string): boolean {
  if (!/^[\d\s()+-]+$/.test(query)) return false;
  const typed = query.replace(/\D/g, '');
  if (typed === '') return false;
  const stored = phone.replace(/\D/g, '');
  if (stored.includes(typed)) return true;
  return (
    typed.startsWith('8') &&
    !query.trim().startsWith('+') &&
    stored.startsWith(`7${typed.slice(1)}`)
  );
}

export interface AdminDashboardStateOptions {
  store: AuthProvider;
  host: ScreenHost;
  /** Makes the idempotency key of one top-up. */
  newKey?: () => string;
}

/**
 * The administrator's screen: every driver with his balance, a search by name or phone, the
 * top-up dialog and the logout.
 */
export class AdminDashboardState extends ScreenState {
  drivers: readonly DriverEntry[] = [];
  filteredDrivers: readonly DriverEntry[] = [];
  isLoadingDrivers = false;
  searchText = '';
  topupDialog: TopupDialog | null = null;
  logoutDialogOpen = false;

  private readonly _store: AuthProvider;
  private readonly _host: ScreenHost;
  private readonly _newKey: () => string;
  private _open = false;
  private _lastSent: SentTopup | null = null;

  constructor({ store, host, newKey = randomKey }: AdminDashboardStateOptions) {
    super();
    this._store = store;
    this._host = host;
    this._newKey = newKey;
  }

  open(): void {
    this._open = true;
    void this._loadDrivers();
  }

  dispose(): void {
    this._open = false;
    this.dropListeners();
  }

  /** Also run by pulling the list down. */
  async _loadDrivers(): Promise<void> {
    this.isLoadingDrivers = true;
    this.notify();
    const reply = await this._store.fetchDriversList();
    if (!this._open) return;
    if (reply.success === true && Array.isArray(reply.drivers)) {
      this.drivers = reply.drivers.filter(isJsonObject);
      this.isLoadingDrivers = false;
      this._filterDrivers(this.searchText);
      return;
    }
    this._host.showMessage(failureText(reply, adminTexts.loadFailed));
    this.isLoadingDrivers = false;
    this.notify();
  }

  setSearchText(query: string): void {
    this.searchText = query;
    this._filterDrivers(query);
  }

  /**
   * A substring test on name and phone that tells neither case nor «е» and «ё» apart (the query
   * is not trimmed), and finds a phone by its digits however they are written.
   */
  _filterDrivers(query: string): void {
    if (query === '') {
      this.filteredDrivers = this.drivers;
    } else {
      const needle = foldLetters(query);
      this.filteredDrivers = this.drivers.filter(
        (driver) =>
          foldLetters(text(driver.name)).includes(needle) ||
          foldLetters(text(driver.phone)).includes(needle) ||
          phoneMatches(text(driver.phone), query),
      );
    }
    this.notify();
  }

  _showTopupDialog(driver: DriverEntry): void {
    this.topupDialog = {
      driver,
      amountText: '',
      comment: adminTexts.defaultTopupNote,
      sending: false,
      error: null,
    };
    this._lastSent = null;
    this.notify();
  }

  setTopupAmount(amountText: string): void {
    if (!this.topupDialog) return;
    this.topupDialog = { ...this.topupDialog, amountText, error: null };
    this.notify();
  }

  setTopupComment(comment: string): void {
    if (!this.topupDialog) return;
    this.topupDialog = { ...this.topupDialog, comment, error: null };
    this.notify();
  }

  cancelTopup(): void {
    this.topupDialog = null;
    this.notify();
  }

  /**
   * "Начислить": checks the amount and sends one top-up. A credited top-up closes the dialog; a
   * refused one keeps it open with the reason under the amount, to be corrected or sent again.
   * Sent again unchanged, it carries the same key, so that a top-up whose answer was lost is not
   * credited twice.
   */
  async submitTopup(): Promise<void> {
    const dialog = this.topupDialog;
    if (!dialog || dialog.sending) return;
    const amount = readAmount(dialog.amountText);
    if (amount === null || !(amount > 0)) {
      this._refuseTopup(dialog, adminTexts.badAmount, 4000);
      return;
    }
    const refusal =
      amount > MAX_TOPUP_POINTS
        ? adminTexts.amountTooLarge(MAX_TOPUP_POINTS.toLocaleString('ru-RU'))
        : overLimit(adminTexts.note, dialog.comment, FIELD_LIMITS.topupNote);
    if (refusal !== null) {
      this._refuseTopup(dialog, refusal, 4000);
      return;
    }
    const driverId = dialog.driver.id;
    if (typeof driverId !== 'number') {
      this._refuseTopup(dialog, adminTexts.topupFailed);
      return;
    }
    const key = this._keyFor(dialog, amount);
    this.topupDialog = { ...dialog, sending: true, error: null };
    this.notify();
    const reply = await this._store.topupDriverPoints(driverId, dialog.comment, amount, key);
    if (!this._open) return;
    const current = this.topupDialog?.driver === dialog.driver ? this.topupDialog : null;
    if (reply.success === true) {
      if (current) this.topupDialog = null;
      this._lastSent = null;
      this.notify();
      this._host.showMessage(
        typeof reply.message === 'string' ? reply.message : adminTexts.topupDone,
      );
      await this._loadDrivers();
      return;
    }
    const error = failureText(reply, adminTexts.topupFailed);
    if (current) this._refuseTopup({ ...current, sending: false }, error);
    else this._host.showMessage(error);
  }

  private _refuseTopup(dialog: TopupDialog, error: string, durationMs?: number): void {
    this.topupDialog = { ...dialog, error };
    this.notify();
    this._host.showMessage(error, durationMs === undefined ? undefined : { durationMs });
  }

  private _keyFor(dialog: TopupDialog, amount: number): string {
    const last = this._lastSent;
    if (
      last &&
      last.driver === dialog.driver &&
      last.amount === amount &&
      last.comment === dialog.comment
    ) {
      return last.key;
    }
    const key = this._newKey();
    this._lastSent = { driver: dialog.driver, amount, comment: dialog.comment, key };
    return key;
  }

  askToLogout(): void {
    this.logoutDialogOpen = true;
    this.notify();
  }

  cancelLogout(): void {
    this.logoutDialogOpen = false;
    this.notify();
  }

  /** The logout runs on its own; the login screen shows at once, as the only screen. */
  confirmLogout(): void {
    this.logoutDialogOpen = false;
    this.notify();
    void this._store.logout();
    this._host.navigate(routes.login, 'root');
  }
}
