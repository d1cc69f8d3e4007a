import type { ServerResponse } from 'node:http';
import type { PushMessage, PushSender } from './push-sender';

export interface LocalPushHubOptions {
  /** Messages kept per token while no stream is open; the oldest are dropped first. */
  queueLimit: number;
  heartbeatMs: number;
}

interface OpenStream {
  response: ServerResponse;
  heartbeat: NodeJS.Timeout;
  /** The account the token was issued to. */
  owner: number;
}

/** The stream's token is no longer valid (a newer one replaced it, or its account signed out). */
const REVOKED = 'event: revoked\ndata: {}\n\n';

function frame(message: PushMessage): string {
  return `data: ${JSON.stringify(message)}\n\n`;
}

/**
 * Delivers pushes for `local:` tokens over Server-Sent Events, one stream per token. A message for
 * a token without an open stream waits in a bounded queue and goes out when the stream reopens.
 * This hub lives in one process: several instances of the service need FCM instead.
 */
export class LocalPushHub implements PushSender {
  private readonly streams = new Map<string, OpenStream>();
  private readonly queues = new Map<string, PushMessage[]>();

  constructor(private readonly options: LocalPushHubOptions) {}

  async send(token: string, message: PushMessage): Promise<void> {
    const stream = this.streams.get(token);
    if (stream && this.writable(stream.response)) {
      stream.response.write(frame(message));
      return;
    }
    const queue = this.queues.get(token) ?? [];
    queue.push(message);
    if (queue.length > this.options.queueLimit)
      queue.splice(0, queue.length - this.options.queueLimit);
    this.queues.set(token, queue);
  }

  /**
   * Makes `response` the token's stream: writes the event-stream head, replaces (and closes) an
   * older stream of the same token, then sends what was queued.
   */
  attach(token: string, owner: number, response: ServerResponse): void {
    const previous = this.streams.get(token);
    if (previous) {
      // Told apart from a dropped connection, so that a client does not reconnect and take the
      // stream back from its successor.
      this.close(token, previous, 'event: replaced\ndata: {}\n\n');
    }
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
    const stream: OpenStream = { response, heartbeat, owner };
    this.streams.set(token, stream);
    response.once('close', () => {
      clearInterval(heartbeat);
      if (this.streams.get(token) === stream) this.streams.delete(token);
    });

    const queued = this.queues.get(token);
    this.queues.delete(token);
    for (const message of queued ?? []) response.write(frame(message));
  }

  /** Messages waiting for the token's stream to open. */
  pending(token: string): number {
    return this.queues.get(token)?.length ?? 0;
  }

  isConnected(token: string): boolean {
    return this.streams.has(token);
  }

  /** Ends the account's streams whose token `keep` does not accept; they are told why. */
  revoke(owner: number, keep: (token: string) => boolean = () => false): void {
    for (const [token, stream] of this.streams) {
      if (stream.owner !== owner || keep(token)) continue;
      this.queues.delete(token);
      this.close(token, stream, REVOKED);
    }
  }

  /** Ends every stream (the service is shutting down). */
  closeAll(): void {
    for (const [token, stream] of this.streams) this.close(token, stream);
  }

  private close(token: string, stream: OpenStream, lastWords = ''): void {
    clearInterval(stream.heartbeat);
    this.streams.delete(token);
    if (this.writable(stream.response)) stream.response.end(lastWords);
  }

  private writable(response: ServerResponse): boolean {
    return !response.writableEnded && !response.destroyed;
  }
}
