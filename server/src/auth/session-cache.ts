import type { FastifyInstance } from 'fastify';
import type { UserRow } from '../db/database';
import { batchesOf } from '../db/many';
import type { Built, SnapshotCache } from '../polls/snapshots';
import { keptUntil } from '../polls/snapshots';
import { readBatches } from '../polls/warm-up';
import type { LiveSession } from './repository';
import { findSession, findSessions, listLiveSessions } from './repository';
import { hashSessionId, onSessionsEnded } from './sessions';

declare module 'fastify' {
  interface FastifyInstance {
    sessionCache: SessionCache;
  }
}

/**
 * The live sessions of recent requests, so that a poll does not look its session up. A session
 * this process ends (logout, a new sign-in, a replaced password) is dropped at once; one ended
 * on another instance or by the command line as soon as its notice arrives (on SQLite, once the
 * write is seen in the file); one ended where no notice comes from (a row deleted by hand on
 * PostgreSQL) is still honoured here for at most `app.snapshotBoundMs`.
 */
export class SessionCache {
  private readonly sessions: SnapshotCache<string, UserRow | null>;

  constructor(private readonly app: FastifyInstance) {
    // Read afresh many at a time, at a start and in the background before they run out.
    this.sessions = app.snapshotCache('sessions', async (idHashes, now) => {
      const found = await findSessions(app.db, idHashes, now);
      return new Map(idHashes.map((idHash) => [idHash, this.built(found.get(idHash), now)]));
    });
  }

  /** The account of a session kept in memory and still valid, without waiting. */
  kept(sessionId: string): UserRow | undefined {
    return this.sessions.get(hashSessionId(sessionId), this.app.now()) ?? undefined;
  }

  /** The account of the session, or null for an unknown or expired one. */
  async user(sessionId: string): Promise<UserRow | null> {
    return this.load(hashSessionId(sessionId), this.app.now());
  }

  /**
   * Reads ahead the live sessions, newest first, as many as are kept; how many were read. The
   * others' phones are signed in too, but a cache that overflows would only drop the oldest.
   */
  async warmUp(deadline: number): Promise<number> {
    const now = this.app.now();
    const hashes = await listLiveSessions(this.app.db, now, this.sessions.capacity);
    return readBatches(this.app.warmUp, batchesOf(this.app.db, hashes), deadline, (batch) =>
      this.sessions.loadMany(batch, now),
    );
  }

  /** The accounts of the sessions kept, each once. */
  keptAccounts(): UserRow[] {
    const accounts = new Map<number, UserRow>();
    for (const user of this.sessions.values(this.app.now())) {
      if (user) accounts.set(user.id, user);
    }
    return [...accounts.values()];
  }

  private load(idHash: string, now: number): Promise<UserRow | null> {
    return this.sessions.load(idHash, now, async () =>
      this.built(await findSession(this.app.db, idHash, now), now),
    );
  }

  /** What is kept of a session read at `now`: nothing of one unknown or ended. */
  private built(session: LiveSession | null | undefined, now: number): Built<UserRow | null> {
    if (!session) return { value: null, validUntil: now };
    return {
      value: session.user,
      validUntil: Math.min(session.expiresAt, keptUntil(now, this.app.snapshotBoundMs)),
      tags: [session.user.id],
    };
  }

  /** Forgets the sessions of an account whose row changed, to read it afresh. */
  forgetAccount(userId: number): void {
    this.sessions.forgetTagged(userId);
  }

  forgetSession(idHash: string): void {
    this.sessions.forget(idHash);
  }

  clear(): void {
    this.sessions.clear();
  }
}

export function installSessionCache(app: FastifyInstance): void {
  const cache = new SessionCache(app);
  app.decorate('sessionCache', cache);
  app.warmUp.add('sessions', (deadline) => cache.warmUp(deadline));
  const stop = onSessionsEnded(app.db, (ended) => {
    if ('idHash' in ended) cache.forgetSession(ended.idHash);
    else cache.forgetAccount(ended.userId);
  });
  const unlisten = app.changes.on((change) => {
    if (change.kind === 'account') cache.forgetAccount(change.userId);
    else if (change.kind === 'everything') cache.clear();
  });
  app.addHook('onClose', async () => {
    stop();
    unlisten();
  });
}
