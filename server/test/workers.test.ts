import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAccount } from '../src/accounts/repository';
import { hashPassword } from '../src/auth/passwords';
import { repoRoot } from '../src/settings';
import { listenMoreSockets } from '../src/workers';
import type { TestDatabase } from './helpers';
import { makeTestDatabase } from './helpers';

interface Reply {
  status: number;
  body: string;
  /**
   * The `name=value` part of each Set-Cookie line, without attributes, so that joining them with
   * '; ' gives a Cookie header.
   */
  cookies: string[];
}

/**
 * One kept-alive connection: the worker that accepted it answers each of its requests, while a
 * new connection may go to any worker.
 */
class Connection {
  /**
   * With a single socket, a second request waits for the first to finish. An open stream would
   * therefore block later requests, which is why the test gives it a connection of its own.
   */
  private readonly agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

  constructor(private readonly port: number) {}

  /**
   * Resolves whatever the status, a 401 included, and rejects on a request error. An empty cookie
   * sends no header, and an undefined body sends neither payload nor content type.
   */
  request(method: 'GET' | 'POST', path: string, cookie = '', body?: unknown): Promise<Reply> {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    return new Promise((resolve, reject) => {
      const request = http.request(
        {
          host: '127.0.0.1',
          port: this.port,
          method,
          path,
          agent: this.agent,
          headers: {
            ...(cookie ? { cookie } : {}),
            ...(payload ? { 'content-type': 'application/json' } : {}),
          },
        },
        (response) => {
          let text = '';
          // Decodes across chunks, so a Cyrillic letter split between two of them stays whole.
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (text += chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              body: text,
              cookies: (response.headers['set-cookie'] ?? []).map((line) => line.split(';')[0]!),
            }),
          );
        },
      );
      request.on('error', reject);
      request.end(payload);
    });
  }

  /** An open stream's text so far, and whether the service ended it. */
  stream(path: string, headers: Record<string, string>) {
    // Returned at once and filled in place as data arrives, so callers poll its fields. An error
    // counts as an end too.
    const state = { text: '', ended: false, status: 0 };
    http
      .get({ host: '127.0.0.1', port: this.port, path, agent: this.agent, headers }, (response) => {
        state.status = response.statusCode ?? 0;
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (state.text += chunk));
        response.on('end', () => (state.ended = true));
      })
      .on('error', () => (state.ended = true));
    return state;
  }

  close(): void {
    this.agent.destroy();
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    // Port 0 lets the system pick one. It is handed over only once the server has closed, so the
    // service can bind it.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const onPostgres = process.env.TEST_DB === 'postgres';
/** Asks until it holds; generous, as two processes starting on a busy machine need. */
const until = (check: () => Promise<void> | void) =>
  vi.waitFor(check, { timeout: 45_000, interval: 50 });

describe.skipIf(!onPostgres)('workers behind one port', () => {
  let database: TestDatabase;
  let service: ChildProcess;
  let exited: Promise<number | null>;
  // Every parsed log line since the start. It is never emptied, so counts taken from it are
  // running totals.
  const lines: Record<string, unknown>[] = [];
  let port = 0;
  const username = 'worker-passenger';
  const password = 'pw-workers-1';

  beforeAll(async () => {
    database = await makeTestDatabase();
    await createAccount(
      database.db,
      {
        role: 'CLIENT',
        username,
        passwordHash: await hashPassword(password),
        phone: '+79570000001',
        firstName: 'Гульнара',
        lastName: null,
        car: { make: '', model: '', number: '' },
      },
      Date.now(),
    );
    port = await freePort();
    // Node itself with tsx's loader: the tsx command would put a process of its own between
    // the test and the primary, which a SIGKILL of it would leave running.
    service = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'main.ts')],
      {
        cwd: repoRoot,
        env: {
          ...process.env,
          DATABASE_URL: database.url,
          WORKERS: '2',
          HOST: '127.0.0.1',
          PORT: String(port),
          LOG_LEVEL: 'info',
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    exited = new Promise((resolve) => service.once('exit', (code) => resolve(code)));
    let rest = '';
    service.stdout!.setEncoding('utf8');
    service.stdout!.on('data', (chunk: string) => {
      const parts = (rest + chunk).split('\n');
      rest = parts.pop() ?? '';
      for (const part of parts) {
        try {
          lines.push(JSON.parse(part) as Record<string, unknown>);
        } catch {
          // Not a log line.
        }
      }
    });
    await until(() =>
      expect(lines.filter((line) => line.msg === 'a worker listens')).toHaveLength(2),
    );
    // On Linux each worker holds a socket of its own on the port, and the kernel spreads the
    // connections among them.
    for (const line of lines.filter((entry) => entry.msg === 'a worker listens')) {
      expect(line.reusePort).toBe(process.platform === 'linux');
    }
  }, 120_000);

  afterAll(async () => {
    // A process ended by a signal keeps a null `exitCode`, so both fields must be null for it to
    // be still running.
    if (service && service.exitCode === null && service.signalCode === null) {
      service.kill('SIGKILL');
      await exited;
    }
    await database?.close();
  });

  let probes = 0;
  /** The pid of the worker behind a connection, from the request's own log line. */
  async function workerOf(connection: Connection): Promise<number> {
    const probe = `/api/version/?probe=${++probes}`;
    expect((await connection.request('GET', probe)).status).toBe(200);
    let pid = 0;
    // The log comes through a pipe of its own and may arrive after the reply, hence the polling.
    await until(() => {
      const line = lines.find((entry) => (entry.req as { url?: string })?.url === probe);
      expect(line).toBeDefined();
      pid = line!.pid as number;
    });
    return pid;
  }

  /** New connections until one reaches a worker other than those of `pids`. */
  async function connectionNotTo(...pids: number[]): Promise<[Connection, number]> {
    // The caller cannot choose a worker, only connect again. A connection that reached an unwanted
    // one is closed; with no `pids` the first is taken.
    for (let tries = 0; tries < 20; tries++) {
      const connection = new Connection(port);
      const pid = await workerOf(connection);
      if (!pids.includes(pid)) return [connection, pid];
      connection.close();
    }
    throw new Error('every new connection reached the same worker');
  }

  async function login(connection: Connection): Promise<string> {
    const reply = await connection.request('POST', '/accounts/login/', '', {
      phone_or_username: username,
      password,
    });
    expect(reply.status).toBe(200);
    return reply.cookies.join('; ');
  }

  it('serves from two workers that see each other’s changes, replaces one that dies, and ends both on SIGTERM', async () => {
    const [a, pidA] = await connectionNotTo();
    const [b, pidB] = await connectionNotTo(pidA);

    // A session ended through one worker is refused by the other, which kept it.
    const cookie = await login(a);
    // Asked before the logout, so that this worker has already accepted the session when it is
    // ended elsewhere.
    expect((await b.request('GET', '/accounts/api/user-info/', cookie)).status).toBe(200);
    expect((await b.request('GET', '/accounts/api/user-info/', cookie)).status).toBe(200);
    await a.request('GET', '/accounts/logout/', cookie);
    // Word of the logout takes time to cross between processes, so 401 is awaited, not expected at
    // once.
    await until(async () =>
      expect((await b.request('GET', '/accounts/api/user-info/', cookie)).status).toBe(401),
    );

    // One worker killed: the other goes on serving, and a new one takes the dead one's place.
    const second = await login(b);
    process.kill(pidB, 'SIGKILL');
    // This session was opened through the worker just killed, so it must not depend on that
    // process's memory.
    expect((await a.request('GET', '/accounts/api/user-info/', second)).status).toBe(200);
    await until(() =>
      expect(lines).toContainEqual(
        expect.objectContaining({ msg: 'a worker ended unasked', workerPid: pidB }),
      ),
    );
    // Two from the start plus the replacement make three.
    await until(() =>
      expect(lines.filter((line) => line.msg === 'a worker listens')).toHaveLength(3),
    );
    // Only the first worker is excluded, so this must be the replacement.
    const [c, pidC] = await connectionNotTo(pidA);
    expect(pidC).not.toBe(pidB);
    expect((await c.request('GET', '/accounts/api/user-info/', second)).status).toBe(200);

    // SIGTERM: each worker closes its push streams, telling the phone when to come back.
    const issued = await c.request('POST', '/api/push/local-token/', second, {});
    const { token } = JSON.parse(issued.body) as { token: string };
    const streamConnection = new Connection(port);
    const stream = streamConnection.stream('/api/push/stream/', {
      cookie: second,
      'x-push-token': token,
    });
    await until(() => expect(stream.text).toContain(': connected'));
    // Leaves the stream as the one connection of the test still open at shutdown.
    for (const connection of [a, b, c]) connection.close();

    service.kill('SIGTERM');
    // Zero means an orderly exit; death by the signal itself would give null.
    expect(await exited).toBe(0);
    expect(stream.ended).toBe(true);
    // `[^]*` also matches line breaks, so the retry line may come anywhere after the greeting.
    expect(stream.text).toMatch(/: connected\n\n[^]*retry: \d+\n/);
    const stopped = lines.filter((line) => line.msg === 'shutting down').map((line) => line.pid);
    // Exactly the two live workers must report stopping: the killed one may not appear, and
    // repeated lines do not matter.
    expect(new Set(stopped)).toEqual(new Set([pidA, pidC]));
    streamConnection.close();
  }, 240_000);
});

describe.runIf(process.platform === 'linux')('the sockets a worker listens on', () => {
  const get = (port: number) =>
    new Promise<string>((resolve, reject) => {
      // A connection of its own each time, so that the kernel picks a socket for each.
      http
        .get({ host: '127.0.0.1', port, path: '/', agent: false }, (response) => {
          let body = '';
          response.on('data', (chunk: Buffer) => (body += chunk.toString()));
          response.on('end', () => resolve(body));
        })
        .on('error', reject);
    });

  it('hands the connections of every socket of the port to the one server, until they are closed', async () => {
    let connections = 0;
    const server = http.createServer((_request, response) => response.end('answered'));
    server.on('connection', () => connections++);
    await new Promise<void>((resolve) =>
      server.listen({ host: '127.0.0.1', port: 0, reusePort: true }, resolve),
    );
    const { port } = server.address() as net.AddressInfo;
    const closeMore = await listenMoreSockets(server, {
      host: '127.0.0.1',
      backlog: 64,
      sockets: 4,
    });
    // Its own socket no longer takes any: what is answered came through the others.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    const answers = await Promise.all(Array.from({ length: 20 }, () => get(port)));
    expect(answers).toEqual(Array(20).fill('answered'));
    expect(connections).toBe(20);
    closeMore();
    await expect(get(port)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});
