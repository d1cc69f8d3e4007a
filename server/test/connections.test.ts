/*
 * Opens plain TCP sockets to a listening service and checks which of them it closes, refuses or
 * keeps. Each socket is wrapped in a probe that records the text received and the moment of
 * closing, and the tests poll those records. Every group builds its own app, because the time-out
 * and the bounds are set when the app is made. Sockets are destroyed in finally blocks, so that a
 * failed test does not leave them counting against the next one.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TestApp } from './helpers';
import { makeTestApp } from './helpers';
import { listenLocally, rawRequest } from './raw-http';

/**
 * Short enough for the tests to watch connections expire within seconds.
 */
const TIMEOUT_MS = 1000;

/**
 * A live view of one socket: both functions read the current state when called, so a probe can be
 * polled after the connection was opened.
 */
interface Probe {
  socket: net.Socket;
  received(): string;
  /** Milliseconds from opening to the server's close, or null while open. */
  closedAfter(): number | null;
}

function connect(port: number): Promise<Probe> {
  return new Promise((resolve, reject) => {
    const opened = Date.now();
    let text = '';
    let closedAt: number | null = null;
    const socket = net.connect(port, '127.0.0.1', () =>
      resolve({
        socket,
        received: () => text,
        closedAfter: () => (closedAt === null ? null : closedAt - opened),
      }),
    );
    socket.on('data', (chunk) => (text += chunk.toString('utf8')));
    socket.on('close', () => (closedAt = Date.now()));
    // Rejects while connecting. Later the promise is already settled and this does nothing, but
    // the listener still has to be there: a reset by the server would otherwise be thrown as an
    // unhandled error event.
    socket.on('error', reject);
  });
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Asks for the connection to be closed after the reply, so a served request does not go on
 * occupying a place under the bounds.
 */
const version = 'GET /api/version/ HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n';

describe('connections that send nothing, or too slowly', () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    t = await makeTestApp({ connectionTimeoutMs: TIMEOUT_MS, pushHeartbeatSeconds: 1 });
    port = await listenLocally(t.app);
  });
  afterAll(() => t.close());

  it('closes silent connections and headers that trickle in, and serves others meanwhile', async () => {
    const silent = await Promise.all([connect(port), connect(port), connect(port)]);
    const trickle = await connect(port);
    // A byte every 50 ms keeps the socket from ever being idle for the time-out. The bytes extend
    // the value of the unfinished X-Slow header, so the headers never end and a deadline on
    // receiving them has to close the connection.
    const drip = setInterval(() => trickle.socket.write('X'), 50);
    try {
      trickle.socket.write('GET /api/version/ HTTP/1.1\r\nX-Slow: ');
      expect((await rawRequest(port, version)).status).toBe(200);
      // Node's default would hold them for a minute and more.
      const closed = { timeout: 5_000, interval: 50 };
      await vi.waitFor(() => {
        for (const probe of [...silent, trickle]) expect(probe.closedAfter()).not.toBeNull();
      }, closed);
      // Closed by the header deadline with the service's JSON, or by the idle time-out without a
      // word, whichever Node's timers reach first.
      for (const probe of [...silent, trickle]) {
        // Accepts either nothing at all or a 408 with the JSON body; the s flag lets the dots run
        // across the line breaks between headers and body.
        expect(probe.received()).toMatch(/^(HTTP\/1.1 408 .*"success":false.*)?$/s);
      }
    } finally {
      clearInterval(drip);
      for (const probe of [...silent, trickle]) probe.socket.destroy();
    }
  });

  it('keeps a push stream open past the time-out through its heartbeats', async () => {
    const client = await t.signedIn('CLIENT');
    const { token } = (await client.post('/api/push/local-token/', {})).body as { token: string };
    const cookie = [...client.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    const stream = await connect(port);
    try {
      stream.socket.write(
        `GET /api/push/stream/ HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${cookie}\r\n` +
          `X-Push-Token: ${token}\r\n\r\n`,
      );
      // 2500 ms is well past the 1000 ms time-out and long enough for heartbeats sent each second
      // to show up in the received text.
      await wait(TIMEOUT_MS * 2.5);
      expect(stream.closedAfter()).toBeNull();
      expect(stream.received()).toMatch(/^HTTP\/1.1 200 [\s\S]*: heartbeat/);
    } finally {
      stream.socket.destroy();
    }
  });
});

describe('the time-out setting', () => {
  it('builds the service with the longest time-out it allows', async () => {
    // There is no assertion: building and closing the app without an error at 600,000 ms, ten
    // minutes, is the result checked.
    const longest = await makeTestApp({ connectionTimeoutMs: 600_000 });
    await longest.close();
  });
});

describe('connections per address', () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    t = await makeTestApp({ maxConnectionsPerAddress: 3 });
    port = await listenLocally(t.app);
  });
  afterAll(() => t.close());

  it('refuses an address its connections beyond the bound, and takes it again once one closes', async () => {
    // Three open sockets fill the bound of three even though none has sent a request, so the next
    // connection is the one refused.
    const held = await Promise.all([connect(port), connect(port), connect(port)]);
    try {
      const refused = await rawRequest(port, version);
      expect(refused.status).toBe(429);
      expect(JSON.parse(refused.body)).toEqual({
        success: false,
        error: 'Слишком много соединений с вашего адреса. Попробуйте позже',
        code: 'TOO_MANY_CONNECTIONS',
      });
      // Taken out of the list as it is destroyed; the pause after it gives the server time to
      // notice the close and free the place.
      held.pop()!.socket.destroy();
      await wait(50);
      expect((await rawRequest(port, version)).status).toBe(200);
    } finally {
      for (const probe of held) probe.socket.destroy();
    }
  });
});

describe('the bound on connections in all', () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    // The sockets here all come from one address, so the bound per address is set to 0 to let the
    // total of four be the limit that is met.
    t = await makeTestApp({ maxConnections: 4, maxConnectionsPerAddress: 0 });
    port = await listenLocally(t.app);
  });
  afterAll(() => t.close());

  // Asks the server for its own count, because a client can see its connection open before the
  // server has accepted it.
  const serverHolds = (count: number) =>
    vi.waitFor(async () => {
      const held = await new Promise<number>((resolve, reject) =>
        t.app.server.getConnections((error, n) => (error ? reject(error) : resolve(n))),
      );
      expect(held).toBe(count);
    });

  /** Opens connections one after another, each seen by the service before the next. */
  async function openInTurn(count: number, already = 0): Promise<Probe[]> {
    const probes: Probe[] = [];
    for (let i = 1; i <= count; i++) {
      probes.push(await connect(port));
      // With two connections open already, a call for two more waits for a count of 3 and then 4.
      // The fixed order is what makes the first probe the longest silent.
      await serverHolds(already + i);
    }
    return probes;
  }

  async function pushStream(): Promise<Probe> {
    const client = await t.signedIn('CLIENT');
    const { token } = (await client.post('/api/push/local-token/', {})).body as { token: string };
    const stream = await connect(port);
    stream.socket.write(
      `GET /api/push/stream/ HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${client.cookieHeader()}\r\n` +
        `X-Push-Token: ${token}\r\n\r\n`,
    );
    // Returns once the 200 has arrived, so the request is certainly in flight when the caller goes
    // on to fill the bound.
    await vi.waitFor(() => expect(stream.received()).toMatch(/^HTTP\/1.1 200 /));
    return stream;
  }

  it('lets a new client in when the bound is full of silent sockets, closing the longest silent', async () => {
    const silent = await openInTurn(4);
    try {
      expect((await rawRequest(port, version)).status).toBe(200);
      await vi.waitFor(() => expect(silent[0]!.closedAfter()).not.toBeNull());
      // One newcomer costs one silent socket: the three younger ones stay open.
      expect(silent.slice(1).map((probe) => probe.closedAfter())).toEqual([null, null, null]);
    } finally {
      for (const probe of silent) probe.socket.destroy();
      // Waits until the server has let go of everything, since the next test counts connections
      // from zero.
      await serverHolds(0);
    }
  });

  it('keeps a connection with a request in flight, and refuses with 503 when all are busy', async () => {
    // Two streams and two silent sockets fill the bound of four, the streams being the older
    // connections.
    const streams = [await pushStream(), await pushStream()];
    const silent = await openInTurn(2, 2);
    try {
      expect((await rawRequest(port, version)).status).toBe(200);
      await vi.waitFor(() => expect(silent[0]!.closedAfter()).not.toBeNull());
      expect(streams.map((stream) => stream.closedAfter())).toEqual([null, null]);

      // After the short request has gone, two streams and one silent socket remain. The third
      // stream takes the fourth place and the fourth stream pushes out the last silent socket.
      streams.push(await pushStream(), await pushStream());
      for (const probe of silent)
        await vi.waitFor(() => expect(probe.closedAfter()).not.toBeNull());
      const refused = await rawRequest(port, version);
      // With four requests in flight nothing may be closed to make room. The total bound answers
      // 503, where the bound per address answers 429, under the same code.
      expect(refused.status).toBe(503);
      expect(JSON.parse(refused.body)).toEqual({
        success: false,
        error: 'Сервер перегружен, повторите попытку позже',
        code: 'TOO_MANY_CONNECTIONS',
      });
      expect(streams.map((stream) => stream.closedAfter())).toEqual([null, null, null, null]);
    } finally {
      for (const probe of [...streams, ...silent]) probe.socket.destroy();
      await serverHolds(0);
    }
  });
});
