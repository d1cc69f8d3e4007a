import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { refuse } from '../errors';

const UNSAFE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

function isJson(contentType: string | undefined): boolean {
  return contentType?.split(';')[0]?.trim().toLowerCase() === 'application/json';
}

/**
 * Cross-site request forgery guard: the app sends no token, so a state-changing request must be
 * JSON (an HTML form cannot send that) and, when the browser names its origin, come from this
 * service's own origin or one of the app's configured origins. It runs before every request, the
 * polls included, so it waits for nothing: a refusal is the reply, anything else goes on at once.
 */
export function requestGuard(appOrigins: readonly string[]) {
  const allowed = new Set(appOrigins.map((origin) => origin.toLowerCase()));
  return function guard(
    request: FastifyRequest,
    reply: FastifyReply,
    done: HookHandlerDoneFunction,
  ): void {
    if (!UNSAFE_METHODS.has(request.method)) return done();
    const origin = request.headers.origin;
    if (origin !== undefined) {
      const own = `${request.protocol}://${request.host}`.toLowerCase();
      const given = origin.toLowerCase();
      if (given !== own && !allowed.has(given)) {
        refuse(reply, 403, 'foreignOrigin');
        return;
      }
    }
    if (!isJson(request.headers['content-type'])) {
      refuse(reply, 415, 'jsonOnly');
      return;
    }
    done();
  };
}
