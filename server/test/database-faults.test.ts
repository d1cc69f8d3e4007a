/*
 * Breaks the database under a running service and checks that requests are answered within a
 * bounded time and that service resumes without a restart. On PostgreSQL, one group terminates the
 * server processes behind the service's connections, and another puts a TCP proxy in between that
 * can freeze or cut the traffic. On SQLite, a second connection to the same database holds the
 * write lock. The TEST_DB variable decides which groups run, so one run covers one kind of
 * database.
 */
import net from 'node:net';
import os from 'node:os';
import SqliteDatabase from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAccount } from '../src/accounts/repository';
import { buildApp } from '../src/app';
import { hashPassword } from '../src/auth/passwords';
import type { DatabaseHandle } from '../src/db/connect';
import { openDatabase } from '../src/db/connect';
import { messages } from '../src/errors';
import { loadSettings } from '../src/settings';
import type { TestApp, TestDatabase } from './helpers';
import { TestClient, makeTestApp, makeTestDatabase } from './helpers';
import { getOverSocket, listenLocally } from './raw-http';

const onPostgres = process.env.TEST_DB === 'postgres';
/**
 * Repeats the check while it throws, for up to 15 s, because reconnecting happens in the
 * background at no fixed moment.
 */
const until = (check: () => Promise<void> | void) =>
  vi.waitFor(check, { timeout: 15_000, interval: 50 });

/** A request that always reads the database: the account's history. */
const history = (client: TestClient) => client.get('/api/user/profile_stats/');

/**
 * A TCP proxy in front of PostgreSQL that can hold every byte (a hung database or network),
 * refuse and cut every connection (a database gone), and open again.
 */
class FaultyProxy {
  /**
   * Holds both ends of each proxied pair, so that closing the proxy can cut the client side and
   * the database side alike.
   */
  private readonly sockets = new Set<net.Socket>();
  private server: net.Server | null = null;
  /**
   * Read for each chunk as it arrives, so freezing takes effect on connections that are already
   * open.
   */
  private frozen = false;
  /**
   * 0 lets the system pick a free port at the first opening. The chosen port is then kept, so a
   * reopened proxy listens where the service's connection string already points.
   */
  port = 0;

  constructor(
    private readonly host: string,
    private readonly targetPort: number,
  ) {}

  async open(): Promise<void> {
    this.frozen = false;
    const server = net.createServer((client) => {
      const upstream = net.connect(this.targetPort, this.host);
      for (const [from, to] of [
        [client, upstream],
        [upstream, client],
      ] as const) {
        this.sockets.add(from);
        // Bytes that arrive while frozen are dropped, not queued. A connection that was frozen has
        // therefore lost part of its conversation and cannot simply be thawed; it has to be cut
        // and made anew.
        from.on('data', (chunk: Buffer) => {
          if (!this.frozen) to.write(chunk);
        });
        // Node throws an error event that has no listener, so a reset on either side would bring
        // the test run down. Here it closes the other side instead.
        from.on('error', () => to.destroy());
        from.on('close', () => {
          this.sockets.delete(from);
          to.destroy();
        });
      }
    });
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    this.port = (server.address() as net.AddressInfo).port;
    this.server = server;
  }

  /** Drops whatever is sent from now on, both ways, and keeps the connections open. */
  freeze(): void {
    this.frozen = true;
  }

  async close(): Promise<void> {
    // The sockets go first: the callback of server.close waits for open connections to end, so in
    // the other order the wait could last as long as the pool keeps them.
    for (const socket of this.sockets) socket.destroy();
    const server = this.server;
    this.server = null;
    if (server) await new Promise((resolve) => server.close(resolve));
  }
}

describe.skipIf(!onPostgres)('the service on PostgreSQL when connections fail', () => {
  let t: TestApp;

  beforeAll(async () => {
    t = await makeTestApp();
  });
  afterAll(() => t?.close());

  /** The server processes of this service's own pool (other suites share the database). */
  async function poolBackends(): Promise<number[]> {
    // Six queries run at once and each sleeps 50 ms, so they overlap and the pool has to spread
    // them over several connections. One after another, they could all be answered by the same
    // process.
    const rows = await Promise.all(
      Array.from({ length: 6 }, () =>
        t.db
          .selectNoFrom((eb) => [
            eb.fn<number>('pg_backend_pid').as('pid'),
            eb.fn('pg_sleep', [eb.lit(0.05)]).as('slept'),
          ])
          .executeTakeFirstOrThrow(),
      ),
    );
    // Queries that shared a connection report the same pid, which the set reduces to one.
    return [...new Set(rows.map((row) => row.pid))];
  }

  async function terminate(backends: number[]): Promise<void> {
    // A connection of its own, outside the pool, so the query that terminates the pool's processes
    // does not cut itself off.
    const admin = new pg.Client({ connectionString: t.database.url });
    await admin.connect();
    try {
      await admin.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [
        backends,
      ]);
      // Gone from the server, and so their last words are on their way to the pool.
      await until(async () => {
        const { rows } = await admin.query(
          'SELECT count(*)::int AS n FROM pg_stat_activity WHERE pid = ANY($1)',
          [backends],
        );
        expect(rows[0].n).toBe(0);
      });
    } finally {
      await admin.end();
    }
  }

  it("answers the next request and keeps serving after the pool's connections are terminated", async () => {
    const client = await t.signedIn('CLIENT');
    expect((await history(client)).body).toMatchObject({ success: true });
    const backends = await poolBackends();
    // With a single connection the test would not show that the loss of several at once is
    // survived.
    expect(backends.length).toBeGreaterThan(1);
    await terminate(backends);
    // Leaves the pool a moment to hear that its connections are gone before the next request asks
    // for one.
    await new Promise((resolve) => setTimeout(resolve, 50));
    for (let i = 0; i < 3; i++) {
      expect((await history(client)).body).toMatchObject({ success: true });
    }
    const now = await poolBackends();
    // The pids after recovery share nothing with the terminated ones, so the replies came over new
    // connections.
    expect(now.some((pid) => backends.includes(pid))).toBe(false);
  });

  it('hears the other instances again after its notice connection is terminated', async () => {
    const database = t.database;
    const noticeClients: pg.Client[] = [];
    // The twin has a database handle of its own on the same database, so its notice connection can
    // be cut and followed apart from the first app.
    const handle = openDatabase(database.url, { rootDir: os.tmpdir() });
    const open = handle.noticeClient!;
    const twin = await buildApp({
      settings: loadSettings({}),
      db: handle.db,
      // Wraps the opener to keep each client it hands out. A reconnection then shows up as a new
      // entry in the list.
      noticeClient: () => {
        const client = open();
        noticeClients.push(client);
        return client;
      },
    });
    await twin.ready();
    try {
      // The pg client sets processID once the server has accepted the connection, though its
      // published types leave the field out, hence the cast. Null means not connected yet.
      const backendOf = (client: pg.Client) =>
        (client as unknown as { processID: number | null }).processID;
      // If no client has been opened yet, reading its field throws, and that counts as one more
      // failed attempt to be repeated.
      await until(() => expect(backendOf(noticeClients.at(-1)!)).not.toBeNull());
      const first = backendOf(noticeClients.at(-1)!)!;
      await terminate([first]);
      await until(() => {
        const latest = noticeClients.at(-1)!;
        // A pg client cannot be connected a second time, so recovery must show as a different
        // object that has a server process again.
        expect(latest).not.toBe(noticeClients[0]);
        expect(backendOf(latest)).not.toBeNull();
      });
      const reply = await twin.inject({ method: 'GET', url: '/api/version/' });
      expect(reply.statusCode).toBe(200);
    } finally {
      // The app is closed before the handle it uses, so that it does not meet a closed database
      // while shutting down.
      await twin.close();
      await handle.close();
    }
  });
});

describe.skipIf(!onPostgres)(
  'the service on PostgreSQL behind a network that hangs or goes',
  () => {
    // Low limits, so that a hung database is given up on in about a second and not after a long
    // wait.
    const limits = { statementTimeoutMs: 600, acquireTimeoutMs: 600 };
    let database: TestDatabase;
    let proxy: FaultyProxy;
    let handle: DatabaseHandle;
    let app: FastifyInstance;
    let port = 0;
    let client: TestClient;

    beforeAll(async () => {
      database = await makeTestDatabase();
      const target = new URL(database.url);
      // A URL without an explicit port has an empty port string, and PostgreSQL's standard 5432 is
      // used then.
      proxy = new FaultyProxy(target.hostname, Number(target.port || 5432));
      await proxy.open();
      // From here the connection string leads to the proxy, so whatever the app asks of the
      // database can be held or cut. The database's own handle still goes there directly.
      target.hostname = '127.0.0.1';
      target.port = String(proxy.port);
      handle = openDatabase(target.toString(), { rootDir: os.tmpdir(), limits });
      // Broken connections are the point of this group, so their reports are ignored.
      handle.onConnectionError?.(() => undefined);
      app = await buildApp({
        settings: { ...loadSettings({}), loginRateLimit: 10_000 },
        db: handle.db,
      });
      port = await listenLocally(app);
      client = new TestClient(app);
      // Written through the direct handle, past the proxy. Only the login that follows has to
      // travel through it.
      await createAccount(
        database.db,
        {
          role: 'CLIENT',
          username: 'proxied',
          passwordHash: await hashPassword('proxied-pw'),
          phone: '+79551112233',
          firstName: null,
          lastName: null,
          car: {},
        },
        Date.now(),
      );
      const login = await client.post('/accounts/login/', {
        phone_or_username: 'proxied',
        password: 'proxied-pw',
      });
      expect(login.body).toMatchObject({ success: true });
    });
    // The optional calls let the clean-up run even when the setup failed halfway and some of these
    // were never assigned.
    afterAll(async () => {
      await app?.close();
      await handle?.close();
      await proxy?.close();
      await database?.close();
    });
    afterEach(async () => {
      // Cuts whatever connections the test left, frozen ones included, and opens again on the same
      // port. Without this the next test would inherit connections whose bytes had been dropped.
      await proxy.close();
      await proxy.open();
    });

    it('answers 503 within the time limits while the database hangs, and goes on with the kept polls', async () => {
      expect((await history(client)).body).toMatchObject({ success: true });
      const poll = () => getOverSocket(port, client, '/accounts/api/user-info/');
      // Asked once while the database works, so that its answer is kept; the same poll after the
      // freeze has to succeed from what is held in memory.
      expect((await poll()).status).toBe(200);

      proxy.freeze();
      const started = Date.now();
      // Two requests at once, so that more than one has to be released by the limits.
      const replies = await Promise.all([history(client), history(client)]);
      // Generous beside the limits (0.6 s each), far below the 10 s a request was left to hang.
      expect(Date.now() - started).toBeLessThan(5000);
      for (const reply of replies) {
        expect(reply.status).toBe(503);
        expect(reply.body).toEqual({
          success: false,
          error: messages.databaseUnavailable,
          code: 'SERVICE_UNAVAILABLE',
        });
      }
      expect((await poll()).status).toBe(200);
    });

    it('answers 503 while the database is gone and serves again by itself when it is back', async () => {
      // Unlike a freeze, this cuts the open connections and refuses new ones, so the failure is an
      // error and not a silence.
      await proxy.close();
      // A read, and a login, whose limits are counted in the database too.
      const replies = [
        await history(client),
        await new TestClient(app).post('/accounts/login/', {
          phone_or_username: 'proxied',
          password: 'proxied-pw',
        }),
      ];
      for (const reply of replies) {
        expect(reply.status).toBe(503);
        expect(reply.body).toEqual({
          success: false,
          error: messages.databaseUnavailable,
          code: 'SERVICE_UNAVAILABLE',
        });
      }

      await proxy.open();
      // The first attempts may still fail while connections are being made, so success is awaited
      // with nothing restarted by hand.
      await until(async () =>
        expect((await history(client)).body).toMatchObject({ success: true }),
      );
    });
  },
);

describe.skipIf(onPostgres)(
  'the service on SQLite while another process holds the write lock',
  () => {
    // How long a write may wait for the lock. The reads in between have to finish within this time
    // for the pending check to hold.
    const waitMs = 800;
    let t: TestApp;
    let port = 0;
    let other: SqliteDatabase.Database;

    beforeAll(async () => {
      t = await makeTestApp({}, { sqliteLockWaitMs: waitMs });
      port = await listenLocally(t.app);
      // A second connection to the same database plays the other process: SQLite locks between
      // connections, so this one can block the service's writes.
      other = new SqliteDatabase(t.database.url);
    });
    afterAll(async () => {
      if (other?.inTransaction) other.exec('ROLLBACK');
      other?.close();
      await t?.close();
    });
    // A test that failed midway could leave the lock held and block the writes of the next one.
    // The check is needed because SQLite reports an error for a ROLLBACK outside a transaction.
    afterEach(() => {
      if (other.inTransaction) other.exec('ROLLBACK');
    });

    const toggle = (client: TestClient) => client.post('/accounts/api/toggle-online/', {});
    const online = async (userId: number) =>
      (
        await t.db
          .selectFrom('driver_profiles')
          .select('is_online')
          .where('user_id', '=', userId)
          .executeTakeFirstOrThrow()
      ).is_online;
    /** A registration: its account and profile are written in one transaction. */
    const register = (username: string) =>
      t.client().post('/accounts/api/register/', {
        username,
        phone: `+7900555${String(username.length).padStart(4, '0')}`,
        password: 'secret-pw',
      });
    const accounts = async (username: string) =>
      (await t.db.selectFrom('users').select('id').where('username', '=', username).execute())
        .length;

    it('answers reads and kept polls meanwhile, and a write 503 at the bound with nothing written', async () => {
      const driver = await t.signedIn('DRIVER');
      expect((await getOverSocket(port, driver, '/accounts/api/user-info/')).status).toBe(200);
      const before = await online(driver.user.id);
      // IMMEDIATE takes the write lock at once. A plain BEGIN would take it at the first write,
      // and nothing would be blocked here.
      other.exec('BEGIN IMMEDIATE');

      // Set when the toggle is answered, so the check further down can prove that the reads were
      // served while the write was still waiting.
      let settled = false;
      const write = toggle(driver).finally(() => (settled = true));
      // The phone comes from the length of the name: 10 characters give +79005550010. Names of
      // different lengths are needed to avoid a clash.
      const registration = register('locked.out');
      // While the write waits, the event loop and the one connection serve everyone else.
      expect((await t.client().get('/api/version/')).status).toBe(200);
      expect((await getOverSocket(port, driver, '/accounts/api/user-info/')).status).toBe(200);
      expect((await history(driver)).body).toMatchObject({ success: true });
      expect(settled).toBe(false);

      // A held lock is reported as SERVICE_BUSY, apart from the SERVICE_UNAVAILABLE given when the
      // database cannot be reached.
      for (const reply of [await write, await registration]) {
        expect(reply.status).toBe(503);
        expect(reply.body).toEqual({
          success: false,
          error: messages.databaseBusy,
          code: 'SERVICE_BUSY',
        });
      }
      other.exec('ROLLBACK');
      // Read after the lock is gone: a write that was refused must not be carried out late.
      expect(await online(driver.user.id)).toBe(before);
      expect(await accounts('locked.out')).toBe(0);
    });

    it('carries out a write that waited once the lock is let go, all of it', async () => {
      const driver = await t.signedIn('DRIVER');
      const before = await online(driver.user.id);
      other.exec('BEGIN IMMEDIATE');
      const write = toggle(driver);
      const registration = register('let.in.after');
      // Lets go after 200 ms, a quarter of the permitted wait, so both writes should still be
      // waiting and able to go through.
      setTimeout(() => other.exec('ROLLBACK'), waitMs / 4);
      for (const reply of [await write, await registration]) {
        expect(reply.body).toMatchObject({ success: true });
      }
      // The flag is flipped exactly once and one account exists, so waiting for the lock did not
      // carry out a write twice.
      expect(await online(driver.user.id)).toBe(before ? 0 : 1);
      expect(await accounts('let.in.after')).toBe(1);
    });
  },
);
