/*
 * Describes two calls on drivers' points: listing drivers with their balances, and adding to one
 * balance. pointsRoutes ties each schema to its method and path, and routes.ts spreads it into the
 * table that findRoute searches.
 */
import { Type } from 'typebox';
import type { Static } from 'typebox';
import { Exact, Ok, RowId } from './schema';
import { TextField } from './text';

/**
 * Zero and negative amounts pass this schema down to -1e15. The note keeps TextField's one-line
 * pattern, so a line feed fails it.
 */
export const TopupBody = Type.Object({
  driver_id: RowId,
  // Infinity (1e999 in JSON) fails the bound; the positive and upper checks come with texts.
  amount: Type.Number({ minimum: -1e15, maximum: 1e15 }),
  note: Type.Optional(TextField({ maxLength: 500 })),
});

export const DriverBalance = Exact({
  id: RowId,
  name: Type.String(),
  username: Type.String(),
  phone: Type.String(),
  car_make: Type.String(),
  car_model: Type.String(),
  car_number: Type.String(),
  is_online: Type.Boolean(),
  points_balance: Type.Number(),
});
export type DriverBalance = Static<typeof DriverBalance>;

export const DriversReply = Ok({ drivers: Type.Array(DriverBalance) });
export const TopupReply = Ok({ message: Type.String(), points_balance: Type.Number() });

export const pointsRoutes = {
  drivers: { method: 'GET', path: '/points/api/drivers/', reply: DriversReply },
  topup: { method: 'POST', path: '/points/api/topup/', body: TopupBody, reply: TopupReply },
} as const;
