import type { HttpClient } from '../platform/http';
import { decodeBody } from './api-service';

export interface PlainReply {
  status: number;
  /** The body read as JSON; undefined when it is not JSON. */
  json: unknown;
}

/**
 * A GET outside the backend client: no session cookie, no JSON headers. Rejects when the request
 * itself fails (no connection, time-out); a body that is not JSON reads as undefined.
 */
export async function getPlainJson(
  client: HttpClient,
  url: string,
  options: { headers?: Record<string, string>; timeoutMs?: number } = {},
): Promise<PlainReply> {
  const response = await client.request({
    method: 'GET',
    url,
    headers: options.headers ?? {},
    timeoutMs: options.timeoutMs,
  });
  let json: unknown;
  try {
    json = JSON.parse(decodeBody(response));
  } catch {
    json = undefined;
  }
  return { status: response.status, json };
}

/** A JSON object (not an array, not null), or null. */
export function asJsonObject(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}
