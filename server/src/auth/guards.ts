import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { UserRole, UserRow } from '../db/database';
import { httpError } from '../errors';
import type { MessageKey, HttpError } from '../errors';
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

const roleRefusal: Record<UserRole, MessageKey> = {
  CLIENT: 'clientsOnly',
  DRIVER: 'driversOnly',
  ADMIN: 'adminsOnly',
};

const signedInUsers = new WeakMap<FastifyRequest, UserRow>();

/**
 * A route hook (`onRequest: allow('DRIVER')`) that refuses before the body is even read: 401
 * without a session, 403 for other roles. No roles: any signed-in account. A session kept in
 * memory is admitted without waiting for anything: the polls pass here several times a second.
 */
export function allow(...roles: UserRole[]) {
  const admit = (request: FastifyRequest, user: UserRow | null): void => {
    if (!user) throw httpError(401, 'notAuthenticated');
    if (roles.length && !roles.includes(user.role)) {
      throw httpError(403, roles.length === 1 ? roleRefusal[roles[0]!] : 'forbidden');
    }
    signedInUsers.set(request, user);
  };
  return function allowHook(
    request: FastifyRequest,
    _reply: FastifyReply,
    done: HookHandlerDoneFunction,
  ): void {
    const sessionId = request.cookies[SESSION_COOKIE];
    const kept = sessionId ? request.server.sessionCache.kept(sessionId) : undefined;
    if (kept) {
      try {
        admit(request, kept);
      } catch (error) {
        return done(error as HttpError);
      }
      return done();
    }
    currentUser(request).then(
      (user) => {
        try {
          admit(request, user);
        } catch (error) {
          return done(error as HttpError);
        }
        done();
      },
      (error: unknown) => done(error as Error),
    );
  };
}

/** The account that `allow` admitted on this route. */
export function signedIn(request: FastifyRequest): UserRow {
  const user = signedInUsers.get(request);
  if (!user) throw new Error(`Route ${request.url} reads the account without an allow() hook`);
  return user;
}
