/*
 * Types the chat messages' rows; an insert may leave out only the generated `id`.
 */
import type { Generated, Insertable, Selectable } from 'kysely';

export interface ChatMessagesTable {
  id: Generated<number>;
  order_id: number;
  sender_id: number;
  text: string;
  created_at: number;
}

export type ChatMessageRow = Selectable<ChatMessagesTable>;
export type NewChatMessage = Insertable<ChatMessagesTable>;
