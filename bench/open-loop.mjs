// The machinery of an open-loop load, for one thread (or process) of a generator: requests sent
// when they are due, whether or not earlier answers have come back, so a slow service meets the
// same rate and its delay shows in the latencies (measured from when each request was due). What
// it posts back, once the load is finished and every request settled: per kind of request, every
// latency (µs) of the measured window and its errors (a status other than 200, a failed
// connection, no answer within `timeoutMs` of being due). `open-loop-worker.mjs` drives it with
// polls, `town-worker.mjs` with a moving town.
//
// It speaks HTTP/1.1 over plain sockets, each request's bytes made once: Node's HTTP client costs
// several times what the services it measures spend on a poll, and a generator that needs more
// cores than the machine can spare hides their limits behind its own.
import net from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';

// A thread of the bench, or a process of its own where each phone keeps its own connection: the
// open files a process may hold are bounded, and a thread shares its process's.
const asProcess = !parentPort;

/** What the bench gives this thread or process. */
export function received() {
  return asProcess ? new Promise((resolve) => process.once('message', resolve)) : workerData;
}

// A connection idle this long is closed here, before the service's own idle time-out (10 s) can
// close it under a request just sent on it.
const IDLE_MS = 5000;
export const clock = () => performance.timeOrigin + performance.now();

const HEADER_END = Buffer.from('\r\n\r\n');

/**
 * What one response has shown so far: its head, then how much of its body is left (a length, or
 * the chunks of a chunked one). Answers the bytes after the response once it is whole, or null.
 */
class ResponseReader {
  /** `keepBody`: whether the body is kept (`body`, once whole; null for a chunked one). */
  constructor(keepBody = false) {
    this.keepBody = keepBody;
  }

  head = null;
  body = null;
  status = 0;
  left = 0;
  chunked = false;
  closes = false;
  pending = Buffer.alloc(0);

  /** Feeds bytes; true once the response is whole. */
  feed(bytes) {
    this.pending = this.pending.length === 0 ? bytes : Buffer.concat([this.pending, bytes]);
    if (this.head === null) {
      const end = this.pending.indexOf(HEADER_END);
      if (end < 0) return false;
      this.head = this.pending.toString('latin1', 0, end);
      this.pending = this.pending.subarray(end + 4);
      this.status = Number(this.head.slice(9, 12));
      const lower = this.head.toLowerCase();
      this.chunked = /\r\ntransfer-encoding:\s*chunked/.test(lower);
      this.closes = /\r\nconnection:\s*close/.test(lower);
      const length = /\r\ncontent-length:\s*(\d+)/.exec(lower);
      this.left = length ? Number(length[1]) : 0;
    }
    return this.chunked ? this.readChunks() : this.readLength();
  }

  readLength() {
    if (this.pending.length < this.left) return false;
    if (this.keepBody) this.body = this.pending.subarray(0, this.left);
    this.pending = this.pending.subarray(this.left);
    return true;
  }

  readChunks() {
    for (;;) {
      const line = this.pending.indexOf('\r\n');
      if (line < 0) return false;
      const size = parseInt(this.pending.toString('latin1', 0, line), 16);
      // The size line, the chunk and its CRLF; the last chunk (0) ends with an empty line.
      const whole = line + 2 + size + 2;
      if (this.pending.length < whole) return false;
      this.pending = this.pending.subarray(whole);
      if (size === 0) return true;
    }
  }
}

/** One keep-alive connection carrying one request at a time. */
class Connection {
  constructor(pool) {
    this.pool = pool;
    this.request = null;
    this.reader = null;
    this.idle = null;
    this.gone = false;
    this.socket = net.connect({
      host: '127.0.0.1',
      port: pool.port,
      localAddress: pool.localAddress,
    });
    this.socket.setNoDelay(true);
    this.socket.on('data', (bytes) => this.onData(bytes));
    this.socket.on('error', (error) => this.end(error.code ?? error.message));
    this.socket.on('close', () => this.end('connection closed'));
  }

  send(request) {
    clearTimeout(this.idle);
    this.request = request;
    this.reader = new ResponseReader(request.keepBody);
    this.socket.write(request.bytes);
  }

  onData(bytes) {
    if (!this.request) return;
    if (!this.reader.feed(bytes)) return;
    const { request, reader } = this;
    this.request = null;
    request.settle(reader.status === 200, `status ${reader.status}`, reader.body);
    if (reader.closes) {
      this.socket.destroy();
      return;
    }
    this.pool.released(this);
  }

  /** Closed, or failed: its request fails with the reason, and the pool forgets it. */
  end(reason) {
    if (this.gone) return;
    this.gone = true;
    clearTimeout(this.idle);
    this.socket.destroy();
    const { request } = this;
    this.request = null;
    request?.settle(false, reason);
    this.pool.lost(this);
  }

  rest() {
    this.idle = setTimeout(() => this.end('idle'), IDLE_MS);
  }
}

/** At most `size` connections; a request waits for a free one, as it would in a client's pool. */
class Pool {
  constructor(port, size, localAddress = undefined) {
    this.port = port;
    this.size = size;
    this.localAddress = localAddress;
    this.open = 0;
    this.all = new Set();
    this.free = [];
    this.waiting = [];
    this.waitingFrom = 0;
  }

  send(request) {
    const connection = this.free.pop();
    if (connection) return connection.send(request);
    if (this.open < this.size) return this.connect().send(request);
    this.waiting.push(request);
  }

  connect() {
    this.open += 1;
    const connection = new Connection(this);
    this.all.add(connection);
    return connection;
  }

  released(connection) {
    if (this.waitingFrom < this.waiting.length) {
      connection.send(this.waiting[this.waitingFrom++]);
      if (this.waitingFrom > 1024 && this.waitingFrom * 2 > this.waiting.length) {
        this.waiting = this.waiting.slice(this.waitingFrom);
        this.waitingFrom = 0;
      }
      return;
    }
    connection.rest();
    this.free.push(connection);
  }

  lost(connection) {
    this.open -= 1;
    this.all.delete(connection);
    const at = this.free.indexOf(connection);
    if (at >= 0) this.free.splice(at, 1);
    // A request that waited for a connection gets a new one.
    if (this.waitingFrom < this.waiting.length && this.open < this.size) {
      this.connect().send(this.waiting[this.waitingFrom++]);
    }
  }

  /** Closes every connection, those still waiting for an answer past its time included. */
  destroy() {
    for (const connection of [...this.all]) connection.end('finished');
  }
}

/**
 * Where a phone's own connection comes from: one address of the loopback network for every
 * `LOOPBACK_SOURCES`th phone. From one address to one port there are only as many connections as
 * free local ports (about 28,000); a town's phones need several. Each port (each phase of a bench)
 * has addresses of its own: the previous phase's closed connections wait out their time on theirs,
 * and binding a new one beside a hundred thousand of them cost the generator most of its time.
 */
const LOOPBACK_SOURCES = 16;
function sourceAddress(phone, port) {
  return `127.${1 + (port % 250)}.0.${1 + (phone % LOOPBACK_SOURCES)}`;
}

/**
 * A request's bytes, made once: a GET, or a POST of `body` as JSON, with the phone's cookie.
 */
export function requestBytes(port, { path, cookie, body }) {
  const json = body === undefined ? null : Buffer.from(JSON.stringify(body));
  const head =
    `${json ? 'POST' : 'GET'} ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
    (cookie ? `Cookie: ${cookie}\r\n` : '') +
    (json ? `Content-Type: application/json\r\nContent-Length: ${json.length}\r\n` : '') +
    'Connection: keep-alive\r\n\r\n';
  const bytes = Buffer.from(head, 'latin1');
  return json ? Buffer.concat([bytes, json]) : bytes;
}

/**
 * The measuring side of a load on `given` (`port`, `startAt`, `measureFrom`, `sockets`,
 * `timeoutMs`, `perPhone`, `sliceMs`, `timeline`): `send` a request when it is due, over
 * `poolOf(phone)`; `finish()` once nothing more is due, and the results go back to the bench as
 * soon as every request has settled, with what `extra()` adds.
 */
export function openLoop(given, extra = () => ({})) {
  const { port, startAt, measureFrom, sockets, timeoutMs } = given;
  const { perPhone = false, sliceMs = 5000, timeline = false } = given;
  /** Where the slices begin: the window, or with `timeline` the load's start (the warm-up shown too). */
  const slicesFrom = timeline ? startAt : measureFrom;
  const results = {};
  /** Every latency (µs) of the measured window, by the slice of it in which it was due. */
  const slices = [];
  /** The errors by the same slices, and with `timeline` the warm-up's by what went wrong. */
  const sliceErrors = [];
  const warmupFailures = {};
  let inFlight = 0;
  let finished = false;

  function record(kind) {
    results[kind] ??= { latencies: [], errors: 0, sent: 0, failures: {} };
    return results[kind];
  }

  /**
   * The requests sent and not yet settled, oldest due first: one sweep a tenth of a second fails
   * those past their time, instead of a timer per request. A request past its time is left to end
   * on its own: closing its connection would cost the others theirs.
   */
  const unsettled = [];
  let unsettledFrom = 0;
  const sweeper = setInterval(() => {
    const now = clock();
    while (unsettledFrom < unsettled.length) {
      const request = unsettled[unsettledFrom];
      if (!request.settled && request.due + timeoutMs > now) break;
      request.settle(false, 'no answer in time');
      unsettled[unsettledFrom++] = undefined;
    }
    if (unsettledFrom > 4096 && unsettledFrom * 2 > unsettled.length) {
      unsettled.splice(0, unsettledFrom);
      unsettledFrom = 0;
    }
  }, 100);
  sweeper.unref();

  /**
   * Sends `bytes` over `pool`, counted under `kind` from `due`. `answered(ok, body)` hears how it
   * went (the body only with `keepBody`), once.
   */
  function send({ bytes, kind, keepBody = false, answered }, due, pool) {
    const measured = due >= measureFrom;
    const entry = record(kind);
    if (measured) entry.sent += 1;
    inFlight += 1;
    const request = {
      bytes,
      due,
      keepBody,
      settled: false,
      settle(ok, failure, body = null) {
        if (request.settled) return;
        request.settled = true;
        inFlight -= 1;
        const slice = Math.floor((due - slicesFrom) / sliceMs);
        if (measured || timeline) {
          if (ok) {
            // Counted from when the request was due: waiting for a free connection is part of it.
            const latency = Math.round((clock() - due) * 1000);
            if (measured) entry.latencies.push(latency);
            (slices[slice] ??= []).push(latency);
          } else {
            sliceErrors[slice] = (sliceErrors[slice] ?? 0) + 1;
            const failures = measured ? entry.failures : warmupFailures;
            failures[failure] = (failures[failure] ?? 0) + 1;
            if (measured) entry.errors += 1;
          }
        }
        answered?.(ok, body);
        if (finished && inFlight === 0) done();
      },
    };
    unsettled.push(request);
    pool.send(request);
  }

  const shared = new Pool(port, sockets);
  /** With `perPhone`, each phone's own connection, as a real phone has. */
  const pools = [];
  let reported = false;

  function done() {
    if (reported) return;
    reported = true;
    clearInterval(sweeper);
    shared.destroy();
    for (const pool of pools) pool?.destroy();
    const report = {
      kinds: results,
      slices: Array.from(slices, (slice) => slice ?? []),
      sliceErrors: Array.from(sliceErrors, (count) => count ?? 0),
      warmupFailures,
      ...extra(),
    };
    if (asProcess) {
      // A process's CPU is not the bench's own: it says what it used.
      process.send({ ...report, cpu: process.cpuUsage() }, () => process.exit(0));
    } else {
      parentPort.postMessage(report);
    }
  }

  return {
    send,
    /** The connections phone number `phone` sends over. */
    poolOf: (phone) =>
      perPhone ? (pools[phone] ??= new Pool(port, 1, sourceAddress(phone, port))) : shared,
    /** Nothing more is due: the results go back once the requests sent have settled. */
    finish() {
      finished = true;
      if (inFlight === 0) done();
    },
  };
}
