import type { Insertable, Selectable } from 'kysely';

export interface SessionsTable {
  /** SHA-256 (hex) of the `sessionid` cookie; the cookie itself is never stored. */
  id_hash: string;
  csrftoken: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export type SessionRow = Selectable<SessionsTable>;
export type NewSession = Insertable<SessionsTable>;
