/*
 * Checks that poll replies kept in memory are dropped whenever something they show has changed.
 * Each case brings a fresh world to a starting point, polls it twice, makes one change and polls
 * again. That last round must equal the answers of the witness and differ from the first round.
 * The same table serves as a census: client posts are recorded as they are made, and a later suite
 * compares them with the POST routes found in the service's source, so it needs the cases to have
 * run before it. The last suites cover a change that gives no notice and the request log.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/passwords';
import { setPasswordHash } from '../src/accounts/repository';
import { buildApp } from '../src/app';
import { MINUTE, placeOrder } from './orders-fixtures';
import type { Reply, TestAccount, TestApp } from './helpers';
import { TestClient, makeTestApp } from './helpers';
import { getOverSocket, listenLocally } from './raw-http';

/**
 * The polls are answered from memory. After every kind of change the next poll must answer what a
 * service that never saw a poll before answers: the witness, a second service on the same
 * database and clock whose memory is emptied before each of its polls.
 */

type Client = TestClient & TestAccount;

/**
 * Built anew before each test. The tables below are written down before any account exists, so
 * their entries are functions that take the world when they run.
 */
interface World {
  t: TestApp;
  passenger: Client;
  /** The driver who takes the order. */
  driver: Client;
  /** Another free driver who offers a price. */
  other: Client;
  /** An administrator watching the board. */
  admin: Client;
  /**
   * The order the status polls ask about. It is placed by passenger and still searching when a
   * case begins.
   */
  orderId: number;
  /** A second order, where a case needs one. */
  extra?: number;
}

/**
 * One address asked by one account. The name is the key under which the answer is stored, so two
 * polls must not share it.
 */
interface Poll {
  name: string;
  client: (world: World) => Client;
  url: (world: World) => string;
}

/**
 * Several accounts ask the same address, since the answer depends on who asks. A change has to
 * show in at least one of these polls, or its case fails. The passenger's status stands first,
 * which matters to cases where a poll itself may change the order.
 */
const polls: Poll[] = [
  {
    name: 'passenger status',
    client: (w) => w.passenger,
    url: (w) => `/api/orders/status/${w.orderId}/`,
  },
  {
    name: 'driver status',
    client: (w) => w.driver,
    url: (w) => `/api/orders/status/${w.orderId}/`,
  },
  {
    name: 'passenger user-info',
    client: (w) => w.passenger,
    url: () => '/accounts/api/user-info/',
  },
  { name: 'driver user-info', client: (w) => w.driver, url: () => '/accounts/api/user-info/' },
  { name: 'other user-info', client: (w) => w.other, url: () => '/accounts/api/user-info/' },
  { name: 'driver feed', client: (w) => w.driver, url: () => '/api/orders/available/' },
  { name: 'other feed', client: (w) => w.other, url: () => '/api/orders/available/' },
  { name: 'admin board', client: (w) => w.admin, url: () => '/api/admin/orders/' },
  { name: 'admin map', client: (w) => w.admin, url: () => '/api/admin/map/' },
  { name: 'admin alarms', client: (w) => w.admin, url: () => '/api/admin/alarms/' },
];

/**
 * The HTTP status is compared along with the body, so a session that has ended shows as a change
 * too.
 */
type Answers = Record<string, Pick<Reply, 'status' | 'body'>>;

/** The phones' way in: `inject` skips what a real socket passes through before the router. */
type Way = 'inject' | 'socket';

/**
 * Asks the polls one after another and returns the answers by name. For the service under test it
 * uses each account's own client, and for any other app a new client with the same cookies. The
 * socket way reaches the service under test whatever app is given, because the port belongs to it,
 * so the witness is asked by inject.
 */
async function pollAll(world: World, app: FastifyInstance, way: Way = 'inject'): Promise<Answers> {
  const answers: Answers = {};
  for (const poll of polls) {
    const own = poll.client(world);
    let client: TestClient = own;
    if (app !== world.t.app) {
      // The memory is emptied before each poll and not once a round, so that even an answer kept
      // for the poll just before cannot be used.
      app.changes.everything();
      client = new TestClient(app);
      // The session lives in the shared database, so the cookie is good at the witness too.
      // Copying the cookies leaves the account's own client out of it.
      for (const [name, value] of own.cookies) client.cookies.set(name, value);
    }
    const { status, body } =
      way === 'socket'
        ? await getOverSocket(port, client, poll.url(world)).then((reply) => ({
            status: reply.status,
            body: JSON.parse(reply.body) as Record<string, unknown>,
          }))
        : await client.get(poll.url(world));
    // The board writes the moment it answers beside what it keeps; that is not a change.
    const { now: _sent, ...kept } = body;
    answers[poll.name] = { status, body: kept };
  }
  return answers;
}

let t: TestApp;
let witness: FastifyInstance;
let world: World;
let port: number;

beforeAll(async () => {
  t = await makeTestApp();
  // Settings, database and clock are the same as those of the service under test, so a difference
  // between the two answers can only come from what one of them has kept.
  witness = await buildApp({ settings: t.app.settings, db: t.db, now: t.clock.now });
  port = await listenLocally(t.app);
});

afterAll(async () => {
  // The witness works on the test app's database, so it is closed first. The question marks let
  // the clean-up run when the set-up failed half way.
  await witness?.close();
  await t?.close();
});

// Each case has accounts and an order of its own; what earlier cases left is in every reply alike.
beforeEach(async () => {
  const passenger = await t.signedIn('CLIENT', { firstName: 'Анна' });
  // 1000 points are far more than the commissions of a case, so no change is refused for want of
  // points.
  const driver = await t.signedIn('DRIVER', { firstName: 'Иван', points: 1000, online: true });
  const other = await t.signedIn('DRIVER', { firstName: 'Пётр', points: 1000, online: true });
  const admin = await t.signedIn('ADMIN');
  const orderId = await placeOrder(passenger);
  // A new object each time, so extra from an earlier case is gone.
  world = { t, passenger, driver, other, admin, orderId };
});

/**
 * Looks at success as well as the status, since this service also answers refusals with 200.
 * Without it a step that was refused would pass for one that was made.
 */
async function expectOk(reply: Promise<Reply>): Promise<void> {
  const { status, body } = await reply;
  expect({ status, success: body.success }).toEqual({ status: 200, success: true });
}

/**
 * Copies the cookies before the work and puts them back after it, whatever the replies have set or
 * cleared. The next polls then present the old session, which the service has to refuse.
 */
async function keepingCookies(client: Client, work: () => Promise<void>): Promise<void> {
  const kept = new Map(client.cookies);
  await work();
  client.cookies.clear();
  for (const [name, value] of kept) client.cookies.set(name, value);
}

const accept = (w: World) =>
  expectOk(w.driver.post('/api/orders/accept/', { order_id: w.orderId }));
const step = (w: World, status: string) =>
  expectOk(w.driver.post('/api/orders/change_status/', { order_id: w.orderId, status }));
const complete = async (w: World) => {
  // This is also right when the order is already his, as the case of the completed trip has it: a
  // second accept by the same driver is answered as done.
  await accept(w);
  for (const status of ['EN_ROUTE', 'ARRIVED', 'IN_PROGRESS']) await step(w, status);
  await expectOk(w.driver.post('/api/orders/complete/', { order_id: w.orderId }));
};
/** A trip whose passenger asks for a code, its car at the pick-up. */
const arrivedWithCode = async (w: World) => {
  await expectOk(w.passenger.post('/api/user/pickup_code/', { enabled: true }));
  await accept(w);
  await step(w, 'EN_ROUTE');
  // It stops one step short of IN_PROGRESS, the step at which the code is asked for.
  await step(w, 'ARRIVED');
};
/**
 * Only the latitude varies, which is enough to make two reports differ.
 */
const report = (driver: Client, lat: number) =>
  expectOk(driver.post('/api/update_location/', { lat, lng: 49.12 }));

/**
 * Used both for the operator's telephone order and for the booked ride, each adding its own
 * fields.
 */
const phoneTrip = {
  pickup_lat: 55.7961,
  pickup_lng: 49.1064,
  pickup_address: 'ул. Ленина, 1',
  destination_lat: 55.7887,
  destination_lng: 49.1221,
  destination_address: 'ул. Баумана, 10',
  distance_km: 3.5,
  cost: 150,
  payment_method: 'Наличные',
  comment: '',
};
/**
 * In spite of the path this does not yet give him the order: the driver still has to answer, and
 * later cases have him accept, refuse or stay silent.
 */
const offerToDriver = (w: World) =>
  expectOk(
    w.admin.post('/api/admin/orders/assign/', { order_id: w.orderId, driver_id: w.driver.user.id }),
  );
/** Another passenger books a ride an hour ahead: `extra`. */
const bookAnother = async (w: World) => {
  // Somebody else has to book, since the passenger of this world already has an open order.
  const reply = await (
    await w.t.signedIn('CLIENT')
  ).post('/api/orders/create/', {
    ...phoneTrip,
    booked_for: new Date(w.t.clock.now() + 60 * MINUTE).toISOString(),
  });
  // BOOKED and not CREATED: the search for a driver begins only when the ride's time draws near.
  expect(reply.body).toMatchObject({ success: true, status: 'BOOKED' });
  w.extra = reply.body.id as number;
};

/**
 * Time-bound changes happen shortly after the polls before them, well within the time a kept reply
 * may lag changes made elsewhere: the reply must run out when what it shows does.
 */
const SHORTLY = 2_000;
/**
 * Stops two seconds short of a limit counted from the present moment. For a window of 30 minutes
 * that is 1,798,000 ms, and the 2,000 ms of the change then land exactly on 1,800,000.
 */
function almost(w: World, ms: number): void {
  w.t.clock.advance(ms - SHORTLY);
}

interface Case {
  /**
   * Becomes the title of the test.
   */
  change: string;
  /** Brings the world to where the change happens (the polls before it are kept in memory). */
  before?: (w: World) => Promise<void>;
  /**
   * What happens between two rounds of polls. It has to alter at least one answer, as a case whose
   * polls stay the same fails.
   */
  make: (w: World) => Promise<void>;
}

const cases: Case[] = [
  {
    change: 'another passenger places an order',
    // The helper returns the number of the new order, which void drops to fit the type.
    make: async (w) => void (await placeOrder(await w.t.signedIn('CLIENT'))),
  },
  { change: 'a driver accepts', make: accept },
  {
    change: 'a driver offers a price',
    make: (w) => expectOk(w.other.post('/api/orders/offer/', { order_id: w.orderId, price: 200 })),
  },
  {
    change: 'the passenger takes the offer',
    // The offer is made before the first polls, so they show it and only the taking of it is
    // tested.
    before: (w) =>
      expectOk(w.other.post('/api/orders/offer/', { order_id: w.orderId, price: 200 })),
    make: (w) => expectOk(w.passenger.post('/api/orders/accept_offer/', { order_id: w.orderId })),
  },
  {
    change: 'the passenger turns the offer down',
    before: (w) =>
      expectOk(w.other.post('/api/orders/offer/', { order_id: w.orderId, price: 200 })),
    make: (w) => expectOk(w.passenger.post('/api/orders/reject_offer/', { order_id: w.orderId })),
  },
  {
    change: 'the offering driver takes another order',
    // The second order also exists before the first polls, so nothing but the accept falls between
    // the rounds.
    before: async (w) => {
      await expectOk(w.other.post('/api/orders/offer/', { order_id: w.orderId, price: 200 }));
      w.extra = await placeOrder(await w.t.signedIn('CLIENT'));
    },
    make: (w) => expectOk(w.other.post('/api/orders/accept/', { order_id: w.extra })),
  },
  { change: 'the driver sets off', before: accept, make: (w) => step(w, 'EN_ROUTE') },
  {
    change: 'the driver reports his position',
    // With a first report made beforehand, the change is from one position to another and not from
    // none to one: 55.79 becomes 55.8.
    before: async (w) => {
      await accept(w);
      await report(w.driver, 55.79);
    },
    make: (w) => report(w.driver, 55.8),
  },
  {
    change: 'the driver’s position goes stale',
    before: async (w) => {
      await accept(w);
      await report(w.driver, 55.79);
      // The limit is set in seconds and the clock counts milliseconds. The time runs from the
      // report just made.
      almost(w, w.t.app.settings.driverPositionMaxAgeSeconds * 1000);
    },
    // Nothing is written here, so no notice can drop the kept reply: it has to run out by itself.
    // The extra millisecond takes the position past its greatest age, so the case does not depend
    // on how the limit itself is counted.
    make: async (w) => w.t.clock.advance(SHORTLY + 1),
  },
  {
    change: 'the driver gives the order back',
    before: accept,
    make: (w) =>
      expectOk(
        w.driver.post('/api/orders/driver_cancel/', { order_id: w.orderId, reason: 'OTHER' }),
      ),
  },
  {
    change: 'the driver ends the order, the passenger never came',
    // The trip is walked to ARRIVED, since a passenger can only have failed to come once the car
    // is there.
    before: async (w) => {
      await accept(w);
      await step(w, 'EN_ROUTE');
      await step(w, 'ARRIVED');
    },
    make: (w) =>
      expectOk(
        w.driver.post('/api/orders/driver_cancel/', {
          order_id: w.orderId,
          reason: 'PASSENGER_NO_SHOW',
        }),
      ),
  },
  {
    change: 'an administrator cancels the order',
    before: accept,
    make: (w) =>
      expectOk(
        w.admin.post('/api/admin/orders/cancel/', { order_id: w.orderId, reason: 'Звонок' }),
      ),
  },
  {
    change: 'an ended order leaves the board’s day',
    before: async (w) => {
      await expectOk(w.passenger.post('/api/orders/cancel/', { order_id: w.orderId }));
      // The day is counted from the cancelling just above.
      almost(w, 24 * 60 * MINUTE);
    },
    make: async (w) => w.t.clock.advance(SHORTLY + 1),
  },
  {
    change: 'the passenger cancels',
    before: accept,
    make: (w) => expectOk(w.passenger.post('/api/orders/cancel/', { order_id: w.orderId })),
  },
  {
    change: 'the search window runs out',
    before: async (w) => almost(w, w.t.app.settings.orderSearchMinutes * MINUTE),
    // No extra millisecond is needed here, as an order has run out at the exact end of its window.
    // No request is made either, so the next polls must notice it by themselves.
    make: async (w) => w.t.clock.advance(SHORTLY),
  },
  {
    change: 'the drivers’ poll sweeps the forgotten order out',
    before: async (w) => almost(w, w.t.app.settings.orderSearchMinutes * MINUTE),
    make: async (w) => {
      w.t.clock.advance(SHORTLY);
      // Here another driver's feed meets the overdue order before the next round begins. Without
      // this call the round would start with the passenger's own status poll, as in the case
      // above.
      await w.other.get('/api/orders/available/');
    },
  },
  {
    change: 'the passenger raises the fare',
    // The fare goes up from 150 to 250 while the order is still searching.
    make: (w) => expectOk(w.passenger.post('/api/get_price/', { order_id: w.orderId, cost: 250 })),
  },
  { change: 'the trip is completed', before: accept, make: complete },
  {
    change: 'the passenger rates the trip',
    before: complete,
    make: (w) =>
      expectOk(w.passenger.post('/api/orders/rate/', { order_id: w.orderId, rating: 5 })),
  },
  {
    change: 'the time to rate the trip runs out',
    // The trip is completed first, since the time allowed for rating is counted from then.
    before: async (w) => {
      await complete(w);
      almost(w, 15 * MINUTE);
    },
    make: async (w) => w.t.clock.advance(SHORTLY + 1),
  },
  {
    change: 'the passenger shares the trip',
    before: accept,
    make: (w) => expectOk(w.passenger.post('/api/orders/share/', { order_id: w.orderId })),
  },
  {
    change: 'the passenger stops showing the trip',
    before: async (w) => {
      await accept(w);
      await expectOk(w.passenger.post('/api/orders/share/', { order_id: w.orderId }));
    },
    make: (w) => expectOk(w.passenger.post('/api/orders/share/stop/', { order_id: w.orderId })),
  },
  {
    change: 'the passenger raises an alarm',
    before: accept,
    make: (w) => expectOk(w.passenger.post('/api/orders/sos/', { order_id: w.orderId })),
  },
  {
    change: 'an operator takes the alarm',
    before: async (w) => {
      await accept(w);
      await expectOk(w.driver.post('/api/orders/sos/', { order_id: w.orderId }));
    },
    make: async (w) => {
      // Alarms of earlier cases may still be listed, so the right one is found by its order. This
      // read is a poll too, and taking the alarm afterwards must make its kept answer out of date.
      const { alarms } = (await w.admin.get('/api/admin/alarms/')).body as {
        alarms: { id: number; order_id: number }[];
      };
      const alarm = alarms.find((one) => one.order_id === w.orderId)!;
      await expectOk(w.admin.post('/api/admin/alarms/take/', { alarm_id: alarm.id }));
    },
  },
  {
    change: 'the driver gives a wrong code',
    before: arrivedWithCode,
    make: async (w) => {
      // The helper that demands success cannot be used, as the refusal is what is wanted. The
      // order does not move on, yet the wrong attempt has to show in some poll, so a refused
      // request can call for fresh answers as well.
      const reply = await w.driver.post('/api/orders/change_status/', {
        order_id: w.orderId,
        status: 'IN_PROGRESS',
        pickup_code: 'wrong',
      });
      expect(reply.body).toMatchObject({ success: false, error: 'Неверный код' });
    },
  },
  {
    change: 'an operator starts the trip',
    before: arrivedWithCode,
    make: (w) => expectOk(w.admin.post('/api/admin/orders/start/', { order_id: w.orderId })),
  },
  {
    change: 'an operator takes an order on the telephone from a caller with no account',
    make: (w) =>
      expectOk(
        w.admin.post('/api/admin/orders/create/', {
          ...phoneTrip,
          phone: '8 900 111-22-33',
          caller_name: 'Мария',
        }),
      ),
  },
  { change: 'an operator offers the order to a driver', make: offerToDriver },
  {
    change: 'the driver takes the operator’s offer',
    before: offerToDriver,
    make: (w) =>
      expectOk(
        w.driver.post('/api/orders/dispatch/answer/', { order_id: w.orderId, accept: true }),
      ),
  },
  {
    change: 'the driver refuses the operator’s offer',
    before: offerToDriver,
    make: (w) =>
      expectOk(
        w.driver.post('/api/orders/dispatch/answer/', { order_id: w.orderId, accept: false }),
      ),
  },
  {
    change: 'the operator’s offer runs out unanswered',
    before: async (w) => {
      await offerToDriver(w);
      // The time is already up before the first polls. They still show the offer, because it is
      // the tick that ends it and not the passing of time alone.
      w.t.clock.advance(w.t.app.settings.dispatchOfferSeconds * 1000);
    },
    make: () => t.app.bookingClock.tick(),
  },
  {
    change: 'an operator takes the order off its driver and offers it to another',
    before: accept,
    // One request does both: it takes the order from the first driver and offers it to the other.
    make: (w) =>
      expectOk(
        w.admin.post('/api/admin/orders/take_off/', {
          order_id: w.orderId,
          driver_id: w.other.user.id,
        }),
      ),
  },
  {
    change: 'a driver takes a booked order ahead',
    before: bookAnother,
    make: (w) => expectOk(w.other.post('/api/orders/booked/take/', { order_id: w.extra })),
  },
  {
    change: 'the driver gives the booked order back',
    // The ride is booked and taken before the first polls, so they already show it as his.
    before: async (w) => {
      await bookAnother(w);
      await expectOk(w.other.post('/api/orders/booked/take/', { order_id: w.extra }));
    },
    make: (w) => expectOk(w.other.post('/api/orders/booked/give_back/', { order_id: w.extra })),
  },
  {
    change: 'a booked order’s time comes and it is searched for',
    before: async (w) => {
      await bookAnother(w);
      // The ride is 60 minutes away and its search starts a lead time before that. With a lead of
      // 20 minutes the clock would move by 40. The tick below then starts the search.
      w.t.clock.advance(60 * MINUTE - w.t.app.settings.bookingLeadMinutes * MINUTE);
    },
    make: () => t.app.bookingClock.tick(),
  },
  {
    change: 'a driver goes off line',
    // The route flips the state. This driver was signed in on-line, so the call takes him off.
    make: (w) => expectOk(w.other.post('/accounts/api/toggle-online/', {})),
  },
  {
    change: 'an administrator tops a balance up',
    make: async (w) => {
      const admin = await w.t.signedIn('ADMIN');
      // The balance goes from 1000 to 1050.
      await expectOk(admin.post('/points/api/topup/', { driver_id: w.driver.user.id, amount: 50 }));
    },
  },
  {
    // The cookie is kept, as one copied off the phone would be: it must not work any more.
    change: 'the passenger logs out',
    // Logging out is a GET, so the census of POST routes would not miss this case. It has to be
    // kept here on its own account.
    make: (w) => keepingCookies(w.passenger, () => expectOk(w.passenger.get('/accounts/logout/'))),
  },
  {
    change: 'the driver’s password is replaced',
    // No route is called: the hash is written by the repository function itself, so the polls have
    // to learn of it from there or below.
    make: async (w) => setPasswordHash(w.t.db, w.driver.user.id, await hashPassword('new-pass')),
  },
  {
    change: 'the passenger signs in again elsewhere and this session ends',
    // A sign-in ends the session the browser came with.
    make: (w) =>
      keepingCookies(w.passenger, () =>
        expectOk(
          w.passenger.post('/accounts/login/', {
            phone_or_username: w.passenger.user.username,
            password: w.passenger.password,
          }),
        ),
      ),
  },
  {
    change: 'the sessions run out',
    // All the sessions were opened at the same clock time, so they end together. The order's
    // search window is long over by then, and the first polls already show that.
    before: async (w) => almost(w, w.t.app.settings.sessionDays * 24 * 60 * MINUTE),
    make: async (w) => w.t.clock.advance(SHORTLY),
  },
];

/** The paths the cases' changes write to, as they post them. */
const written = new Set<string>();
/**
 * The real method is held here, because the replacement below has to call it.
 */
const post = TestClient.prototype.post;
// Replaced on the prototype and before any test runs, so clients signed in within a case are
// recorded as well.
TestClient.prototype.post = function (this: TestClient, url, ...rest) {
  // Order numbers are turned into the form the routes are registered in: /api/orders/12/chat/send/
  // becomes /api/orders/:id/chat/send/. The path is noted before the reply comes, so a refused
  // post counts too.
  written.add(url.replace(/\/\d+\//g, '/:id/'));
  return post.call(this, url, ...rest);
};

/**
 * Writes that no poll shows, each with why; every other write route of the service must be made
 * by a case above, so that a new one cannot forget to drop what the polls keep.
 */
const NO_POLL_SHOWS: Record<string, string> = {
  '/accounts/api/register/': 'a new account, whose phone has not polled yet',
  '/accounts/api/update-fcm-token/': 'where pushes go; no reply carries it',
  '/api/push/local-token/': 'a token for the push stream; no reply carries it',
  '/api/orders/:id/chat/send/': 'the chat is not kept: each read of it goes to the database',
  '/api/orders/clear_history/': 'the trip history, which is read afresh each time',
  '/oauth/exchange/yandex-oauth2/': 'a sign-in, as the login case: a new session, not kept yet',
};

/** Every POST route in the service's source, as it is registered. */
function writeRoutes(): string[] {
  const src = path.join(import.meta.dirname, '..', 'src');
  const files = fs.readdirSync(src, { recursive: true, encoding: 'utf8' });
  const routes: string[] = [];
  for (const file of files.filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))) {
    const text = fs.readFileSync(path.join(src, file), 'utf8');
    // Two ways of registering are recognised: a path in single quotes, or a constant named in
    // capitals. A route written in another way would not be found, so new ones should keep to
    // these.
    for (const [, literal, named] of text.matchAll(/\bapp\.post\(\s*(?:'([^']+)'|([A-Z_]+))/g)) {
      // The constant is looked up in the same file, by its name and a quoted value.
      const constant = named && new RegExp(`\\b${named} = '([^']+)'`).exec(text)?.[1];
      // A constant that cannot be resolved is listed as file and name. That matches neither a
      // recorded path nor the exceptions, so the test fails and says where to look.
      routes.push(literal ?? constant ?? `${file}: ${named}`);
    }
  }
  return routes.sort();
}

// The whole table runs once by inject and once through a real socket.
describe.each<Way>(['inject', 'socket'])('the polls answered from memory (%s)', (way) => {
  it.each(cases)('answer afresh after: $change', async ({ before, make }) => {
    if (before) await before(world);
    // Taken after the preparation, so the only thing between this round and the last is the change
    // itself.
    const seen = await pollAll(world, world.t.app, way);
    // Twice: the second round is answered from what the first one kept.
    const answered = t.app.keptPolls.answered;
    expect(await pollAll(world, world.t.app, way)).toEqual(seen);
    // Through a socket, kept polls are answered before the router.
    if (way === 'socket') expect(t.app.keptPolls.answered).toBeGreaterThan(answered);
    await make(world);
    // The service is asked before the witness. Both use one database, and a poll can itself cancel
    // an overdue order there, so a witness asked first could change what the service is about to
    // answer.
    const next = await pollAll(world, world.t.app, way);
    witness.changes.everything();
    expect(next).toEqual(await pollAll(world, witness));
    // The change shows in the polls, so the comparison above is not of unchanged replies.
    expect(next).not.toEqual(seen);
  });
});

describe('the write routes', () => {
  // Needs the table above to have run in the same process. Run alone it would find no path
  // recorded and report the routes as forgotten.
  it('are each made by a case of the table above, or show in no poll', () => {
    const routes = writeRoutes();
    // If the search of the source stopped finding routes, the empty list would pass the next check
    // unnoticed.
    expect(routes.length).toBeGreaterThan(15);
    expect(routes.filter((route) => !written.has(route) && !(route in NO_POLL_SHOWS))).toEqual([]);
    // The list names only routes that exist and that no case makes.
    expect(Object.keys(NO_POLL_SHOWS).filter((route) => !routes.includes(route))).toEqual([]);
    // An exception for a route that a case does make is out of date and has to be removed.
    expect(Object.keys(NO_POLL_SHOWS).filter((route) => written.has(route))).toEqual([]);
  });
});

describe('a row written where no notice comes from', () => {
  it('shows in the polls once the bound has passed, and not before half of it', async () => {
    // The longest time a kept answer may lag behind a change that nobody reported.
    const bound = t.app.snapshotBoundMs;
    const seen = await pollAll(world, t.app);
    // Through the service's own connection and past its routes: nothing tells the polls.
    await t.db
      .updateTable('orders')
      .set({ status: 'CANCELLED', cancelled_at: t.clock.now() })
      .where('id', '=', world.orderId)
      .execute();
    // One millisecond short of half the bound, the old answers must still be given: the memory is
    // not to be given up too early.
    t.clock.advance(bound / 2 - 1);
    expect(await pollAll(world, t.app)).toEqual(seen);
    // The two moves add up to the bound exactly. With 10,000 ms they would be 4,999 and 5,001. The
    // polls in between were answered from memory and must not have made the kept answers last
    // longer.
    t.clock.advance(bound / 2 + 1);
    const next = await pollAll(world, t.app);
    witness.changes.everything();
    expect(next).toEqual(await pollAll(world, witness));
    expect(next).not.toEqual(seen);
  });
});

describe('the polls’ request log', () => {
  it('writes their refusals, not every poll that succeeds', async () => {
    // A further app whose log lines are collected, at a level where ordinary request lines would
    // be written too.
    const { app, lines } = await t.loggedTwin('info');
    try {
      const passenger = await t.signedIn('CLIENT');
      const cookie = passenger.cookieHeader();
      const ok = await app.inject({ url: '/accounts/api/user-info/', headers: { cookie } });
      // A passenger asks for the drivers' feed, which is refused with 403.
      const refused = await app.inject({ url: '/api/orders/available/', headers: { cookie } });
      expect([ok.statusCode, refused.statusCode]).toEqual([200, 403]);
      // Lines written for a request carry its reqId, which leaves out those the app writes about
      // itself.
      const polls = lines.filter((line) => line.reqId !== undefined);
      // Level 40 is a warning in pino. The single line belongs to the refusal, so the poll that
      // succeeded has left none.
      expect(polls.map((line) => [line.level, line.msg])).toEqual([[40, 'request refused']]);
    } finally {
      await app.close();
    }
  });
});
