import { readBool, readInt, readString, requireObject } from './json-readers';

/** One message of an order's chat, as the backend reports it to the signed-in account. */
export class ChatMessage {
  readonly id: number;
  readonly senderName: string;
  /** Decided by the backend: the message is the signed-in account's own. */
  readonly isMe: boolean;
  readonly text: string;
  /** A display text prepared by the backend, shown as it is. */
  readonly time: string;
  /** The driver the message was exchanged with; a passenger's chat may span several. */
  readonly driverId: number | null;

  private constructor(
    id: number,
    senderName: string,
    isMe: boolean,
    text: string,
    time: string,
    driverId: number | null,
  ) {
    this.id = id;
    this.senderName = senderName;
    this.isMe = isMe;
    this.text = text;
    this.time = time;
    this.driverId = driverId;
    Object.freeze(this);
  }

  /** Built from one entry of the backend's `messages`; a key of the wrong type throws. */
  static fromJson(value: unknown): ChatMessage {
    const json = requireObject(value, 'message');
    // The sender's role is read only to hold the reply to its declared types.
    readString(json, 'sender', '');
    return new ChatMessage(
      readInt(json, 'id', 0),
      readString(json, 'sender_name', ''),
      readBool(json, 'is_me', false),
      readString(json, 'text', ''),
      readString(json, 'time', ''),
      readInt(json, 'driver_id', null),
    );
  }
}
