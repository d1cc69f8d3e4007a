/*
 * Describes the account calls as data: request bodies and replies are runtime schemas, and the
 * table at the end ties them to HTTP methods and paths. The static types are derived from those
 * same schemas, so changing a schema changes its type too. Login and registration share one reply
 * shape.
 */
import { Type } from 'typebox';
import type { Static } from 'typebox';
import { Done, Exact, Nullable, Ok, RowId, UserRole } from './schema';
import { TextField } from './text';

/**
 * One field takes either a phone or a username, so its limit is the larger of registration's two,
 * 150 against 32.
 */
export const LoginBody = Type.Object({
  phone_or_username: TextField({ maxLength: 150 }),
  password: TextField({ maxLength: 256 }),
});

/**
 * Both names may be left out or sent as null; the other three keys are required.
 */
export const RegisterBody = Type.Object({
  username: TextField({ maxLength: 150 }),
  phone: TextField({ maxLength: 32 }),
  password: TextField({ maxLength: 256 }),
  first_name: Type.Optional(Nullable(TextField({ maxLength: 150 }))),
  last_name: Type.Optional(Nullable(TextField({ maxLength: 150 }))),
});

export const FcmTokenBody = Type.Object({ fcm_token: TextField({ maxLength: 4096 }) });

/** The `user` object of the account replies. */
export const UserJson = Exact({
  id: RowId,
  username: Type.String(),
  first_name: Nullable(Type.String()),
  last_name: Nullable(Type.String()),
  phone: Nullable(Type.String()),
  role: UserRole,
});
export type UserJson = Static<typeof UserJson>;

/** The `driver_profile` object of the account replies. */
export const DriverProfileJson = Exact({
  id: RowId,
  car_make: Type.String(),
  car_model: Type.String(),
  car_number: Type.String(),
  is_online: Type.Boolean(),
  points_balance: Type.Number(),
  current_lat: Nullable(Type.Number()),
  current_lng: Nullable(Type.Number()),
});
export type DriverProfileJson = Static<typeof DriverProfileJson>;

export const UserReply = Ok({ user: UserJson });

/**
 * The profile and the active order are nullable but their keys must be present; only `time_zone`
 * may be missing altogether.
 */
export const UserInfoReply = Ok({
  user: UserJson,
  driver_profile: Nullable(DriverProfileJson),
  active_order_id: Nullable(RowId),
  /** The firm's clock, on which booked orders' times are picked and shown. */
  time_zone: Type.Optional(Type.String()),
});
export type UserInfoReply = Static<typeof UserInfoReply>;

export const SessionTokenReply = Ok({ sessionid: Type.String(), csrftoken: Type.String() });

/**
 * `as const` keeps each method and path a literal type instead of widening it to string.
 */
export const accountsRoutes = {
  login: { method: 'POST', path: '/accounts/login/', body: LoginBody, reply: UserReply },
  logout: { method: 'GET', path: '/accounts/logout/', reply: Done },
  register: {
    method: 'POST',
    path: '/accounts/api/register/',
    body: RegisterBody,
    reply: UserReply,
  },
  userInfo: { method: 'GET', path: '/accounts/api/user-info/', reply: UserInfoReply },
  updateFcmToken: {
    method: 'POST',
    path: '/accounts/api/update-fcm-token/',
    body: FcmTokenBody,
    reply: Done,
  },
  sessionToken: {
    method: 'GET',
    path: '/accounts/api/get-session-token/',
    reply: SessionTokenReply,
  },
} as const;
