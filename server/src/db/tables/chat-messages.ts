import type { Generated, Insertable, Selectable } from 'kysely';

export interface ChatMessagesTable {
  id: Generated<number>;
  order_id: number;
  sender_id: number;
  /** The driver the message was exchanged with: the order's driver when it was written. */
  driver_id: number | null;
  text: string;
  created_at: number;
}

export type ChatMessageRow = Selectable<ChatMessagesTable>;
export type NewChatMessage = Insertable<ChatMessagesTable>;
