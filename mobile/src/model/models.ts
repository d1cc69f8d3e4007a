import {
  JsonTypeError,
  readBool,
  readInt,
  readNumber,
  readObject,
  readString,
  requireObject,
} from './json-readers';
import type { JsonObject, RawJson } from './json-readers';
import {
  DEFAULT_PAYMENT_METHOD,
  LOADING_STATUS_TEXT,
  NO_ADDRESS_TEXT,
  clientStatusTexts,
  driverStatusTexts,
} from '../texts';

export const UserRole = {
  CLIENT: 'CLIENT',
  DRIVER: 'DRIVER',
  ADMIN: 'ADMIN',
} as const;
export type UserRole = (typeof UserRole)[keyof typeof UserRole];

/** "UserRole.DRIVER" and so on. */
export function userRoleText(role: UserRole): string {
  return `UserRole.${role}`;
}

function roleFromText(text: string | null): UserRole {
  if (text === UserRole.DRIVER) return UserRole.DRIVER;
  if (text === UserRole.ADMIN) return UserRole.ADMIN;
  return UserRole.CLIENT;
}

export interface UserFields {
  id: number;
  username: string;
  firstName: string | null;
  lastName: string | null;
  phone: string | null;
  role: UserRole;
}

export class User {
  readonly id: number;
  readonly username: string;
  readonly firstName: string | null;
  readonly lastName: string | null;
  readonly phone: string | null;
  readonly role: UserRole;

  constructor(fields: UserFields) {
    this.id = fields.id;
    this.username = fields.username;
    this.firstName = fields.firstName;
    this.lastName = fields.lastName;
    this.phone = fields.phone;
    this.role = fields.role;
    Object.freeze(this);
  }

  /** Built from the `user` object of the user-info reply. */
  static fromJson(value: unknown): User {
    const json = requireObject(value, 'user');
    return new User({
      role: roleFromText(readString(json, 'role', null)),
      id: readInt(json, 'id', 0),
      username: readString(json, 'username', ''),
      firstName: readString(json, 'first_name', null),
      lastName: readString(json, 'last_name', null),
      phone: readString(json, 'phone', null),
    });
  }

  get displayName(): string {
    if (!this.firstName) return this.username;
    return `${this.firstName} ${this.lastName ?? ''}`.trim();
  }
}

export interface DriverProfileFields {
  id: number;
  carMake: string;
  carModel: string;
  carNumber: string;
  isOnline: boolean;
  pointsBalance: number;
}

export class DriverProfile {
  readonly id: number;
  readonly carMake: string;
  readonly carModel: string;
  readonly carNumber: string;
  readonly isOnline: boolean;
  readonly pointsBalance: number;

  constructor(fields: DriverProfileFields) {
    this.id = fields.id;
    this.carMake = fields.carMake;
    this.carModel = fields.carModel;
    this.carNumber = fields.carNumber;
    this.isOnline = fields.isOnline;
    this.pointsBalance = fields.pointsBalance;
    Object.freeze(this);
  }

  static fromJson(value: unknown): DriverProfile {
    const json = requireObject(value, 'driver_profile');
    // Checked for their type only; the position is not kept on the profile.
    readNumber(json, 'current_lat', null);
    readNumber(json, 'current_lng', null);
    return new DriverProfile({
      id: readInt(json, 'id', 0),
      carMake: readString(json, 'car_make', ''),
      carModel: readString(json, 'car_model', ''),
      carNumber: readString(json, 'car_number', ''),
      isOnline: readBool(json, 'is_online', false),
      pointsBalance: readNumber(json, 'points_balance', 0),
    });
  }
}

export const OrderStatus = {
  CREATED: 'CREATED',
  ACCEPTED: 'ACCEPTED',
  EN_ROUTE: 'EN_ROUTE',
  ARRIVED: 'ARRIVED',
  IN_PROGRESS: 'IN_PROGRESS',
  COMPLETED: 'COMPLETED',
  CANCELLED: 'CANCELLED',
} as const;
export type OrderStatus = (typeof OrderStatus)[keyof typeof OrderStatus];

const droppedAddressParts = new Set([
  'россия',
  'российская федерация',
  'татарстан',
  'республика татарстан',
  'приволжский федеральный округ',
]);
const droppedAddressPrefixes = ['муниципальное образование', 'сельское поселение'];
const postalCode = /^[0-9]{6}$/;

export interface OrderFields {
  id: number;
  status: string;
  statusDisplay: string;
  pickupAddress: string;
  pickupLat: number;
  pickupLng: number;
  destinationAddress: string;
  destinationLat: number;
  destinationLng: number;
  distanceKm: number;
  cost: number;
  createdAt: string | null;
  /** Where the search counts from: the creation, or the last time a driver gave it back. */
  searchStartedAt?: string | null;
  driverInfo: JsonObject | null;
  offerInfo: JsonObject | null;
  isMyOffer: boolean;
  offeredPrice: number | null;
  paymentMethod: string;
  comment: string;
  /** Minutes until the driver is at the pick-up, while he is on his way and seen; else null. */
  etaMinutes: number | null;
  /** Left out where the reply has none of these keys (the placeholders, older replies). */
  driverCancel?: DriverCancel | null;
  cancelledBy?: string | null;
  driverFinishingPrevious?: boolean;
  offerRejected?: boolean;
  bookedFor?: string | null;
  phoneOrder?: boolean;
  callerName?: string | null;
  callerPhone?: string | null;
  safety?: TripSafety;
}

/** What a party's status reply tells of the trip's safety; all empty where it tells none. */
export interface TripSafety {
  /** A code is asked of the driver at the pick-up. */
  pickupCodeRequired: boolean;
  /** The code itself: in the passenger's reply only, from the accept to the pick-up. */
  pickupCode: string | null;
  /** The driver's tries left for it (his reply only). */
  pickupCodeTriesLeft: number | null;
  /** The passenger has a link to the trip open. */
  tripShared: boolean;
  /** The alarm this party raised: null for none, else whether an operator has taken it. */
  sos: { taken: boolean } | null;
  /** The passenger's reason for cancelling the order, as the driver is told it. */
  cancelReason: string | null;
}

export const NO_TRIP_SAFETY: TripSafety = Object.freeze({
  pickupCodeRequired: false,
  pickupCode: null,
  pickupCodeTriesLeft: null,
  tripShared: false,
  sos: null,
  cancelReason: null,
});

function readTripSafety(json: RawJson): TripSafety {
  const sos = readObject(json, 'sos');
  const reason = readObject(json, 'cancel_reason');
  return {
    pickupCodeRequired: readBool(json, 'pickup_code_required', false),
    pickupCode: readString(json, 'pickup_code', null),
    pickupCodeTriesLeft: readNumber(json, 'pickup_code_tries_left', null),
    tripShared: readBool(json, 'trip_shared', false),
    sos: sos ? { taken: readBool(sos, 'taken', false) } : null,
    cancelReason: reason ? readString(reason, 'text', null) : null,
  };
}

/** A driver's giving the order back, as its passenger is told of it. */
export interface DriverCancel {
  reason: string;
  message: string;
  /** When he gave it back; one give-back is told once. */
  at: string;
}

function readDriverCancel(json: RawJson): DriverCancel | null {
  const value = readObject(json, 'driver_cancel');
  if (!value) return null;
  return {
    reason: readString(value, 'reason', ''),
    message: readString(value, 'message', ''),
    at: readString(value, 'at', ''),
  };
}

/** A value of `key`, or of `fallbackKey` where `key` is absent or null. */
export class Order {
  readonly id: number;
  readonly status: string;
  readonly statusDisplay: string;
  readonly pickupAddress: string;
  readonly pickupLat: number;
  readonly pickupLng: number;
  readonly destinationAddress: string;
  readonly destinationLat: number;
  readonly destinationLng: number;
  readonly distanceKm: number;
  readonly cost: number;
  readonly createdAt: string | null;
  readonly searchStartedAt: string | null;
  readonly driverInfo: JsonObject | null;
  readonly offerInfo: JsonObject | null;
  readonly isMyOffer: boolean;
  readonly offeredPrice: number | null;
  readonly paymentMethod: string;
  readonly comment: string;
  readonly etaMinutes: number | null;
  readonly driverCancel: DriverCancel | null;
  /** Who ended a cancelled order: PASSENGER, DRIVER, ADMIN, TIMEOUT, or null. */
  readonly cancelledBy: string | null;
  /** The order waits while its driver finishes the trip before it. */
  readonly driverFinishingPrevious: boolean;
  /** The passenger turned this driver's offer on the order down. */
  readonly offerRejected: boolean;
  readonly safety: TripSafety;
  /** The time a booked order is for (ISO 8601); none for an order placed for now. */
  readonly bookedFor: string | null;
  /** Taken by an operator on the telephone from a caller with no account: the driver calls him. */
  readonly phoneOrder: boolean;
  readonly callerName: string | null;
  readonly callerPhone: string | null;

  constructor(fields: OrderFields) {
    this.id = fields.id;
    this.status = fields.status;
    this.statusDisplay = fields.statusDisplay;
    this.pickupAddress = fields.pickupAddress;
    this.pickupLat = fields.pickupLat;
    this.pickupLng = fields.pickupLng;
    this.destinationAddress = fields.destinationAddress;
    this.destinationLat = fields.destinationLat;
    this.destinationLng = fields.destinationLng;
    this.distanceKm = fields.distanceKm;
    this.cost = fields.cost;
    this.createdAt = fields.createdAt;
    this.searchStartedAt = fields.searchStartedAt ?? null;
    this.driverInfo = fields.driverInfo;
    this.offerInfo = fields.offerInfo;
    this.isMyOffer = fields.isMyOffer;
    this.offeredPrice = fields.offeredPrice;
    this.paymentMethod = fields.paymentMethod;
    this.comment = fields.comment;
    this.etaMinutes = fields.etaMinutes;
    this.driverCancel = fields.driverCancel ?? null;
    this.cancelledBy = fields.cancelledBy ?? null;
    this.driverFinishingPrevious = fields.driverFinishingPrevious ?? false;
    this.offerRejected = fields.offerRejected ?? false;
    this.safety = fields.safety ?? NO_TRIP_SAFETY;
    this.bookedFor = fields.bookedFor ?? null;
    this.phoneOrder = fields.phoneOrder ?? false;
    this.callerName = fields.callerName ?? null;
    this.callerPhone = fields.callerPhone ?? null;
    Object.freeze(this);
  }

  /**
   * Reads an order object: the whole status or create reply (with `success` beside the order's
   * keys) or one element of the driver's feed.
   */
  static fromJson(value: unknown): Order {
    const json = requireObject(value, 'order');
    // Read only to reject a wrongly typed reply; the screens take them from elsewhere.
    readNumber(json, 'commission_points', null);
    readString(json, 'car_make_requested', null);
    return new Order({
      id: readInt(json, 'order_id', 0),
      status: readString(json, 'status', ''),
      statusDisplay: readString(json, 'status_display', ''),
      pickupAddress: readString(json, 'pickup_address', ''),
      pickupLat: readNumber(json, 'pickup_lat', 0),
      pickupLng: readNumber(json, 'pickup_lng', 0),
      destinationAddress: readString(json, 'destination_address', ''),
      destinationLat: readNumber(json, 'destination_lat', 0),
      destinationLng: readNumber(json, 'destination_lng', 0),
      distanceKm: readNumber(json, 'distance_km', 1),
      cost: readNumber(json, 'cost', 0),
      createdAt: readString(json, 'created_at', null),
      searchStartedAt: readString(json, 'search_started_at', null),
      driverInfo: readObject(json, 'driver'),
      offerInfo: readObject(json, 'offer'),
      isMyOffer: readBool(json, 'is_my_offer', false),
      offeredPrice: readNumber(json, 'offered_price', null),
      paymentMethod: readString(json, 'payment_method', DEFAULT_PAYMENT_METHOD),
      comment: readString(json, 'comment', ''),
      etaMinutes: readNumber(json, 'eta_minutes', null),
      driverCancel: readDriverCancel(json),
      cancelledBy: readString(json, 'cancelled_by', null),
      driverFinishingPrevious: readBool(json, 'driver_finishing_previous', false),
      offerRejected: readBool(json, 'offer_rejected', false),
      safety: readTripSafety(json),
      bookedFor: readString(json, 'booked_for', null),
      phoneOrder: readBool(json, 'phone_order', false),
      callerName: readString(json, 'caller_name', null),
      callerPhone: readString(json, 'caller_phone', null),
    });
  }

  /** Stands in for an order known only by its id, found in the user-info reply at start-up. */
  static bootstrapPlaceholder(id: number): Order {
    return Order._placeholder(id, OrderStatus.CREATED);
  }

  /** Stands in for the order a driver has just taken or is told he holds. */
  static driverPlaceholder(id: number): Order {
    return Order._placeholder(id, OrderStatus.ACCEPTED);
  }

  private static _placeholder(id: number, status: OrderStatus): Order {
    if (!Number.isInteger(id)) throw new JsonTypeError('order id', 'an integer', id);
    return new Order({
      id,
      status,
      statusDisplay: LOADING_STATUS_TEXT,
      pickupAddress: '',
      pickupLat: 0,
      pickupLng: 0,
      destinationAddress: '',
      destinationLat: 0,
      destinationLng: 0,
      distanceKm: 0,
      cost: 0,
      createdAt: null,
      driverInfo: null,
      offerInfo: null,
      isMyOffer: false,
      offeredPrice: null,
      paymentMethod: DEFAULT_PAYMENT_METHOD,
      comment: '',
      etaMinutes: null,
    });
  }

  get clientStatusDisplay(): string {
    return Object.hasOwn(clientStatusTexts, this.status)
      ? clientStatusTexts[this.status]
      : this.statusDisplay;
  }

  get driverStatusDisplay(): string {
    return Object.hasOwn(driverStatusTexts, this.status)
      ? driverStatusTexts[this.status]
      : this.statusDisplay;
  }

  get displayPickupAddress(): string {
    return displayAddress(this.pickupAddress);
  }

  get displayDestinationAddress(): string {
    return displayAddress(this.destinationAddress);
  }

  /**
   * Shortens a geocoder's address: drops empty parts, postal codes, the country, the republic,
   * the federal district and the municipal units, keeping the rest in its order.
   */
  static cleanAddress(address: string): string {
    if (address.trim() === '') return address;
    const kept = address
      .split(',')
      .map((part) => part.trim())
      .filter((part) => {
        if (part === '' || postalCode.test(part)) return false;
        const lower = part.toLowerCase();
        if (droppedAddressParts.has(lower)) return false;
        return !droppedAddressPrefixes.some((prefix) => lower.startsWith(prefix));
      });
    return kept.length > 0 ? kept.join(', ') : address;
  }
}

function displayAddress(address: string): string {
  if (address.trim() === '') return NO_ADDRESS_TEXT;
  const cleaned = Order.cleanAddress(address);
  return cleaned.trim() !== '' ? cleaned : address;
}
