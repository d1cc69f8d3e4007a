import type { Kysely } from 'kysely';

// Which sign-in (session, by its id's hash) issued or registered a `local:` token, and which
// registered the account's push token: a logout detaches that phone alone. Rows from before
// have none, and any logout of their account detaches them, as every logout did.
export function sessionPushTokensMigration() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema.alterTable('local_push_tokens').addColumn('session_hash', 'text').execute();
      await db.schema.alterTable('users').addColumn('push_token_session', 'text').execute();
    },
  };
}
