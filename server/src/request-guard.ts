import type { FastifyReply, FastifyRequest } from 'fastify';
import { failure, messages } from './errors';

const UNSAFE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

function isJson(contentType: string | undefined): boolean {
  return contentType?.split(';')[0]?.trim().toLowerCase() === 'application/json';
}

/**
 * Cross-site request forgery guard: the app sends no token, so a state-changing request must be
 * JSON (an HTML form cannot send that) and, when the browser names its origin, come from this
 * service's own origin or one of the app's configured origins.
 */
export function requestGuard(appOrigins: readonly string[]) {
  const allowed = new Set(appOrigins.map((origin) => origin.toLowerCase()));
  return async function guard(request: FastifyRequest, reply: FastifyReply) {
    if (!UNSAFE_METHODS.has(request.method)) return;
    const origin = request.headers.origin;
    if (origin !== undefined) {
      const own = `${request.protocol}://${request.host}`.toLowerCase();
      const given = origin.toLowerCase();
      if (given !== own && !allowed.has(given)) {
        return failure(reply, 403, messages.foreignOrigin);
      }
    }
    if (!isJson(request.headers['content-type'])) {
      return failure(reply, 415, messages.jsonOnly);
    }
  };
}
