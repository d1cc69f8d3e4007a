import { fullName } from '../accounts/mappers';
import type { StoredMessage } from './repository';

/** One entry of the chat's `messages`, as the account `readerId` sees it. */
export function messageJson(
  message: StoredMessage,
  readerId: number,
  displayTime: (epochMs: number) => string,
) {
  return {
    id: message.id,
    sender: message.role.toLowerCase(),
    sender_name: fullName(message),
    is_me: message.sender_id === readerId,
    text: message.text,
    time: displayTime(message.created_at),
  };
}
