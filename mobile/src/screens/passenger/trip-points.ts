import type { ScreenHost } from '../../app/screen-host';
import type { Coordinate } from '../../map/coordinate';
import type { MapController } from '../../map/map-controller';
import type { Order } from '../../model/models';
import type { LocationService } from '../../platform/location';
import { gpsError, gpsFailures, passengerTexts } from '../../texts';
import { locationPermissionFailure } from '../dashboard-pieces';
import type { ScreenTimers } from '../dashboard-pieces';
import type { AddressSearch, Suggestion } from './address-search';
import { DashboardPart } from './dashboard-owner';
import type { DashboardOwner } from './dashboard-owner';
import { FOCUS_ZOOM } from './follow-camera';
import type { AddressField, TypedAddresses } from './typed-address';

export interface TripPointsSnapshot {
  pickupText: string;
  destinationText: string;
  pickupPoint: Coordinate | null;
  destinationPoint: Coordinate | null;
  /** Which point the next map tap or chosen suggestion sets: true the pick-up, false the destination. */
  isSelectingPickup: boolean;
  /** A GPS fix is under way. */
  isLocating: boolean;
}

export interface TripPointsDeps {
  owner: DashboardOwner;
  host: ScreenHost;
  location: LocationService;
  timers: ScreenTimers;
  mapController: MapController;
  search: AddressSearch;
  typed: TypedAddresses;
  /** The sheet goes up while the passenger types or chooses, and down once he has chosen. */
  expandSheet(): void;
  collapseSheet(): void;
  /** A point has changed: the route is asked for again. */
  pointsChanged(): void;
  /** Whether an order is followed: the map then sets no point. */
  following(): boolean;
}

const GPS_FIX_MS = 10_000;
const EMPTY_FORM = {
  pickupText: '',
  destinationText: '',
  pickupPoint: null,
  destinationPoint: null,
  isSelectingPickup: true,
};

class GpsError extends Error {}

/**
 * The two ends of the trip the passenger plans: the texts of the «Откуда» and «Куда» fields and
 * their points, set by typing and choosing a suggestion, a tap on the map or a GPS fix.
 */
export class TripPoints extends DashboardPart<TripPointsSnapshot> {
  constructor(private readonly _deps: TripPointsDeps) {
    super({ ...EMPTY_FORM, isLocating: false });
  }

  /** A tap on a field: the next map tap or suggestion sets its point. */
  _onFieldTap(field: AddressField): void {
    this._change({ isSelectingPickup: field === 'pickup' });
    this._deps.owner.redraw();
    this._deps.expandSheet();
  }

  _onFieldChanged(field: AddressField, text: string): void {
    this._deps.typed.typed(field, text);
    this._change(
      field === 'pickup'
        ? { pickupText: text, isSelectingPickup: true }
        : { destinationText: text, isSelectingPickup: false },
    );
    this._deps.owner.redraw();
    void this._searchAddress(text);
  }

  /** A field left with a typed address: it is looked up for its point. */
  _onFieldLeft(field: AddressField): void {
    void this._deps.typed.resolve(field);
  }

  /** The typed text names several places: the passenger chooses one for this field. */
  offer(field: AddressField, suggestions: readonly Suggestion[]): void {
    this._change({ isSelectingPickup: field === 'pickup' });
    this._deps.search.show(suggestions);
    this._deps.owner.redraw();
    this._deps.expandSheet();
  }

  _onMapTap(point: Coordinate): void {
    if (this._deps.owner.closed() || this._deps.following()) return;
    const { typed } = this._deps;
    if (this.snapshot.isSelectingPickup) {
      typed.settled('pickup');
      this._change({
        pickupPoint: point,
        pickupText: passengerTexts.loadingAddress,
        isSelectingPickup: false,
      });
      void this._reverseGeocode(point, true);
    } else {
      typed.settled('destination');
      this._change({ destinationPoint: point, destinationText: passengerTexts.loadingAddress });
      void this._reverseGeocode(point, false);
    }
    this._deps.owner.redraw();
    this._deps.pointsChanged();
  }

  async _determinePosition(): Promise<void> {
    const { owner, host, typed } = this._deps;
    this._change({ isLocating: true });
    owner.redraw();
    try {
      const position = await this._locate();
      if (owner.closed()) return;
      typed.settled('pickup');
      this._change({ pickupPoint: position, pickupText: passengerTexts.locatingAddress });
      owner.redraw();
      this._deps.mapController.move(position, FOCUS_ZOOM);
      void this._reverseGeocode(position, true);
    } catch (failure) {
      if (owner.closed()) return;
      const text = failure instanceof Error ? failure.message : String(failure);
      host.showMessage(gpsError(text));
    } finally {
      if (!owner.closed()) {
        this._change({ isLocating: false });
        owner.redraw();
      }
    }
  }

  private async _locate(): Promise<Coordinate> {
    const { location, timers } = this._deps;
    const failure = await locationPermissionFailure(location);
    if (failure !== null) throw new GpsError(failure);
    let fix;
    try {
      fix = await timers.withTimeout(
        location.getCurrentPosition({ timeoutMs: GPS_FIX_MS }),
        GPS_FIX_MS,
      );
    } catch {
      fix = await location.getLastKnownPosition();
      if (!fix) throw new GpsError(gpsFailures.noFix);
    }
    return { lat: fix.latitude, lng: fix.longitude };
  }

  async _reverseGeocode(point: Coordinate, forPickup: boolean): Promise<void> {
    const name = await this._deps.search.nameOf(point);
    if (this._deps.owner.closed()) return;
    this._change(forPickup ? { pickupText: name } : { destinationText: name });
    this._deps.owner.redraw();
  }

  _searchAddress(text: string): Promise<void> {
    return this._deps.search._searchAddress(text, () => this._deps.expandSheet());
  }

  _selectSuggestion(suggestion: Suggestion): void {
    this._deps.host.dismissKeyboard();
    this._deps.collapseSheet();
    this.choose(this.snapshot.isSelectingPickup ? 'pickup' : 'destination', suggestion);
  }

  /** The place becomes the field's point, its name the field's text, and the camera goes there. */
  choose(field: AddressField, suggestion: Suggestion): void {
    let name = suggestion.display_name ?? passengerTexts.address;
    const pieces = name.split(',');
    if (pieces.length > 2) name = `${pieces[0].trim()}, ${pieces[1].trim()}`;
    const point = { lat: Number(suggestion.lat), lng: Number(suggestion.lon) };
    if (!Number.isFinite(point.lat) || !Number.isFinite(point.lng)) return;
    this._deps.typed.settled(field);
    this._change(
      field === 'pickup'
        ? { pickupPoint: point, pickupText: name }
        : { destinationPoint: point, destinationText: name },
    );
    this._deps.search.show([]);
    this._deps.owner.redraw();
    this._deps.mapController.move(point, FOCUS_ZOOM);
    this._deps.pointsChanged();
  }

  /** The followed order's points, where it names them, are the ones on the map. */
  showOrder(order: Order): void {
    if (order.pickupLat !== 0 && order.pickupLng !== 0) {
      this._change({ pickupPoint: { lat: order.pickupLat, lng: order.pickupLng } });
    }
    if (order.destinationLat !== 0 && order.destinationLng !== 0) {
      this._change({ destinationPoint: { lat: order.destinationLat, lng: order.destinationLng } });
    }
  }

  /** An order first seen takes its points, whatever they are. */
  takeOrder(order: Order): void {
    this._change({
      pickupPoint: { lat: order.pickupLat, lng: order.pickupLng },
      destinationPoint: { lat: order.destinationLat, lng: order.destinationLng },
    });
  }

  /** The order is over: the next one is planned from an empty form, «Откуда» first. */
  clear(): void {
    this._deps.typed.settled('pickup');
    this._deps.typed.settled('destination');
    this._change(EMPTY_FORM);
  }
}
