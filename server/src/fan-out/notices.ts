import type { EndedSessions } from '../auth/sessions';
import type { Change } from '../changes';
import type { HubNotice } from '../push/local-hub';
import type { PushMessage } from '../push/push-sender';

/** What one instance of the service tells the others: everything they keep in memory or hold open. */
export type Notice =
  | Change
  /** Sessions ended (by one's id hash, or all of an account's). */
  | { kind: 'sessions'; ended: EndedSessions }
  | HubNotice;

/**
 * PostgreSQL refuses a notification payload of 8000 bytes or more; this leaves room to spare.
 * Notices raised together travel in one payload up to this size.
 */
export const MAX_PAYLOAD_BYTES = 7900;

/** `{"from":"…","notices":[` and `]}` around the notices, with an instance id of up to 32 characters. */
const ENVELOPE_BYTES = 64;
export const MAX_NOTICE_BYTES = MAX_PAYLOAD_BYTES - ENVELOPE_BYTES;

const ELLIPSIS = '…';

/**
 * The notice as it travels, or null when it cannot fit in a payload. Only a push carries text of
 * any length (a chat message's, as its body): a body too long is shortened to fit, because the
 * push is only the phone's notice of the message and the chat itself holds the whole text.
 */
export function encodeNotice(notice: Notice): string | null {
  const text = JSON.stringify(notice);
  if (Buffer.byteLength(text) <= MAX_NOTICE_BYTES) return text;
  if (notice.kind !== 'push') return null;
  const body = [...notice.message.body];
  const withBody = (length: number) =>
    JSON.stringify({
      ...notice,
      message: { ...notice.message, body: body.slice(0, length).join('') + ELLIPSIS },
    });
  // The longest body that fits: fitting only gets easier as the body gets shorter.
  let fits = -1;
  let fails = body.length;
  while (fails - fits > 1) {
    const middle = (fits + fails) >> 1;
    if (Buffer.byteLength(withBody(middle)) <= MAX_NOTICE_BYTES) fits = middle;
    else fails = middle;
  }
  return fits < 0 ? null : withBody(fits);
}

/** Packs encoded notices, in order, into as few payloads as fit. */
export function packPayloads(from: string, encoded: readonly string[]): string[] {
  const payloads: string[] = [];
  let batch: string[] = [];
  let bytes = 0;
  const flush = () => {
    if (batch.length > 0)
      payloads.push(`{"from":${JSON.stringify(from)},"notices":[${batch.join(',')}]}`);
    batch = [];
    bytes = 0;
  };
  for (const text of encoded) {
    const size = Buffer.byteLength(text) + 1;
    if (bytes + size > MAX_NOTICE_BYTES) flush();
    batch.push(text);
    bytes += size;
  }
  flush();
  return payloads;
}

export interface Received {
  from: string;
  notices: Notice[];
}

/**
 * The notices of a payload another instance sent; null for this instance's own (every listener
 * hears its own notifications too) and for a payload that is not one of ours. Anyone who can
 * reach the database can notify on the channel, so each notice is checked before it is applied,
 * and one that is not understood is left out.
 */
export function decodePayload(payload: string, self: string): Received | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || typeof parsed.from !== 'string' || !Array.isArray(parsed.notices)) {
    return null;
  }
  if (parsed.from === self) return null;
  return { from: parsed.from, notices: parsed.notices.filter(isNotice) };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isId(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) > 0;
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function isPushMessage(value: unknown): value is PushMessage {
  return (
    isRecord(value) &&
    isText(value.title) &&
    isText(value.body) &&
    isRecord(value.data) &&
    Object.values(value.data).every(isText)
  );
}

function isNotice(value: unknown): value is Notice {
  if (!isRecord(value)) return false;
  switch (value.kind) {
    case 'account':
      return isId(value.userId);
    case 'position':
      return isId(value.driverId);
    case 'order':
      return isId(value.orderId) && Array.isArray(value.parties) && value.parties.every(isId);
    case 'everything':
      return true;
    case 'sessions': {
      const ended = value.ended;
      return isRecord(ended) && (isText(ended.idHash) || isId(ended.userId));
    }
    case 'push':
      return (
        isText(value.hash) && typeof value.queued === 'boolean' && isPushMessage(value.message)
      );
    case 'attached':
      return isText(value.hash) && Number.isFinite(value.at);
    case 'detached':
      return isText(value.hash);
    case 'revoked':
      return (
        isId(value.owner) &&
        (value.kept === undefined || (Array.isArray(value.kept) && value.kept.every(isText)))
      );
    default:
      return false;
  }
}
