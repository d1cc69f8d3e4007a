import type { ServerResponse } from 'node:http';
import { EVERY_ANSWER_HEADERS } from '../web/security-headers';
import { localTokenHash } from './local-tokens';
import type { PushMessage, PushSender } from './push-sender';

export interface LocalPushHubOptions {
  heartbeatMs: number;
  /** Epoch milliseconds; tells which of two streams of a token on two instances opened last. */
  now?: () => number;
}

/**
 * Where messages for a token without an open stream wait, where every instance finds them (the
 * database): kept there, each is taken once, by whichever instance holds the stream.
 */
export interface PushQueue {
  /** Keeps a message for the token's stream; its id, or null when the token is not issued. */
  keep(hash: string, message: PushMessage): Promise<number | null>;
  /** Takes what waits for the token, oldest first. */
  takeAll(hash: string): Promise<PushMessage[]>;
  /** Takes one kept message; null when it was taken already. */
  takeOne(id: number): Promise<PushMessage | null>;
}

interface OpenStream {
  response: ServerResponse;
  heartbeat: NodeJS.Timeout;
  /** The account the token was issued to. */
  owner: number;
  /** The token's hash: how other instances name it. */
  hash: string;
  openedAt: number;
  /**
   * Set while what waited is taken from the queue: messages for the stream meanwhile wait here,
   * so that they follow the older ones.
   */
  backlog: PushMessage[] | null;
}

/**
 * What one hub tells the hubs of the other instances of the service. Tokens go by their hash
 * alone (a token is a secret, and the channel is readable by every connection to the database).
 */
export type HubNotice =
  /** A message for a token without a stream on the sender waits in the queue under `id`. */
  | { kind: 'push'; hash: string; id: number }
  /**
   * The token's stream opened on the sender at `at`: one stream per token, so others close
   * theirs if it is older.
   */
  | { kind: 'attached'; hash: string; at: number }
  /** The account's streams end, except those whose token's hash is in `kept`. */
  | { kind: 'revoked'; owner: number; kept?: readonly string[] };

/** Carries a hub's notices to the hubs of the other instances (nothing on a single instance). */
export interface HubPeers {
  publish(notice: HubNotice): void;
}

/** How soon a phone whose stream the service closed as it stopped opens it again, at the earliest. */
export const RECONNECT_AFTER_MS = 1000;
/** And at the latest. */
const RECONNECT_WITHIN_MS = 5000;

function reconnectHint(): string {
  const ms =
    RECONNECT_AFTER_MS + Math.floor(Math.random() * (RECONNECT_WITHIN_MS - RECONNECT_AFTER_MS));
  return `retry: ${ms}\n: the service stops; reconnect\n\n`;
}

/** The stream's token is no longer valid (a newer one replaced it, or its account signed out). */
const REVOKED = 'event: revoked\ndata: {}\n\n';
/** Told apart from a dropped connection, so that a client does not take the stream back. */
const REPLACED = 'event: replaced\ndata: {}\n\n';

function frame(message: PushMessage): string {
  return `data: ${JSON.stringify(message)}\n\n`;
}

/**
 * Delivers pushes for `local:` tokens over Server-Sent Events, one stream per token. A message for
 * a token without an open stream here waits in the queue (the database) and goes out when the
 * stream opens, on this instance or another: a phone whose stream's instance went down gets it
 * where it reconnects.
 *
 * With several instances of the service linked by `HubPeers`, a token still has one stream, on
 * whichever instance the phone reached last: a message raised elsewhere is kept in the queue, and
 * the instance holding the stream takes it from there when it hears of it.
 */
export class LocalPushHub implements PushSender {
  private readonly streams = new Map<string, OpenStream>();
  /** Open streams by their token's hash. */
  private readonly hashes = new Map<string, string>();
  private peers: HubPeers | null = null;

  constructor(
    private readonly options: LocalPushHubOptions,
    private readonly queue: PushQueue,
  ) {}

  /** Links this hub to the other instances' hubs. */
  link(peers: HubPeers): void {
    this.peers = peers;
  }

  async send(token: string, message: PushMessage): Promise<void> {
    if (this.deliver(token, message)) return;
    const hash = localTokenHash(token);
    const id = await this.queue.keep(hash, message);
    if (id === null) return;
    // The stream may have opened here while the message was kept, after it took what waited.
    if (this.streams.has(token)) await this.takeKept(hash, id);
    else this.peers?.publish({ kind: 'push', hash, id });
  }

  /**
   * Makes `response` the token's stream: writes the event-stream head, replaces (and closes) an
   * older stream of the same token, then sends what waited for it. Resolves once that is sent.
   */
  attach(token: string, owner: number, response: ServerResponse): Promise<void> {
    const previous = this.streams.get(token);
    if (previous) this.close(token, previous, REPLACED);
    const hash = localTokenHash(token);
    response.writeHead(200, {
      ...EVERY_ANSWER_HEADERS,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    response.write('retry: 3000\n: connected\n\n');
    // The service closes quiet connections quickly; a stream writes a heartbeat every round, so
    // only three rounds of silence end it.
    // (A request injected in tests has a stand-in socket without time-outs.)
    const socket = response.socket;
    if (typeof socket?.setTimeout === 'function') socket.setTimeout(3 * this.options.heartbeatMs);
    const heartbeat = setInterval(() => {
      if (this.writable(response)) response.write(': heartbeat\n\n');
    }, this.options.heartbeatMs);
    heartbeat.unref();
    const openedAt = (this.options.now ?? Date.now)();
    const stream: OpenStream = { response, heartbeat, owner, hash, openedAt, backlog: [] };
    this.streams.set(token, stream);
    this.hashes.set(hash, token);
    response.once('close', () => {
      clearInterval(heartbeat);
      if (this.streams.get(token) === stream) this.forgetStream(token, stream);
    });
    this.peers?.publish({ kind: 'attached', hash, at: openedAt });
    return this.sendWaiting(token, stream);
  }

  /** Applies what the hub of another instance told. */
  receive(notice: HubNotice): void {
    switch (notice.kind) {
      case 'push':
        if (this.hashes.has(notice.hash)) void this.takeKept(notice.hash, notice.id);
        return;
      case 'attached': {
        const token = this.hashes.get(notice.hash);
        const stream = token === undefined ? undefined : this.streams.get(token);
        // Both instances hear of both streams; each keeps the newer. (Two opened in the same
        // millisecond both stay, and the queue gives each message to one of them.)
        if (token !== undefined && stream && stream.openedAt < notice.at) {
          this.close(token, stream, REPLACED);
        }
        return;
      }
      case 'revoked':
        this.revokeHere(notice.owner, notice.kept ? new Set(notice.kept) : undefined);
        return;
    }
  }

  isConnected(token: string): boolean {
    return this.streams.has(token);
  }

  /**
   * Ends the account's streams, on every instance, except those whose token's hash is in `kept`;
   * they are told why.
   */
  revoke(owner: number, kept?: ReadonlySet<string>): void {
    this.revokeHere(owner, kept);
    this.peers?.publish({ kind: 'revoked', owner, ...(kept ? { kept: [...kept] } : {}) });
  }

  /** The hashes of the tokens whose streams are open here. */
  openTokenHashes(): string[] {
    return [...this.hashes.keys()];
  }

  /**
   * Ends, telling them why, the streams of the tokens among `checked` that are no longer issued:
   * another process revoked them, and all it could say is that something changed.
   */
  endUnissued(checked: readonly string[], issued: ReadonlySet<string>): void {
    for (const hash of checked) {
      if (issued.has(hash)) continue;
      const token = this.hashes.get(hash);
      const stream = token === undefined ? undefined : this.streams.get(token);
      if (token !== undefined && stream) this.close(token, stream, REVOKED);
    }
  }

  /**
   * Ends every stream (the service is shutting down); their phones reconnect elsewhere, or here
   * once it is back. Each is told when: a moment of its own within a few seconds, so that a
   * town's phones do not all come back in the same instant.
   */
  closeAll(): void {
    for (const [token, stream] of this.streams) this.close(token, stream, reconnectHint());
  }

  private revokeHere(owner: number, kept?: ReadonlySet<string>): void {
    // What waited for a revoked token went with it from the queue.
    for (const [token, stream] of this.streams) {
      if (stream.owner !== owner || kept?.has(stream.hash)) continue;
      this.close(token, stream, REVOKED);
    }
  }

  /** Writes the message to the token's open stream here; false when there is none. */
  private deliver(token: string, message: PushMessage): boolean {
    const stream = this.streams.get(token);
    if (!stream || !this.writable(stream.response)) return false;
    if (stream.backlog) stream.backlog.push(message);
    else stream.response.write(frame(message));
    return true;
  }

  /** Takes a kept message for the token whose stream is open here, and sends it. */
  private async takeKept(hash: string, id: number): Promise<void> {
    const message = await this.queue.takeOne(id).catch(() => null);
    if (!message) return;
    const token = this.hashes.get(hash);
    // The stream went while the message was taken: it waits for the next one again.
    if (token === undefined || !this.deliver(token, message)) {
      await this.queue.keep(hash, message).catch(() => null);
    }
  }

  private async sendWaiting(token: string, stream: OpenStream): Promise<void> {
    // Left in the queue when it cannot be read: the stream's next opening takes it.
    const waiting = await this.queue.takeAll(stream.hash).catch(() => []);
    const messages = [...waiting, ...(stream.backlog ?? [])];
    stream.backlog = null;
    if (this.streams.get(token) === stream && this.writable(stream.response)) {
      for (const message of messages) stream.response.write(frame(message));
      return;
    }
    for (const message of messages) await this.queue.keep(stream.hash, message).catch(() => null);
  }

  private forgetStream(token: string, stream: OpenStream): void {
    this.streams.delete(token);
    if (this.hashes.get(stream.hash) === token) this.hashes.delete(stream.hash);
  }

  private close(token: string, stream: OpenStream, lastWords = ''): void {
    clearInterval(stream.heartbeat);
    this.forgetStream(token, stream);
    if (this.writable(stream.response)) stream.response.end(lastWords);
  }

  private writable(response: ServerResponse): boolean {
    return !response.writableEnded && !response.destroyed;
  }
}
