import { Refusal, findRoute } from '@tovrel/contract';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';

/** A reply as JSON carries it: `undefined` keys left out. */
const asSent = (payload: unknown): unknown => JSON.parse(JSON.stringify(payload) ?? 'null');

function mismatch(schema: TSchema, value: unknown): string | null {
  if (Value.Check(schema, value)) return null;
  return [...Value.Errors(schema, value)]
    .slice(0, 5)
    .map((error) => `${error.instancePath || '/'} ${error.message}`)
    .join('; ');
}

/**
 * What is wrong with a reply the service gave `method` `url`, held against the contract: a
 * refusal against the refusal's keys, a success against its route's reply. Null when nothing is;
 * a JSON body without `success` (a stand-in of an outside service) is no reply of the contract.
 */
export function replyProblem(method: string, url: string, payload: unknown): string | null {
  if (typeof payload !== 'object' || payload === null || !('success' in payload)) return null;
  const path = url.split('?')[0] ?? url;
  const body = asSent(payload);
  const where = `${method} ${path}`;
  if ((body as { success: unknown }).success === false) {
    const wrong = mismatch(Refusal, body);
    return wrong && `${where}: the refusal ${JSON.stringify(body)} breaks the contract: ${wrong}`;
  }
  const route = findRoute(method, path);
  if (!route) return `${where}: no route of the contract answers it`;
  const wrong = mismatch(route.reply, body);
  return wrong && `${where}: the reply breaks the contract: ${wrong}`;
}
