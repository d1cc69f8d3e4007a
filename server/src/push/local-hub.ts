import type { ServerResponse } from 'node:http';
import { localTokenHash } from './local-tokens';
import type { PushMessage, PushSender } from './push-sender';

export interface LocalPushHubOptions {
  /** Messages kept per token while no stream is open; the oldest are dropped first. */
  queueLimit: number;
  heartbeatMs: number;
  /** Epoch milliseconds; tells which of two streams of a token on two instances opened last. */
  now?: () => number;
}

interface OpenStream {
  response: ServerResponse;
  heartbeat: NodeJS.Timeout;
  /** The account the token was issued to. */
  owner: number;
  /** The token's hash: how other instances name it. */
  hash: string;
  openedAt: number;
}

/**
 * What one hub tells the hubs of the other instances of the service. Tokens go by their hash
 * alone (a token is a secret, and the channel is readable by every connection to the database).
 */
export type HubNotice =
  /**
   * A message for a token without a stream here. `queued`: the sender keeps it for the stream's
   * return itself; otherwise the instance the stream was last on keeps it.
   */
  | { kind: 'push'; hash: string; message: PushMessage; queued: boolean }
  /**
   * The token's stream opened on the sender at `at`: one stream per token, so others close
   * theirs if it is older.
   */
  | { kind: 'attached'; hash: string; at: number }
  /** The token's stream on the sender closed. */
  | { kind: 'detached'; hash: string }
  /** The account's streams end, except those whose token's hash is in `kept`. */
  | { kind: 'revoked'; owner: number; kept?: readonly string[] };

/** Carries a hub's notices to the hubs of the other instances (nothing on a single instance). */
export interface HubPeers {
  publish(notice: HubNotice): void;
}

/** Tokens whose stream was last here, kept to take its messages until it opens again somewhere. */
const FORMER_STREAMS_LIMIT = 10_000;

/** The stream's token is no longer valid (a newer one replaced it, or its account signed out). */
const REVOKED = 'event: revoked\ndata: {}\n\n';
/** Told apart from a dropped connection, so that a client does not take the stream back. */
const REPLACED = 'event: replaced\ndata: {}\n\n';

function frame(message: PushMessage): string {
  return `data: ${JSON.stringify(message)}\n\n`;
}

/**
 * Delivers pushes for `local:` tokens over Server-Sent Events, one stream per token. A message for
 * a token without an open stream waits in a bounded queue and goes out when the stream reopens.
 *
 * With several instances of the service linked by `HubPeers`, a token still has one stream, on
 * whichever instance the phone reached last: a message raised elsewhere is handed to that
 * instance, and the messages waiting anywhere follow the stream when it opens.
 */
export class LocalPushHub implements PushSender {
  private readonly streams = new Map<string, OpenStream>();
  /** Open streams by their token's hash. */
  private readonly hashes = new Map<string, string>();
  private readonly queues = new Map<string, PushMessage[]>();
  /** Tokens (by hash) whose stream is open on another instance, and which one, as far as known. */
  private readonly elsewhere = new Map<string, string>();
  /** Tokens (by hash) whose stream was last open here and has not opened elsewhere since. */
  private readonly former = new Map<string, { token: string; owner: number }>();
  private peers: HubPeers | null = null;

  constructor(private readonly options: LocalPushHubOptions) {}

  /** Links this hub to the other instances' hubs. */
  link(peers: HubPeers): void {
    this.peers = peers;
  }

  async send(token: string, message: PushMessage): Promise<void> {
    const stream = this.streams.get(token);
    if (stream && this.writable(stream.response)) {
      stream.response.write(frame(message));
      return;
    }
    if (!this.peers) {
      this.enqueue(token, message);
      return;
    }
    const hash = localTokenHash(token);
    const queued = !this.elsewhere.has(hash);
    if (queued) this.enqueue(token, message);
    this.peers.publish({ kind: 'push', hash, message, queued });
  }

  /**
   * Makes `response` the token's stream: writes the event-stream head, replaces (and closes) an
   * older stream of the same token, then sends what was queued.
   */
  attach(token: string, owner: number, response: ServerResponse): void {
    const previous = this.streams.get(token);
    if (previous) this.close(token, previous, REPLACED);
    const hash = localTokenHash(token);
    this.elsewhere.delete(hash);
    this.former.delete(hash);
    response.writeHead(200, {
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
    const stream: OpenStream = { response, heartbeat, owner, hash, openedAt };
    this.streams.set(token, stream);
    this.hashes.set(hash, token);
    response.once('close', () => {
      clearInterval(heartbeat);
      if (this.streams.get(token) !== stream) return;
      // The phone went away: until its stream opens again, this instance keeps its messages.
      this.forgetStream(token, stream);
      this.rememberFormer(hash, token, owner);
      this.peers?.publish({ kind: 'detached', hash });
    });
    this.peers?.publish({ kind: 'attached', hash, at: openedAt });

    const queued = this.queues.get(token);
    this.queues.delete(token);
    for (const message of queued ?? []) response.write(frame(message));
  }

  /** Applies what the hub of the instance named `from` told. */
  receive(notice: HubNotice, from: string): void {
    switch (notice.kind) {
      case 'push': {
        const token = this.hashes.get(notice.hash);
        const stream = token === undefined ? undefined : this.streams.get(token);
        if (token !== undefined && stream && this.writable(stream.response)) {
          stream.response.write(frame(notice.message));
        } else if (!notice.queued) {
          const former = this.former.get(notice.hash);
          if (former) this.enqueue(former.token, notice.message);
        }
        return;
      }
      case 'attached': {
        const token = this.hashes.get(notice.hash);
        const stream = token === undefined ? undefined : this.streams.get(token);
        if (token !== undefined && stream) {
          // Both instances hear of both streams; each keeps the newer. (Two opened in the same
          // millisecond both stay, which costs a repeated message at worst.)
          if (stream.openedAt >= notice.at) return;
          this.close(token, stream, REPLACED);
        }
        this.elsewhere.set(notice.hash, from);
        this.former.delete(notice.hash);
        this.handOver(notice.hash);
        return;
      }
      case 'detached':
        if (this.elsewhere.get(notice.hash) === from) this.elsewhere.delete(notice.hash);
        return;
      case 'revoked':
        this.revokeHere(notice.owner, notice.kept ? new Set(notice.kept) : undefined);
        return;
    }
  }

  /**
   * Forgets where the other instances' streams are (notices may have been lost): messages for
   * tokens without a stream here are kept here again until they open.
   */
  lostTrack(): void {
    this.elsewhere.clear();
  }

  /** Messages waiting for the token's stream to open. */
  pending(token: string): number {
    return this.queues.get(token)?.length ?? 0;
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
      this.former.delete(hash);
      if (token !== undefined && stream) this.endRevoked(token, stream);
    }
  }

  /** Ends every stream (the service is shutting down); their phones reconnect elsewhere. */
  closeAll(): void {
    for (const [token, stream] of this.streams) {
      this.close(token, stream);
      this.peers?.publish({ kind: 'detached', hash: stream.hash });
    }
  }

  private revokeHere(owner: number, kept?: ReadonlySet<string>): void {
    for (const [token, stream] of this.streams) {
      if (stream.owner !== owner || kept?.has(stream.hash)) continue;
      this.endRevoked(token, stream);
    }
    for (const [hash, former] of this.former) {
      if (former.owner === owner && !kept?.has(hash)) this.former.delete(hash);
    }
  }

  /** Ends a stream whose token no longer opens one; what waited for it will never be read. */
  private endRevoked(token: string, stream: OpenStream): void {
    this.queues.delete(token);
    this.close(token, stream, REVOKED);
  }

  /** Sends the messages kept here for a token whose stream opened on another instance. */
  private handOver(hash: string): void {
    if (!this.peers) return;
    for (const [token, messages] of this.queues) {
      if (localTokenHash(token) !== hash) continue;
      this.queues.delete(token);
      for (const message of messages) {
        this.peers.publish({ kind: 'push', hash, message, queued: false });
      }
    }
  }

  private enqueue(token: string, message: PushMessage): void {
    const queue = this.queues.get(token) ?? [];
    queue.push(message);
    if (queue.length > this.options.queueLimit)
      queue.splice(0, queue.length - this.options.queueLimit);
    this.queues.set(token, queue);
  }

  private rememberFormer(hash: string, token: string, owner: number): void {
    this.former.delete(hash);
    if (this.former.size >= FORMER_STREAMS_LIMIT) {
      this.former.delete(this.former.keys().next().value as string);
    }
    this.former.set(hash, { token, owner });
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
