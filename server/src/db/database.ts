import type { Kysely, Transaction } from 'kysely';
import type { ChatMessagesTable } from './tables/chat-messages';
import type { DriverProfilesTable } from './tables/driver-profiles';
import type { GazetteerTable } from './tables/gazetteer';
import type { LocalPushTokensTable } from './tables/local-push-tokens';
import type {
  OAuthAppHandoffsTable,
  OAuthIdentitiesTable,
  OAuthStandinCodesTable,
  OAuthStatesTable,
} from './tables/oauth';
import type { OffersTable } from './tables/offers';
import type { OrderStepsTable } from './tables/order-steps';
import type { OrdersTable } from './tables/orders';
import type { PointsLedgerTable } from './tables/points-ledger';
import type { PushQueueTable } from './tables/push-queue';
import type { RateWindowsTable } from './tables/rate-windows';
import type { SessionsTable } from './tables/sessions';
import type { TopupKeysTable } from './tables/topup-keys';
import type { TripAlarmsTable, TripSharesTable } from './tables/trip-safety';
import type { UsersTable } from './tables/users';

export interface Database {
  users: UsersTable;
  driver_profiles: DriverProfilesTable;
  sessions: SessionsTable;
  orders: OrdersTable;
  offers: OffersTable;
  order_steps: OrderStepsTable;
  points_ledger: PointsLedgerTable;
  chat_messages: ChatMessagesTable;
  gazetteer: GazetteerTable;
  oauth_identities: OAuthIdentitiesTable;
  oauth_states: OAuthStatesTable;
  oauth_standin_codes: OAuthStandinCodesTable;
  oauth_app_handoffs: OAuthAppHandoffsTable;
  local_push_tokens: LocalPushTokensTable;
  push_queue: PushQueueTable;
  topup_keys: TopupKeysTable;
  rate_windows: RateWindowsTable;
  trip_shares: TripSharesTable;
  trip_alarms: TripAlarmsTable;
}

export type Db = Kysely<Database>;
/** A database handle or an open transaction: repository functions take either. */
export type Executor = Kysely<Database> | Transaction<Database>;

export type DialectName = 'sqlite' | 'postgres';

/** Row ids are 32-bit integers on both databases; a larger id names no row. */
export { MAX_ROW_ID } from '@tovrel/contract';

export type * from './tables/chat-messages';
export type * from './tables/driver-profiles';
export type * from './tables/gazetteer';
export type * from './tables/local-push-tokens';
export type * from './tables/oauth';
export type * from './tables/offers';
export type * from './tables/order-steps';
export type * from './tables/orders';
export type * from './tables/points-ledger';
export type * from './tables/push-queue';
export type * from './tables/rate-windows';
export type * from './tables/sessions';
export type * from './tables/topup-keys';
export type * from './tables/trip-safety';
export type * from './tables/users';
