import type { Selectable } from 'kysely';

export interface LocalPushTokensTable {
  /** SHA-256 (hex) of a `local:` push token the service issued. */
  token_hash: string;
  user_id: number;
  created_at: number;
}

export type LocalPushTokenRow = Selectable<LocalPushTokensTable>;
