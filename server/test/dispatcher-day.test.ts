/*
 * Follows orders through the operator's and the driver's endpoints: orders taken by telephone,
 * rides booked ahead, and drivers chosen by hand. Replies are checked against what the same step
 * leaves elsewhere: the driver's feed, the operator's board, the events with the people they
 * notify, and the points ledger. Time passes by advancing the test clock and then ticking the
 * booking clock, which moves due bookings and expired offers. All tests share one app and
 * database, so each makes its own accounts and looks for its own order ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { limitTexts } from '../src/errors';
import { orderNotice } from '../src/orders/notices';
import type { TestApp } from './helpers';
import { makeTestApp } from './helpers';
import {
  MINUTE,
  balanceOf,
  feed,
  ledgerOf,
  placeOrder,
  recordEvents,
  statusBody,
  trip,
} from './orders-fixtures';

let t: TestApp;
beforeAll(async () => {
  // The fare limits are set here because the refusal cases below quote them: 10 lies under the
  // floor of 50 and 20,000 over the ceiling of 10,000.
  t = await makeTestApp({ timeZone: 'Europe/Moscow', minOrderCost: 50, maxOrderCost: 10_000 });
});
afterAll(() => t.close());

type Client = Awaited<ReturnType<TestApp['signedIn']>>;

/**
 * Shared by the whole file, because a phone may have one open order at a time and a repeated
 * number would be refused.
 */
let phoneCounter = 0;
/** A phone nobody has, written as a caller might dictate it. */
function freshPhone(): string {
  phoneCounter += 1;
  // The first call gives 8 (901) 001-00-00. Three digits of counter keep the number at its proper
  // length up to 999 calls.
  return `8 (901) ${String(phoneCounter).padStart(3, '0')}-00-00`;
}

/**
 * The given fields are spread last, so a case can replace the phone or add a driver. The reply is
 * returned unchecked, since several callers expect a refusal.
 */
async function phoneOrder(admin: Client, fields: Record<string, unknown> = {}) {
  const reply = await admin.post('/api/admin/orders/create/', {
    ...trip,
    phone: freshPhone(),
    caller_name: 'Мария Петровна',
    ...fields,
  });
  return reply;
}

/**
 * For callers that need an order to exist: a refusal fails here and not at some later step.
 */
async function placedPhoneOrder(admin: Client, fields: Record<string, unknown> = {}) {
  const reply = await phoneOrder(admin, fields);
  expect(reply.body).toMatchObject({ success: true });
  return reply.body.id as number;
}

/**
 * Counts from the test clock at the moment of the call, so the same number of minutes gives
 * another time once the clock has been advanced.
 */
const inMinutes = (minutes: number) => new Date(t.clock.now() + minutes * MINUTE).toISOString();

/**
 * Takes an accepted order through the steps up to the ride itself and leaves it in progress. Each
 * step is asserted, so a refused one is not mistaken for a later fault.
 */
async function drive(driver: Client, orderId: number) {
  for (const status of ['EN_ROUTE', 'ARRIVED', 'IN_PROGRESS']) {
    const reply = await driver.post('/api/orders/change_status/', { order_id: orderId, status });
    expect(reply.body.success).toBe(true);
  }
}

/**
 * Gives undefined when the order is not on the board, which then fails the caller's comparison.
 */
async function boardEntry(admin: Client, orderId: number) {
  const board = await admin.get('/api/admin/orders/');
  return (board.body.orders as Record<string, unknown>[]).find((order) => order.id === orderId);
}

/** The balance shown on the driver's profile is the sum of his ledger. */
async function expectLedgerMatches(driverId: number, start: number) {
  // The helper's opening points have no ledger row, so they are passed in as the start. For
  // example, 100 with a commission of -26 and a refund of 26 must show 100.
  const rows = await t.db
    .selectFrom('points_ledger')
    .select(['amount'])
    .where('driver_id', '=', driverId)
    .execute();
  const sum = rows.reduce((total, row) => total + row.amount, start);
  // Compared to two decimals, because a sum of fractions such as 19.5 and 0.1 may differ in its
  // last binary digits.
  expect(await balanceOf(t.db, driverId)).toBeCloseTo(sum, 2);
}

describe('an order taken on the telephone', () => {
  it('is the passenger’s own when the phone is his account’s: he follows it and is told of it', async () => {
    // Recording starts before the order is placed, so that the event of its creation is caught.
    const events = recordEvents(t);
    const admin = await t.signedIn('ADMIN', { firstName: 'Ольга', lastName: 'Диспетчер' });
    const passenger = await t.signedIn('CLIENT', { phone: '+79017770011' });
    const reply = await admin.post('/api/admin/orders/create/', {
      ...trip,
      phone: '8 901 777-00-11',
      caller_name: '',
    });
    // The operator types 8 901 777-00-11 and the account holds +79017770011. The match is made on
    // the normalised number, and because an account is found the order does not count as a phone
    // order.
    expect(reply.body).toMatchObject({
      success: true,
      status: 'CREATED',
      passenger_account: true,
      phone_order: false,
    });
    const orderId = reply.body.id as number;

    const info = await passenger.get('/accounts/api/user-info/');
    expect(info.body.active_order_id).toBe(orderId);
    expect(await statusBody(passenger, orderId)).toMatchObject({ status: 'CREATED' });
    const placed = events.find((e) => e.orderId === orderId && e.type === 'placed_by_admin');
    // The passenger alone is notified; the operator who placed the order is not.
    expect(placed?.notify).toEqual([passenger.user.id]);

    // A second one for him, from the operator or from his app, is refused.
    const again = await admin.post('/api/admin/orders/create/', { ...trip, phone: '+79017770011' });
    // The same code is used for the operator and for the passenger's own attempt, and the text is
    // worded for whoever is asking.
    expect(again.body).toEqual({
      success: false,
      error: 'У этого пассажира уже есть активный заказ',
      code: 'PASSENGER_HAS_OPEN_ORDER',
    });
    const own = await passenger.post('/api/orders/create/', trip);
    expect(own.body).toEqual({
      success: false,
      error: 'У вас уже есть активный заказ',
      code: 'PASSENGER_HAS_OPEN_ORDER',
    });

    const opened = await admin.get(`/api/admin/orders/${orderId}/`);
    expect((opened.body.timeline as { text: string }[])[0]?.text).toBe(
      'Создан диспетчером Ольга Диспетчер',
    );
  });

  it('is a caller’s with no account otherwise: the driver sees his name and phone, and nobody else is told', async () => {
    const events = recordEvents(t);
    const admin = await t.signedIn('ADMIN');
    const driver = await t.signedIn('DRIVER', { points: 100, online: true });
    const reply = await admin.post('/api/admin/orders/create/', {
      ...trip,
      phone: '8 (902) 123-45-67',
      caller_name: '  Иван Ильич ',
    });
    // The name comes back without its outer spaces and the phone in canonical form, so later
    // comparisons do not depend on how the operator typed them.
    expect(reply.body).toMatchObject({
      success: true,
      passenger_account: false,
      phone_order: true,
      caller_name: 'Иван Ильич',
      caller_phone: '+79021234567',
    });
    const orderId = reply.body.id as number;

    const card = (await feed(driver)).orders.find((order) => order.id === orderId);
    // The feed shows the number before the driver has accepted.
    expect(card).toMatchObject({ phone_order: true, caller_phone: '+79021234567' });
    expect((await driver.post('/api/orders/accept/', { order_id: orderId })).body.success).toBe(
      true,
    );
    expect(await statusBody(driver, orderId)).toMatchObject({
      status: 'ACCEPTED',
      phone_order: true,
      caller_name: 'Иван Ильич',
    });
    // Gathers the recipients of each event so far, acceptance included. The list is empty because
    // the caller has no account that could be notified.
    expect(events.filter((e) => e.orderId === orderId).flatMap((e) => e.notify)).toEqual([]);

    // No chat and no rating on that side.
    const chat = await driver.post(`/api/orders/${orderId}/chat/send/`, { text: 'Выхожу' });
    // There is no passenger account to read a chat, so the driver is told to call instead.
    expect(chat.body).toEqual({
      success: false,
      error: 'Заказ принят по телефону: позвоните клиенту',
      code: 'CHAT_PHONE_ORDER',
    });
    await drive(driver, orderId);
    expect((await driver.post('/api/orders/complete/', { order_id: orderId })).body.success).toBe(
      true,
    );
    const board = await boardEntry(admin, orderId);
    // The passenger has a null id and is described by the name and phone stored with the order
    // itself.
    expect(board).toMatchObject({
      status: 'COMPLETED',
      phone_order: true,
      passenger: { id: null, name: 'Иван Ильич', phone: '+79021234567' },
    });

    // The same caller, dialled another way, can have one open order at a time.
    await placedPhoneOrder(admin, { phone: '+7 902 555 00 00' });
    // Both spellings come down to +79025550000. With no account to go by, the phone is what
    // identifies the caller, and the text speaks of the phone rather than the passenger.
    const second = await admin.post('/api/admin/orders/create/', {
      ...trip,
      phone: '89025550000',
      caller_name: '',
    });
    expect(second.body).toEqual({
      success: false,
      error: 'У этого телефона уже есть активный заказ',
      code: 'PASSENGER_HAS_OPEN_ORDER',
    });
  });

  // The third column is the HTTP status: some refusals come as 400 and others as 200 with success:
  // false, so both status and body are compared. The booking times are given as words because this
  // table is built before the app and its clock exist.
  it.each([
    ['a phone that is no number', { phone: '12' }, 200, 'Некорректный номер телефона'],
    ['no phone', { phone: '  ' }, 200, 'Введите телефон'],
    [
      'a pick-up with no point',
      { pickup_lat: 0, pickup_lng: 0 },
      400,
      'Пожалуйста, выберите точки на карте',
    ],
    ['a fare under the floor', { cost: 10 }, 400, limitTexts.costTooSmall(50)],
    ['a fare over the ceiling', { cost: 20_000 }, 400, limitTexts.costTooLarge(10_000)],
    [
      'a booking too soon',
      { booked_for: 'soon' },
      200,
      'Предварительный заказ — не раньше чем через 20 минут',
    ],
    [
      'a booking too far',
      { booked_for: 'far' },
      200,
      'Предварительный заказ — не более чем на 7 дней вперёд',
    ],
  ])('refuses %s and places nothing', async (_name, change, status, error) => {
    const admin = await t.signedIn('ADMIN');
    // A copy, so that putting in the real times does not change the row of the table.
    const fields: Record<string, unknown> = { ...change };
    // 10 minutes falls short of the 20 that a booking needs.
    if (fields.booked_for === 'soon') fields.booked_for = inMinutes(10);
    // 8 × 24 × 60 is 11,520 minutes, one day beyond the seven that are allowed.
    if (fields.booked_for === 'far') fields.booked_for = inMinutes(8 * 24 * 60);
    const before = await t.db.selectFrom('orders').select('id').execute();
    const reply = await phoneOrder(admin, fields);
    expect({ status: reply.status, body: reply.body }).toMatchObject({
      status,
      body: { success: false, error },
    });
    // Comparing the ids shows that a refused order left nothing behind, not even a row in another
    // status.
    expect(await t.db.selectFrom('orders').select('id').execute()).toEqual(before);
  });

  it.each(['CLIENT', 'DRIVER'] as const)('is for operators only, not a %s', async (role) => {
    const someone = await t.signedIn(role);
    const reply = await phoneOrder(someone);
    expect(reply.status).toBe(403);
    expect(reply.body.success).toBe(false);
  });
});

describe('orders booked for later', () => {
  it('are kept apart from the feed and the active order, and come into the search once at their lead time', async () => {
    const events = recordEvents(t);
    const passenger = await t.signedIn('CLIENT');
    const driver = await t.signedIn('DRIVER', { points: 100, online: true });
    // 09:00 in the tests' clock is 12:00 in Moscow: the ride is for 13:00.
    const reply = await passenger.post('/api/orders/create/', {
      ...trip,
      booked_for: inMinutes(60),
    });
    expect(reply.body).toMatchObject({
      success: true,
      status: 'BOOKED',
      status_display: 'Предварительный заказ',
      booked_for: inMinutes(60),
    });
    const bookedId = reply.body.id as number;

    // The driver is on line and has points, so it is the booking's status that keeps it from him.
    expect((await feed(driver)).orders.map((order) => order.id)).not.toContain(bookedId);
    expect((await passenger.get('/accounts/api/user-info/')).body.active_order_id).toBeNull();
    const listed = await passenger.get('/api/orders/booked/');
    expect((listed.body.orders as { id: number }[]).map((order) => order.id)).toEqual([bookedId]);
    // He may ride now meanwhile.
    const now = await placeOrder(passenger);
    // A booked ride does not count as the open order of which a passenger may have one, so an
    // immediate order is accepted beside it.
    expect(now).not.toBe(bookedId);
    await passenger.post('/api/orders/cancel/', { order_id: now });

    // 39 of the 60 minutes have passed and 21 remain. The search begins 20 minutes ahead, so this
    // tick must leave the booking alone.
    t.clock.advance(39 * MINUTE);
    await t.app.bookingClock.tick();
    expect(await statusBody(passenger, bookedId)).toMatchObject({ status: 'BOOKED' });

    // Another instance (or worker) on the same database ticks at the same moment.
    const twin = await buildApp({ settings: t.app.settings, db: t.db, now: t.clock.now });
    const twinEvents: typeof events = [];
    twin.orderEvents.on((event) => void twinEvents.push(event));
    try {
      // Now exactly 20 minutes remain, and the booking is due.
      t.clock.advance(MINUTE);
      await Promise.all([t.app.bookingClock.tick(), twin.bookingClock.tick()]);
      // The second round shows that a booking already moved is not announced again by a later
      // tick.
      await Promise.all([t.app.bookingClock.tick(), twin.bookingClock.tick()]);
    } finally {
      await twin.close();
    }
    const due = [...events, ...twinEvents].filter(
      (e) => e.orderId === bookedId && e.type === 'booking_due',
    );
    // Both apps' events are counted together: it does not matter which one moved the booking, as
    // long as one alone announced it.
    expect(due).toHaveLength(1);
    // The time formatter is replaced by a fixed 13:00, so the wording is checked apart from any
    // time zone.
    expect(orderNotice(due[0]!, passenger.user.id, () => '13:00').body).toBe(
      'Ищем водителя к 13:00',
    );
    // The search starts at the tick and not when the booking was made an hour ahead, so the order
    // gets a full search window.
    expect(await statusBody(passenger, bookedId)).toMatchObject({
      status: 'CREATED',
      search_started_at: new Date(t.clock.now()).toISOString(),
    });
    expect((await feed(driver)).orders.map((order) => order.id)).toContain(bookedId);
    const steps = await t.db
      .selectFrom('order_steps')
      .select('kind')
      .where('order_id', '=', bookedId)
      .where('kind', '=', 'BOOKING_DUE')
      .execute();
    // The stored history must agree with the events: two rows here would mean that both apps had
    // carried out the move.
    expect(steps).toHaveLength(1);

    // A service started afresh finds nothing left to move.
    const restarted = await buildApp({ settings: t.app.settings, db: t.db, now: t.clock.now });
    const after: typeof events = [];
    restarted.orderEvents.on((event) => void after.push(event));
    await restarted.bookingClock.tick();
    await restarted.close();
    // The new app reads its state from the database, where the booking is no longer waiting, so a
    // restart does not notify people again.
    expect(after).toEqual([]);

    // Nobody takes it: its search runs out as any order's does, and the board marks it.
    t.clock.advance(t.app.settings.orderSearchMinutes * MINUTE + 1);
    expect(await statusBody(passenger, bookedId)).toMatchObject({
      status: 'CANCELLED',
      cancelled_by: 'TIMEOUT',
    });
    const admin = await t.signedIn('ADMIN');
    // The order keeps its booked time after the cancellation, so the board can still show it as a
    // booking.
    expect(await boardEntry(admin, bookedId)).toMatchObject({
      status: 'CANCELLED',
      status_display: 'Никто не принял заказ',
      booked_for: expect.any(String),
    });
  });

  it('are cancelled free before their search; the driver who took one ahead gets his commission back', async () => {
    const passenger = await t.signedIn('CLIENT');
    const driver = await t.signedIn('DRIVER', { points: 100, online: true });
    const reply = await passenger.post('/api/orders/create/', {
      ...trip,
      cost: 200,
      booked_for: inMinutes(24 * 60),
    });
    const orderId = reply.body.id as number;
    const taken = await driver.post('/api/orders/booked/take/', { order_id: orderId });
    // 26 points are 13 % of the fare of 200, and 100 - 26 leaves 74. The commission is charged
    // when the booking is taken, not when the ride begins.
    expect(taken.body).toMatchObject({ success: true, commission_points: 26, points_balance: 74 });
    const mine = await driver.get('/api/orders/booked/');
    // A booking he has taken moves from the open list to his own and must not appear in both.
    expect((mine.body.mine as { id: number }[]).map((order) => order.id)).toEqual([orderId]);
    expect((mine.body.orders as { id: number }[]).map((order) => order.id)).not.toContain(orderId);

    const cancelled = await passenger.post('/api/orders/cancel/', { order_id: orderId });
    expect(cancelled.body.success).toBe(true);
    expect(await balanceOf(t.db, driver.user.id)).toBe(100);
    // The refund is a second row that balances the first: the commission stays in the history and
    // the two amounts add up to zero.
    expect((await ledgerOf(t.db, orderId)).map((row) => [row.kind, row.amount])).toEqual([
      ['COMMISSION', -26],
      ['REFUND', 26],
    ]);
    await expectLedgerMatches(driver.user.id, 100);
  });

  it('taken ahead, become the driver’s order at their lead time, chained behind a trip he is on', async () => {
    const events = recordEvents(t);
    const driver = await t.signedIn('DRIVER', { points: 100, online: true });
    const booker = await t.signedIn('CLIENT');
    const bookedId = (
      await booker.post('/api/orders/create/', { ...trip, booked_for: inMinutes(45) })
    ).body.id as number;
    expect(
      (await driver.post('/api/orders/booked/take/', { order_id: bookedId })).body.success,
    ).toBe(true);

    // Meanwhile he takes a ride now and is still on it at the lead time.
    const rider = await t.signedIn('CLIENT');
    // A booking taken ahead does not stop the driver from accepting a ride for now, which sets up
    // the overlap this test needs.
    const current = await placeOrder(rider);
    await driver.post('/api/orders/accept/', { order_id: current });
    await drive(driver, current);

    // 45 - 25 leaves 20 minutes, the lead time, while he is still driving the other passenger.
    t.clock.advance(25 * MINUTE);
    await t.app.bookingClock.tick();
    const due = events.find((e) => e.orderId === bookedId && e.type === 'booking_due');
    // The passenger and the driver who holds the booking are both told, since it now becomes a
    // live order for each of them.
    expect(due?.notify).toEqual([booker.user.id, driver.user.id]);
    // The current trip stays the active one and the booking is placed behind it, so the driver is
    // not pulled off his passenger.
    expect(await feed(driver)).toMatchObject({
      active_order_id: current,
      next_order: { id: bookedId },
    });
    // Completing the trip names the chained order in the reply, so the driver's next order is
    // known at once.
    expect(
      (await driver.post('/api/orders/complete/', { order_id: current })).body.next_order_id,
    ).toBe(bookedId);
    expect(await statusBody(booker, bookedId)).toMatchObject({ status: 'ACCEPTED' });
    // Covers the commissions of both orders, since the sum runs over all his ledger rows.
    await expectLedgerMatches(driver.user.id, 100);
  });

  it('taken ahead by a driver who has a chain already, go back to the search with his commission', async () => {
    const events = recordEvents(t);
    const driver = await t.signedIn('DRIVER', { points: 100, online: true });
    const booker = await t.signedIn('CLIENT');
    const bookedId = (
      await booker.post('/api/orders/create/', { ...trip, booked_for: inMinutes(45) })
    ).body.id as number;
    await driver.post('/api/orders/booked/take/', { order_id: bookedId });
    const current = await placeOrder(await t.signedIn('CLIENT'));
    await driver.post('/api/orders/accept/', { order_id: current });
    const waiting = await placeOrder(await t.signedIn('CLIENT'));
    // The waiting order is aged past queueAfterMinutes so that the driver may add it behind the
    // ride he already has. With that, his chain is full.
    t.clock.advance((t.app.settings.queueAfterMinutes + 1) * MINUTE);
    expect((await driver.post('/api/orders/accept/', { order_id: waiting })).body.success).toBe(
      true,
    );

    // On top of the earlier advance this brings the booking inside its last 20 minutes, so the
    // tick has to deal with it.
    t.clock.advance(25 * MINUTE);
    await t.app.bookingClock.tick();
    // There is no room behind his chain, so the booking loses its driver and is searched for like
    // any other order.
    expect(await statusBody(booker, bookedId)).toMatchObject({ status: 'CREATED', driver: null });
    // The order of the events matters: the driver learns that the booking was dropped before the
    // passenger hears that the search has begun. The last event names the passenger alone, because
    // no driver holds the booking any more.
    expect(events.filter((e) => e.orderId === bookedId).map((e) => [e.type, e.notify])).toEqual([
      ['created', []],
      ['booked_taken', [booker.user.id]],
      ['booking_dropped', [driver.user.id]],
      ['booking_due', [booker.user.id]],
    ]);
    // Losing the booking was not his choice, so the commission taken in advance is returned.
    expect((await ledgerOf(t.db, bookedId)).map((row) => row.kind)).toEqual([
      'COMMISSION',
      'REFUND',
    ]);
    await expectLedgerMatches(driver.user.id, 100);
  });

  it('given back by the driver before their time, are free again at no cost to him', async () => {
    const driver = await t.signedIn('DRIVER', { points: 100, online: true });
    const other = await t.signedIn('DRIVER', { points: 100, online: true });
    const booker = await t.signedIn('CLIENT');
    const bookedId = (
      await booker.post('/api/orders/create/', { ...trip, booked_for: inMinutes(90) })
    ).body.id as number;
    await driver.post('/api/orders/booked/take/', { order_id: bookedId });
    const stolen = await other.post('/api/orders/booked/take/', { order_id: bookedId });
    // The second driver is refused while the booking is held, and the reply does not say who holds
    // it.
    expect(stolen.body).toEqual({
      success: false,
      error: 'Предварительный заказ больше не доступен',
      code: 'BOOKING_GONE',
    });
    const back = await driver.post('/api/orders/booked/give_back/', { order_id: bookedId });
    // The whole 19.5 points return, which brings the balance back to the opening 100.
    expect(back.body).toMatchObject({ success: true, refunded_points: 19.5, points_balance: 100 });
    const open = await other.get('/api/orders/booked/');
    // The driver who was refused a moment ago now finds it in the open list, so giving it back
    // really frees it.
    expect((open.body.orders as { id: number }[]).map((order) => order.id)).toContain(bookedId);
    await expectLedgerMatches(driver.user.id, 100);
  });
});

describe('a driver chosen by hand', () => {
  // The common starting point: an order in search with nobody assigned, and an operator and a
  // passenger of its own for each test.
  async function searching() {
    const admin = await t.signedIn('ADMIN');
    const passenger = await t.signedIn('CLIENT');
    const orderId = await placeOrder(passenger);
    return { admin, passenger, orderId };
  }

  // Returns the reply unchecked, because the refusal cases use it too.
  const offer = (admin: Client, orderId: number, driver: Client) =>
    admin.post('/api/admin/orders/assign/', { order_id: orderId, driver_id: driver.user.id });

  it('lists the drivers on line who are free or finishing, nearest first', async () => {
    const admin = await t.signedIn('ADMIN');
    const near = await t.signedIn('DRIVER', { points: 100, online: true });
    // One point does not cover a commission. Such a driver is still listed, but marked as unable
    // to pay.
    const far = await t.signedIn('DRIVER', { points: 1, online: true });
    const busy = await t.signedIn('DRIVER', { points: 100, online: true });
    const finishing = await t.signedIn('DRIVER', { points: 100, online: true });
    await t.signedIn('DRIVER', { points: 100, online: false });
    // The longitude is the same for all, so distance follows latitude. A degree is about 111 km,
    // so from 55.797 to 55.9 is about 11.5 km, in line with the 0.1 and 11.6 expected below.
    for (const [driver, lat] of [
      [near, 55.797],
      [far, 55.9],
      [busy, 55.7962],
      [finishing, 55.8],
    ] as const) {
      await driver.post('/api/update_location/', { lat, lng: 49.1064 });
    }
    const ride = await placeOrder(await t.signedIn('CLIENT'));
    // Accepted but not driven: he still has his passenger ahead of him, so he must be left out
    // although he stands closest.
    await busy.post('/api/orders/accept/', { order_id: ride });
    const trip2 = await placeOrder(await t.signedIn('CLIENT'));
    await finishing.post('/api/orders/accept/', { order_id: trip2 });
    // Brought to the ride itself, which is what makes him count as finishing.
    await drive(finishing, trip2);

    // The fare is passed along so that each driver's balance can be weighed against the
    // commission: 13 % of 150 is 19.5 points.
    const reply = await admin.get(
      `/api/admin/dispatch/drivers/?lat=${trip.pickup_lat}&lng=${trip.pickup_lng}&cost=150`,
    );
    const drivers = reply.body.drivers as Record<string, unknown>[];
    // Drivers left on line by other tests may be listed as well, so the list is narrowed to those
    // made here, keeping its order.
    const ours = drivers.filter((d) =>
      [near, far, busy, finishing].some((driver) => driver.user.id === d.id),
    );
    // Sorted by distance and not by state: the finishing driver at 0.4 km comes before the free
    // one at 11.6 km.
    expect(ours.map((d) => [d.id, d.state, d.distance_km, d.can_pay])).toEqual([
      [near.user.id, 'FREE', 0.1, true],
      [finishing.user.id, 'FINISHING', 0.4, true],
      [far.user.id, 'FREE', 11.6, false],
    ]);
  });

  it('is offered the order: taking it makes it his with the commission, as an accept does', async () => {
    const events = recordEvents(t);
    const { admin, passenger, orderId } = await searching();
    const driver = await t.signedIn('DRIVER', { points: 100, online: true });
    const other = await t.signedIn('DRIVER', { points: 100, online: true });
    expect((await offer(admin, orderId, driver)).body).toMatchObject({
      success: true,
      dispatch_driver_id: driver.user.id,
    });
    expect(events.find((e) => e.type === 'dispatch_offered')?.notify).toEqual([driver.user.id]);

    // Offered to him, it is out of everyone else's feed and cannot be taken from under him.
    const shown = await feed(driver);
    // The clock has not moved since the offer, so the full 30 seconds remain.
    expect((shown as Record<string, unknown>).dispatch_offer).toMatchObject({
      id: orderId,
      seconds_left: 30,
    });
    expect((await feed(other)).orders.map((order) => order.id)).not.toContain(orderId);
    // Being missing from the feed is not enough: a driver who already knows the id is refused when
    // he tries to accept it.
    expect((await other.post('/api/orders/accept/', { order_id: orderId })).body.success).toBe(
      false,
    );

    const taken = await driver.post('/api/orders/dispatch/answer/', {
      order_id: orderId,
      accept: true,
    });
    // The commission is taken at the answer, as with an ordinary acceptance: 100 - 19.5 = 80.5.
    expect(taken.body).toMatchObject({
      success: true,
      status: 'ACCEPTED',
      commission_points: 19.5,
      points_balance: 80.5,
    });
    expect(await statusBody(passenger, orderId)).toMatchObject({
      status: 'ACCEPTED',
      driver: { id: driver.user.id },
    });
    expect((shown as Record<string, unknown>).dispatch_offer).toBeDefined();
    // Fetched anew after the answer. The field is left out altogether rather than set to null.
    expect((await feed(driver)) as Record<string, unknown>).not.toHaveProperty('dispatch_offer');
    await expectLedgerMatches(driver.user.id, 100);
  });

  // Both ways end in the same state, so one body serves for them; they differ in how the offer
  // ends and in the note the operator reads.
  it.each([
    ['refuses it', 'DISPATCH_REFUSED', 'Водитель отказался от предложения: заказ снова в поиске'],
    [
      'lets its time run out',
      'DISPATCH_TIMEOUT',
      'Водитель не ответил вовремя: заказ снова в поиске',
    ],
  ])('who %s sends it back to the search, and the operator is told', async (_how, kind, note) => {
    const { admin, orderId } = await searching();
    const driver = await t.signedIn('DRIVER', { points: 100, online: true });
    await offer(admin, orderId, driver);
    t.clock.advance(10_000);
    if (kind === 'DISPATCH_REFUSED') {
      const refused = await driver.post('/api/orders/dispatch/answer/', {
        order_id: orderId,
        accept: false,
      });
      expect(refused.body.success).toBe(true);
    } else {
      // 10 of the 30 seconds have passed, so this tick must leave the offer standing.
      await t.app.bookingClock.tick();
      expect((await boardEntry(admin, orderId))?.dispatch).not.toBeNull();
      // 10 + 20 makes exactly 30 seconds, and the offer has to lapse at that moment, not some time
      // later.
      t.clock.advance(20_000);
      await t.app.bookingClock.tick();
    }
    // The note outlives the offer: the offer is cleared to null while the reason stays for the
    // operator to see.
    expect(await boardEntry(admin, orderId)).toMatchObject({
      status: 'CREATED',
      dispatch: null,
      dispatch_note: note,
    });
    const late = await driver.post('/api/orders/dispatch/answer/', {
      order_id: orderId,
      accept: true,
    });
    // An acceptance sent after the offer has ended gets the same refusal, whether he had declined
    // or let it lapse.
    expect(late.body).toEqual({
      success: false,
      error: 'Предложение диспетчера больше не действует',
      code: 'DISPATCH_GONE',
    });
    // Back in everyone's feed with a new search window.
    const row = await t.db
      .selectFrom('orders')
      .select('search_started_at')
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow();
    // The search is counted from now, so the seconds spent on the offer do not shorten the time
    // other drivers have.
    expect(row.search_started_at).toBe(t.clock.now());
    expect((await feed(driver)).orders.map((order) => order.id)).toContain(orderId);
    // An offer alone costs nothing; the commission is due when it is accepted.
    expect(await balanceOf(t.db, driver.user.id)).toBe(100);
  });

  it('is given the order taken off a driver not there yet, who is told and paid back', async () => {
    const events = recordEvents(t);
    const { admin, passenger, orderId } = await searching();
    const first = await t.signedIn('DRIVER', { points: 100, online: true });
    const second = await t.signedIn('DRIVER', { points: 100, online: true });
    await first.post('/api/orders/accept/', { order_id: orderId });
    // On his way but not arrived, which is the last stage at which the order may still be taken
    // from him.
    await first.post('/api/orders/change_status/', { order_id: orderId, status: 'EN_ROUTE' });

    // One request does two things: it takes the order off the first driver and offers it to the
    // second.
    const moved = await admin.post('/api/admin/orders/take_off/', {
      order_id: orderId,
      driver_id: second.user.id,
    });
    // The status is back to CREATED and not ACCEPTED, because the second driver has yet to agree.
    expect(moved.body).toMatchObject({
      success: true,
      status: 'CREATED',
      dispatch_driver_id: second.user.id,
    });
    expect(events.find((e) => e.type === 'taken_off')?.notify).toEqual([first.user.id]);
    expect(await balanceOf(t.db, first.user.id)).toBe(100);
    await second.post('/api/orders/dispatch/answer/', { order_id: orderId, accept: true });
    expect(await statusBody(passenger, orderId)).toMatchObject({
      status: 'ACCEPTED',
      driver: { id: second.user.id },
    });
    // The first driver's refund comes before the second one's commission, so the order is never
    // paid for by two drivers at once.
    expect((await ledgerOf(t.db, orderId)).map((row) => [row.driver_id, row.kind])).toEqual([
      [first.user.id, 'COMMISSION'],
      [first.user.id, 'REFUND'],
      [second.user.id, 'COMMISSION'],
    ]);
    await expectLedgerMatches(first.user.id, 100);
    await expectLedgerMatches(second.user.id, 100);

    // Once the driver is there it stays his.
    await second.post('/api/orders/change_status/', { order_id: orderId, status: 'EN_ROUTE' });
    await second.post('/api/orders/change_status/', { order_id: orderId, status: 'ARRIVED' });
    // Sent without a replacement driver, so the refusal concerns the removal itself.
    const late = await admin.post('/api/admin/orders/take_off/', { order_id: orderId });
    expect(late.body).toEqual({
      success: false,
      error: 'Водитель уже на месте: снять заказ нельзя',
      code: 'DRIVER_ARRIVED',
    });
  });

  // These checks are made when the operator makes the offer, so he learns of the obstacle at once
  // and can choose somebody else.
  it.each([
    ['a driver off line', { online: false, points: 100 }, 'Водитель не на линии', 'DRIVER_OFFLINE'],
    [
      'a driver short of points',
      { online: true, points: 1 },
      'У водителя недостаточно баллов: нужно 19.50, на балансе 1.00',
      'NOT_ENOUGH_POINTS',
    ],
  ])('is refused when he is %s', async (_name, options, error, code) => {
    const { admin, orderId } = await searching();
    const driver = await t.signedIn('DRIVER', options);
    expect((await offer(admin, orderId, driver)).body).toEqual({ success: false, error, code });
  });

  it('is offered a phone order from the form as it is placed', async () => {
    const admin = await t.signedIn('ADMIN');
    const driver = await t.signedIn('DRIVER', { points: 100, online: true });
    // The driver's id goes in with the order, which saves the separate assign call. The reply
    // already names him, while the order stays CREATED until he answers.
    const reply = await phoneOrder(admin, { driver_id: driver.user.id });
    expect(reply.body).toMatchObject({
      success: true,
      status: 'CREATED',
      dispatch_driver_id: driver.user.id,
    });
    const busy = await t.signedIn('DRIVER', { points: 100, online: false });
    const refused = await phoneOrder(admin, { driver_id: busy.user.id });
    // The same refusal, word for word, as when an existing order is offered to a driver who is off
    // line.
    expect(refused.body).toEqual({
      success: false,
      error: 'Водитель не на линии',
      code: 'DRIVER_OFFLINE',
    });
  });
});
