import type { Selectable } from 'kysely';

export interface LocalPushTokensTable {
  /** SHA-256 (hex) of a `local:` push token the service issued. */
  token_hash: string;
  user_id: number;
  created_at: number;
  /** The hash of the session that issued or last registered it; null: from before sessions did. */
  session_hash: string | null;
}

export type LocalPushTokenRow = Selectable<LocalPushTokensTable>;
