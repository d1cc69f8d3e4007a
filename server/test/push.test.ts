/*
 * Tests push notifications by both routes: the service's own event streams, read through
 * in-process requests, and FCM over HTTP, answered by a small local server. For the first, a
 * client asks for a token, registers it, opens a stream with it, and the tests read the text that
 * has arrived after some action on an order. For the second, an app is built with a service
 * account whose key and addresses point at the local server, which records each request. Pushes
 * arrive after the reply to the action that caused them, so the tests poll with `vi.waitFor`
 * instead of checking at once.
 */
import { generateKeyPairSync, verify } from 'node:crypto';
import http from 'node:http';
import os from 'node:os';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAccount } from '../src/accounts/repository';
import { buildApp } from '../src/app';
import { hashPassword } from '../src/auth/passwords';
import { runCli } from '../src/cli/commands';
import { openDatabase } from '../src/db/connect';
import { localTokenHash } from '../src/push/local-tokens';
import { findPushToken } from '../src/push/repository';
import { loadSettings } from '../src/settings';
import type { TestAccount, TestApp, TestDatabase } from './helpers';
import { TestClient, TestClock, insertOrder, makeTestApp, makeTestDatabase } from './helpers';
import { placeOrder } from './orders-fixtures';

interface SseStream {
  status: number;
  /**
   * Everything received so far, including event and comment blocks that `messages` leaves out.
   */
  text(): string;
  /** The `data:` payloads received so far, parsed. */
  messages(): Array<{ title: string; body: string; data: Record<string, string> }>;
  close(): void;
}

/**
 * Opens the event stream in process and gathers its text as it arrives. The token travels either
 * in the `x-push-token` header or in the query string, never both, so each way can be tested
 * alone. The promise resolves with the status for refusals too; the caller must check it.
 */
async function openStream(
  app: FastifyInstance,
  client: TestClient,
  token: string,
  via: 'header' | 'query' = 'header',
): Promise<SseStream> {
  // `app.inject` is called directly here, not through the client, so the session cookies have to
  // be copied into the header by hand.
  const cookie = [...client.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  const controller = new AbortController();
  // An event stream has no end, so a plain `inject` would wait for it forever. `payloadAsStream`
  // resolves once the response has begun, and the signal gives `close` a way to break the
  // connection.
  const response = await app.inject({
    method: 'GET',
    url:
      via === 'query'
        ? `/api/push/stream/?token=${encodeURIComponent(token)}`
        : '/api/push/stream/',
    headers: { cookie, ...(via === 'header' ? { 'x-push-token': token } : {}) },
    payloadAsStream: true,
    signal: controller.signal,
  });
  let text = '';
  const stream = response.stream();
  stream.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  // Aborting the request may surface as an `error` event, and Node throws when such an event has
  // no listener.
  stream.on('error', () => {});
  return {
    status: response.statusCode,
    text: () => text,
    // Blocks are separated by a blank line. Only those starting with `data: ` are parsed, so
    // `event: revoked`, `event: replaced` and `: heartbeat` blocks are skipped. The text is parsed
    // again on each call, which lets a polling test see new messages.
    messages: () =>
      text
        .split('\n\n')
        .filter((block) => block.startsWith('data: '))
        .map((block) => JSON.parse(block.slice('data: '.length))),
    close: () => controller.abort(),
  };
}

const streams: SseStream[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no stream is closed a second
  // time after a later test.
  for (const stream of streams.splice(0)) stream.close();
  // Undoes the fake interval timers of the heartbeat test even if that test fails.
  vi.useRealTimers();
});

/**
 * Takes both steps a phone needs: has a token issued, then registers it as the account's push
 * token. Messages go to the registered token, so tests that need delivery cannot skip the second
 * step. The client must be signed in already.
 */
async function localToken(client: TestClient): Promise<string> {
  const reply = await client.post('/api/push/local-token/', {});
  expect(reply.body).toEqual({ success: true, token: expect.stringMatching(/^local:/) });
  const token = reply.body.token as string;
  expect((await client.post('/accounts/api/update-fcm-token/', { fcm_token: token })).body).toEqual(
    {
      success: true,
    },
  );
  return token;
}

describe('local push hub', () => {
  let t: TestApp;
  beforeAll(async () => {
    // A queue of two lets the test of a closed stream overflow it with just three messages.
    t = await makeTestApp({ pushQueueLimit: 2 });
  });
  afterAll(() => t.close());

  // Inserts an accepted ride between a new passenger and a new driver. It opens no streams itself;
  // each test opens those it needs.
  async function rideWithStreams() {
    const passenger = await t.signedIn('CLIENT', { firstName: 'Гульнара' });
    const driver = await t.signedIn('DRIVER', { firstName: 'Ильдар', lastName: 'Сафин' });
    const orderId = await insertOrder(t.db, {
      passenger_id: passenger.user.id,
      driver_id: driver.user.id,
      status: 'ACCEPTED',
      created_at: t.clock.now(),
    });
    return { passenger, driver, orderId };
  }

  // Opens a stream and puts it on the list that `afterEach` closes, so a failing test leaves no
  // connection open behind it.
  async function stream(client: TestClient, token: string, via?: 'header' | 'query') {
    const opened = await openStream(t.app, client, token, via);
    streams.push(opened);
    return opened;
  }

  it("delivers a chat message to the other party's stream alone", async () => {
    const { passenger, driver, orderId } = await rideWithStreams();
    const bystander = await t.signedIn('CLIENT');
    const passengerStream = await stream(passenger, await localToken(passenger));
    const driverStream = await stream(driver, await localToken(driver));
    const bystanderStream = await stream(bystander, await localToken(bystander));
    expect(passengerStream.status).toBe(200);

    await driver.post(`/api/orders/${orderId}/chat/send/`, { text: 'Подъезжаю, белая Гранта' });

    // Waiting for the passenger's message first gives the two empty checks below their meaning: by
    // then the push has gone out.
    await vi.waitFor(() => expect(passengerStream.messages()).toHaveLength(1));
    expect(passengerStream.messages()[0]).toEqual({
      title: 'Ильдар Сафин',
      body: 'Подъезжаю, белая Гранта',
      data: { type: 'chat_message', order_id: String(orderId), sender_id: String(driver.user.id) },
    });
    expect(driverStream.messages()).toEqual([]);
    expect(bystanderStream.messages()).toEqual([]);
  });

  // Drives real requests from order to completion, because the pushes come from the state changes
  // themselves. The order of the messages matters, so whole arrays are compared.
  it("tells the passenger each step of his trip and the driver the passenger's cancel", async () => {
    const passenger = await t.signedIn('CLIENT');
    const driver = await t.signedIn('DRIVER', { points: 1000, online: true });
    const passengerStream = await stream(passenger, await localToken(passenger));
    const driverStream = await stream(driver, await localToken(driver));
    const orderId = await placeOrder(passenger);

    expect((await driver.post('/api/orders/accept/', { order_id: orderId })).body.success).toBe(
      true,
    );
    for (const status of ['EN_ROUTE', 'ARRIVED', 'IN_PROGRESS']) {
      await driver.post('/api/orders/change_status/', { order_id: orderId, status });
    }
    await driver.post('/api/orders/complete/', { order_id: orderId });

    // Five messages: one for accepting, three for the status changes and one for completing.
    await vi.waitFor(() => expect(passengerStream.messages()).toHaveLength(5));
    expect(passengerStream.messages()).toEqual(
      [
        ['order_accepted', 'Водитель принял ваш заказ!'],
        ['driver_en_route', 'Водитель выехал к вам!'],
        ['driver_arrived', 'Водитель ожидает вас!'],
        ['trip_started', 'Поездка началась!'],
        ['order_completed', 'Поездка завершена!'],
      ].map(([type, body]) => ({
        title: 'Товрел Такси',
        body,
        data: { type, order_id: String(orderId) },
      })),
    );
    // The driver caused all of these steps, so none of them is pushed back to him.
    expect(driverStream.messages()).toEqual([]);

    // A second order takes the other way in, by a price offer. The price 250 appears in the
    // message as `250.0`, with one decimal.
    const second = await placeOrder(passenger, { cost: 200 });
    await driver.post('/api/orders/offer/', { order_id: second, price: 250 });
    await vi.waitFor(() => expect(passengerStream.messages()).toHaveLength(6));
    expect(passengerStream.messages()[5]).toMatchObject({
      body: 'Водитель предлагает поехать за 250.0 руб.',
      data: { type: 'new_offer', order_id: String(second) },
    });

    await passenger.post('/api/orders/accept_offer/', { order_id: second });
    await passenger.post('/api/orders/cancel/', { order_id: second });
    // Exactly two messages reach the driver, both caused by the passenger: the accepted offer and
    // then the cancellation.
    await vi.waitFor(() => expect(driverStream.messages()).toHaveLength(2));
    expect(driverStream.messages().map((m) => [m.data.type, m.body])).toEqual([
      ['offer_accepted', 'Клиент принял ваше предложение!'],
      ['order_cancelled', 'Клиент отменил этот заказ.'],
    ]);
  });

  it('keeps the latest messages while the stream is closed and sends them when it opens', async () => {
    const { passenger, driver, orderId } = await rideWithStreams();
    const token = await localToken(passenger);
    // No stream is open yet, so the messages are queued. With a limit of two the third pushes out
    // the first, leaving the second and third.
    for (const text of ['первое', 'второе', 'третье']) {
      await driver.post(`/api/orders/${orderId}/chat/send/`, { text });
    }
    // Reads the bodies still queued for this token, oldest first. Rows are found by the token's
    // hash, since that is what the queue table holds.
    const waiting = async () =>
      (
        await t.db
          .selectFrom('push_queue')
          .select('message')
          .where('token_hash', '=', localTokenHash(token))
          .orderBy('id')
          .execute()
      ).map((row) => (JSON.parse(row.message) as { body: string }).body);
    // The pushes go out after their replies: wait for the last one, and the first pushed out.
    await vi.waitFor(async () => expect(await waiting()).toEqual(['второе', 'третье']));

    const opened = await stream(passenger, token, 'query');
    await vi.waitFor(() => expect(opened.messages()).toHaveLength(2));
    expect(opened.messages().map((m) => m.body)).toEqual(['второе', 'третье']);
    // Messages handed to the stream leave the queue, so opening it again would not deliver them
    // twice.
    expect(await waiting()).toEqual([]);
  });

  it('gives a token one stream: a new one replaces the old, which is told so and closed', async () => {
    const { passenger, driver, orderId } = await rideWithStreams();
    const token = await localToken(passenger);
    const first = await stream(passenger, token);
    const second = await stream(passenger, token);
    // The old stream gets its notice by the time the second has opened, so no polling is needed.
    expect(first.text()).toContain('event: replaced');

    await driver.post(`/api/orders/${orderId}/chat/send/`, { text: 'Я на месте' });
    await vi.waitFor(() => expect(second.messages()).toHaveLength(1));
    // Checked after the new stream has the message, so an empty list means the old one was passed
    // over and not merely slow.
    expect(first.messages()).toEqual([]);
  });

  it('sends a heartbeat comment while the stream is quiet', async () => {
    const passenger = await t.signedIn('CLIENT');
    const token = await localToken(passenger);
    // The fake timers must be in place before the stream opens: an interval started with the real
    // `setInterval` would not move with `advanceTimersByTime`. Only the interval functions are
    // faked, leaving the other timers to run normally.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const opened = await stream(passenger, token);
    expect(opened.text()).not.toContain(': heartbeat');
    // Stands for 25 seconds of silence without waiting for them.
    vi.advanceTimersByTime(25_000);
    await vi.waitFor(() => expect(opened.text()).toContain(': heartbeat'));
  });

  it('opens a stream only for a token issued to the signed-in account', async () => {
    const owner = await t.signedIn('CLIENT');
    const other = await t.signedIn('CLIENT');
    const token = await localToken(owner);

    // The codes keep the reasons apart: 401 without a session, 403 for a local token that is not
    // the caller's or was never issued, 400 for a token without the `local:` form. The first
    // column only labels the case.
    const cases: Array<[string, TestClient, string, number]> = [
      ['no session', t.client(), token, 401],
      ["another account's token", other, token, 403],
      ['a token never issued', owner, 'local:made-up', 403],
      ['a token of another kind', owner, 'fcm-device-token', 400],
    ];
    for (const [, client, candidate, status] of cases) {
      const refused = await stream(client, candidate);
      expect(refused.status).toBe(status);
      // A refusal carries an ordinary JSON body, not event blocks, so the text is parsed whole. It
      // is polled because the body may arrive after the status.
      await vi.waitFor(() => expect(JSON.parse(refused.text())).toMatchObject({ success: false }));
    }
    // None of the refused attempts may leave the owner's token marked as connected.
    expect(t.app.localPushHub?.isConnected(token)).toBe(false);
  });

  it('ends the stream of a token pruned by newer ones, and issues five tokens a minute', async () => {
    const passenger = await t.signedIn('CLIENT');
    const oldest = await localToken(passenger);
    const opened = await stream(passenger, oldest);
    // Four more tokens bring the total to five, counting the oldest. The clock moves one
    // millisecond before each, so no two share an issue time.
    for (let n = 2; n <= 5; n += 1) {
      t.clock.advance(1);
      expect((await passenger.post('/api/push/local-token/', {})).body.success).toBe(true);
    }
    // The sixth request falls within the same minute and is refused. A refused request issues
    // nothing, so the oldest token still keeps its stream.
    const sixth = await passenger.post('/api/push/local-token/', {});
    expect(sixth.status).toBe(429);
    expect(sixth.body).toMatchObject({ success: false, error: expect.stringMatching(/[а-я]/) });
    expect(opened.text()).not.toContain('event: revoked');

    // Once a minute has passed the sixth token is issued. That is one more than the five an
    // account keeps, so the oldest is pruned and its open stream ended.
    t.clock.advance(60_000);
    expect((await passenger.post('/api/push/local-token/', {})).body.success).toBe(true);
    await vi.waitFor(() => expect(opened.text()).toContain('event: revoked'));
    expect(t.app.localPushHub?.isConnected(oldest)).toBe(false);
    expect((await stream(passenger, oldest)).status).toBe(403);
  });

  it("ends the account's streams at logout and accepts their tokens no more", async () => {
    const passenger = await t.signedIn('CLIENT');
    const token = await localToken(passenger);
    const opened = await stream(passenger, token);
    await passenger.get('/accounts/logout/');
    await vi.waitFor(() => expect(opened.text()).toContain('event: revoked'));
    expect(t.app.localPushHub?.isConnected(token)).toBe(false);

    // Signing in again gives a valid session, so the 403 that follows can only be about the old
    // token.
    const again = await passenger.post('/accounts/login/', {
      phone_or_username: passenger.user.username,
      password: passenger.password,
    });
    expect(again.body.success).toBe(true);
    expect((await stream(passenger, token)).status).toBe(403);
  });

  it("ends at logout only that phone's stream and token; the account's other phone goes on receiving", async () => {
    const first = await t.signedIn('CLIENT');
    // A second client has its own cookies and so its own session, which makes it a second phone on
    // the same account.
    const second = new TestClient(t.app);
    const login = await second.post('/accounts/login/', {
      phone_or_username: first.user.username,
      password: first.password,
    });
    expect(login.body.success).toBe(true);
    // The second phone registers last, so its token is the account's current push token, as
    // `findPushToken` confirms after the logout.
    const firstToken = await localToken(first);
    const secondToken = await localToken(second);
    const firstStream = await stream(first, firstToken);
    const secondStream = await stream(second, secondToken);

    await first.get('/accounts/logout/');
    await vi.waitFor(() => expect(firstStream.text()).toContain('event: revoked'));
    expect(t.app.localPushHub?.isConnected(secondToken)).toBe(true);
    expect(secondStream.text()).not.toContain('event: revoked');
    // The other phone's session must outlive the logout too, not just its stream.
    expect((await second.get('/accounts/api/user-info/')).status).toBe(200);
    expect(await findPushToken(t.db, first.user.id)).toBe(secondToken);

    const driver = await t.signedIn('DRIVER');
    const orderId = await insertOrder(t.db, {
      passenger_id: first.user.id,
      driver_id: driver.user.id,
      status: 'ACCEPTED',
      accepted_at: t.clock.now(),
      created_at: t.clock.now(),
    });
    // Proves by an actual delivery that the remaining stream works, beyond still being marked as
    // connected.
    const sent = await driver.post(`/api/orders/${orderId}/chat/send/`, { text: 'Я на месте' });
    expect(sent.body).toMatchObject({ success: true });
    await vi.waitFor(() =>
      expect(secondStream.messages().map((message) => message.body)).toContain('Я на месте'),
    );
    // The signed-out phone's token stays refused even for a client with a live session on the same
    // account.
    expect((await stream(second, firstToken)).status).toBe(403);
  });

  it("ends the account's streams when the command line replaces its password", async () => {
    const passenger = await t.signedIn('CLIENT');
    const bystander = await t.signedIn('CLIENT');
    const token = await localToken(passenger);
    const opened = await stream(passenger, token);
    const untouched = await stream(bystander, await localToken(bystander));
    // The command line writes through a connection of its own; the service learns of it from
    // the file on SQLite, and on PostgreSQL from the notice the command line sends, which
    // `wroteRows` stands in for here.
    const cli = openDatabase(t.database.url, { rootDir: os.tmpdir() });
    // The command's own connection is closed in `finally`, so a failed expectation does not leave
    // it open.
    try {
      const argv = ['reset-password', '--username', passenger.user.username, '--password', 'н-1'];
      expect(await runCli(argv, { db: cli.db, out: () => {}, err: () => {} })).toBe(0);
    } finally {
      await cli.close();
    }
    if (t.dialect === 'postgres') t.wroteRows();
    // The service hears of the change indirectly, so this wait is given ten seconds, far more than
    // the default of `vi.waitFor`.
    await vi.waitFor(() => expect(opened.text()).toContain('event: revoked'), { timeout: 10_000 });
    expect(t.app.localPushHub?.isConnected(token)).toBe(false);
    // The other account's stream shows that the reset ends the streams of one account and not of
    // everyone connected.
    expect(untouched.text()).not.toContain('event: revoked');
    expect(await findPushToken(t.db, passenger.user.id)).toBeNull();

    // The new password works, and a fresh session still cannot use a token issued before the
    // reset.
    const again = await passenger.post('/accounts/login/', {
      phone_or_username: passenger.user.username,
      password: 'н-1',
    });
    expect(again.body.success).toBe(true);
    expect((await stream(passenger, token)).status).toBe(403);
  });

  it("refuses to register another account's local token as one's own", async () => {
    const owner = await t.signedIn('CLIENT');
    const other = await t.signedIn('DRIVER');
    const token = await localToken(owner);
    const taken = await other.post('/accounts/api/update-fcm-token/', { fcm_token: token });
    expect(taken.status).toBe(403);
    // Besides the refusal, the owner's row must be unchanged: the failed attempt may not take the
    // token away from him.
    const row = await t.db
      .selectFrom('users')
      .select('push_token')
      .where('id', '=', owner.user.id)
      .executeTakeFirstOrThrow();
    expect(row.push_token).toBe(token);
  });

  it('issues tokens only to a signed-in account', async () => {
    const reply = await t.client().post('/api/push/local-token/', {});
    expect(reply.status).toBe(401);
  });
});

describe('local pushes switched off', () => {
  it('refuses to issue a local token', async () => {
    // The setting is fixed when the app is built, so this test makes and closes an app of its own.
    const t = await makeTestApp({ localPush: false });
    try {
      const passenger = await t.signedIn('CLIENT');
      const reply = await passenger.post('/api/push/local-token/', {});
      expect(reply.body).toMatchObject({ success: false });
    } finally {
      await t.close();
    }
  });
});

/** A stand-in for Google's token endpoint and FCM's HTTP v1 send. */
class FakeFcm {
  /**
   * A fresh key pair for each run: the private half goes into the service account the app
   * receives, the public half checks the signatures the app sends back.
   */
  readonly keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
  readonly tokenRequests: URLSearchParams[] = [];
  readonly sends: Array<{ authorization: string | undefined; url: string; body: unknown }> = [];
  /**
   * While set, each send is answered with this status and body. Token requests are not affected.
   * Whoever sets it must put it back to null, since the tests share one instance.
   */
  refuseWith: { status: number; body: unknown } | null = null;
  private server = http.createServer((request, response) => {
    let raw = '';
    request.on('data', (chunk: Buffer) => (raw += chunk.toString()));
    // The body arrives in chunks, so the request is answered only once it is complete.
    request.on('end', () => this.answer(request, response, raw));
  });
  url = '';

  /**
   * Port 0 lets the system pick a free port, which is known only once the server is listening.
   * `url` is therefore empty until this resolves.
   */
  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /**
   * Requests to `/token` are checked and answered with an access token; any other path is taken
   * for a message send and recorded.
   */
  private answer(request: http.IncomingMessage, response: http.ServerResponse, raw: string) {
    const reply = (status: number, body: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(body));
    };
    if (request.url === '/token') {
      const form = new URLSearchParams(raw);
      this.tokenRequests.push(form);
      // A signed JWT has three base64url parts joined by dots. The empty defaults turn a missing
      // part into a failed signature check instead of an exception.
      const [header = '', claims = '', signature = ''] = (form.get('assertion') ?? '').split('.');
      // The signature covers the first two parts exactly as sent, still encoded and with the dot
      // between them, so they are not decoded first.
      const valid = verify(
        'RSA-SHA256',
        Buffer.from(`${header}.${claims}`),
        this.keys.publicKey,
        Buffer.from(signature, 'base64url'),
      );
      if (!valid) return reply(400, { error: 'invalid_grant' });
      return reply(200, {
        access_token: 'fake-access-token',
        expires_in: 3600,
        token_type: 'Bearer',
      });
    }
    // Recorded before the refusal is considered, so a refused send still counts as an attempt.
    this.sends.push({
      authorization: request.headers.authorization,
      url: request.url ?? '',
      body: JSON.parse(raw),
    });
    if (this.refuseWith) return reply(this.refuseWith.status, this.refuseWith.body);
    return reply(200, { name: 'projects/tovrel-demo/messages/1' });
  }
}

describe('FCM HTTP v1', () => {
  const fake = new FakeFcm();
  const clock = new TestClock();
  const logs: string[] = [];
  let database: TestDatabase;
  let app: FastifyInstance;
  let serviceAccount: string;

  beforeAll(async () => {
    // The server has to be started first, because its `url` goes into both the service account and
    // the settings below.
    await fake.start();
    database = await makeTestDatabase();
    serviceAccount = JSON.stringify({
      type: 'service_account',
      project_id: 'tovrel-demo',
      client_email: 'push@tovrel-demo.iam.gserviceaccount.com',
      private_key: fake.keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      token_uri: `${fake.url}/token`,
    });
    // Built directly, not with `makeTestApp`, so that the service account, the FCM address and the
    // logger can be set. Debug level sends the most detailed lines to `logs`, which the tests
    // search for leaked values.
    app = await buildApp({
      settings: {
        ...loadSettings({}),
        loginRateLimit: 10_000,
        fcmServiceAccount: serviceAccount,
        fcmBaseUrl: fake.url,
      },
      db: database.db,
      now: clock.now,
      logger: { level: 'debug', stream: { write: (line: string) => logs.push(line) } },
    });
  });
  afterAll(async () => {
    // The app is closed before the database and the server it uses.
    await app.close();
    await database.close();
    await fake.stop();
  });

  let counter = 0;
  // Creates an account and signs it in through this block's own app. The shared counter keeps
  // usernames and passwords distinct between calls. The returned client also carries the account's
  // `user` and `password`.
  async function signedIn(
    role: 'CLIENT' | 'DRIVER',
    firstName: string,
  ): Promise<TestClient & TestAccount> {
    counter += 1;
    const password = `pw-fcm-${counter}`;
    const user = await createAccount(
      database.db,
      {
        role,
        username: `fcm${role.toLowerCase()}${counter}`,
        passwordHash: await hashPassword(password),
        firstName,
      },
      clock.now(),
    );
    const client = new TestClient(app);
    await client.post('/accounts/login/', { phone_or_username: user.username, password });
    return Object.assign(client, { user, password });
  }

  // Prepares a ride whose passenger has registered a device token, so that a chat message from the
  // driver leads to a send through FCM.
  async function chatWithDeviceToken(deviceToken: string) {
    const passenger = await signedIn('CLIENT', 'Лейла');
    const driver = await signedIn('DRIVER', 'Руслан');
    await passenger.post('/accounts/api/update-fcm-token/', { fcm_token: deviceToken });
    const orderId = await insertOrder(database.db, {
      passenger_id: passenger.user.id,
      driver_id: driver.user.id,
      status: 'ARRIVED',
      created_at: clock.now(),
    });
    return { passenger, driver, orderId };
  }

  it('signs in with the service account once and sends each message to the HTTP v1 endpoint', async () => {
    const { driver, orderId } = await chatWithDeviceToken('device-token-AAA');
    await driver.post(`/api/orders/${orderId}/chat/send/`, { text: 'Я у второго подъезда' });
    await driver.post(`/api/orders/${orderId}/chat/send/`, { text: 'Жду' });
    await vi.waitFor(() => expect(fake.sends).toHaveLength(2));

    // Two messages but one token request: the access token is reused. The exact counts rely on
    // this being the first test in the block to send anything, as `fake` is shared.
    expect(fake.tokenRequests).toHaveLength(1);
    const assertion = fake.tokenRequests[0]!;
    expect(assertion.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    const [header, claims] = (assertion.get('assertion') ?? '').split('.');
    expect(JSON.parse(Buffer.from(header!, 'base64url').toString())).toEqual({
      alg: 'RS256',
      typ: 'JWT',
    });
    // JWT times are whole seconds while the clock counts milliseconds, hence the division and the
    // rounding down. The assertion expires 3600 seconds after it is issued.
    const issuedAt = Math.floor(clock.now() / 1000);
    expect(JSON.parse(Buffer.from(claims!, 'base64url').toString())).toEqual({
      iss: 'push@tovrel-demo.iam.gserviceaccount.com',
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: `${fake.url}/token`,
      iat: issuedAt,
      exp: issuedAt + 3600,
    });

    // Two pushes in flight at once may reach the endpoint either way round.
    const sent = (text: string) =>
      fake.sends.find(
        (send) =>
          (send.body as { message?: { notification?: { body?: string } } }).message?.notification
            ?.body === text,
      );
    expect(sent('Жду')).toBeDefined();
    expect(sent('Я у второго подъезда')).toEqual({
      authorization: 'Bearer fake-access-token',
      url: '/v1/projects/tovrel-demo/messages:send',
      body: {
        message: {
          token: 'device-token-AAA',
          notification: { title: 'Руслан', body: 'Я у второго подъезда' },
          data: {
            type: 'chat_message',
            order_id: String(orderId),
            sender_id: String(driver.user.id),
          },
          android: { priority: 'HIGH', notification: { channel_id: 'duru_status_channel_v3' } },
        },
      },
    });
  });

  it("keeps a local stream's token out of the request log", async () => {
    const passenger = await signedIn('CLIENT', 'Айгуль');
    const token = await localToken(passenger);
    // The query form is used on purpose, because a token in the URL is what a request log would
    // normally write down.
    const opened = await openStream(app, passenger, token, 'query');
    streams.push(opened);
    expect(opened.status).toBe(200);
    const log = logs.join('');
    expect(log).toContain('/api/push/stream/?token=[redacted]');
    // The part after `local:` is searched for, so the token would be found even if it were logged
    // without its prefix.
    expect(log).not.toContain(token.slice('local:'.length));
  });

  it('answers the chat message as sent when FCM refuses, and logs neither token nor key', async () => {
    // The refusal FCM gives for a token that is no longer registered.
    fake.refuseWith = {
      status: 404,
      body: { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } },
    };
    try {
      // Earlier tests have already sent messages, so the count is compared with its value before
      // this one.
      const before = fake.sends.length;
      const { driver, orderId } = await chatWithDeviceToken('device-token-SECRET-BBB');
      const reply = await driver.post(`/api/orders/${orderId}/chat/send/`, { text: 'Алло' });
      expect(reply.body.success).toBe(true);
      // The failure is logged after the chat reply has gone out. Waiting for that line also
      // ensures that the checks below see the log of the failed push.
      await vi.waitFor(() => expect(logs.join('')).toContain('push not delivered'));
      // One attempt only: this refusal has not led to a second send by the time it is logged.
      expect(fake.sends.length).toBe(before + 1);
      const log = logs.join('');
      expect(log).toContain('UNREGISTERED');
      expect(log).not.toContain('device-token-SECRET-BBB');
      expect(log).not.toContain('PRIVATE KEY');
      expect(log).not.toContain('fake-access-token');
    } finally {
      // Restored in `finally`, so a failure here does not leave the shared server refusing sends.
      fake.refuseWith = null;
    }
  });
});
