import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { vi } from 'vitest';
import { createAccount } from '../src/accounts/repository';
import { buildApp } from '../src/app';
import type { AppOptions } from '../src/app';
import { hashPassword } from '../src/auth/passwords';
import { MIGRATION_LIMITS, openDatabase } from '../src/db/connect';
import type { DatabaseHandle, DatabaseLimits } from '../src/db/connect';
import type { Db, DialectName, Executor, NewOrder, UserRole, UserRow } from '../src/db/database';
import { SCHEMA_LOCK, migrateToLatest } from '../src/db/migrate';
import type { Settings } from '../src/settings';
import { loadSettings } from '../src/settings';
import { replyProblem } from './reply-check';

/** A database of its own for one test file: a temporary SQLite file, or a PostgreSQL schema. */
export interface TestDatabase {
  db: Db;
  dialect: DialectName;
  /** A `DATABASE_URL` (and search path) another process can open, e.g. the command line. */
  url: string;
  close(): Promise<void>;
}

function usesPostgres(): boolean {
  return process.env.TEST_DB === 'postgres';
}

/** Creating and dropping schemas takes turns with every migration on the database. */
async function withSchemaLock(url: string, work: (admin: pg.Client) => Promise<unknown>) {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK]);
    await work(admin);
  } finally {
    await admin.end();
  }
}

export async function makeTestDatabase(
  limits: Partial<DatabaseLimits> = {},
): Promise<TestDatabase> {
  if (usesPostgres()) {
    const url = process.env.TEST_POSTGRES_URL;
    if (!url) throw new Error('TEST_DB=postgres needs TEST_POSTGRES_URL');
    const schema = `t_${randomBytes(6).toString('hex')}`;
    await withSchemaLock(url, (admin) => admin.query(`CREATE SCHEMA ${schema}`));
    // Migrated as the service migrates: without the limits of serving, as it may wait its turn.
    const migrating = openDatabase(url, {
      rootDir: os.tmpdir(),
      searchPath: schema,
      limits: MIGRATION_LIMITS,
    });
    try {
      await migrateToLatest(migrating.db, migrating.dialect);
    } finally {
      await migrating.close();
    }
    const handle = openDatabase(url, { rootDir: os.tmpdir(), searchPath: schema, limits });
    return {
      db: handle.db,
      dialect: handle.dialect,
      url: `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`,
      async close() {
        await handle.close();
        await withSchemaLock(url, (admin) => admin.query(`DROP SCHEMA ${schema} CASCADE`));
      },
    };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-test-'));
  const file = path.join(dir, 'test.sqlite');
  const handle: DatabaseHandle = openDatabase(file, { rootDir: dir, limits });
  await migrateToLatest(handle.db, handle.dialect);
  return {
    db: handle.db,
    dialect: handle.dialect,
    url: file,
    async close() {
      await handle.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A clock that tests move by hand. */
export type LogLine = Record<string, unknown>;

/** A logger's stream that keeps every line it is given, parsed. */
export function logCollector(): { lines: LogLine[]; stream: Writable } {
  const lines: LogLine[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, callback) {
      for (const text of chunk.toString().split('\n')) {
        if (text) lines.push(JSON.parse(text) as LogLine);
      }
      callback();
    },
  });
  return { lines, stream };
}

export class TestClock {
  constructor(public time = Date.UTC(2026, 0, 15, 9, 0, 0)) {}
  now = (): number => this.time;
  advance(ms: number): void {
    this.time += ms;
  }
}

export interface Reply {
  status: number;
  body: Record<string, unknown>;
  headers: LightMyRequestResponse['headers'];
  setCookies: string[];
}

/** What the reply check found wrong with a service's replies and no test was told of yet. */
const replyProblems = new WeakMap<FastifyInstance, string[]>();

/** Holds every reply object a service serialises to the contract (see `replyProblem`). */
function checkedReplies(): { problems: string[]; checkReply: AppOptions['checkReply'] } {
  const problems: string[] = [];
  return {
    problems,
    checkReply: (request, payload) => {
      const problem = replyProblem(request.method, request.url, payload);
      if (problem) problems.push(problem);
    },
  };
}

function reportReplyProblems(app: FastifyInstance): void {
  const problems = replyProblems.get(app)?.splice(0) ?? [];
  if (problems.length > 0) throw new Error(problems.join('\n'));
}

/**
 * Sends requests through `inject` and keeps the cookies the service sets, as a browser would.
 * Every reply it receives, and every one its service serialised meanwhile, is held to the
 * contract: a reply that breaks it fails the request.
 */
export class TestClient {
  readonly cookies = new Map<string, string>();

  constructor(private readonly app: FastifyInstance) {}

  /** The `cookie` header this client sends. */
  cookieHeader(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  get(url: string, headers: Record<string, string> = {}): Promise<Reply> {
    return this.send('GET', url, undefined, headers);
  }

  post(url: string, body: unknown = {}, headers: Record<string, string> = {}): Promise<Reply> {
    return this.send('POST', url, body, headers);
  }

  async send(
    method: 'GET' | 'POST',
    url: string,
    body: unknown,
    headers: Record<string, string>,
  ): Promise<Reply> {
    const cookie = this.cookieHeader();
    const response = await this.app.inject({
      method,
      url,
      headers: {
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...(cookie ? { cookie } : {}),
        ...headers,
      },
      ...(body !== undefined
        ? { payload: typeof body === 'string' ? body : JSON.stringify(body) }
        : {}),
    });
    const raw = response.headers['set-cookie'];
    const setCookies = raw === undefined ? [] : Array.isArray(raw) ? raw : [raw];
    for (const line of setCookies) {
      const [pair = '', ...attributes] = line.split(';');
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      const expired = attributes.some((a) => /^\s*max-age=0\s*$/i.test(a)) || value === '';
      if (expired) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    reportReplyProblems(this.app);
    const received = response.body ? (JSON.parse(response.body) as Record<string, unknown>) : {};
    if (String(response.headers['content-type']).startsWith('application/json')) {
      const problem = replyProblem(method, url, received);
      if (problem) throw new Error(problem);
    }
    return {
      status: response.statusCode,
      body: received,
      headers: response.headers,
      setCookies,
    };
  }
}

export interface AccountOptions {
  username?: string;
  password?: string;
  phone?: string | null;
  firstName?: string;
  lastName?: string;
  car?: { make?: string; model?: string; number?: string };
  points?: number;
  online?: boolean;
}

export interface TestAccount {
  user: UserRow;
  password: string;
}

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  dialect: DialectName;
  database: TestDatabase;
  clock: TestClock;
  client(): TestClient;
  createUser(role: UserRole, options?: AccountOptions): Promise<TestAccount>;
  /** A client signed in as a new account of the role. */
  signedIn(role: UserRole, options?: AccountOptions): Promise<TestClient & TestAccount>;
  /**
   * Tells the service that the test wrote rows itself, as another process would: the replies it
   * keeps in memory are read afresh.
   */
  wroteRows(): void;
  /** A second service on this database and clock, whose log at `level` is kept in `lines`. */
  loggedTwin(level: string): Promise<{ app: FastifyInstance; lines: LogLine[] }>;
  close(): Promise<void>;
}

let counter = 0;

/** A built service on a fresh database, with generous rate limits unless a test sets them. */
export async function makeTestApp(
  overrides: Partial<Settings> = {},
  limits: Partial<DatabaseLimits> = {},
): Promise<TestApp> {
  const database = await makeTestDatabase(limits);
  const clock = new TestClock();
  const settings: Settings = {
    ...loadSettings({}),
    loginRateLimit: 10_000,
    loginAccountFailureLimit: 10_000,
    registerAttemptLimit: 10_000,
    chatRateLimit: 10_000,
    chatAddressRateLimit: 10_000,
    codeExchangeRateLimit: 10_000,
    registerRateLimit: 10_000,
    // The background refresh reads at moments of the test's clock between real-time rounds: a
    // test that wants it runs its rounds itself (`app.snapshotRefresher.round()`).
    snapshotRefreshPerSecond: 0,
    // The service's clock ticks when a test says so (`app.bookingClock.tick()`).
    bookingTickSeconds: 0,
    ...overrides,
  };
  const check = checkedReplies();
  const app = await buildApp({
    settings,
    db: database.db,
    now: clock.now,
    checkReply: check.checkReply,
  });
  replyProblems.set(app, check.problems);
  const { db } = database;

  async function createUser(role: UserRole, options: AccountOptions = {}): Promise<TestAccount> {
    // Taken before the first wait, so accounts made at the same time get numbers of their own.
    const n = ++counter;
    const username = options.username ?? `${role.toLowerCase()}${n}`;
    const password = options.password ?? `pw-${n}-${randomBytes(4).toString('hex')}`;
    const user = await createAccount(
      db,
      {
        role,
        username,
        passwordHash: await hashPassword(password),
        phone: options.phone === undefined ? `+7955${String(n).padStart(7, '0')}` : options.phone,
        firstName: options.firstName ?? null,
        lastName: options.lastName ?? null,
        car: options.car ?? { make: 'Lada', model: 'Granta', number: `А${n}ВС116` },
      },
      clock.now(),
    );
    if (role === 'DRIVER' && (options.points !== undefined || options.online !== undefined)) {
      await db
        .updateTable('driver_profiles')
        .set({ points_balance: options.points ?? 0, is_online: options.online ? 1 : 0 })
        .where('user_id', '=', user.id)
        .execute();
    }
    return { user, password };
  }

  async function signedIn(role: UserRole, options: AccountOptions = {}) {
    const account = await createUser(role, options);
    const client = new TestClient(app);
    const reply = await client.post('/accounts/login/', {
      phone_or_username: account.user.username,
      password: account.password,
    });
    if (reply.body.success !== true) throw new Error(`login failed: ${JSON.stringify(reply.body)}`);
    return Object.assign(client, account);
  }

  return {
    app,
    db,
    dialect: database.dialect,
    database,
    clock,
    client: () => new TestClient(app),
    createUser,
    signedIn,
    wroteRows: () => app.changes.everything(),
    async loggedTwin(level: string) {
      const { lines, stream } = logCollector();
      const twinCheck = checkedReplies();
      const twin = await buildApp({
        settings: { ...settings, logLevel: level },
        db,
        now: clock.now,
        logger: { level, stream },
        checkReply: twinCheck.checkReply,
      });
      replyProblems.set(twin, twinCheck.problems);
      return { app: twin, lines };
    },
    async close() {
      await app.close();
      await database.close();
      reportReplyProblems(app);
    },
  };
}

/** Runs `work`, and answers its result beside the statements sent to the database meanwhile. */
export async function statementsDuring<T>(
  db: Db,
  work: () => Promise<T>,
): Promise<{ result: T; sql: string[] }> {
  const sql: string[] = [];
  const executor = db.getExecutor();
  const execute = executor.executeQuery.bind(executor);
  const spy = vi.spyOn(executor, 'executeQuery').mockImplementation((query) => {
    sql.push(query.sql);
    return execute(query);
  });
  try {
    return { result: await work(), sql };
  } finally {
    spy.mockRestore();
  }
}

/** Writes an order straight into the database, for suites that need one in a given state. */
export async function insertOrder(
  db: Executor,
  fields: Partial<NewOrder> & Pick<NewOrder, 'passenger_id' | 'created_at'>,
): Promise<number> {
  const row = await db
    .insertInto('orders')
    .values({
      status: 'CREATED',
      driver_id: null,
      pickup_address: 'ул. Ленина, 1',
      pickup_lat: 55.79,
      pickup_lng: 49.12,
      destination_address: 'ул. Баумана, 10',
      destination_lat: 55.78,
      destination_lng: 49.11,
      distance_km: 3.5,
      cost: 150,
      payment_method: 'Наличные',
      comment: '',
      accepted_at: null,
      completed_at: null,
      cancelled_at: null,
      rating: null,
      next_after_order_id: null,
      ...fields,
      search_started_at: fields.search_started_at ?? fields.created_at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
