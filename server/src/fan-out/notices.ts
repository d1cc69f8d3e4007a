import type { EndedSessions } from '../auth/sessions';
import type { Change } from '../polls/changes';
import type { HubNotice } from '../push/local-hub';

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

/** The notice as it travels, or null when it cannot fit in a payload (none the service sends). */
export function encodeNotice(notice: Notice): string | null {
  const text = JSON.stringify(notice);
  return Buffer.byteLength(text) <= MAX_NOTICE_BYTES ? text : null;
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

function isPosition(value: unknown): boolean {
  return (
    isRecord(value) &&
    Number.isFinite(value.lat) &&
    Number.isFinite(value.lng) &&
    Number.isFinite(value.at)
  );
}

function isNotice(value: unknown): value is Notice {
  if (!isRecord(value)) return false;
  switch (value.kind) {
    case 'account':
      return isId(value.userId);
    case 'position':
      return isId(value.driverId) && (value.position === undefined || isPosition(value.position));
    case 'order':
      return isId(value.orderId) && Array.isArray(value.parties) && value.parties.every(isId);
    case 'everything':
      return true;
    case 'sessions': {
      const ended = value.ended;
      return isRecord(ended) && (isText(ended.idHash) || isId(ended.userId));
    }
    case 'push':
      return isText(value.hash) && isId(value.id);
    case 'attached':
      return isText(value.hash) && Number.isFinite(value.at);
    case 'revoked':
      return (
        isId(value.owner) &&
        (value.kept === undefined || (Array.isArray(value.kept) && value.kept.every(isText)))
      );
    default:
      return false;
  }
}
