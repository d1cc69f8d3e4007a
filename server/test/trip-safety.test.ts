/*
 * Plays whole trips through the HTTP API to check what guards the people in them: the code said at
 * the pick-up, the link that shows a trip to someone else, the SOS alarm and the reason given for
 * a cancel. The helpers follow the order of a trip: a passenger sets his preference, a driver
 * takes the order, the car arrives, and `move` sends one change of status. All tests share one
 * app, database, clock and operator, so each makes its own passenger and finds its own order or
 * alarm in the shared lists. A setting or a clock that a test changes stays changed for the tests
 * after it unless it is put back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '../src/push/push-sender';
import type { TestAccount, TestApp, TestClient } from './helpers';
import { makeTestApp, statementsDuring } from './helpers';
import { listenLocally } from './raw-http';
import { MINUTE, feed, placeOrder, status, statusBody, trip } from './orders-fixtures';

let t: TestApp;
/**
 * Used by the one test that polls over a real connection.
 */
let port = 0;
let pushes: { userId: number; message: PushMessage }[];
let admin: TestClient & TestAccount;

beforeAll(async () => {
  t = await makeTestApp();
  port = await listenLocally(t.app);
  admin = await t.signedIn('ADMIN');
});
beforeEach(() => {
  // A new list for each test. The replaced `notifyUser` reads the variable when it is called, so
  // it writes to the current list; pushes are recorded here and not sent.
  pushes = [];
  vi.spyOn(t.app.push, 'notifyUser').mockImplementation(async (userId, message) => {
    pushes.push({ userId, message });
  });
});
afterAll(() => t.close());

/**
 * With `toMatchObject` this allows further fields in the reply; with `toEqual` it means success
 * and nothing else.
 */
const ok = { success: true };

/**
 * Sets the preference explicitly even when it is false, and checks that the service confirms it.
 * It has to run before the order is taken, since that is when the need for a code is settled.
 */
async function passengerWithCode(enabled: boolean) {
  const passenger = await t.signedIn('CLIENT', { firstName: 'Анна' });
  const reply = await passenger.post('/api/user/pickup_code/', { enabled });
  expect(reply.body).toEqual({ ...ok, pickup_code_enabled: enabled });
  return passenger;
}

/**
 * Leaves an order in ACCEPTED with a new driver. His name, car and plate are not filler: later
 * tests look for them on the shared page and on the operators' board, and check that the surname
 * stays off the page.
 */
async function takenOrder(passenger: TestClient) {
  const driver = await t.signedIn('DRIVER', {
    points: 1000,
    online: true,
    firstName: 'Иван',
    lastName: 'Петров',
    car: { make: 'Kia', model: 'Rio', number: 'А123ВС116' },
  });
  const orderId = await placeOrder(passenger);
  expect((await driver.post('/api/orders/accept/', { order_id: orderId })).body).toMatchObject(ok);
  return { driver, orderId };
}

/**
 * Without a code the field is left out of the request altogether. That is how a test reaches the
 * "missing code" refusal, which is a different case from a wrong code.
 */
const move = (driver: TestClient, orderId: number, to: string, code?: string) =>
  driver.post('/api/orders/change_status/', {
    order_id: orderId,
    status: to,
    ...(code === undefined ? {} : { pickup_code: code }),
  });

/**
 * Goes through EN_ROUTE to ARRIVED, checking each step, so that a failure shows here and not as a
 * puzzling refusal later.
 */
async function arrived(driver: TestClient, orderId: number) {
  expect((await move(driver, orderId, 'EN_ROUTE')).body).toMatchObject(ok);
  expect((await move(driver, orderId, 'ARRIVED')).body).toMatchObject(ok);
}

/**
 * Reads the code the way the passenger's app does, from his status poll; it is null when there is
 * none to show.
 */
const codeOf = async (passenger: TestClient, orderId: number) =>
  (await statusBody(passenger, orderId)).pickup_code as string | null;

/**
 * A code that is certain to differ yet keeps its four digits, so it is refused as wrong and not
 * for its form: 0041 gives 0042, and 9999 wraps round to 0000.
 */
const wrongFor = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0');

describe('the code at the pick-up', () => {
  // Either wish is enough: the passenger's own or the firm's. The columns are the passenger's
  // setting, the firm's setting and whether a code is then expected.
  it.each([
    ['the passenger asks for it', true, false, true],
    ['the firm asks for it of everyone', false, true, true],
    ['nobody asks for it', false, false, false],
  ])('asks for a code or not as the trip is taken when %s', async (_case, own, firm, asked) => {
    // Changed on the running app, before the order is taken. The `finally` puts it back, because
    // later tests start trips without a code on the same app.
    t.app.settings.pickupCodeRequired = firm;
    try {
      const passenger = await passengerWithCode(own);
      const { driver, orderId } = await takenOrder(passenger);
      const code = await codeOf(passenger, orderId);
      if (asked) expect(code).toMatch(/^\d{4}$/);
      else expect(code).toBeNull();
      // The driver learns that a code is needed and how many tries he has, not the code itself.
      // Null tries, unlike 0, mean that no code is asked for.
      expect(await statusBody(driver, orderId)).toMatchObject({
        pickup_code_required: asked,
        pickup_code_tries_left: asked ? 5 : null,
      });
      // Without a code the trip must still start with a plain change of status.
      if (!asked) {
        await arrived(driver, orderId);
        expect((await move(driver, orderId, 'IN_PROGRESS')).body).toMatchObject(ok);
      }
    } finally {
      t.app.settings.pickupCodeRequired = false;
    }
  });

  it('shows the passenger his code from the accept to the pick-up only, and never the driver, the feed or the board', async () => {
    const passenger = await passengerWithCode(true);
    const { driver, orderId } = await takenOrder(passenger);
    const code = (await codeOf(passenger, orderId))!;
    // Each call asks again, so the same four places are checked both after the accept and after
    // the arrival.
    const elsewhere = async () => [
      JSON.stringify(await statusBody(driver, orderId)),
      JSON.stringify(await feed(driver)),
      JSON.stringify((await admin.get('/api/admin/orders/')).body),
      JSON.stringify((await admin.get(`/api/admin/orders/${orderId}/`)).body),
    ];
    // The quotes make this look for the code as a whole JSON string. Four bare digits could turn
    // up by chance inside an id, a time or a phone number.
    for (const text of await elsewhere()) expect(text).not.toContain(`"${code}"`);
    const listed = ((await admin.get('/api/admin/orders/')).body.orders as { id: number }[]).find(
      (order) => order.id === orderId,
    );
    // The board tells the operator that a code is needed and whether the tries are used up,
    // without showing the code.
    expect(listed).toMatchObject({ pickup_code_required: true, pickup_code_tries_over: false });

    await arrived(driver, orderId);
    expect(await codeOf(passenger, orderId)).toBe(code);
    for (const text of await elsewhere()) expect(text).not.toContain(`"${code}"`);
    expect((await move(driver, orderId, 'IN_PROGRESS', code)).body).toMatchObject(ok);
    // Once the trip has started the code has done its work, and the passenger's poll stops
    // carrying it.
    expect(await statusBody(passenger, orderId)).toMatchObject({
      status: 'IN_PROGRESS',
      pickup_code: null,
    });
  });

  it('refuses a missing code without counting it, counts wrong ones, and ends the tries at the fifth', async () => {
    const passenger = await passengerWithCode(true);
    const { driver, orderId } = await takenOrder(passenger);
    const code = (await codeOf(passenger, orderId))!;
    await arrived(driver, orderId);

    // Sent before any wrong code on purpose: the first wrong one below must leave 4 tries, which
    // it could not if this request had used one.
    expect((await move(driver, orderId, 'IN_PROGRESS')).body).toMatchObject({
      success: false,
      error: 'Введите код, который назовёт пассажир',
      code: 'PICKUP_CODE_MISSING',
    });
    for (let i = 1; i <= 4; i++) {
      expect((await move(driver, orderId, 'IN_PROGRESS', wrongFor(code))).body).toMatchObject({
        success: false,
        error: 'Неверный код',
        code: 'PICKUP_CODE_WRONG',
      });
      // The count falls from 4 after the first wrong code to 1 after the fourth.
      expect(await statusBody(driver, orderId)).toMatchObject({ pickup_code_tries_left: 5 - i });
    }
    const over = 'Попросите пассажира назвать код ещё раз или свяжитесь с диспетчером';
    // The fifth wrong code already gets the final message, not "wrong code" once more, so the
    // driver knows at once that trying again is useless.
    expect((await move(driver, orderId, 'IN_PROGRESS', wrongFor(code))).body).toMatchObject({
      success: false,
      error: over,
      code: 'PICKUP_CODE_TRIES_OVER',
    });
    // Even the right code no longer starts it: only an operator can.
    expect((await move(driver, orderId, 'IN_PROGRESS', code)).body).toMatchObject({
      success: false,
      error: over,
      code: 'PICKUP_CODE_TRIES_OVER',
    });
    // The refusals leave the trip where it was: the car is still at the pick-up and the order can
    // go on.
    expect(await statusBody(driver, orderId)).toMatchObject({
      status: 'ARRIVED',
      pickup_code_tries_left: 0,
    });
    const listed = ((await admin.get('/api/admin/orders/')).body.orders as { id: number }[]).find(
      (order) => order.id === orderId,
    );
    expect(listed).toMatchObject({ pickup_code_tries_over: true });

    // Drops the pushes of the accept and the arrival, so that the list below holds those of the
    // operator's start alone.
    pushes.length = 0;
    expect((await admin.post('/api/admin/orders/start/', { order_id: orderId })).body).toEqual(ok);
    expect(await statusBody(passenger, orderId)).toMatchObject({ status: 'IN_PROGRESS' });
    // Both parties are told, once each. The lists are sorted because the order of the two pushes
    // is not part of the rule.
    expect(pushes.map((push) => push.userId).sort()).toEqual(
      [passenger.user.id, driver.user.id].sort(),
    );
    const detail = await admin.get(`/api/admin/orders/${orderId}/`);
    // The newest event comes last in the timeline. It must name the operator, so that a start
    // without a code can be traced to a person.
    const started = (detail.body.timeline as Record<string, unknown>[]).at(-1);
    expect(started).toMatchObject({
      kind: 'ADMIN_START',
      text: 'Поездка начата диспетчером',
      actor: { id: admin.user.id, role: 'ADMIN' },
    });
    // A repeated tap changes nothing.
    expect((await admin.post('/api/admin/orders/start/', { order_id: orderId })).body).toEqual(ok);
  });

  // The order is only accepted here, so the operator's start is refused: it replaces the code, not
  // the arrival of the car.
  it('lets an operator start only a trip whose car is at the pick-up', async () => {
    const passenger = await passengerWithCode(true);
    const { orderId } = await takenOrder(passenger);
    expect((await admin.post('/api/admin/orders/start/', { order_id: orderId })).body).toEqual({
      success: false,
      error: 'Начать поездку можно, только когда водитель на месте',
      code: 'NOT_ARRIVED',
    });
  });

  it('gives the order a new code when another driver takes it after a give-back', async () => {
    const passenger = await passengerWithCode(true);
    const { driver, orderId } = await takenOrder(passenger);
    const first = await codeOf(passenger, orderId);
    // The driver gives the order back, and it returns to the search without being cancelled, so
    // another driver can accept the same id.
    const back = await driver.post('/api/orders/driver_cancel/', {
      order_id: orderId,
      reason: 'CANT_COME',
    });
    expect(back.body).toMatchObject(ok);
    // Between drivers there is no code: the old one goes with the driver who left.
    expect(await codeOf(passenger, orderId)).toBeNull();
    const other = await t.signedIn('DRIVER', { points: 1000, online: true });
    expect((await other.post('/api/orders/accept/', { order_id: orderId })).body).toMatchObject(ok);
    // Read straight from the table, to check that what the passenger is shown is the code now
    // stored for the new driver.
    const row = await t.db
      .selectFrom('orders')
      .select(['pickup_code', 'pickup_code_failures'])
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow();
    expect(row.pickup_code).toMatch(/^\d{4}$/);
    expect(await codeOf(passenger, orderId)).toBe(row.pickup_code);
    // Four digits drawn afresh: the same one now and then is no fault, so only its form is checked.
    expect(first).toMatch(/^\d{4}$/);
  });

  it('never writes the code to a log, whatever the level', async () => {
    // A second app that collects its log in `lines` at the most talkative level. It answers for
    // orders made through `t`, so the trip is prepared there and just the requests of interest go
    // through the twin.
    const { app: twin, lines } = await t.loggedTwin('trace');
    try {
      const passenger = await passengerWithCode(true);
      const { driver, orderId } = await takenOrder(passenger);
      const code = (await codeOf(passenger, orderId))!;
      await arrived(driver, orderId);
      // Sends a request as the given client by passing on his session cookie; with no body it is a
      // GET.
      const send = (client: TestClient, url: string, body?: unknown) =>
        twin.inject({
          method: body === undefined ? 'GET' : 'POST',
          url,
          headers: {
            cookie: client.cookieHeader(),
            ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          },
          ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
        });
      const path = `/api/orders/status/${orderId}/`;
      // The passenger's poll is the reply that carries the code, so it is the one that would
      // betray a log of response bodies.
      await send(passenger, path);
      await send(driver, path);
      const attempt = { order_id: orderId, status: 'IN_PROGRESS' };
      // Three attempts for three paths: a wrong code, one that is too long to be a code, and the
      // right one. The right one goes last, because it starts the trip and ends the need for a
      // code.
      await send(driver, '/api/orders/change_status/', { ...attempt, pickup_code: wrongFor(code) });
      await send(driver, '/api/orders/change_status/', { ...attempt, pickup_code: 'x'.repeat(17) });
      const started = await send(driver, '/api/orders/change_status/', {
        ...attempt,
        pickup_code: code,
      });
      expect(started.json()).toMatchObject(ok);
      // An empty log would pass the next check without proving anything.
      expect(lines.length).toBeGreaterThan(0);
      // Looks for the bare digits, without the quotes used above, so the code inside a longer
      // message or an escaped body is found as well.
      expect(JSON.stringify(lines)).not.toContain(code);
    } finally {
      await twin.close();
    }
  });
});

/** The page of a shared trip polls with its token in a header, never in its path. */
const sharedPoll = (token: string) => t.client().get('/api/trip/', { 'x-trip-token': token });

/**
 * Returns the token for `sharedPoll`. The link carries it after the `#`, a part of the address
 * that a browser does not send to the server, which is why the page has to pass it in a header.
 */
async function shared(passenger: TestClient, orderId: number) {
  const reply = await passenger.post('/api/orders/share/', { order_id: orderId });
  expect(reply.body).toMatchObject(ok);
  const token = reply.body.token as string;
  expect(reply.body.url).toMatch(new RegExp(`/trip/#${token}$`));
  return token;
}

/**
 * One answer for a link that has run out, was stopped, never existed or is malformed, so the reply
 * does not tell which of these it was.
 */
const ended = { success: false, error: 'Ссылка больше не действует', code: 'LINK_ENDED' };

describe('a trip shared with someone close', () => {
  it('shows the car, the status and the driver, live through the statuses, and never the phone, the fare or the chat', async () => {
    const passenger = await passengerWithCode(true);
    const { driver, orderId } = await takenOrder(passenger);
    // Gives the chat a message that could leak; its first word is among the texts the page must
    // not contain.
    await driver.post('/api/chat/send/', { order_id: orderId, text: 'Секретное сообщение' });
    const token = await shared(passenger, orderId);
    expect(token).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(await statusBody(passenger, orderId)).toMatchObject({ trip_shared: true });
    // The table keeps something other than the token itself, so reading its rows does not give a
    // working link.
    const stored = await t.db.selectFrom('trip_shares').selectAll().execute();
    expect(JSON.stringify(stored)).not.toContain(token);

    // The car has sent no position yet, so its coordinates are null while the rest is already
    // shown.
    const first = await sharedPoll(token);
    expect(first.body).toMatchObject({
      success: true,
      status: 'ACCEPTED',
      status_display: 'Водитель принял заказ',
      ended: false,
      destination_address: trip.destination_address,
      driver: {
        first_name: 'Иван',
        car_make: 'Kia',
        car_model: 'Rio',
        car_number: 'А123ВС116',
        lat: null,
        lng: null,
      },
    });
    const text = JSON.stringify(first.body);
    // The cost is searched for with its quotes, as a field name, and the surname because the page
    // gives the driver's first name alone.
    for (const secret of [passenger.user.phone!, 'Секретное', '"cost"', 'Петров', 'pickup_code']) {
      expect(text).not.toContain(secret);
    }

    // About 330 metres north of the pick-up, since 0.003 of a degree of latitude is 0.003 × 111
    // km. The next poll must show this very position.
    const near = { lat: trip.pickup_lat + 0.003, lng: trip.pickup_lng };
    expect((await driver.post('/api/update_location/', near)).body).toEqual(ok);
    expect((await sharedPoll(token)).body).toMatchObject({ driver: near });
    await arrived(driver, orderId);
    const code = (await codeOf(passenger, orderId))!;
    expect((await move(driver, orderId, 'IN_PROGRESS', code)).body).toMatchObject(ok);
    const along = { lat: trip.destination_lat + 0.002, lng: trip.destination_lng };
    await driver.post('/api/update_location/', along);
    const riding = (await sharedPoll(token)).body;
    expect(riding).toMatchObject({ status: 'IN_PROGRESS', driver: along });
    // The minutes depend on an estimate, so it is enough that a number is given during the ride.
    expect(riding.destination_minutes).toEqual(expect.any(Number));

    expect((await driver.post('/api/orders/complete/', { order_id: orderId })).body).toMatchObject(
      ok,
    );
    expect((await sharedPoll(token)).body).toMatchObject({
      success: true,
      status: 'COMPLETED',
      status_display: 'Поездка завершена',
      ended: true,
    });
    // The link lives on for 30 minutes after the trip ends. One tick before that it still answers
    // with the finished trip, and exactly at 30 minutes it is over. The shared clock is not turned
    // back afterwards.
    t.clock.advance(30 * MINUTE - 1);
    expect((await sharedPoll(token)).body).toMatchObject({ ended: true });
    t.clock.advance(1);
    expect((await sharedPoll(token)).body).toEqual(ended);
  });

  it('ends when the passenger stops showing it, for every link he gave', async () => {
    const passenger = await passengerWithCode(false);
    const { orderId } = await takenOrder(passenger);
    // Sharing twice gives two links to one order. Both are shown to work first, or their failure
    // after the stop would prove little.
    const tokens = [await shared(passenger, orderId), await shared(passenger, orderId)];
    for (const token of tokens) expect((await sharedPoll(token)).body).toMatchObject(ok);
    expect((await passenger.post('/api/orders/share/stop/', { order_id: orderId })).body).toEqual(
      ok,
    );
    for (const token of tokens) expect((await sharedPoll(token)).body).toEqual(ended);
    expect(await statusBody(passenger, orderId)).toMatchObject({ trip_shared: false });
  });

  // The first token has the right length and alphabet but belongs to no trip, so it gets past a
  // check of form; the second fails on form, and the third is absent.
  it.each([
    ['an unknown token', { 'x-trip-token': 'A'.repeat(22) }],
    ['a malformed token', { 'x-trip-token': 'no spaces allowed here' }],
    ['no token', {}],
  ])('answers %s that the link no longer works', async (_case, headers) => {
    expect((await t.client().get('/api/trip/', headers)).body).toEqual(ended);
  });

  it('is given only for the passenger’s own order between the accept and the end of the trip', async () => {
    const passenger = await passengerWithCode(false);
    const searching = await placeOrder(passenger);
    // While the search goes on there is no driver or car to show, so sharing is refused with a
    // reason the passenger can act on.
    expect((await passenger.post('/api/orders/share/', { order_id: searching })).body).toEqual({
      success: false,
      error: 'Поделиться можно, когда водитель принял заказ, и до конца поездки',
      code: 'NOT_IN_TRIP',
    });
    await passenger.post('/api/orders/cancel/', { order_id: searching });
    const { orderId } = await takenOrder(passenger);
    const stranger = await t.signedIn('CLIENT');
    const refused = await stranger.post('/api/orders/share/', { order_id: orderId });
    // To someone who is not its passenger the order does not exist: he gets 404, not the "not in a
    // trip" answer, which would confirm that there is such an order.
    expect(refused.status).toBe(404);
    expect((await stranger.post('/api/orders/share/stop/', { order_id: orderId })).status).toBe(
      404,
    );
  });

  it('answers its polls from memory, as its passenger’s own', async () => {
    const passenger = await passengerWithCode(false);
    const { driver, orderId } = await takenOrder(passenger);
    const token = await shared(passenger, orderId);
    // The order of steps matters. This poll gives the service an answer to keep; then the car
    // moves; the poll that is measured must be answered from memory and still show the move.
    await sharedPoll(token);
    await driver.post('/api/update_location/', {
      lat: trip.pickup_lat + 0.01,
      lng: trip.pickup_lng,
    });
    const answered = t.app.keptPolls.answered;
    const polled = await statementsDuring(t.db, async () => {
      const response = await fetch(`http://127.0.0.1:${port}/api/trip/`, {
        headers: { 'x-trip-token': token },
      });
      return (await response.json()) as Record<string, unknown>;
    });
    expect(polled.sql.filter((text) => !/^PRAGMA data_version$/i.test(text))).toEqual([]);
    // Exactly one more poll answered from memory. With the position checked below, this rules out
    // both a fresh read and an outdated answer.
    expect(t.app.keptPolls.answered).toBe(answered + 1);
    expect(polled.result).toMatchObject({ driver: { lat: trip.pickup_lat + 0.01 } });
  });
});

describe('an alarm', () => {
  it.each(['passenger', 'driver'] as const)(
    'raised by the %s shows on the board until an operator takes it, once per person',
    async (who) => {
      const passenger = await passengerWithCode(false);
      const { driver, orderId } = await takenOrder(passenger);
      // The car's position is sent before the alarm, because the board is expected to show it with
      // the alarm.
      await driver.post('/api/update_location/', { lat: 55.8, lng: 49.11 });
      // The same steps run for either party: `raiser` presses the button and `other` is the one
      // who must not notice.
      const raiser = who === 'passenger' ? passenger : driver;
      const other = who === 'passenger' ? driver : passenger;

      const raised = await raiser.post('/api/orders/sos/', { order_id: orderId });
      expect(raised.body).toMatchObject({ ...ok, already_raised: false, sos: { taken: false } });
      // A second press succeeds without raising a second alarm, so a frightened person tapping
      // repeatedly sees no error.
      const again = await raiser.post('/api/orders/sos/', { order_id: orderId });
      expect(again.body).toMatchObject({ ...ok, already_raised: true });
      expect(await statusBody(raiser, orderId)).toMatchObject({ sos: { taken: false } });
      // The other party's poll says nothing of the alarm: he may be the reason for it.
      expect(await statusBody(other, orderId)).toMatchObject({ sos: null });

      const board = await admin.get('/api/admin/alarms/');
      // Found by its order, as the board is shared and may hold alarms left by other tests.
      const alarm = (board.body.alarms as Record<string, unknown>[]).find(
        (one) => one.order_id === orderId,
      );
      expect(alarm).toMatchObject({
        raised_by: {
          id: raiser.user.id,
          role: who === 'passenger' ? 'CLIENT' : 'DRIVER',
          role_text: who === 'passenger' ? 'Пассажир' : 'Водитель',
        },
        driver: { id: driver.user.id, car: 'Kia Rio', car_number: 'А123ВС116' },
        lat: 55.8,
        lng: 49.11,
      });
      // The banner follows the car.
      await driver.post('/api/update_location/', { lat: 55.81, lng: 49.12 });
      const moved = (await admin.get('/api/admin/alarms/')).body.alarms as Record<
        string,
        unknown
      >[];
      // Matched by the alarm's own id: the same alarm now has the newer latitude, 55.81 in place
      // of 55.8.
      expect(moved.find((one) => one.id === alarm!.id)).toMatchObject({ lat: 55.81 });

      expect((await admin.post('/api/admin/alarms/take/', { alarm_id: alarm!.id })).body).toEqual(
        ok,
      );
      // Taking an alarm removes it from the board, while the person who raised it sees below that
      // it was taken, both in his poll and by a push.
      const left = (await admin.get('/api/admin/alarms/')).body.alarms as { id: number }[];
      expect(left.map((one) => one.id)).not.toContain(alarm!.id);
      expect(await statusBody(raiser, orderId)).toMatchObject({ sos: { taken: true } });
      expect(pushes).toContainEqual({
        userId: raiser.user.id,
        message: expect.objectContaining({ body: 'Диспетчер уведомлён' }),
      });
      const timeline = (await admin.get(`/api/admin/orders/${orderId}/`)).body.timeline as Record<
        string,
        unknown
      >[];
      // The last two events, in the order they happened: the alarm bears the name of the person
      // who raised it, the taking that of the operator. This is read before the other party raises
      // his own, which would add another event.
      expect(timeline.slice(-2)).toMatchObject([
        { kind: 'ALARM', actor: { id: raiser.user.id } },
        {
          kind: 'ALARM_TAKEN',
          text: 'Сигнал SOS принят диспетчером',
          actor: { id: admin.user.id },
        },
      ]);
      // The other party raises his own.
      expect((await other.post('/api/orders/sos/', { order_id: orderId })).body).toMatchObject({
        already_raised: false,
      });
    },
  );

  it('is refused on another’s order and outside a trip', async () => {
    const passenger = await passengerWithCode(false);
    const searching = await placeOrder(passenger);
    // The same refusal is expected at both ends: before a driver has accepted and after the trip
    // is completed.
    const outside = {
      success: false,
      error: 'Сигнал SOS можно отправить только во время поездки',
      code: 'NOT_IN_TRIP',
    };
    expect((await passenger.post('/api/orders/sos/', { order_id: searching })).body).toEqual(
      outside,
    );
    await passenger.post('/api/orders/cancel/', { order_id: searching });
    const { driver, orderId } = await takenOrder(passenger);
    const stranger = await t.signedIn('DRIVER');
    // A driver with no part in the order gets 404, as with sharing, and learns nothing about the
    // trip.
    expect((await stranger.post('/api/orders/sos/', { order_id: orderId })).status).toBe(404);
    await arrived(driver, orderId);
    // No code is needed here: the passenger has it switched off and the firm's setting is back to
    // false.
    await move(driver, orderId, 'IN_PROGRESS');
    await driver.post('/api/orders/complete/', { order_id: orderId });
    expect((await driver.post('/api/orders/sos/', { order_id: orderId })).body).toEqual(outside);
    expect((await admin.post('/api/admin/alarms/take/', { alarm_id: 999_999 })).body).toEqual({
      success: false,
      error: 'Сигнал не найден',
      code: 'ALARM_NOT_FOUND',
    });
  });
});

describe('why an order was cancelled', () => {
  it('keeps the passenger’s reason, tells the driver, shows it on the board and counts it per day', async () => {
    // The figures are taken first and compared by difference, since other tests on this app may
    // have cancelled orders on the same day.
    const before = (await admin.get('/api/admin/cancel_reasons/')).body.days as {
      reasons: Record<string, number>;
      total: number;
    }[];
    const cancelled: number[] = [];
    // One reason from the list, which brings its own wording, and one that needs the passenger's
    // words. The undefined text makes the request below leave `reason_text` out.
    for (const [reason, text] of [
      ['LONG_WAIT', undefined],
      ['OTHER', 'Нашёл попутчика'],
    ] as const) {
      const passenger = await passengerWithCode(false);
      const { driver, orderId } = await takenOrder(passenger);
      const reply = await passenger.post('/api/orders/cancel/', {
        order_id: orderId,
        reason,
        ...(text ? { reason_text: text } : {}),
      });
      expect(reply.body).toEqual(ok);
      // What people are shown: the passenger's own words if he gave them, otherwise the standard
      // text for LONG_WAIT. The same text is then expected in the driver's push, his poll, the
      // operator's order page and the timeline.
      const told = text ?? 'Долго ждать';
      expect(pushes).toContainEqual({
        userId: driver.user.id,
        message: expect.objectContaining({ body: `Клиент отменил этот заказ. Причина: ${told}` }),
      });
      expect(await statusBody(driver, orderId)).toMatchObject({
        status: 'CANCELLED',
        cancel_reason: { reason, text: told },
      });
      const detail = (await admin.get(`/api/admin/orders/${orderId}/`)).body;
      expect(detail.order).toMatchObject({ cancel_reason: { reason, text: told } });
      expect((detail.timeline as Record<string, unknown>[]).at(-1)).toMatchObject({
        kind: 'CANCELLED',
        reason,
        reason_text: told,
      });
      cancelled.push(orderId);
    }
    // A search called off asks nothing and counts nothing.
    const searching = await passengerWithCode(false);
    const id = await placeOrder(searching);
    await searching.post('/api/orders/cancel/', { order_id: id, reason: 'CHANGED_MIND' });
    // The reason was sent, yet it is not kept: no driver had taken the order, so nobody was let
    // down by the cancel.
    expect(await statusBody(searching, id)).toMatchObject({ cancel_reason: null });

    const after = (await admin.get('/api/admin/cancel_reasons/')).body.days as {
      date: string;
      reasons: Record<string, number>;
      total: number;
    }[];
    // A week of days, oldest first, with today as the last one.
    expect(after).toHaveLength(7);
    const today = after.at(-1)!;
    // The date comes from the test clock, not the real one. The half hour that the sharing test
    // adds stays within this day; a larger step in an earlier test could move the cancels to
    // another date.
    expect(today.date).toBe('2026-01-15');
    expect(today.reasons.LONG_WAIT).toBe(before.at(-1)!.reasons.LONG_WAIT! + 1);
    expect(today.reasons.OTHER).toBe(before.at(-1)!.reasons.OTHER! + 1);
    expect(today.reasons.CHANGED_MIND).toBe(before.at(-1)!.reasons.CHANGED_MIND);
    // Three orders were cancelled and two are counted: the search that was called off adds neither
    // to its reason nor to the total.
    expect(today.total).toBe(before.at(-1)!.total + 2);
  });

  it('asks for the passenger’s words with «Другое», and changes nothing without them', async () => {
    const passenger = await passengerWithCode(false);
    const { orderId } = await takenOrder(passenger);
    // A text of spaces counts as no words at all, so it cannot be used to get round the question.
    const reply = await passenger.post('/api/orders/cancel/', {
      order_id: orderId,
      reason: 'OTHER',
      reason_text: '   ',
    });
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({
      success: false,
      error: 'Опишите причину отмены',
      code: 'INVALID_FIELD',
    });
    // The refusal comes before anything is changed: the order is still accepted, and the driver
    // keeps his trip.
    expect((await status(passenger, orderId)).body).toMatchObject({ status: 'ACCEPTED' });
  });
});
