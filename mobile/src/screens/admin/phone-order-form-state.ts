/*
 * Holds what an operator enters for one order at a time and turns it into a single request to the
 * store. Setters change a field, drop the error that belonged to it and call the redraw callback.
 * Setting an address point also starts a route request, whose length gives the suggested fare.
 * Lookups run beside the typing, so each checks on return that its input still stands before it
 * writes. submit validates everything at once, sends the order, and on success closes the form and
 * reports the id.
 */
import type { PaymentMethod } from '@tovrel/contract';
import { failureText } from '../../api/api-service';
import { requestRoute } from '../../api/route-request';
import type { ScreenHost } from '../../app/screen-host';
import type { Coordinate } from '../../map/coordinate';
import { isValidCoordinate, lineLengthKm } from '../../map/coordinate';
import type { Clock } from '../../platform/clock';
import type { HttpClient } from '../../platform/http';
import type { AuthProvider } from '../../state/auth-provider';
import { passengerTexts, phoneOrderTexts } from '../../texts';
import { FIELD_LIMITS, overLimit } from '../../ui/field-limits';
import { formatPrice } from '../../ui/number-format';
import type { WhenChoice } from '../booking-when';
import { bookedTitle, initialWhen, resolveWhen } from '../booking-when';
import { ScreenTimers, checkFare } from '../dashboard-pieces';
import type { Suggestion } from '../passenger/address-search';
import { AddressSearch } from '../passenger/address-search';
import type { AddressField } from '../passenger/typed-address';
import { DriverPicker } from './driver-picker';

/**
 * The text may stand without a point, as while the operator types; submit refuses an address whose
 * point is null.
 */
export interface AddressInput {
  text: string;
  point: Coordinate | null;
}

/** Whose the typed phone is, once the service has said. */
export type PhoneOwner =
  | { kind: 'unknown' }
  | { kind: 'passenger'; name: string }
  | { kind: 'caller' }
  | { kind: 'invalid'; error: string };

/**
 * The two address names match those of AddressField, which lets errors be cleared by the field
 * being filled.
 */
export type FormField = 'phone' | 'pickup' | 'destination' | 'cost' | 'when' | 'comment';

export interface PhoneOrderFormDeps {
  store: AuthProvider;
  host: ScreenHost;
  clock: Clock;
  /** Session-less: the geocoder, Nominatim and the route. */
  http: HttpClient;
  baseUrl: string;
  nominatimHost: string;
  /** The form placed an order: the board reloads and shows it. */
  onPlaced(orderId: number): void;
}

/**
 * The first entry is what a fresh form starts with, so the order matters.
 */
const PAYMENTS: readonly PaymentMethod[] = [passengerTexts.paymentCash, passengerTexts.paymentCard];

/**
 * «Новый заказ» of the operators' board: an order taken on the telephone. The caller's phone
 * (whose account it is, once the field is left), the addresses by the passenger's own search or a
 * tap on the map, the suggested fare from the route, the fare, payment, comment and options,
 * «Когда», and optionally the driver to offer it to.
 */
export class PhoneOrderFormState {
  isOpen = false;
  phone = '';
  callerName = '';
  owner: PhoneOwner = { kind: 'unknown' };
  /**
   * An entry is replaced whole, not edited in place; tapMap relies on this when it compares points
   * by identity.
   */
  readonly addresses: Record<AddressField, AddressInput> = {
    pickup: { text: '', point: null },
    destination: { text: '', point: null },
  };
  /** The field a suggestion or a map tap fills. */
  activeField: AddressField = 'pickup';
  /**
   * Null until both the route and its fare have come back. An order sent before that carries the
   * straight-line distance.
   */
  distanceKm: number | null = null;
  suggestedFare: number | null = null;
  /**
   * Kept as typed and judged by checkFare; left empty, it lets the suggested fare stand in.
   */
  costText = '';
  payment: PaymentMethod = PAYMENTS[0];
  comment = '';
  childSeat = false;
  animal = false;
  when: WhenChoice;
  driverId: number | null = null;
  /**
   * True from the moment the order goes out until its answer; meanwhile close and a second submit
   * do nothing.
   */
  sending = false;
  errors: Partial<Record<FormField, string>> = {};
  readonly picker: DriverPicker;
  readonly payments = PAYMENTS;

  private readonly _search: AddressSearch;
  private readonly _timers: ScreenTimers;
  /**
   * Set once by dispose and not reset, unlike isOpen, which changes with each opening and closing.
   */
  private _closed = false;
  private _phoneSeq = 0;
  /**
   * Raised whenever the route is cleared, so a request under way can tell that its points are out
   * of date.
   */
  private _routeSeq = 0;

  constructor(
    private readonly _deps: PhoneOrderFormDeps,
    private readonly _changed: () => void,
  ) {
    this._timers = new ScreenTimers(_deps.clock);
    // The search and the picker share this test: for them a form that is merely closed counts as
    // closed too, not just a disposed one.
    const owner = { closed: () => this._closed || !this.isOpen, redraw: () => this._changed() };
    this._search = new AddressSearch({
      owner,
      http: _deps.http,
      timers: this._timers,
      baseUrl: _deps.baseUrl,
      nominatimHost: _deps.nominatimHost,
    });
    this.picker = new DriverPicker(_deps.store, _deps.host, _changed, owner.closed);
    this.when = initialWhen(_deps.clock.now(), this.zone);
  }

  /** The firm's time zone, on which «Когда» is picked. */
  get zone(): string {
    return this._deps.store.timeZone;
  }

  /**
   * The same instance serves one order after another, so the entries of the last one are wiped
   * here rather than in close.
   */
  open(): void {
    this.isOpen = true;
    this.phone = '';
    this.callerName = '';
    this.owner = { kind: 'unknown' };
    for (const field of ['pickup', 'destination'] as const) {
      this.addresses[field] = { text: '', point: null };
    }
    this.activeField = 'pickup';
    this._search.show([]);
    this.distanceKm = null;
    this.suggestedFare = null;
    this.costText = '';
    this.payment = PAYMENTS[0];
    this.comment = '';
    this.childSeat = false;
    this.animal = false;
    this.when = initialWhen(this._deps.clock.now(), this.zone);
    this.driverId = null;
    this.errors = {};
    this.picker.close();
    this._changed();
  }

  close(): void {
    // Closing is refused while an order is on its way, so a refusal still finds the form open with
    // its entries.
    if (!this.isOpen || this.sending) return;
    this.isOpen = false;
    this.picker.close();
    this._changed();
  }

  dispose(): void {
    this._closed = true;
    this._timers.dispose();
  }

  setPhone(text: string): void {
    this.phone = text;
    // The earlier verdict was about the old text; keeping an invalid one would also make submit
    // refuse the corrected number.
    this.owner = { kind: 'unknown' };
    delete this.errors.phone;
    this._changed();
  }

  /** The phone field was left: whose the number is. */
  async checkPhone(): Promise<void> {
    const phone = this.phone.trim();
    // The number is taken before the empty check, so leaving an emptied field also outdates a
    // lookup still under way.
    const seq = ++this._phoneSeq;
    if (phone === '') return;
    const reply = await this._deps.store.lookUpPhone(phone);
    // The answer counts only if the form lives, no later lookup began and the text is still the
    // one asked about.
    if (this._closed || seq !== this._phoneSeq || phone !== this.phone.trim()) return;
    if (reply.success === true) {
      const passenger = reply.passenger;
      this.owner =
        typeof passenger === 'object' && passenger !== null && 'name' in passenger
          ? { kind: 'passenger', name: String(passenger.name) }
          : { kind: 'caller' };
      // Takes over the service's spelling, for example "+79001112233" for "8 900 111-22-33". It is
      // assigned directly because setPhone would reset the owner just found.
      if (typeof reply.phone === 'string') this.phone = reply.phone;
    } else if (typeof reply.error === 'string') {
      this.owner = { kind: 'invalid', error: reply.error };
    }
    this._changed();
  }

  setCallerName(text: string): void {
    this.callerName = text;
    this._changed();
  }

  focusAddress(field: AddressField): void {
    this.activeField = field;
    this._changed();
  }

  /** The operator types an address: it names no point until one is chosen. */
  typeAddress(field: AddressField, text: string): void {
    this.activeField = field;
    this.addresses[field] = { text, point: null };
    delete this.errors[field];
    // The old distance and fare belonged to the point just dropped.
    this._clearRoute();
    this._changed();
    void this._search._searchAddress(text, () => {});
  }

  /** What the search found for the field typed last; read by the view. */
  get shownSuggestions(): readonly Suggestion[] {
    return this._search.snapshot.suggestions;
  }

  chooseSuggestion(suggestion: Suggestion): void {
    const lat = Number(suggestion.lat);
    const lng = Number(suggestion.lon);
    // Coordinates that do not convert to finite numbers leave the form and the suggestions as they
    // were.
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return;
    this._setPoint(
      this.activeField,
      { lat, lng },
      suggestion.display_name ?? passengerTexts.address,
    );
    this._search.show([]);
  }

  /** A tap on the map puts the point of the field being filled there, named by Nominatim. */
  async tapMap(point: Coordinate): Promise<void> {
    // Remembered before _setPoint, which may move activeField on to the destination while the name
    // is still being fetched.
    const field = this.activeField;
    this._setPoint(field, point, passengerTexts.loadingAddress);
    const name = await this._search.nameOf(point);
    const now = this.addresses[field];
    // Compares the object, not its numbers: a newer tap, typing or a fresh opening puts another
    // value there, and the late name is then dropped.
    if (this._closed || now.point !== point) return;
    this.addresses[field] = { text: name, point };
    this._changed();
  }

  /**
   * Common end of a chosen suggestion and a map tap. The active field moves only from the pick-up
   * to a destination without a point; otherwise it stays, so a further tap corrects the same
   * point.
   */
  private _setPoint(field: AddressField, point: Coordinate, text: string): void {
    this.addresses[field] = { text, point };
    delete this.errors[field];
    // The next tap fills the other point.
    if (field === 'pickup' && !this.addresses.destination.point) this.activeField = 'destination';
    this._changed();
    void this._fetchRoute();
  }

  private _clearRoute(): void {
    this._routeSeq++;
    this.distanceKm = null;
    this.suggestedFare = null;
  }

  /** The route's length between the two points and the tariff's fare for it. */
  private async _fetchRoute(): Promise<void> {
    const from = this.addresses.pickup.point;
    const to = this.addresses.destination.point;
    // Clearing comes before the check, so a missing point leaves no old fare behind. It also
    // raises _routeSeq, so the number has to be read after it.
    this._clearRoute();
    if (!isValidCoordinate(from) || !isValidCoordinate(to)) return;
    const seq = this._routeSeq;
    const points = await requestRoute(this._deps.http, this._deps.baseUrl, from, to, this._timers);
    // Without a route the straight line between the points is measured instead.
    const km = lineLengthKm(points ?? [from, to]);
    const fare = await this._deps.store.suggestFare(km);
    // Distance and fare are written together after this check, so the form does not show one
    // route's length with another's fare.
    if (this._closed || seq !== this._routeSeq) return;
    this.distanceKm = km;
    this.suggestedFare = fare;
    this._changed();
  }

  get suggestedText(): string | null {
    return this.suggestedFare === null
      ? null
      : phoneOrderTexts.suggested(formatPrice(this.suggestedFare));
  }

  setCost(text: string): void {
    this.costText = text;
    delete this.errors.cost;
    this._changed();
  }

  setPayment(payment: PaymentMethod): void {
    this.payment = payment;
    this._changed();
  }

  setComment(text: string): void {
    this.comment = text;
    delete this.errors.comment;
    this._changed();
  }

  setOptions(change: { childSeat?: boolean; animal?: boolean }): void {
    // Only the keys given are written: { childSeat: true } leaves animal as it was.
    Object.assign(this, change);
    this._changed();
  }

  setWhen(change: Partial<WhenChoice>): void {
    this.when = { ...this.when, ...change };
    delete this.errors.when;
    this._changed();
  }

  /** «Назначить водителя»: the drivers near the pick-up. */
  openDriverPicker(): void {
    const point = this.addresses.pickup.point;
    if (!isValidCoordinate(point)) {
      this.errors.pickup = passengerTexts.choosePoints;
      this._changed();
      return;
    }
    // Only the pick-up is required here; an error in the fare does not stop the list and is
    // reported by submit.
    const fare = checkFare(this.costText, this.suggestedFare);
    void this.picker.openAt(point, fare.fare);
  }

  /**
   * Null withdraws the choice, and submit then leaves driver_id out.
   */
  chooseDriver(driverId: number | null): void {
    this.driverId = driverId;
    this.picker.close();
  }

  get chosenDriverText(): string {
    // The name comes from the picker's list, so an id not found there reads as no driver chosen.
    const driver = this.picker.find(this.driverId);
    return driver ? phoneOrderTexts.chosen(driver.name) : phoneOrderTexts.noDriverChosen;
  }

  /** The order's one comment: the options, then what the operator wrote. */
  private _fullComment(): string {
    // With the child seat ticked and "Второй подъезд" written, the result is "Детское автокресло,
    // Второй подъезд"; with nothing set it is an empty string.
    const parts: string[] = [];
    if (this.childSeat) parts.push(passengerTexts.childSeat);
    if (this.animal) parts.push(passengerTexts.animal);
    if (this.comment.trim() !== '') parts.push(this.comment.trim());
    return parts.join(', ');
  }

  /** Checks the form, places the order; answers whether it was placed. */
  async submit(): Promise<boolean> {
    if (this.sending) return false;
    // Read once, so the booking check and the title in the success message count from the same
    // moment.
    const now = this._deps.clock.now();
    const errors: Partial<Record<FormField, string>> = {};
    if (this.phone.trim() === '') errors.phone = phoneOrderTexts.phoneRequired;
    if (this.owner.kind === 'invalid') errors.phone = this.owner.error;
    const { pickup, destination } = this.addresses;
    if (!isValidCoordinate(pickup.point)) errors.pickup = passengerTexts.choosePoints;
    if (!isValidCoordinate(destination.point)) errors.destination = passengerTexts.choosePoints;
    const fare = checkFare(this.costText, this.suggestedFare);
    if (fare.error !== null) errors.cost = fare.error;
    const when = resolveWhen(this.when, now, this.zone);
    if (when.kind === 'invalid') errors.when = when.error;
    const comment = this._fullComment();
    // The limit applies to the joined text, so ticked options use up part of the operator's room.
    const tooLong = overLimit(phoneOrderTexts.comment, comment, FIELD_LIMITS.orderComment);
    if (tooLong !== null) errors.comment = tooLong;
    this.errors = errors;
    // The null checks beside the error count let the compiler treat the points and the fare as
    // present below.
    if (
      Object.keys(errors).length > 0 ||
      !pickup.point ||
      !destination.point ||
      fare.fare === null
    ) {
      this._changed();
      return false;
    }
    // Nothing is awaited between the guard at the top and this line, so two quick presses cannot
    // both get through.
    this.sending = true;
    this._changed();
    // booked_for and driver_id are left out altogether, not sent as null, when the ride is for now
    // or no driver was picked.
    const reply = await this._deps.store.placePhoneOrder({
      phone: this.phone.trim(),
      caller_name: this.callerName.trim(),
      pickup_lat: pickup.point.lat,
      pickup_lng: pickup.point.lng,
      pickup_address: pickup.text,
      destination_lat: destination.point.lat,
      destination_lng: destination.point.lng,
      destination_address: destination.text,
      distance_km: this.distanceKm ?? lineLengthKm([pickup.point, destination.point]),
      cost: fare.fare,
      payment_method: this.payment,
      comment,
      ...(when.kind === 'later' ? { booked_for: when.iso } : {}),
      ...(this.driverId === null ? {} : { driver_id: this.driverId }),
    });
    // False here means the form is gone, not that the service refused the order.
    if (this._closed) return false;
    this.sending = false;
    if (reply.success !== true) {
      this._deps.host.showMessage(failureText(reply, phoneOrderTexts.placeFailed), {
        color: 'danger',
      });
      this._changed();
      return false;
    }
    const id = reply.id;
    this._deps.host.showMessage(
      when.kind === 'later'
        ? phoneOrderTexts.placedBooked(id, bookedTitle(when.at, now, this.zone))
        : phoneOrderTexts.placed(id),
      { color: 'success' },
    );
    // The order stands even when this text comes with it, so it is shown as a second message and
    // the form still closes.
    if (reply.dispatch_error !== undefined) {
      this._deps.host.showMessage(reply.dispatch_error, { color: 'warning' });
    }
    this.isOpen = false;
    this.picker.close();
    this._changed();
    this._deps.onPlaced(id);
    return true;
  }
}
