/*
 * Runs several instances of the service against one PostgreSQL database and checks that what one
 * of them does is seen, or counted, by the others. The in-process instances are built on a new
 * database by `startInstances`, while `startProcess` spawns one as a process that can be killed.
 * Tests sign phones in, write orders straight into the database, change something through one base
 * URL and wait until another shows it. The suites run only when TEST_DB is `postgres`. Tests of a
 * suite share its instances, so they make accounts and orders of their own.
 */
import { execFile, spawn } from 'node:child_process';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAccount } from '../src/accounts/repository';
import { buildApp } from '../src/app';
import { hashPassword } from '../src/auth/passwords';
import type { DatabaseHandle } from '../src/db/connect';
import pg from 'pg';
import { NOTICE_CONNECTION_NAME, openDatabase } from '../src/db/connect';
import type { UserRole } from '../src/db/database';
import type { Settings } from '../src/settings';
import { loadSettings, repoRoot } from '../src/settings';
import type { TestDatabase } from './helpers';
import { TestClock, insertOrder, makeTestDatabase, statementsDuring } from './helpers';
import { listenLocally } from './raw-http';

/** A phone's cookies, sent to whichever instance the load balancer picks. */
class Phone {
  /**
   * Kept by name alone, without domain, path or expiry, so one session goes to any base URL. A
   * later cookie of the same name replaces the earlier one.
   */
  private readonly cookies = new Map<string, string>();

  /**
   * With no cookies the header is left out altogether instead of being sent empty.
   */
  private cookieHeader(): Record<string, string> {
    const cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    return cookie ? { cookie } : {};
  }

  /**
   * Without a body this is a GET; with one, even `{}`, it is a JSON POST. The reply has to be JSON
   * whatever its status, since parsing anything else throws.
   */
  async request(
    base: string,
    path: string,
    body?: unknown,
  ): Promise<{ status: number; body: Record<string, unknown> }> {
    const response = await fetch(base + path, {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        ...this.cookieHeader(),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    // Only the part before the first semicolon is kept: `sid=abc; Path=/` is stored as `sid` with
    // `abc`. Attributes are dropped, so a cookie the server expires stays in the map with whatever
    // value it was given.
    for (const line of response.headers.getSetCookie()) {
      const [pair = ''] = line.split(';');
      // Splitting at the first equals sign keeps a value that holds more of them whole: `s=a=b`
      // gives the name `s` and the value `a=b`.
      const eq = pair.indexOf('=');
      this.cookies.set(pair.slice(0, eq).trim(), pair.slice(eq + 1).trim());
    }
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }

  /** Keeps the cookies of now, to use them after this phone signs out. */
  copy(): Phone {
    // The copy gets its own map, so cookies the original receives later do not reach it.
    const copy = new Phone();
    for (const [name, value] of this.cookies) copy.cookies.set(name, value);
    return copy;
  }

  /** Opens the push stream of a `local:` token and collects what it receives. */
  async stream(base: string, token: string) {
    // The stream has no end of its own that a test could wait for, so `close` needs this signal to
    // break it off.
    const controller = new AbortController();
    const response = await fetch(`${base}/api/push/stream/`, {
      headers: { ...this.cookieHeader(), 'x-push-token': token },
      signal: controller.signal,
    });
    // `fetch` resolves once the headers are in, so the status can be checked while the body is
    // still open.
    expect(response.status).toBe(200);
    let text = '';
    let ended = false;
    const decoder = new TextDecoder();
    // Started without awaiting it, so the test goes on while text gathers. The promise is kept for
    // `close` to wait on.
    const reading = (async () => {
      const reader = response.body!.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          // Cyrillic letters take two bytes in UTF-8, and a chunk may end between them. The
          // `stream` option holds the half letter back until the next chunk completes it.
          text += decoder.decode(value, { stream: true });
        }
      } catch {
        // Aborted by the test.
      }
      // Reached both when the server ends the stream and when the test aborts it. A test that
      // wants to prove the server ended it must therefore read `ended()` before calling `close()`.
      ended = true;
    })();
    return {
      text: () => text,
      ended: () => ended,
      // The abort makes a pending read reject, which the loop catches, so waiting for `reading`
      // does not throw. It also works on a stream that has already ended.
      close: async () => {
        controller.abort();
        await reading;
      },
    };
  }
}

/** Instances of the service (two unless told) on one new PostgreSQL database, as behind a load balancer. */
async function startInstances(overrides: Partial<Settings>, clock: TestClock, count = 2) {
  const database = await makeTestDatabase();
  // An empty object is passed instead of `process.env`, and the overrides are spread last so that
  // they win.
  const settings: Settings = { ...loadSettings({}), ...overrides };
  const handles: DatabaseHandle[] = [];
  const apps: FastifyInstance[] = [];
  const bases: string[] = [];
  const noticeClients: pg.Client[] = [];
  for (let i = 0; i < count; i++) {
    // Each instance opens its own handle, as separate processes would, so they do not share one
    // through this code.
    const handle = openDatabase(database.url, { rootDir: os.tmpdir() });
    handles.push(handle);
    const open = handle.noticeClient!;
    const app = await buildApp({
      settings,
      db: handle.db,
      now: clock.now,
      // Wraps the handle's own factory to record every client the app asks for. One opened after a
      // dropped connection is added too, so the list can hold clients whose connection is gone.
      noticeClient: () => {
        const client = open();
        noticeClients.push(client);
        return client;
      },
    });
    apps.push(app);
    // Bases are filled in the same order as apps, so `bases[1]`, returned as `b`, belongs to
    // `apps[1]`.
    bases.push(`http://127.0.0.1:${await listenLocally(app)}`);
  }
  return {
    database,
    bases,
    apps,
    a: bases[0] ?? '',
    b: bases[1] ?? '',
    /**
     * The server processes of these instances' notice connections, and of no other service on
     * the database (other test files' run beside them); pg learns each when it connects.
     */
    noticeBackends: () =>
      noticeClients
        .map((client) => (client as unknown as { processID: number | null }).processID)
        .filter((pid) => pid !== null),
    // The order matters: apps stop first because they use the handles, and the database goes last,
    // once no handle holds connections to it.
    async close() {
      for (const app of apps) await app.close();
      for (const handle of handles) await handle.close();
      await database.close();
    },
  };
}

/**
 * Shared by all suites here, so usernames, phones and car numbers do not repeat even when accounts
 * are made at the same time.
 */
let accountsMade = 0;
/** A new account of the role, made in the database and signed in through the instance at `via`. */
async function signIn(database: TestDatabase, clock: TestClock, role: UserRole, via: string) {
  // Taken before the first await, so parallel calls get different numbers. For a CLIENT with n = 1
  // this gives `client-1`, the phone +79560000001 and the password `pw-1-instances`.
  const n = ++accountsMade;
  const password = `pw-${n}-instances`;
  const user = await createAccount(
    database.db,
    {
      role,
      username: `${role.toLowerCase()}-${n}`,
      passwordHash: await hashPassword(password),
      phone: `+7956${String(n).padStart(7, '0')}`,
      firstName: role === 'DRIVER' ? 'Ильдар' : 'Гульнара',
      lastName: null,
      car: { make: 'Lada', model: 'Granta', number: `А${n}ВС116` },
    },
    clock.now(),
  );
  const phone = new Phone();
  // The account is written directly, but the login goes through the instance, so the phone holds
  // the session cookies the service really issues.
  const login = await phone.request(via, '/accounts/login/', {
    phone_or_username: user.username,
    password,
  });
  // The body is checked and not the status, because a refused login can also answer 200, as the
  // rate limit test below shows.
  expect(login.body).toMatchObject({ success: true });
  return { phone, user };
}

/** An order the driver has taken from the passenger, written straight into the database. */
function takenOrder(
  database: TestDatabase,
  clock: TestClock,
  passenger: { user: { id: number } },
  driver: { user: { id: number } },
  status: 'ACCEPTED' | 'EN_ROUTE' = 'ACCEPTED',
): Promise<number> {
  return insertOrder(database.db, {
    passenger_id: passenger.user.id,
    driver_id: driver.user.id,
    status,
    accepted_at: clock.now(),
    created_at: clock.now(),
  });
}

/**
 * Each suite passes this to `skipIf`. A skipped suite does not run its hooks either, so no
 * instances are started for it.
 */
const onPostgres = process.env.TEST_DB === 'postgres';

/**
 * Their clock stands still, so nothing kept in memory runs out by time: whatever one instance
 * sees of the other's changes came through the database's notifications.
 */
describe.skipIf(!onPostgres)('two instances on one database', () => {
  let instances: Awaited<ReturnType<typeof startInstances>>;
  let database: TestDatabase;
  let a = '';
  let b = '';
  const clock = new TestClock();

  beforeAll(async () => {
    // All phones here share the loopback address, and logins are counted by address, so the limit
    // is raised well beyond what the tests use.
    instances = await startInstances({ loginRateLimit: 10_000 }, clock);
    ({ database, a, b } = instances);
  });
  // The optional call covers a `beforeAll` that failed before assigning `instances`; this hook
  // still runs then.
  afterAll(() => instances?.close());

  const signedIn = (role: UserRole, via: string) => signIn(database, clock, role, via);

  /** Asks until the reply is the one expected; the limit is generous, as a busy machine needs. */
  const until = (check: () => Promise<void> | void) =>
    vi.waitFor(check, { timeout: 15_000, interval: 50 });

  it('carries a chat message, a status change and a logout made on one instance to the other', async () => {
    // Both sign in on `a`, yet the passenger polls `b` below: a session made on one instance has
    // to be accepted by the other.
    const passenger = await signedIn('CLIENT', a);
    const driver = await signedIn('DRIVER', a);
    const orderId = await takenOrder(database, clock, passenger, driver);

    // The passenger's phone holds its push stream on b.
    const issued = await passenger.phone.request(b, '/api/push/local-token/', {});
    const token = issued.body.token as string;
    expect(
      (await passenger.phone.request(b, '/accounts/api/update-fcm-token/', { fcm_token: token }))
        .body,
    ).toEqual({ success: true });
    // Opened after the token was registered for the account, so the pushes raised below are
    // addressed to it.
    const stream = await passenger.phone.stream(b, token);

    try {
      const sent = await driver.phone.request(a, `/api/orders/${orderId}/chat/send/`, {
        text: 'Подъезжаю, белая Гранта',
      });
      expect(sent.body).toMatchObject({ success: true });
      // The send returns from `a` before the push need have reached `b`, so its arrival is waited
      // for.
      await until(() => {
        expect(stream.text()).toContain('"body":"Подъезжаю, белая Гранта"');
        expect(stream.text()).toContain('"type":"chat_message"');
      });

      // b keeps the status reply in memory from the first poll on.
      const status = () => passenger.phone.request(b, `/api/orders/status/${orderId}/`);
      // Two polls before the change make sure `b` holds a reply that would go stale if it heard
      // nothing from `a`.
      expect((await status()).body).toMatchObject({ status: 'ACCEPTED' });
      expect((await status()).body).toMatchObject({ status: 'ACCEPTED' });
      const moved = await driver.phone.request(a, '/api/orders/change_status/', {
        order_id: orderId,
        status: 'EN_ROUTE',
      });
      expect(moved.body).toEqual({ success: true, status: 'EN_ROUTE' });
      await until(async () => {
        expect((await status()).body).toMatchObject({
          status: 'EN_ROUTE',
          status_display: 'Водитель едет к вам',
        });
      });
      // The status change's own push went through a to b's stream too.
      await until(() => expect(stream.text()).toContain('"type":"driver_en_route"'));

      // b keeps the session in memory too; the logout on a ends it there, and the stream with it.
      const before = passenger.phone.copy();
      // The copied cookies are shown to work on `b` first, so the later 401 can only come from the
      // logout and not from cookies that never worked.
      expect((await before.request(b, '/accounts/api/user-info/')).status).toBe(200);
      expect((await passenger.phone.request(a, '/accounts/logout/')).body).toEqual({
        success: true,
      });
      await until(async () => {
        expect((await before.request(b, '/accounts/api/user-info/')).status).toBe(401);
      });
      await until(() => {
        // Checked before the `finally` block closes the stream, since closing would set this as
        // well.
        expect(stream.ended()).toBe(true);
        expect(stream.text()).toContain('event: revoked');
      });
    } finally {
      await stream.close();
    }
  });

  it("moves a car reported on one instance on the other's status poll, with its time to arrive, without a read there", async () => {
    const passenger = await signedIn('CLIENT', b);
    const driver = await signedIn('DRIVER', a);
    const orderId = await takenOrder(database, clock, passenger, driver, 'EN_ROUTE');
    const status = (via: string) => passenger.phone.request(via, `/api/orders/status/${orderId}/`);
    // Makes `b` keep the order and the session before the car moves. No position has been reported
    // yet, hence no time to arrive.
    const kept = await status(b);
    expect(kept.body).toMatchObject({ status: 'EN_ROUTE', driver: { id: driver.user.id } });
    expect(kept.body).not.toHaveProperty('eta_minutes');

    // About 2 km north of the pick-up.
    const at = { lat: (kept.body.pickup_lat as number) + 2 / 111.195, lng: kept.body.pickup_lng };
    // The instance behind `b`, whose kept replies and SQL are watched from here on.
    const app = instances.apps[1]!;
    // Noted before the report, so that the comparison below shows further polls were answered from
    // what is kept.
    const answered = app.keptPolls.answered;
    expect((await driver.phone.request(a, '/api/update_location/', at)).body).toEqual({
      success: true,
    });
    // Records the SQL run on `b`'s database while polling. Polls that come too early and are
    // retried count as well, so not even one of them may read the database.
    const polls = await statementsDuring(app.db, () =>
      until(async () => {
        expect((await status(b)).body).toMatchObject({ driver: at, eta_minutes: 4 });
      }),
    );
    // With no statements run, the new position and the 4 minutes can only have come to `b` through
    // the notice.
    expect(polls.sql).toEqual([]);
    expect(app.keptPolls.answered).toBeGreaterThan(answered);
    // What a read of the database gives on the instance that was told nothing before.
    expect((await status(b)).body).toEqual((await status(a)).body);
  });

  it("ends a password's sessions and push streams on every instance when the command line replaces it", async () => {
    const { phone, user } = await signedIn('CLIENT', a);
    // Used on both instances first, so each has accepted this session before the password is
    // replaced.
    for (const base of [a, b]) {
      expect((await phone.request(base, '/accounts/api/user-info/')).status).toBe(200);
    }
    const issued = await phone.request(b, '/api/push/local-token/', {});
    const stream = await phone.stream(b, issued.body.token as string);
    try {
      // The command is a third process that shares only the database with the instances. A
      // non-zero exit rejects the promise and fails the test here. `DATABASE_URL` comes after the
      // spread environment so that it wins, and the 55 seconds stay below the test's own 60,
      // leaving time for the cleanup.
      await promisify(execFile)(
        path.join(repoRoot, 'node_modules', '.bin', 'tsx'),
        [
          path.join(repoRoot, 'server', 'src', 'cli.ts'),
          'reset-password',
          '--username',
          user.username,
          '--password',
          'a-new-secret',
        ],
        // A fresh process compiles the service first: slow on a busy machine.
        { env: { ...process.env, DATABASE_URL: database.url }, timeout: 55_000 },
      );
      // One attempt passes only if both instances refuse the session; a 200 from either starts the
      // next attempt.
      await until(async () => {
        for (const base of [a, b]) {
          expect((await phone.request(base, '/accounts/api/user-info/')).status).toBe(401);
        }
      });
      await until(() => {
        expect(stream.ended()).toBe(true);
        expect(stream.text()).toContain('event: revoked');
      });
    } finally {
      await stream.close();
    }
  }, 60_000);

  it('forgets what it keeps when its connection to the others drops, and hears them again after', async () => {
    const passenger = await signedIn('CLIENT', a);
    const driver = await signedIn('DRIVER', a);
    const orderId = await takenOrder(database, clock, passenger, driver, 'EN_ROUTE');
    const status = () => passenger.phone.request(b, `/api/orders/status/${orderId}/`);
    // Puts the EN_ROUTE reply into `b`'s memory, which the next steps make stale.
    expect((await status()).body).toMatchObject({ status: 'EN_ROUTE' });

    // A change nobody is told of, as when a notice is lost with its connection.
    await database.db
      .updateTable('orders')
      .set({ status: 'ARRIVED' })
      .where('id', '=', orderId)
      .execute();
    // The stale answer is expected. It proves that `b` did not learn of the update by itself, so
    // the ARRIVED seen later must follow from the dropped connection.
    expect((await status()).body).toMatchObject({ status: 'EN_ROUTE' });
    // A connection of its own, outside the instances' handles, so ending their notice connections
    // does not cut the one that gives the order.
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    try {
      // The process ids limit this to this suite's instances, as other test files may run services
      // under the same connection name. Ids of connections already gone match no row.
      const ended = await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
          WHERE application_name = $1 AND datname = current_database() AND pid = ANY($2)`,
        [NOTICE_CONNECTION_NAME, instances.noticeBackends()],
      );
      // At least one notice connection for each of the two instances.
      expect(ended.rowCount).toBeGreaterThanOrEqual(2);
    } finally {
      await admin.end();
    }
    // No notice was given for ARRIVED, so `b` shows it only after dropping its kept reply and
    // reading the database again.
    await until(async () => expect((await status()).body).toMatchObject({ status: 'ARRIVED' }));

    // An ordinary change through `a` after the drop, which `b` must show again.
    const moved = await driver.phone.request(a, '/api/orders/change_status/', {
      order_id: orderId,
      status: 'IN_PROGRESS',
    });
    expect(moved.body).toEqual({ success: true, status: 'IN_PROGRESS' });
    await until(async () => {
      expect((await status()).body).toMatchObject({ status: 'IN_PROGRESS' });
    });
  });
});

/**
 * Polls go round robin over four instances while drivers drive their orders, report where they are
 * and write in the chat through any of them: every poll is answered, and once the changes stop,
 * every instance shows every order as it stands.
 */
describe.skipIf(!onPostgres)('four instances under polls and a stream of changes', () => {
  let instances: Awaited<ReturnType<typeof startInstances>>;
  const clock = new TestClock();
  beforeAll(async () => {
    instances = await startInstances({ loginRateLimit: 10_000 }, clock, 4);
  });
  afterAll(() => instances?.close());

  it('answers every poll and ends with every instance showing the last of every order', async () => {
    const { database, bases } = instances;
    // Six pairs spread over the four instances: pair n = 5 signs its passenger in on base 1 and
    // its driver on base 2.
    const pairs = await Promise.all(
      Array.from({ length: 6 }, async (_, n) => {
        const passenger = await signIn(database, clock, 'CLIENT', bases[n % 4]!);
        const driver = await signIn(database, clock, 'DRIVER', bases[(n + 1) % 4]!);
        return { passenger, driver, orderId: await takenOrder(database, clock, passenger, driver) };
      }),
    );

    // One counter serves polls and changes alike, so successive requests go to successive
    // instances whoever sends them: turn 5 goes to base 1.
    let turn = 0;
    const next = () => bases[turn++ % bases.length]!;
    // Wrong replies are gathered instead of thrown, so polling carries on and the final check
    // lists all of them.
    const failures: string[] = [];
    let polls = 0;
    let changing = true;
    const poll = async (phone: Phone, path: string) => {
      const { status, body } = await phone.request(next(), path);
      polls++;
      if (status !== 200 || body.success !== true) failures.push(`${path}: ${status}`);
    };
    // `map` starts every loop at once and nothing is awaited yet, so the polls overlap the changes
    // made below.
    const polling = pairs.map(async ({ passenger, driver, orderId }) => {
      // The flag is read once a round, so a loop finishes its four polls before it stops.
      while (changing) {
        await poll(passenger.phone, `/api/orders/status/${orderId}/`);
        await poll(passenger.phone, '/accounts/api/user-info/');
        await poll(driver.phone, `/api/orders/status/${orderId}/`);
        await poll(driver.phone, '/accounts/api/user-info/');
      }
    });
    // The pairs run side by side, but each driver awaits every request, which keeps the statuses
    // in order. Each pair makes 3 × 5 = 15 location reports, 15 messages and 3 status changes.
    const driving = pairs.map(async ({ driver, orderId }, n) => {
      for (const status of ['EN_ROUTE', 'ARRIVED', 'IN_PROGRESS']) {
        for (let step = 0; step < 5; step++) {
          // Every step moves the car a little and every pair has its own latitude: n = 5 at step 4
          // gives 55.24 + 0.005 + 0.0008 = 55.2458.
          const at = { lat: 55.24 + n * 0.001 + step * 0.0002, lng: 52.59 };
          expect((await driver.phone.request(next(), '/api/update_location/', at)).body).toEqual({
            success: true,
          });
          const text = `${status} ${step}`;
          const sent = await driver.phone.request(next(), `/api/orders/${orderId}/chat/send/`, {
            text,
          });
          expect(sent.body).toMatchObject({ success: true });
        }
        const moved = await driver.phone.request(next(), '/api/orders/change_status/', {
          order_id: orderId,
          status,
        });
        expect(moved.body).toEqual({ success: true, status });
      }
    });
    // The flag must drop between these two waits: the polling loops end only through it, so
    // awaiting them first would never return.
    await Promise.all(driving);
    changing = false;
    await Promise.all(polling);
    expect(failures).toEqual([]);
    // An empty failure list would prove nothing if hardly any polls had run.
    expect(polls).toBeGreaterThan(100);

    // The last notices may still be on their way when the changes stop. A full attempt makes 4 × 6
    // × 2 = 48 requests, and the first mismatch starts it over.
    await vi.waitFor(
      async () => {
        for (const base of bases) {
          for (const { passenger, driver, orderId } of pairs) {
            const seen = await passenger.phone.request(base, `/api/orders/status/${orderId}/`);
            expect(seen.body).toMatchObject({ status: 'IN_PROGRESS' });
            const info = await driver.phone.request(base, '/accounts/api/user-info/');
            expect(info.body).toMatchObject({ active_order_id: orderId });
          }
        }
      },
      { timeout: 15_000, interval: 100 },
    );
  }, 60_000);
});

/** An instance of the service in a process of its own, as `npm run service` starts it. */
async function startProcess(databaseUrl: string) {
  // Port 0 lets the system choose a free port. The promise resolves only once the probe has
  // closed, because the child could not bind the port while it was held.
  const port = await new Promise<number>((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port: free } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(free));
    });
  });
  // Node itself with tsx's loader, not the tsx command: that one runs the service in a child
  // process of its own, which a SIGKILL of the command would leave running.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'main.ts')],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        DATABASE_URL: databaseUrl,
        HOST: '127.0.0.1',
        PORT: String(port),
        LOG_LEVEL: 'silent',
        LOGIN_RATE_LIMIT: '10000',
      },
      stdio: 'ignore',
    },
  );
  const base = `http://127.0.0.1:${port}`;
  // A fresh process compiles the service first: slow on a busy machine.
  await vi.waitFor(
    async () => {
      // `waitFor` retries after a throw, so an early exit is still reported only at the timeout,
      // but then with the exit code instead of a failed connection.
      if (child.exitCode !== null) throw new Error(`the service exited: ${child.exitCode}`);
      expect((await fetch(`${base}/api/version/`)).status).toBe(200);
    },
    { timeout: 50_000, interval: 200 },
  );
  return { base, child };
}

describe.skipIf(!onPostgres)('an instance that goes down holding a push stream', () => {
  let instances: Awaited<ReturnType<typeof startInstances>>;
  beforeAll(async () => {
    // The other process keeps the wall clock's time: sessions made here must be valid there.
    instances = await startInstances({ loginRateLimit: 10_000 }, new TestClock(Date.now()));
  });
  afterAll(() => instances?.close());

  it('leaves the pushes raised meanwhile waiting, and they reach the stream once where it reopens', async () => {
    const { database, a } = instances;
    // Works on the same database as `a`, but in a process that can be killed without taking the
    // test down with it.
    const other = await startProcess(database.url);
    try {
      const passenger = new Phone();
      const driver = new Phone();
      const accounts = await Promise.all(
        (['CLIENT', 'DRIVER'] as const).map(async (role, i) =>
          createAccount(
            database.db,
            {
              role,
              username: `crash-${role.toLowerCase()}`,
              passwordHash: await hashPassword('crash-pw'),
              phone: `+7957000000${i}`,
              firstName: 'Ильдар',
              lastName: null,
              car: { make: 'Lada', model: 'Granta', number: 'А1ВС116' },
            },
            Date.now(),
          ),
        ),
      );
      // Both sign in on `a`; the passenger's cookies are then used on the other process, which has
      // to accept the session.
      for (const [phone, user] of [
        [passenger, accounts[0]!],
        [driver, accounts[1]!],
      ] as const) {
        const login = await phone.request(a, '/accounts/login/', {
          phone_or_username: user.username,
          password: 'crash-pw',
        });
        expect(login.body).toMatchObject({ success: true });
      }
      const orderId = await insertOrder(database.db, {
        passenger_id: accounts[0]!.id,
        driver_id: accounts[1]!.id,
        status: 'ACCEPTED',
        accepted_at: Date.now(),
        created_at: Date.now(),
      });
      const token = (await passenger.request(other.base, '/api/push/local-token/', {})).body
        .token as string;
      await passenger.request(other.base, '/accounts/api/update-fcm-token/', { fcm_token: token });
      const held = await passenger.stream(other.base, token);
      // Listens before the signal is sent, so the exit event cannot be missed.
      const exited = new Promise((resolve) => other.child.once('exit', resolve));
      // SIGKILL cannot be handled, so the process gets no chance to give up the stream or tell
      // anyone that it is going.
      other.child.kill('SIGKILL');
      await exited;
      // The broken connection may already have ended the reading; this waits until it has.
      await held.close();

      const texts = ['Подъезжаю', 'Белая Гранта', 'Жду у подъезда'];
      // Sent one after another while no process holds the stream, which fixes the order compared
      // at the end.
      for (const text of texts) {
        const sent = await driver.request(a, `/api/orders/${orderId}/chat/send/`, { text });
        expect(sent.body).toMatchObject({ success: true });
      }
      const reopened = await passenger.stream(a, token);
      try {
        await vi.waitFor(() => expect(reopened.text()).toContain('Жду у подъезда'), {
          timeout: 15_000,
        });
        // Nothing more comes of them: each went out once.
        await new Promise((resolve) => setTimeout(resolve, 300));
        // Picks the message texts out of the raw stream in order of arrival. The comparison then
        // fails on a lost, repeated or reordered push.
        const bodies = [...reopened.text().matchAll(/"body":"([^"]*)"/g)].map((m) => m[1]);
        expect(bodies).toEqual(texts);
      } finally {
        await reopened.close();
      }
    } finally {
      // A child ended by a signal has a null `exitCode` too, so this also runs after the kill
      // above, where it does nothing. It matters when the test fails earlier and would leave the
      // process running.
      if (other.child.exitCode === null) other.child.kill('SIGKILL');
    }
  }, 90_000);
});

describe.skipIf(!onPostgres)('rate limits of two instances on one database', () => {
  let instances: Awaited<ReturnType<typeof startInstances>>;
  beforeAll(async () => {
    // The attempt limit is set high so that only the limit of 2 can stop a registration. The clock
    // is not advanced, so no count runs out between requests.
    instances = await startInstances(
      { loginRateLimit: 2, registerAttemptLimit: 10_000, registerRateLimit: 2 },
      new TestClock(),
    );
  });
  afterAll(() => instances?.close());

  it('counts the attempts of one address at both instances together, even when they come at once', async () => {
    const { a, b } = instances;
    // Three attempts go to each instance at once. Counted separately, each would let 2 through,
    // making four replies of 200; a shared count leaves two. Those two are wrong logins, which
    // also answer 200.
    const logins = await Promise.all(
      [a, b, a, b, a, b].map((base) =>
        new Phone().request(base, '/accounts/login/', { phone_or_username: 'x', password: 'y' }),
      ),
    );
    expect(logins.map((reply) => reply.status).sort()).toEqual([200, 200, 429, 429, 429, 429]);

    // Every username and phone differs, so a refusal cannot come from a duplicate.
    const registrations = await Promise.all(
      [a, b, a, b, a, b].map((base, i) =>
        new Phone().request(base, '/accounts/api/register/', {
          username: `shared.limit${i}`,
          phone: `+7900222000${i}`,
          password: 'secret-pw',
        }),
      ),
    );
    // The 2 successes and 4 refusals account for all six, so none failed for another reason.
    expect(registrations.filter((reply) => reply.body.success === true)).toHaveLength(2);
    expect(registrations.filter((reply) => reply.status === 429)).toHaveLength(4);
  });
});
