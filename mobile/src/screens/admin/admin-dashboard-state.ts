import type { Envelope } from '../../api/api-service';
import { routes } from '../../app/routes';
import type { ScreenHost } from '../../app/screen-host';
import type { RawJson } from '../../model/json-readers';
import { isJsonObject } from '../../model/json-readers';
import { randomKey } from '../../platform/random-key';
import type { AuthProvider } from '../../state/auth-provider';
import { ScreenState } from '../../ui/screen-state';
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

/** The amount as a real number: blanks around it allowed, a decimal point, nothing else. */
function parseAmount(textValue: string): number | null {
  const trimmed = textValue.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return null;
  const amount = Number(trimmed);
  return Number.isFinite(amount) ? amount : null;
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
    this._host.showMessage(typeof reply.error === 'string' ? reply.error : adminTexts.loadFailed);
    this.isLoadingDrivers = false;
    this.notify();
  }

  setSearchText(query: string): void {
    this.searchText = query;
    this._filterDrivers(query);
  }

  /** A plain substring test on name and phone, case-insensitive; the query is not trimmed. */
  _filterDrivers(query: string): void {
    if (query === '') {
      this.filteredDrivers = this.drivers;
    } else {
      const needle = query.toLowerCase();
      this.filteredDrivers = this.drivers.filter(
        (driver) =>
          text(driver.name).toLowerCase().includes(needle) ||
          text(driver.phone).toLowerCase().includes(needle),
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
    };
    this.notify();
  }

  setTopupAmount(amountText: string): void {
    if (!this.topupDialog) return;
    this.topupDialog = { ...this.topupDialog, amountText };
    this.notify();
  }

  setTopupComment(comment: string): void {
    if (!this.topupDialog) return;
    this.topupDialog = { ...this.topupDialog, comment };
    this.notify();
  }

  cancelTopup(): void {
    this.topupDialog = null;
    this.notify();
  }

  /** "Начислить": checks the amount, sends one top-up and closes the dialog on its reply. */
  async submitTopup(): Promise<void> {
    const dialog = this.topupDialog;
    if (!dialog || dialog.sending) return;
    const amount = parseAmount(dialog.amountText);
    if (amount === null || !(amount > 0)) {
      this._host.showMessage(adminTexts.badAmount, { durationMs: 4000 });
      return;
    }
    const driverId = dialog.driver.id;
    if (typeof driverId !== 'number') {
      this._host.showMessage(adminTexts.topupFailed);
      return;
    }
    this.topupDialog = { ...dialog, sending: true };
    this.notify();
    const reply: Envelope = await this._store.topupDriverPoints(
      driverId,
      dialog.comment,
      amount,
      this._newKey(),
    );
    if (!this._open) return;
    if (this.topupDialog?.driver === dialog.driver) this.topupDialog = null;
    this.notify();
    if (reply.success === true) {
      this._host.showMessage(
        typeof reply.message === 'string' ? reply.message : adminTexts.topupDone,
      );
      await this._loadDrivers();
    } else {
      this._host.showMessage(
        typeof reply.error === 'string' ? reply.error : adminTexts.topupFailed,
      );
    }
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
