import type { FastifyRequest } from 'fastify';
import type { UserRole, UserRow } from '../db/database';
import { HttpError, messages } from '../errors';
import { SESSION_COOKIE } from './sessions';

const resolved = new WeakMap<FastifyRequest, Promise<UserRow | null>>();

/** The signed-in account of this request, or null; looked up once per request. */
export function currentUser(request: FastifyRequest): Promise<UserRow | null> {
  let user = resolved.get(request);
  if (!user) {
    const sessionId = request.cookies[SESSION_COOKIE];
    user = sessionId ? request.server.sessionCache.user(sessionId) : Promise.resolve(null);
    resolved.set(request, user);
  }
  return user;
}

const roleRefusal: Record<UserRole, string> = {
  CLIENT: messages.clientsOnly,
  DRIVER: messages.driversOnly,
  ADMIN: messages.adminsOnly,
};

const signedInUsers = new WeakMap<FastifyRequest, UserRow>();

/**
 * A route hook (`onRequest: allow('DRIVER')`) that refuses before the body is even read: 401
 * without a session, 403 for other roles. No roles: any signed-in account.
 */
export function allow(...roles: UserRole[]) {
  return async function allowHook(request: FastifyRequest): Promise<void> {
    const user = await currentUser(request);
    if (!user) throw new HttpError(401, messages.notAuthenticated);
    if (roles.length && !roles.includes(user.role)) {
      throw new HttpError(403, roles.length === 1 ? roleRefusal[roles[0]!] : messages.forbidden);
    }
    signedInUsers.set(request, user);
  };
}

/** The account that `allow` admitted on this route. */
export function signedIn(request: FastifyRequest): UserRow {
  const user = signedInUsers.get(request);
  if (!user) throw new Error(`Route ${request.url} reads the account without an allow() hook`);
  return user;
}
