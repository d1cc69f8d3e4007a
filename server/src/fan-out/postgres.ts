import { createHash, randomBytes } from 'node:crypto';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type pg from 'pg';
import { onSessionsEnded } from '../auth/sessions';
import { RepeatedWarnings } from '../repeated-warnings';
import type { Notice, Received } from './notices';
import { decodePayload, encodeNotice, packPayloads } from './notices';

/** Opens a connection of its own to the PostgreSQL database the instances share (not connected yet). */
export type NoticeClientFactory = () => pg.Client;

/** Notices kept while the connection is down; past this, the others are told to forget all. */
const PENDING_LIMIT = 2000;
const RETRY_FIRST_MS = 250;
const RETRY_MOST_MS = 30_000;

const EVERYTHING = JSON.stringify({ kind: 'everything' } satisfies Notice);

/**
 * The instances on one database use one channel; a database holding several of the service's
 * schemas (tests do) has one channel per schema, as notifications reach the whole database.
 */
export function channelName(schema: string): string {
  return /^[a-z0-9_]{1,40}$/.test(schema)
    ? `tovrel_${schema}`
    : `tovrel_${createHash('sha256').update(schema).digest('hex').slice(0, 16)}`;
}

/**
 * One instance's end of the PostgreSQL channel: a connection that listens and notifies, opened
 * again (with growing pauses) whenever it drops. Notices are sent in a batch after the work that
 * raised them has run, so a request never waits for the database to take them; while the
 * connection is down they wait, and after it is back both sides are told to forget all they
 * keep (`onReconnected` here, an `everything` notice to the others), as notices may have been lost.
 */
export class PostgresFanOut {
  /** Every listener hears its own notifications too: this tells them apart. */
  readonly id = randomBytes(8).toString('hex');
  private client: pg.Client | null = null;
  private channel = '';
  private pending: string[] = [];
  private flushing = false;
  private readonly sending = new Set<Promise<unknown>>();
  /** The last notice sent: one connection runs one query at a time, so each waits for the last. */
  private lastSent: Promise<unknown> = Promise.resolve();
  private retries = 0;
  private retryTimer: NodeJS.Timeout | null = null;
  /** Set once notices may have been missed: the next connection starts by forgetting all. */
  private missed = false;
  private closed = false;
  private readonly warnings: RepeatedWarnings;

  constructor(
    private readonly openClient: NoticeClientFactory,
    private readonly log: FastifyBaseLogger,
    private readonly onNotices: (received: Received) => void,
    private readonly onReconnected: () => void,
  ) {
    this.warnings = new RepeatedWarnings(log);
  }

  /** Connects; when it cannot, the service runs on and keeps trying. */
  async start(): Promise<void> {
    await this.connect();
  }

  publish(notice: Notice): void {
    if (this.closed) return;
    const text = encodeNotice(notice);
    if (text === null) {
      this.log.error({ notice: notice.kind }, 'notice too large for the other instances, not sent');
      return;
    }
    if (this.pending.length >= PENDING_LIMIT) {
      this.log.warn(
        'too many notices waiting for the other instances; they will forget all instead',
      );
      this.pending = [EVERYTHING];
    }
    this.pending.push(text);
    this.scheduleFlush();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.flush();
    await Promise.allSettled([...this.sending]);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }

  private scheduleFlush(): void {
    if (this.flushing || !this.client) return;
    this.flushing = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.flushing = false;
    const client = this.client;
    if (!client || this.pending.length === 0) return;
    for (const payload of packPayloads(this.id, this.pending.splice(0))) {
      const sent = this.lastSent
        .then(() => client.query('SELECT pg_notify($1, $2)', [this.channel, payload]))
        .catch((error: unknown) => {
          // The connection is going (or hung: its query ran out of time); a new one tells the
          // others to forget all.
          this.missed = true;
          this.warnings.warn({ reason: reasonOf(error) }, 'notice not sent to the other instances');
          this.dropped(client, error as Error);
        });
      this.lastSent = sent;
      this.sending.add(sent);
      void sent.finally(() => this.sending.delete(sent));
    }
  }

  private async connect(): Promise<void> {
    this.retryTimer = null;
    if (this.closed) return;
    const client = this.openClient();
    client.on('error', (error) => this.dropped(client, error));
    client.on('end', () => this.dropped(client));
    client.on('notification', (message) => {
      if (message.channel !== this.channel || !message.payload) return;
      const received = decodePayload(message.payload, this.id);
      if (received) this.onNotices(received);
    });
    try {
      await client.connect();
      const { rows } = await client.query<{ schema: string | null }>(
        'SELECT current_schema() AS schema',
      );
      const channel = channelName(rows[0]?.schema ?? 'public');
      await client.query(`LISTEN "${channel}"`);
      if (this.closed) {
        await client.end();
        return;
      }
      this.client = client;
      this.channel = channel;
      if (this.retries > 0 || this.missed) {
        this.log.info('hearing the other instances again');
        this.onReconnected();
        this.pending.unshift(EVERYTHING);
      }
      this.retries = 0;
      this.missed = false;
      this.scheduleFlush();
    } catch (error) {
      client.removeAllListeners('end');
      client.removeAllListeners('notification');
      await client.end().catch(() => undefined);
      this.warnings.warn(
        { reason: reasonOf(error) },
        'cannot hear the other instances; trying again',
      );
      this.retry();
    }
  }

  private dropped(client: pg.Client, error?: Error): void {
    if (client !== this.client) return;
    this.client = null;
    this.missed = true;
    void client.end().catch(() => undefined);
    if (this.closed) return;
    this.log.warn(
      { reason: error ? reasonOf(error) : 'closed' },
      'lost the connection to the other instances; reconnecting',
    );
    this.retry();
  }

  private retry(): void {
    if (this.closed || this.retryTimer) return;
    const pause = Math.min(RETRY_MOST_MS, RETRY_FIRST_MS * 2 ** this.retries);
    this.retries += 1;
    // Instances that lost the database together should not all come back at the same moment.
    this.retryTimer = setTimeout(() => void this.connect(), pause * (0.5 + Math.random() / 2));
    this.retryTimer.unref();
  }
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Links this instance to the others on the same PostgreSQL database: what it changes, the
 * sessions it ends and its push hub's notices go out; what the others send is applied here, to
 * the replies kept in memory, the session cache and the push streams held here.
 */
export async function linkInstances(
  app: FastifyInstance,
  openClient: NoticeClientFactory,
): Promise<void> {
  // A change applied from another instance is not sent back out.
  let applying = false;
  const hub = app.localPushHub;
  const apply = (notice: Notice) => {
    switch (notice.kind) {
      case 'account':
      case 'position':
      case 'order':
      case 'everything':
        app.changes.raise(notice);
        return;
      case 'sessions':
        if ('idHash' in notice.ended) app.sessionCache.forgetSession(notice.ended.idHash);
        else app.sessionCache.forgetAccount(notice.ended.userId);
        return;
      default:
        hub?.receive(notice);
    }
  };
  const fanOut = new PostgresFanOut(
    openClient,
    app.log,
    ({ notices }) => {
      applying = true;
      try {
        for (const notice of notices) apply(notice);
      } finally {
        applying = false;
      }
    },
    () => {
      applying = true;
      try {
        app.changes.everything();
      } finally {
        applying = false;
      }
    },
  );
  const unlisten = app.changes.on((change) => {
    if (!applying) fanOut.publish(change);
  });
  const stop = onSessionsEnded(app.db, (ended) => fanOut.publish({ kind: 'sessions', ended }));
  hub?.link({ publish: (notice) => fanOut.publish(notice) });
  app.addHook('onClose', async () => {
    unlisten();
    stop();
    await fanOut.close();
  });
  await fanOut.start();
}

/**
 * Tells the instances on the database, once, what a process that keeps no connection open
 * changed (the command line). Best effort: an instance that misses it still sees the change
 * within `SNAPSHOT_BOUND_MS`.
 */
export async function tellInstances(
  openClient: NoticeClientFactory,
  notices: readonly Notice[],
): Promise<void> {
  const client = openClient();
  // A failure reaches the caller through the query that meets it, not as an unhandled event.
  client.on('error', () => undefined);
  try {
    await client.connect();
    const { rows } = await client.query<{ schema: string | null }>(
      'SELECT current_schema() AS schema',
    );
    const channel = channelName(rows[0]?.schema ?? 'public');
    const encoded = notices.map(encodeNotice).filter((text): text is string => text !== null);
    for (const payload of packPayloads(`once-${randomBytes(8).toString('hex')}`, encoded)) {
      await client.query('SELECT pg_notify($1, $2)', [channel, payload]);
    }
  } finally {
    await client.end().catch(() => undefined);
  }
}
