import type { Kysely } from 'kysely';

// The phone's Yandex sign-in: a start may name the app's PKCE challenge, and the callback then
// leaves a one-use hand-off code for the app instead of a session in the browser.
export function appSignInMigration() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema.alterTable('oauth_states').addColumn('code_challenge', 'text').execute();
      await db.schema
        .createTable('oauth_app_handoffs')
        .addColumn('code_hash', 'text', (col) => col.primaryKey())
        .addColumn('user_id', 'integer', (col) =>
          col.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('code_challenge', 'text', (col) => col.notNull())
        .addColumn('expires_at', 'bigint', (col) => col.notNull())
        .execute();
    },
  };
}
