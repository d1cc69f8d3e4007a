import { Type } from 'typebox';
import type { Static, TProperties, TSchema } from 'typebox';
import { refusalCodes } from './codes';

/**
 * A record of a reply: exactly these keys. The service's serialiser writes no other key, and the
 * reply check refuses a reply sent as bytes that has one more.
 */
export const Exact = <P extends TProperties>(properties: P) =>
  Type.Object(properties, { additionalProperties: false });

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** A reply that succeeded: `success: true` and its keys. */
export const Ok = <P extends TProperties>(properties: P) =>
  Exact({ success: Type.Literal(true), ...properties });

/** What every refusal answers, whatever its status: the text to show, and the kind to decide on. */
export const Refusal = Exact({
  success: Type.Literal(false),
  error: Type.String(),
  code: Type.Union(refusalCodes.map((code) => Type.Literal(code))),
});

/** Row ids are 32-bit integers on both databases; a larger id names no row. */
export const MAX_ROW_ID = 2 ** 31 - 1;
export const RowId = Type.Integer({ minimum: 1, maximum: MAX_ROW_ID });
/** A moment as the service writes it: ISO 8601 in UTC. */
export const Moment = Type.String();
export const Latitude = Type.Number({ minimum: -90, maximum: 90 });
export const Longitude = Type.Number({ minimum: -180, maximum: 180 });
/** A reply that says only that it succeeded. */
export const Done = Ok({});

/** An empty request body. */
export const NoBody = Type.Object({});

export const OrderStatus = Type.Union([
  /** Booked for a later time: searched for only from its time less the lead. */
  Type.Literal('BOOKED'),
  Type.Literal('CREATED'),
  Type.Literal('ACCEPTED'),
  Type.Literal('EN_ROUTE'),
  Type.Literal('ARRIVED'),
  Type.Literal('IN_PROGRESS'),
  Type.Literal('COMPLETED'),
  Type.Literal('CANCELLED'),
]);
export type OrderStatus = Static<typeof OrderStatus>;

export const UserRole = Type.Union([
  Type.Literal('CLIENT'),
  Type.Literal('DRIVER'),
  Type.Literal('ADMIN'),
]);
export type UserRole = Static<typeof UserRole>;
