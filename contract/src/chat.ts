import { Type } from 'typebox';
import type { Static } from 'typebox';
import { Exact, Nullable, Ok, RowId } from './schema';
import { TextField } from './text';

/** The longest chat message, in characters. */
export const MAX_MESSAGE_LENGTH = 1000;

export const ChatParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,12}$' }) });
export const ChatMessagesQuery = Type.Object({
  last_id: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}$' })),
});
// Longer texts pass here to be refused with the text that names the limit.
export const ChatSendBody = Type.Object({
  text: TextField({ maxLength: 16 * MAX_MESSAGE_LENGTH }, true),
});

/** One message of an order's chat, as the account reading it sees it. */
export const ChatMessageJson = Exact({
  id: RowId,
  sender: Type.Union([Type.Literal('client'), Type.Literal('driver'), Type.Literal('admin')]),
  sender_name: Type.String(),
  is_me: Type.Boolean(),
  // The passenger's history spans every driver the order had; this tells them apart.
  driver_id: Nullable(RowId),
  text: Type.String(),
  time: Type.String(),
});
export type ChatMessageJson = Static<typeof ChatMessageJson>;

export const ChatMessagesReply = Ok({
  driver_id: Nullable(RowId),
  messages: Type.Array(ChatMessageJson),
});
export const ChatSendReply = Ok({ message: ChatMessageJson });

export const chatRoutes = {
  chatMessages: {
    method: 'GET',
    path: '/api/orders/:id/chat/messages/',
    params: ChatParams,
    query: ChatMessagesQuery,
    reply: ChatMessagesReply,
  },
  chatSend: {
    method: 'POST',
    path: '/api/orders/:id/chat/send/',
    params: ChatParams,
    body: ChatSendBody,
    reply: ChatSendReply,
  },
} as const;
