import type { Generated } from 'kysely';

export interface PushQueueTable {
  id: Generated<number>;
  /** The `local:` token's hash whose stream the push waits for. */
  token_hash: string;
  /** The push as JSON: title, body and data. */
  message: string;
  created_at: number;
}
