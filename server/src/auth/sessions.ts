import { hash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Executor, UserRow } from '../db/database';
import {
  deleteExpiredSessions,
  deleteSessionRow,
  deleteSessionsOf,
  findSession,
  insertSession,
} from './repository';

export const SESSION_COOKIE = 'sessionid';
const CSRF_COOKIE = 'csrftoken';

const DAY_MS = 24 * 60 * 60 * 1000;

export function hashSessionId(sessionId: string): string {
  // The one-shot digest: a hash object per request costs more than the digest itself.
  return hash('sha256', sessionId, 'hex');
}

/** The hash of the session the request's cookie names (signed in or not), or null. */
export function requestSessionHash(request: FastifyRequest): string | null {
  const sessionId = request.cookies[SESSION_COOKIE];
  return sessionId ? hashSessionId(sessionId) : null;
}

export interface NewSessionTokens {
  sessionId: string;
  csrftoken: string;
  expiresAt: number;
}

/** Stores a new session for the user; only the id's SHA-256 is kept. */
export async function createSession(
  db: Executor,
  userId: number,
  now: number,
  days: number,
): Promise<NewSessionTokens> {
  const sessionId = randomBytes(32).toString('base64url');
  const csrftoken = randomBytes(32).toString('base64url');
  const expiresAt = now + days * DAY_MS;
  await insertSession(db, {
    id_hash: hashSessionId(sessionId),
    csrftoken,
    user_id: userId,
    created_at: now,
    expires_at: expiresAt,
  });
  return { sessionId, csrftoken, expiresAt };
}

/** The account of a live session, or null for an unknown or expired one. */
export async function findSessionUser(
  db: Executor,
  sessionId: string,
  now: number,
): Promise<UserRow | null> {
  return (await findSession(db, hashSessionId(sessionId), now))?.user ?? null;
}

/** Sessions that ended: one (by its id's hash) or all of an account's. */
export type EndedSessions = { idHash: string } | { userId: number };

type EndedListener = (ended: EndedSessions) => void;

/**
 * Listeners by the database handle they watch: a test process may run several instances of the
 * service, each on a handle of its own, and one hears of another's sessions only as a separate
 * process would.
 */
const endedListeners = new WeakMap<Executor, Set<EndedListener>>();

/** Hears of every session ended through `db`; the function returned stops listening. */
export function onSessionsEnded(db: Executor, listener: EndedListener): () => void {
  let listeners = endedListeners.get(db);
  if (!listeners) endedListeners.set(db, (listeners = new Set()));
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Tells the listeners of `db` that sessions ended. The delete functions call it themselves; one
 * that deletes inside a transaction calls it again with the database once the transaction is
 * committed, because until then a concurrent request can still read the rows it deleted.
 */
export function announceEndedSessions(db: Executor, ended: EndedSessions): void {
  for (const listener of endedListeners.get(db) ?? []) listener(ended);
}

export async function deleteSession(db: Executor, sessionId: string): Promise<void> {
  const idHash = hashSessionId(sessionId);
  await deleteSessionRow(db, idHash);
  announceEndedSessions(db, { idHash });
}

export async function deleteUserSessions(db: Executor, userId: number): Promise<void> {
  await deleteSessionsOf(db, userId);
  announceEndedSessions(db, { userId });
}

function cookieBase(request: FastifyRequest) {
  return {
    path: '/',
    sameSite: 'lax' as const,
    secure: request.protocol === 'https',
  };
}

export function setSessionCookies(
  reply: FastifyReply,
  request: FastifyRequest,
  tokens: NewSessionTokens,
  now: number,
): void {
  const maxAge = Math.floor((tokens.expiresAt - now) / 1000);
  const expires = new Date(tokens.expiresAt);
  reply.setCookie(SESSION_COOKIE, tokens.sessionId, {
    ...cookieBase(request),
    httpOnly: true,
    maxAge,
    expires,
  });
  reply.setCookie(CSRF_COOKIE, tokens.csrftoken, { ...cookieBase(request), maxAge, expires });
}

export function clearSessionCookies(reply: FastifyReply, request: FastifyRequest): void {
  const expired = { ...cookieBase(request), maxAge: 0, expires: new Date(0) };
  reply.setCookie(SESSION_COOKIE, '', { ...expired, httpOnly: true });
  reply.setCookie(CSRF_COOKIE, '', expired);
}

/**
 * Signs this browser in as the account: the session it came with ends (so a planted session id
 * is never promoted), expired ones are swept, and a new session's cookies are set.
 */
export async function startSession(
  request: FastifyRequest,
  reply: FastifyReply,
  userId: number,
): Promise<void> {
  const { db, settings } = request.server;
  const now = request.server.now();
  const previous = request.cookies[SESSION_COOKIE];
  if (previous) await deleteSession(db, previous);
  await deleteExpiredSessions(db, now);
  const tokens = await createSession(db, userId, now, settings.sessionDays);
  setSessionCookies(reply, request, tokens, now);
}
