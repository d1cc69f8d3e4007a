import { fullName } from '../accounts/mappers';
import type { StoredMessage } from './repository';

/** "HH:MM" in the service's time zone. */
export function timeFormatter(timeZone: string): (epochMs: number) => string {
  const format = new Intl.DateTimeFormat('ru-RU', {
    timeZone,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  return (epochMs) => format.format(new Date(epochMs));
}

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
