import type { ChatMessageJson } from '@tovrel/contract';
import { fullName } from '../accounts/mappers';
import type { UserRole } from '../db/database';
import type { StoredMessage } from './repository';

const SENDERS: Record<UserRole, ChatMessageJson['sender']> = {
  CLIENT: 'client',
  DRIVER: 'driver',
  ADMIN: 'admin',
};

/** One entry of the chat's `messages`, as the account `readerId` sees it. */
export function messageJson(
  message: StoredMessage,
  readerId: number,
  displayTime: (epochMs: number) => string,
): ChatMessageJson {
  return {
    id: message.id,
    sender: SENDERS[message.role],
    sender_name: fullName(message),
    is_me: message.sender_id === readerId,
    // The passenger's history spans every driver the order had; this tells them apart.
    driver_id: message.driver_id,
    text: message.text,
    time: displayTime(message.created_at),
  };
}
