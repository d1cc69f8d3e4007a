/*
 * Drives the order routes over HTTP clients of one test app and checks the replies against the
 * rows in the database and the events that were raised. Passengers and drivers act by requests,
 * while some tests put an order straight into the table in the state they need and start from
 * there. The app, its database and its clock are shared by all the suites and nothing resets them
 * in between. So the tests sign in accounts of their own and pick their own order out of feeds and
 * events by its id. The commission they expect is 13 % of the fare at which the driver gets the
 * order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OrderStatus } from '../src/db/database';
import type { TestApp } from './helpers';
import { insertOrder, makeTestApp } from './helpers';
import {
  MINUTE,
  balanceOf,
  feed,
  ledgerOf,
  outliveSearchWindow,
  placeOrder,
  recordEvents,
  snapshot,
  status,
  statusBody,
  trip,
} from './orders-fixtures';

/**
 * Orders, accounts and clock time left by one test are still there for the next, so a new test
 * must not count on an empty feed or on a fixed hour.
 */
let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

/**
 * The passenger sees make and model joined as "Lada Granta" in an offer, but as separate fields
 * once the driver has the order.
 */
const car = { make: 'Lada', model: 'Granta', number: 'А123ВС116' };

/**
 * The default 100 points cover the commission on any fare up to about 769, well above the prices
 * offered here, so only tests that pass a smaller balance meet the points check. The first name is
 * a parameter so that two drivers can be told apart in an offer.
 */
function onlineDriver(points = 100, firstName = 'Ильдар') {
  return t.signedIn('DRIVER', { points, online: true, firstName, lastName: 'Сафин', car });
}

/** The JSON types the app's strict order reader accepts. */
function expectOrderKeyTypes(body: Record<string, unknown>) {
  // Further keys such as driver and offer may stand beside these, as toMatchObject ignores what it
  // is not given. The order number has to come twice, as id and as order_id, with the same value.
  expect(body).toMatchObject({
    id: expect.any(Number),
    order_id: body.id,
    status: expect.any(String),
    status_display: expect.any(String),
    pickup_address: expect.any(String),
    pickup_lat: expect.any(Number),
    pickup_lng: expect.any(Number),
    destination_address: expect.any(String),
    destination_lat: expect.any(Number),
    destination_lng: expect.any(Number),
    distance_km: expect.any(Number),
    cost: expect.any(Number),
    payment_method: expect.any(String),
    comment: expect.any(String),
    created_at: expect.any(String),
  });
  // The matcher above would also let a fraction through.
  expect(Number.isInteger(body.id)).toBe(true);
  // The round trip through Date demands the exact form that toISOString writes. A time without
  // milliseconds would parse but come back with .000 added and fail, and text that is no date
  // makes toISOString throw.
  expect(new Date(body.created_at as string).toISOString()).toBe(body.created_at);
}

describe('the road of one order', () => {
  it('goes from placing through the feed, accept with commission and each status to the rating', async () => {
    // Recording starts before the order is placed, so that the created event is in the list
    // compared at the end.
    const events = recordEvents(t);
    const passenger = await t.signedIn('CLIENT');
    const driver = await onlineDriver(100);

    // The comment is sent with spaces at both ends and must come back trimmed.
    const created = await passenger.post('/api/orders/create/', {
      ...trip,
      cost: 150,
      comment: ' Детское автокресло ',
    });
    // The exact created_at holds because the test clock stands still between the request and this
    // check.
    expect(created.body).toMatchObject({
      success: true,
      status: 'CREATED',
      status_display: 'Поиск водителя',
      cost: 150,
      comment: 'Детское автокресло',
      created_at: new Date(t.clock.now()).toISOString(),
      driver: null,
      offer: null,
    });
    expectOrderKeyTypes(created.body);
    const orderId = created.body.id as number;

    const offered = await feed(driver);
    expect(offered).toMatchObject({
      success: true,
      has_active_order: false,
      active_order_id: null,
      queued_orders: [],
    });
    // The feed may also hold orders of other tests, so the entry is looked up by id and not by
    // position.
    const entry = offered.orders.find((order) => order.id === orderId);
    expect(entry).toMatchObject({ is_my_offer: false, offered_price: null, cost: 150 });
    expectOrderKeyTypes(entry!);

    // 13 % of 150 is 19.5, which leaves 80.5 of the 100 points.
    const accepted = await driver.post('/api/orders/accept/', { order_id: orderId });
    expect(accepted.body).toEqual({
      success: true,
      order_id: orderId,
      commission_points: 19.5,
      points_balance: 80.5,
    });
    // The whole list is compared, so the accept must write exactly one row. A charge is a negative
    // amount, and balance_after is the balance once it has been applied.
    expect(await ledgerOf(t.db, orderId)).toEqual([
      { driver_id: driver.user.id, kind: 'COMMISSION', amount: -19.5, balance_after: 80.5 },
    ]);

    // The driver reports his position only now, after the accept, and the passenger's next status
    // must carry these very coordinates.
    await driver.post('/api/update_location/', { lat: 55.7901, lng: 49.11 });
    expect(await statusBody(passenger, orderId)).toMatchObject({
      status: 'ACCEPTED',
      status_display: 'Водитель принял заказ',
      driver: {
        name: 'Ильдар Сафин',
        car_make: 'Lada',
        car_model: 'Granta',
        car_number: 'А123ВС116',
        lat: 55.7901,
        lng: 49.11,
      },
      offer: null,
    });
    expect(await feed(driver)).toMatchObject({ has_active_order: true, active_order_id: orderId });

    // The order of the rows matters: a step that skips one of these states is refused, as the
    // status machine suite below shows.
    const steps: [OrderStatus, string][] = [
      ['EN_ROUTE', 'Водитель едет к вам'],
      ['ARRIVED', 'Водитель ожидает вас'],
      ['IN_PROGRESS', 'Поездка началась'],
    ];
    for (const [next, text] of steps) {
      const moved = await driver.post('/api/orders/change_status/', {
        order_id: orderId,
        status: next,
      });
      expect(moved.body).toEqual({ success: true, status: next });
      expect(await statusBody(passenger, orderId)).toMatchObject({
        status: next,
        status_display: text,
      });
    }

    // Completing has a route of its own. The driver has no queued order here, so there is no next
    // one to name.
    const completed = await driver.post('/api/orders/complete/', { order_id: orderId });
    expect(completed.body).toEqual({ success: true, status: 'COMPLETED', next_order_id: null });
    const done = await statusBody(passenger, orderId);
    expect(done).toMatchObject({ status: 'COMPLETED', status_display: 'Поездка завершена' });
    // A finished trip no longer tells the passenger where the driver is.
    expect(done.driver).not.toHaveProperty('lat');
    // The driver can still read the order after it has ended, although his feed no longer counts
    // it as active.
    expect(await statusBody(driver, orderId)).toMatchObject({ status: 'COMPLETED' });
    expect(await feed(driver)).toMatchObject({ has_active_order: false, active_order_id: null });

    expect(
      (await passenger.post('/api/orders/rate/', { order_id: orderId, rating: 4 })).body,
    ).toEqual({ success: true });
    // A repeat whose first reply was lost is answered as the first was; another rating is not.
    const repeated = await passenger.post('/api/orders/rate/', { order_id: orderId, rating: 4 });
    expect(repeated.body).toEqual({ success: true });
    // A different number cannot be a repeat of a lost request, so it is refused, and the stored
    // rating must stay 4.
    const again = await passenger.post('/api/orders/rate/', { order_id: orderId, rating: 5 });
    expect(again.body).toEqual({
      success: false,
      error: 'Вы уже оценили эту поездку',
      code: 'ALREADY_RATED',
    });
    expect(await statusBody(passenger, orderId)).toMatchObject({ rating: 4 });

    // Placing notifies nobody by name, and each later step notifies the passenger but not the
    // driver who made it. The list ends with completed, so neither the rating nor its repeats
    // raise an event.
    expect(events.filter((e) => e.orderId === orderId).map((e) => [e.type, e.notify])).toEqual([
      ['created', []],
      ['accepted', [passenger.user.id]],
      ['en_route', [passenger.user.id]],
      ['arrived', [passenger.user.id]],
      ['started', [passenger.user.id]],
      ['completed', [passenger.user.id]],
    ]);
  });

  it('refuses a second open order of the same passenger and allows one after the first ends', async () => {
    const passenger = await t.signedIn('CLIENT');
    const first = await placeOrder(passenger);
    const second = await passenger.post('/api/orders/create/', trip);
    expect(second.body).toEqual({
      success: false,
      error: 'У вас уже есть активный заказ',
      code: 'PASSENGER_HAS_OPEN_ORDER',
    });
    // Cancelling ends the first order, which frees the passenger to place another.
    await passenger.post('/api/orders/cancel/', { order_id: first });
    expect((await passenger.post('/api/orders/create/', trip)).body.success).toBe(true);
  });

  it('keeps fares to the kopeck and rounds the commission half up', async () => {
    const passenger = await t.signedIn('CLIENT');
    const driver = await onlineDriver(100);
    // The fare is first cut to the kopeck, 150.504 to 150.50, and the commission is then worked
    // out from the stored fare and not from the number sent.
    const orderId = await placeOrder(passenger, { cost: 150.504 });
    expect((await statusBody(passenger, orderId)).cost).toBe(150.5);
    const accepted = await driver.post('/api/orders/accept/', { order_id: orderId });
    // 13 % of 150.50 is 19.565.
    expect(accepted.body.commission_points).toBe(19.57);
    // 100 − 19.57 leaves 80.43. The half kopeck went up in the commission, so it comes off the
    // balance as well.
    expect(await balanceOf(t.db, driver.user.id)).toBe(80.43);
  });

  it('answers a second accept of the driver’s own order as done, without charging again', async () => {
    const passenger = await t.signedIn('CLIENT');
    const driver = await onlineDriver(100);
    const orderId = await placeOrder(passenger);
    await driver.post('/api/orders/accept/', { order_id: orderId });
    // A phone that lost the first reply sends the same request again. It must get the same
    // commission figure, while the ledger keeps its single row.
    const again = await driver.post('/api/orders/accept/', { order_id: orderId });
    expect(again.body).toMatchObject({ success: true, commission_points: 19.5 });
    expect(await ledgerOf(t.db, orderId)).toHaveLength(1);
  });
});

describe('the status machine', () => {
  // Writes the order straight into the table, so any state can be had without walking through the
  // ones before it. No commission is charged and no ledger row or event comes of it. Both times
  // are the current clock time, which keeps the order clear of the search window.
  async function assignedOrder(state: OrderStatus) {
    const passenger = await t.signedIn('CLIENT');
    const driver = await onlineDriver();
    const orderId = await insertOrder(t.db, {
      passenger_id: passenger.user.id,
      driver_id: driver.user.id,
      status: state,
      created_at: t.clock.now(),
      accepted_at: t.clock.now(),
    });
    return { passenger, driver, orderId };
  }

  // Each row gives the state the order is in, the state asked for, and the message and code
  // expected. Skipping a step and going back share one code. Completing too early has its own, and
  // an order that has ended answers by how it ended, whatever step was asked for.
  it.each([
    ['ACCEPTED', 'ARRIVED', 'Недопустимая смена статуса заказа', 'STATUS_STEP_INVALID'],
    ['ACCEPTED', 'IN_PROGRESS', 'Недопустимая смена статуса заказа', 'STATUS_STEP_INVALID'],
    ['ARRIVED', 'EN_ROUTE', 'Недопустимая смена статуса заказа', 'STATUS_STEP_INVALID'],
    ['IN_PROGRESS', 'ARRIVED', 'Недопустимая смена статуса заказа', 'STATUS_STEP_INVALID'],
    ['ARRIVED', 'COMPLETED', 'Завершить можно только начатую поездку', 'TRIP_NOT_STARTED'],
    ['ACCEPTED', 'COMPLETED', 'Завершить можно только начатую поездку', 'TRIP_NOT_STARTED'],
    ['CANCELLED', 'EN_ROUTE', 'Заказ больше не доступен', 'ORDER_NO_LONGER_OPEN'],
    ['COMPLETED', 'IN_PROGRESS', 'Заказ уже завершён', 'ORDER_COMPLETED'],
  ] as [OrderStatus, OrderStatus, string, string][])(
    'refuses moving an order from %s to %s',
    async (from, to, error, code) => {
      const { driver, orderId } = await assignedOrder(from);
      // The target state chooses the route, since COMPLETED is reached by the completing route and
      // the other states by the status change.
      const reply =
        to === 'COMPLETED'
          ? await driver.post('/api/orders/complete/', { order_id: orderId })
          : await driver.post('/api/orders/change_status/', { order_id: orderId, status: to });
      expect(reply.body).toEqual({ success: false, error, code });
      // A refusal must leave the order where it was, so the state is read back and not merely the
      // reply.
      expect((await statusBody(driver, orderId)).status).toBe(from);
    },
  );

  it('answers a repeated step as done and raises no second event', async () => {
    const events = recordEvents(t);
    const { driver, orderId } = await assignedOrder('ACCEPTED');
    // The first pass makes the step. The second asks for the state the order already has and must
    // get the same reply.
    for (let i = 0; i < 2; i++) {
      const reply = await driver.post('/api/orders/change_status/', {
        order_id: orderId,
        status: 'EN_ROUTE',
      });
      expect(reply.body).toEqual({ success: true, status: 'EN_ROUTE' });
    }
    // Two equal replies could still hide two events, which would notify the passenger twice.
    expect(events.filter((e) => e.orderId === orderId).map((e) => e.type)).toEqual(['en_route']);
  });
});

describe('price offers', () => {
  it('shows the passenger the oldest pending offer and the next one after a rejection', async () => {
    const events = recordEvents(t);
    const passenger = await t.signedIn('CLIENT');
    const first = await onlineDriver(100, 'Айдар');
    const second = await onlineDriver(100, 'Булат');
    const orderId = await placeOrder(passenger);

    const made = await first.post('/api/orders/offer/', { order_id: orderId, price: 200 });
    expect(made.body).toMatchObject({ success: true, price: 200 });
    // The later offer is the cheaper one, 180 against 200, yet the first is still shown below: the
    // offers queue by age and not by price.
    await second.post('/api/orders/offer/', { order_id: orderId, price: 180 });

    // The id shown here is what the passenger can send back as offer_id to say which offer he
    // means.
    expect((await statusBody(passenger, orderId)).offer).toEqual({
      id: made.body.offer_id,
      driver_name: 'Айдар Сафин',
      car: 'Lada Granta',
      price: 200,
    });
    // Both drivers see the same order in their feeds, each with the price he himself offered.
    const mine = (await feed(first)).orders.find((order) => order.id === orderId);
    expect(mine).toMatchObject({ is_my_offer: true, offered_price: 200 });
    const theirs = (await feed(second)).orders.find((order) => order.id === orderId);
    expect(theirs).toMatchObject({ is_my_offer: true, offered_price: 180 });

    // The request names no offer, so the rejection falls on the one being shown and the next in
    // age takes its place.
    expect((await passenger.post('/api/orders/reject_offer/', { order_id: orderId })).body).toEqual(
      { success: true },
    );
    expect((await statusBody(passenger, orderId)).offer).toMatchObject({
      driver_name: 'Булат Сафин',
      price: 180,
    });
    // The order stays in the feed of the rejected driver, but without his price.
    expect((await feed(first)).orders.find((order) => order.id === orderId)).toMatchObject({
      is_my_offer: false,
      offered_price: null,
    });
    // An offer notifies the passenger and a rejection the driver whose offer it was. The second
    // driver hears nothing when his offer moves up to be shown.
    expect(
      events.filter((e) => e.orderId === orderId).map((e) => [e.type, e.driverId, e.notify]),
    ).toEqual([
      ['created', null, []],
      ['offer_made', first.user.id, [passenger.user.id]],
      ['offer_made', second.user.id, [passenger.user.id]],
      ['offer_rejected', first.user.id, [first.user.id]],
    ]);
  });

  it('gives the order to the offering driver at his price when the passenger takes the offer', async () => {
    const passenger = await t.signedIn('CLIENT');
    const driver = await onlineDriver(100);
    const other = await onlineDriver(100);
    const orderId = await placeOrder(passenger, { cost: 150 });
    // This offer is made and rejected first so that the order also has an older offer, whose row
    // stands just before the one accepted later.
    await other.post('/api/orders/offer/', { order_id: orderId, price: 240 });
    await passenger.post('/api/orders/reject_offer/', { order_id: orderId });
    await driver.post('/api/orders/offer/', { order_id: orderId, price: 200 });

    // Without an offer_id the pending offer is taken. Its price replaces the fare, so 150 becomes
    // 200.
    const taken = await passenger.post('/api/orders/accept_offer/', { order_id: orderId });
    expect(taken.body).toEqual({ success: true, order_id: orderId, cost: 200 });
    // Repeats whose first reply was lost are answered as the first was, and charge nothing more;
    // one naming another offer is still refused.
    const acceptedId = (
      await t.db
        .selectFrom('offers')
        .select('id')
        .where('order_id', '=', orderId)
        .where('status', '=', 'ACCEPTED')
        .executeTakeFirstOrThrow()
    ).id;
    // The repeat has to work both for a client that names the offer and for one that does not.
    for (const repeat of [{}, { offer_id: acceptedId }]) {
      const again = await passenger.post('/api/orders/accept_offer/', {
        order_id: orderId,
        ...repeat,
      });
      expect(again.body).toEqual(taken.body);
    }
    // The rejected offer was stored just before the accepted one, so with ids that run on by one
    // this names it. Already having the order at some price must not make such a request pass as a
    // repeat.
    const otherOffer = await passenger.post('/api/orders/accept_offer/', {
      order_id: orderId,
      offer_id: acceptedId - 1,
    });
    expect(otherOffer.body).toEqual({
      success: false,
      error: 'Предложение больше не действует',
      code: 'OFFER_GONE',
    });
    const now = await statusBody(passenger, orderId);
    expect(now).toMatchObject({ status: 'ACCEPTED', cost: 200, offer: null });
    expect(now.driver).toMatchObject({ id: driver.user.id });
    // The commission follows the offered price: 13 % of 200 is 26, which leaves 74. The first fare
    // of 150 would have cost 19.5.
    expect(await ledgerOf(t.db, orderId)).toEqual([
      { driver_id: driver.user.id, kind: 'COMMISSION', amount: -26, balance_after: 74 },
    ]);
    // Making an offer costs nothing in itself, so the rejected driver still has all his points.
    expect(await balanceOf(t.db, other.user.id)).toBe(100);
  });

  it('replaces a driver’s earlier offer by his new one', async () => {
    const passenger = await t.signedIn('CLIENT');
    const driver = await onlineDriver();
    const orderId = await placeOrder(passenger);
    await driver.post('/api/orders/offer/', { order_id: orderId, price: 200 });
    // If the first offer stayed pending, the rule of the oldest first would go on showing 200.
    await driver.post('/api/orders/offer/', { order_id: orderId, price: 170 });
    expect((await statusBody(passenger, orderId)).offer).toMatchObject({ price: 170 });
    // The reply shows a single offer however many are pending, so the table itself is asked
    // whether the earlier one has gone.
    const pending = await t.db
      .selectFrom('offers')
      .select('price')
      .where('order_id', '=', orderId)
      .where('status', '=', 'PENDING')
      .execute();
    expect(pending).toEqual([{ price: 170 }]);
  });

  it('refuses taking an offer other than the one the passenger was shown', async () => {
    const passenger = await t.signedIn('CLIENT');
    const driver = await onlineDriver();
    const orderId = await placeOrder(passenger);
    const shown = await driver.post('/api/orders/offer/', { order_id: orderId, price: 200 });
    // The new price comes in after the passenger saw 200. The old id must then be refused, as
    // taking the current offer in its stead would bind him to 400.
    await driver.post('/api/orders/offer/', { order_id: orderId, price: 400 });
    // The snapshots before and after are compared as a whole, so a refusal that left a changed row
    // behind would fail here.
    const before = await snapshot(t.db);
    const reply = await passenger.post('/api/orders/accept_offer/', {
      order_id: orderId,
      offer_id: shown.body.offer_id,
    });
    expect(reply.body).toEqual({
      success: false,
      error: 'Предложение больше не действует',
      code: 'OFFER_GONE',
    });
    expect(await snapshot(t.db)).toEqual(before);
  });

  it('refuses an offer whose commission the driver could not pay', async () => {
    const passenger = await t.signedIn('CLIENT');
    // 20 points would pay the commission on the fare of 150, which is 19.5, but not the 26 due on
    // 200. So it is the offered price that has to be checked against the balance.
    const driver = await onlineDriver(20);
    const orderId = await placeOrder(passenger);
    const reply = await driver.post('/api/orders/offer/', { order_id: orderId, price: 200 });
    expect(reply.body).toEqual({
      success: false,
      error: 'Недостаточно баллов: нужно 26.00, у вас 20.00',
      code: 'NOT_ENOUGH_POINTS',
    });
    expect((await statusBody(passenger, orderId)).offer).toBeNull();
  });

  it('refuses the offer of a driver who can no longer pay, and leaves the order searching', async () => {
    const passenger = await t.signedIn('CLIENT');
    const driver = await onlineDriver(30);
    const orderId = await placeOrder(passenger);
    // With 30 points the offer is allowed, as it needs 26. The balance drops only afterwards, so
    // the check has to be made again when the passenger takes the offer.
    await driver.post('/api/orders/offer/', { order_id: orderId, price: 200 });
    // The balance is set directly in the table, one point short of the 26 needed and without a
    // ledger row.
    await t.db
      .updateTable('driver_profiles')
      .set({ points_balance: 25 })
      .where('user_id', '=', driver.user.id)
      .execute();
    const reply = await passenger.post('/api/orders/accept_offer/', { order_id: orderId });
    expect(reply.body).toEqual({
      success: false,
      error: 'Водитель больше не может принять этот заказ',
      code: 'OFFER_DRIVER_UNAVAILABLE',
    });
    // The failed take changes nothing: the fare is still 150, not 200, and the offer is still
    // shown.
    expect(await statusBody(passenger, orderId)).toMatchObject({
      status: 'CREATED',
      cost: 150,
      offer: { price: 200 },
    });
    expect(await ledgerOf(t.db, orderId)).toEqual([]);
  });

  it('answers accept and reject without a pending offer with a refusal', async () => {
    const passenger = await t.signedIn('CLIENT');
    const orderId = await placeOrder(passenger);
    // Both answers need an offer to act on, and both refuse its absence in the same words and with
    // the same code.
    for (const path of ['/api/orders/accept_offer/', '/api/orders/reject_offer/']) {
      const reply = await passenger.post(path, { order_id: orderId });
      expect(reply.body).toEqual({
        success: false,
        error: 'Предложение больше не действует',
        code: 'OFFER_GONE',
      });
    }
  });
});

describe('cancelling', () => {
  it('gives the driver his commission back when the passenger cancels after the accept', async () => {
    const events = recordEvents(t);
    const passenger = await t.signedIn('CLIENT');
    const driver = await onlineDriver(100);
    const orderId = await placeOrder(passenger);
    await driver.post('/api/orders/accept/', { order_id: orderId });
    // The driver has already set off when the passenger cancels, and still gets the whole
    // commission back.
    await driver.post('/api/orders/change_status/', { order_id: orderId, status: 'EN_ROUTE' });

    expect((await passenger.post('/api/orders/cancel/', { order_id: orderId })).body).toEqual({
      success: true,
    });
    expect(await balanceOf(t.db, driver.user.id)).toBe(100);
    // The refund is a second row and the charge stays in place, so the amounts of the order add up
    // to zero: −19.5 and 19.5.
    expect(await ledgerOf(t.db, orderId)).toEqual([
      { driver_id: driver.user.id, kind: 'COMMISSION', amount: -19.5, balance_after: 80.5 },
      { driver_id: driver.user.id, kind: 'REFUND', amount: 19.5, balance_after: 100 },
    ]);
    // The driver's poll still shows him the order, now cancelled, until he dismisses it.
    expect(await statusBody(driver, orderId)).toMatchObject({
      status: 'CANCELLED',
      status_display: 'Заказ отменен',
    });
    expect(await feed(driver)).toMatchObject({ has_active_order: false });
    // The event goes to the driver alone, as the passenger is the one who cancelled.
    expect(events.find((e) => e.orderId === orderId && e.type === 'cancelled')?.notify).toEqual([
      driver.user.id,
    ]);

    // Cancelling again is harmless and pays nothing twice.
    expect((await passenger.post('/api/orders/cancel/', { order_id: orderId })).body).toEqual({
      success: true,
    });
    expect(await ledgerOf(t.db, orderId)).toHaveLength(2);
  });

  it('withdraws the pending offers of a cancelled search', async () => {
    const passenger = await t.signedIn('CLIENT');
    const driver = await onlineDriver();
    const orderId = await placeOrder(passenger);
    // Nobody has accepted, so the order is still searching when it is cancelled and there is no
    // commission to return, only the offer to withdraw.
    await driver.post('/api/orders/offer/', { order_id: orderId, price: 170 });
    await passenger.post('/api/orders/cancel/', { order_id: orderId });
    expect(await statusBody(passenger, orderId)).toMatchObject({
      status: 'CANCELLED',
      offer: null,
    });
    expect((await feed(driver)).orders.some((order) => order.id === orderId)).toBe(false);
  });

  it.each([
    ['IN_PROGRESS', 'Поездка уже началась, отменить заказ нельзя', 'TRIP_STARTED'],
    ['COMPLETED', 'Заказ уже завершён', 'ORDER_COMPLETED'],
  ] as [OrderStatus, string, string][])(
    'refuses to cancel an order in %s',
    async (state, error, code) => {
      const passenger = await t.signedIn('CLIENT');
      const driver = await onlineDriver();
      // The row carries a commission of 19.5, so a cancel that went through by mistake would have
      // something to refund and would show in the snapshot.
      const orderId = await insertOrder(t.db, {
        passenger_id: passenger.user.id,
        driver_id: driver.user.id,
        status: state,
        commission_points: 19.5,
        created_at: t.clock.now(),
        accepted_at: t.clock.now(),
      });
      const before = await snapshot(t.db);
      const reply = await passenger.post('/api/orders/cancel/', { order_id: orderId });
      expect(reply.body).toEqual({ success: false, error, code });
      expect(await snapshot(t.db)).toEqual(before);
    },
  );
});

describe('raising the fare', () => {
  it('raises the fare of a searching order, which the accepting driver then pays on', async () => {
    const passenger = await t.signedIn('CLIENT');
    const driver = await onlineDriver(100);
    // The commission must come from the raised fare: 13 % of 186 is 24.18, while the first fare of
    // 136 would give 17.68.
    const orderId = await placeOrder(passenger, { cost: 136 });
    // This route sets a new fare on the order, in spite of its path.
    const raised = await passenger.post('/api/get_price/', { order_id: orderId, cost: 186.0 });
    expect(raised.body).toEqual({ success: true, cost: 186 });
    expect((await statusBody(passenger, orderId)).cost).toBe(186);
    const accepted = await driver.post('/api/orders/accept/', { order_id: orderId });
    expect(accepted.body.commission_points).toBe(24.18);

    // The driver has paid his commission on 186 by now, so even a higher fare is refused.
    const late = await passenger.post('/api/get_price/', { order_id: orderId, cost: 236 });
    expect(late.body).toEqual({
      success: false,
      error: 'Цену можно поднять только во время поиска водителя',
      code: 'NOT_SEARCHING',
    });
  });

  // The columns are a name, the fare sent, the HTTP status, the message and the code. A fare
  // outside the fixed limits, from 50 to 100 000, is a bad field and gets 400. One that is merely
  // below the current fare is refused with status 200 and success false. The message groups its
  // digits with a no-break space, which an ordinary space would not match.
  it.each([
    ['a lower fare', 100, 200, 'Новая цена не может быть ниже текущей', 'PRICE_NOT_LOWER'],
    [
      'a fare above the limit',
      100_001,
      400,
      'Стоимость слишком велика: не более 100\u00a0000 ₽',
      'INVALID_FIELD',
    ],
    ['a fare of zero', 0, 400, 'Стоимость должна быть не меньше 50 ₽', 'INVALID_FIELD'],
  ])('refuses %s', async (_name, cost, status, error, code) => {
    const passenger = await t.signedIn('CLIENT');
    const orderId = await placeOrder(passenger, { cost: 150 });
    const reply = await passenger.post('/api/get_price/', { order_id: orderId, cost });
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ success: false, error, code });
    expect((await statusBody(passenger, orderId)).cost).toBe(150);
  });
});

describe('rating', () => {
  it.each([
    ['IN_PROGRESS', 'Оценить можно только завершённую поездку'],
    ['CANCELLED', 'Оценить можно только завершённую поездку'],
  ] as [OrderStatus, string][])('refuses to rate an order in %s', async (state, error) => {
    const passenger = await t.signedIn('CLIENT');
    // The row has no driver, as the refusal depends on the state alone.
    const orderId = await insertOrder(t.db, {
      passenger_id: passenger.user.id,
      status: state,
      created_at: t.clock.now(),
    });
    const reply = await passenger.post('/api/orders/rate/', { order_id: orderId, rating: 5 });
    expect(reply.body).toEqual({ success: false, error, code: 'ORDER_NOT_COMPLETED' });
  });
});

describe('the drivers’ feed', () => {
  it('lists the open orders newest first, at most 50, and nothing to an off-line driver', async () => {
    // The orders earlier tests left open must have run out first, or they would take places in the
    // feed. It comes before base is read, so that the new orders are dated from the moved clock.
    outliveSearchWindow(t);
    const base = t.clock.now();
    const ids: number[] = [];
    for (let i = 0; i < 52; i++) {
      // Each order gets a passenger of its own, in keeping with the rule of one open order each.
      // The accounts go straight into the table, as none of them has to sign in.
      const passenger = await t.db
        .insertInto('users')
        .values({ role: 'CLIENT', username: `feed-${i}`, created_at: base, phone: null })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Each further order is a second older than the one before, so ids lists them newest first
      // while the order numbers probably run the other way. A feed sorted by number and not by
      // time would fail.
      ids.push(
        await insertOrder(t.db, { passenger_id: passenger.id, created_at: base - i * 1000 }),
      );
    }
    const driver = await onlineDriver();
    const { orders } = await feed(driver);
    // 52 orders are open, so the two oldest must be missing from the list.
    expect(orders.map((order) => order.id)).toEqual(ids.slice(0, 50));

    // The route flips the state, and the driver was signed in on-line, so one call takes him
    // off-line.
    await driver.post('/accounts/api/toggle-online/', {});
    expect((await feed(driver)).orders).toEqual([]);
  });
});

describe('the search window', () => {
  it('cancels an order nobody took once the window has run out', async () => {
    const events = recordEvents(t);
    const passenger = await t.signedIn('CLIENT');
    const driver = await onlineDriver();
    const orderId = await placeOrder(passenger);

    // One minute before the end the order is still open to both sides.
    t.clock.advance(29 * MINUTE);
    expect((await statusBody(passenger, orderId)).status).toBe('CREATED');
    expect((await feed(driver)).orders.some((order) => order.id === orderId)).toBe(true);

    // This brings the clock to exactly 30 minutes, and the order counts as run out at that very
    // moment, not just after it.
    t.clock.advance(1 * MINUTE);
    expect((await feed(driver)).orders.some((order) => order.id === orderId)).toBe(false);
    const accept = await driver.post('/api/orders/accept/', { order_id: orderId });
    expect(accept.body).toEqual({
      success: false,
      error: 'Заказ больше не доступен',
      code: 'ORDER_NO_LONGER_OPEN',
    });
    expect(await statusBody(passenger, orderId)).toMatchObject({
      status: 'CANCELLED',
      status_display: 'Заказ отменен',
    });
    // The feed, the accept and the status each met the order after its time, and still there is
    // one expired event. It is a type of its own, apart from cancelled, and goes to the passenger.
    expect(events.filter((e) => e.orderId === orderId).map((e) => [e.type, e.notify])).toEqual([
      ['created', []],
      ['expired', [passenger.user.id]],
    ]);
    expect((await passenger.post('/api/orders/create/', trip)).body.success).toBe(true);
  });

  it('cancels the forgotten orders when the drivers poll, even if their passengers never ask', async () => {
    const passenger = await t.signedIn('CLIENT');
    const driver = await onlineDriver();
    const orderId = await placeOrder(passenger);
    outliveSearchWindow(t);
    await feed(driver);
    // The row is read from the table, because a status request would be the very poll by the
    // passenger that this test has to do without.
    const row = await t.db
      .selectFrom('orders')
      .select(['status', 'cancelled_at', 'created_at'])
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow();
    expect(row.status).toBe('CANCELLED');
    // The order is dated to the end of its window and not to the poll that noticed it, so a late
    // poll does not make the search look longer.
    expect(row.cancelled_at).toBe(row.created_at + t.app.settings.orderSearchMinutes * MINUTE);
  });
});

describe('order events', () => {
  it('never fails a request because a listener throws', async () => {
    // Adding a listener returns the function that takes it off again.
    const remove = t.app.orderEvents.on(() => {
      throw new Error('push down');
    });
    try {
      const passenger = await t.signedIn('CLIENT');
      const reply = await passenger.post('/api/orders/create/', trip);
      expect(reply.body.success).toBe(true);
      expect((await status(passenger, reply.body.id as number)).status).toBe(200);
    } finally {
      // The app is shared, so a listener left behind would go on throwing in any test that runs
      // after this one, even if this one fails.
      remove();
    }
  });
});
