/*
 * Builds the migration that adds four tables for sign-in and push tokens, on either database.
 * Linked identities and push tokens belong to a user and are deleted with that user, so `users`
 * must already exist from the core migration. The state and code tables refer to no user, and
 * their rows carry an expiry time instead.
 */
import type { Kysely } from 'kysely';
import type { DialectName } from '../database';

// Outside identities linked to accounts, the one-use states and codes of the Yandex sign-in, and
// the push tokens the service issues itself. Secrets are kept only as SHA-256 hashes.
export function signInAndPushMigration(dialect: DialectName) {
  const pg = dialect === 'postgres';
  const time = 'bigint';

  return {
    async up(db: Kysely<unknown>): Promise<void> {
      // The pair of provider and subject is unique, so one outside identity leads to one account,
      // while the same subject under two providers makes two rows. Nothing limits an account to a
      // single identity.
      const identities = db.schema.createTable('oauth_identities');
      await (
        pg
          ? identities.addColumn('id', 'serial', (col) => col.primaryKey())
          : identities.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
      )
        .addColumn('provider', 'text', (col) => col.notNull())
        .addColumn('subject', 'text', (col) => col.notNull())
        .addColumn('user_id', 'integer', (col) =>
          col.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('login', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('created_at', time, (col) => col.notNull())
        .addUniqueConstraint('oauth_identities_subject_unique', ['provider', 'subject'])
        .execute();
      await db.schema
        .createIndex('oauth_identities_user_idx')
        .on('oauth_identities')
        .column('user_id')
        .execute();

      await db.schema
        .createTable('oauth_states')
        .addColumn('state_hash', 'text', (col) => col.primaryKey())
        .addColumn('created_at', time, (col) => col.notNull())
        .addColumn('expires_at', time, (col) => col.notNull())
        .execute();

      // A row holds the login and names themselves rather than a user id, so it can be stored
      // before any account exists for them.
      await db.schema
        .createTable('oauth_standin_codes')
        .addColumn('code_hash', 'text', (col) => col.primaryKey())
        .addColumn('login', 'text', (col) => col.notNull())
        .addColumn('first_name', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('last_name', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('expires_at', time, (col) => col.notNull())
        .execute();

      await db.schema
        .createTable('local_push_tokens')
        .addColumn('token_hash', 'text', (col) => col.primaryKey())
        .addColumn('user_id', 'integer', (col) =>
          col.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('created_at', time, (col) => col.notNull())
        .execute();
      // A user may hold several tokens; this index finds them in order of creation and also serves
      // the cascade from `users`.
      await db.schema
        .createIndex('local_push_tokens_user_idx')
        .on('local_push_tokens')
        .columns(['user_id', 'created_at'])
        .execute();
    },
  };
}
