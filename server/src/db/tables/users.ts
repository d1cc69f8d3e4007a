import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

export type UserRole = 'CLIENT' | 'DRIVER' | 'ADMIN';
export const USER_ROLES: readonly UserRole[] = ['CLIENT', 'DRIVER', 'ADMIN'];

export interface UsersTable {
  id: Generated<number>;
  role: UserRole;
  username: string;
  phone: string | null;
  first_name: string | null;
  last_name: string | null;
  /** argon2id; null for an account that can only sign in through an outside identity. */
  password_hash: string | null;
  push_token: string | null;
  /** The hash of the session that registered `push_token`; null: unknown (from before). */
  push_token_session: string | null;
  /** 0 or 1: the passenger wants a code asked for at each pick-up. */
  pickup_code_enabled: Generated<number>;
  /** Epoch milliseconds, like every timestamp in the schema. */
  created_at: number;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
