/*
 * Drives the operator's side of the order service over HTTP: the list of orders, one order with
 * its timeline and chat, cancelling by an operator, and the map of drivers and pick-ups. One app,
 * one signed-in admin and one clock are shared by the cases, and nothing here removes the orders
 * and drivers of earlier ones. Each case builds its state through passenger and driver requests,
 * moves the clock by hand, then reads the result through the admin endpoints. Expected times are
 * computed from that same clock, which is why they can be compared to the millisecond.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '../src/push/push-sender';
import type { TestApp } from './helpers';
import { makeTestApp } from './helpers';
import { MINUTE, balanceOf, outliveSearchWindow, placeOrder, statusBody } from './orders-fixtures';

let t: TestApp;
let admin: Client;
/**
 * Recorded calls to notifyUser, in the order made. The list grows from case to case until one
 * empties it, so a case that checks it has to clear it after its own setup.
 */
let pushes: { userId: number; message: PushMessage }[];
beforeAll(async () => {
  t = await makeTestApp();
  admin = await t.signedIn('ADMIN');
  pushes = [];
  vi.spyOn(t.app.push, 'notifyUser').mockImplementation(async (userId, message) => {
    pushes.push({ userId, message });
  });
});
afterAll(() => t.close());

type Client = Awaited<ReturnType<TestApp['signedIn']>>;
/**
 * In milliseconds, like the clock, whose reading is handed straight to Date.
 */
const DAY = 24 * 60 * MINUTE;

// Every case starts with the orders of the earlier ones out of the search and out of the day.
beforeEach(() => {
  outliveSearchWindow(t);
  t.clock.advance(DAY);
});

/**
 * Checks the status here so that callers can go straight to the body. The cast only informs the
 * compiler; the shape is tested by what each case expects of it.
 */
async function board() {
  const reply = await admin.get('/api/admin/orders/');
  expect(reply.status).toBe(200);
  return reply.body as { orders: Record<string, unknown>[]; now: string };
}

/**
 * Moves an order one status on as its driver. The reply is not checked here, so a refused step
 * shows up only in the later expectations of the case.
 */
const step = (driver: Client, orderId: number, status: string) =>
  driver.post('/api/orders/change_status/', { order_id: orderId, status });

/**
 * Shared by all cases and never reset, so no two calls of people() produce the same phone number.
 */
let phones = 0;
/**
 * Signs in a fresh passenger and driver whose phones share a two-digit ending: the first call
 * gives +79001112201 and +79004445501. The driver starts online with 100 points, the balance that
 * the refund checks compare against.
 */
async function people() {
  const n = String(++phones).padStart(2, '0');
  const passenger = await t.signedIn('CLIENT', { firstName: 'Анна', phone: `+790011122${n}` });
  const driver = await t.signedIn('DRIVER', {
    firstName: 'Иван',
    lastName: 'Петров',
    phone: `+790044455${n}`,
    points: 100,
    online: true,
    car: { make: 'Lada', model: 'Vesta', number: 'А123ВС116' },
  });
  return { passenger, driver };
}

describe('the orders of the day', () => {
  it('lists the open orders newest first, then those ended within a day, in an operator’s words', async () => {
    const { passenger, driver } = await people();
    // This order is completed and then left behind by a day and one millisecond, so it must be
    // absent from the list below.
    const old = await placeOrder(passenger);
    await driver.post('/api/orders/accept/', { order_id: old });
    for (const status of ['EN_ROUTE', 'ARRIVED', 'IN_PROGRESS']) await step(driver, old, status);
    await driver.post('/api/orders/complete/', { order_id: old });
    t.clock.advance(DAY + 1);
    const done = await placeOrder(passenger);
    // Cancelled at the moment it was placed, two minutes before the board is read. That makes it
    // the one ended order still inside the day.
    await passenger.post('/api/orders/cancel/', { order_id: done });
    t.clock.advance(MINUTE);
    const taken = await placeOrder(passenger);
    await driver.post('/api/orders/accept/', { order_id: taken });
    await step(driver, taken, 'EN_ROUTE');
    t.clock.advance(MINUTE);
    const searching = await placeOrder(await t.signedIn('CLIENT'), { cost: 300 });
    const offering = await t.signedIn('DRIVER', { points: 100, online: true });
    // An offer alone does not take the order: it stays CREATED with no driver and keeps its cost
    // of 300, and the 350 shows up only as one pending offer.
    await offering.post('/api/orders/offer/', { order_id: searching, price: 350 });

    const { orders, now } = await board();
    expect(now).toBe(new Date(t.clock.now()).toISOString());
    // The whole list is compared, so an extra order would fail it as surely as a wrong sequence.
    // The open orders come first, newest on top, and the ended one follows them.
    expect(orders.map((o) => [o.id, o.status, o.status_display])).toEqual([
      [searching, 'CREATED', 'Поиск водителя'],
      [taken, 'EN_ROUTE', 'Водитель едет к клиенту'],
      [done, 'CANCELLED', 'Отменён пассажиром'],
    ]);
    expect(orders[1]).toMatchObject({
      passenger: { id: passenger.user.id, name: 'Анна', phone: passenger.user.phone },
      driver: {
        id: driver.user.id,
        name: 'Иван Петров',
        phone: driver.user.phone,
        car: 'Lada Vesta',
        car_number: 'А123ВС116',
      },
      cost: 150,
      pickup_address: 'ул. Ленина, 1',
      destination_address: 'ул. Баумана, 10',
      created_at: new Date(t.clock.now() - MINUTE).toISOString(),
      ended_at: null,
      pending_offers: 0,
    });
    expect(orders[0]).toMatchObject({ driver: null, pending_offers: 1, cost: 300 });
    expect(orders[2]?.ended_at).toBe(new Date(t.clock.now() - 2 * MINUTE).toISOString());

    // A day after it ended, the cancelled order leaves the board.
    t.clock.advance(DAY - 2 * MINUTE + 1);
    expect((await board()).orders.map((o) => o.id)).not.toContain(done);
  });

  it('opens an order with its timeline and its chat', async () => {
    const { passenger, driver } = await people();
    const orderId = await placeOrder(passenger);
    // Counts from the clock at the moment of the call, not from the start of the case. The same
    // at(0) therefore means a later time after each advance, and the start has to be saved before
    // the clock moves.
    const at = (minutes: number) => new Date(t.clock.now() + minutes * MINUTE).toISOString();
    const start = at(0);
    const other = await t.signedIn('DRIVER', { points: 100, online: true });
    t.clock.advance(MINUTE);
    await other.post('/api/orders/offer/', { order_id: orderId, price: 200 });
    // Turning down the offer leaves the order open, so another driver can accept it in the same
    // minute, and the refused driver can still accept it later on.
    await passenger.post('/api/orders/reject_offer/', { order_id: orderId });
    await driver.post('/api/orders/accept/', { order_id: orderId });
    await driver.post(`/api/orders/${orderId}/chat/send/`, { text: 'Буду через 5 минут' });
    t.clock.advance(MINUTE);
    // Giving this reason puts the order back into search instead of ending it, which lets the
    // other driver take it at once.
    await driver.post('/api/orders/driver_cancel/', { order_id: orderId, reason: 'CANT_COME' });
    await other.post('/api/orders/accept/', { order_id: orderId });
    for (const status of ['EN_ROUTE', 'ARRIVED', 'IN_PROGRESS']) await step(other, orderId, status);
    t.clock.advance(MINUTE);
    await other.post('/api/orders/complete/', { order_id: orderId });

    const reply = await admin.get(`/api/admin/orders/${orderId}/`);
    expect(reply.body).toMatchObject({
      success: true,
      order: { id: orderId, status: 'COMPLETED', ended_at: at(0), payment_method: 'Наличные' },
      messages: [{ sender: 'driver', sender_name: 'Иван Петров', text: 'Буду через 5 минут' }],
    });
    const timeline = reply.body.timeline as Record<string, unknown>[];
    // The clock has moved three minutes in all, so at(-2) is one minute after the start and at(-1)
    // two. Several steps share one instant, and they must still come out in the sequence in which
    // they happened; the time alone cannot decide it.
    expect(timeline.map((s) => [s.kind, s.text, s.at])).toEqual([
      ['CREATED', 'Заказ создан', start],
      ['OFFER', 'Водитель предложил цену', at(-2)],
      ['OFFER_REJECTED', 'Предложение водителя отклонено', at(-2)],
      ['ACCEPTED', 'Водитель принял заказ', at(-2)],
      ['DRIVER_CANCEL', 'Водитель отказался от заказа', at(-1)],
      ['ACCEPTED', 'Водитель принял заказ', at(-1)],
      ['EN_ROUTE', 'Водитель выехал к пассажиру', at(-1)],
      ['ARRIVED', 'Водитель на месте', at(-1)],
      ['IN_PROGRESS', 'Поездка началась', at(-1)],
      ['COMPLETED', 'Поездка завершена', at(0)],
    ]);
    // Index 4 is the first driver giving the order back. The step must name him, although another
    // driver finished the trip.
    expect(timeline[4]).toMatchObject({
      driver: { id: driver.user.id, name: 'Иван Петров' },
      reason: 'CANT_COME',
      reason_text: 'Не могу приехать',
    });
    expect(timeline[1]).toMatchObject({ driver: { id: other.user.id }, price: 200 });
    expect((await admin.get('/api/admin/orders/999999/')).status).toBe(404);
  });
});

describe('an operator cancels an order', () => {
  // The status names how far the order is taken before the operator steps in: not accepted at all,
  // just accepted, or with the trip under way.
  it.each(['CREATED', 'ACCEPTED', 'IN_PROGRESS'])(
    'in %s, with the commission refunded and both parties told',
    async (status) => {
      const { passenger, driver } = await people();
      const orderId = await placeOrder(passenger, { cost: 200 });
      if (status !== 'CREATED') await driver.post('/api/orders/accept/', { order_id: orderId });
      if (status === 'IN_PROGRESS') {
        for (const next of ['EN_ROUTE', 'ARRIVED', 'IN_PROGRESS'])
          await step(driver, orderId, next);
      }
      // The setup may have caused pushes of its own. Emptying the list here leaves only those that
      // the cancellation sends.
      pushes.length = 0;
      // The blanks around the reason are deliberate: the timeline is expected to hold it trimmed.
      const reply = await admin.post('/api/admin/orders/cancel/', {
        order_id: orderId,
        reason: ' Пассажир позвонил и отменил ',
      });
      expect(reply.body).toEqual({ success: true });
      // These are the 100 points the driver began with. For a taken order the commission must have
      // come back in full; for a CREATED one his balance must be untouched.
      expect(await balanceOf(t.db, driver.user.id)).toBe(100);
      // A CREATED order has no driver yet, so only the passenger hears of it. The comparison below
      // is exact: passenger first, then driver, and nobody else.
      const told = status === 'CREATED' ? [passenger] : [passenger, driver];
      expect(pushes).toEqual(
        told.map((who) => ({
          userId: who.user.id,
          message: expect.objectContaining({ body: 'Заказ отменён диспетчером.' }),
        })),
      );
      for (const who of told) {
        expect(await statusBody(who, orderId)).toMatchObject({
          status: 'CANCELLED',
          cancelled_by: 'ADMIN',
        });
      }
      const { timeline } = (await admin.get(`/api/admin/orders/${orderId}/`)).body as {
        timeline: Record<string, unknown>[];
      };
      expect(timeline.at(-1)).toMatchObject({
        kind: 'ADMIN_CANCEL',
        // The cause is the operator and his reason; the driver of the order is not named as it.
        driver: null,
        reason_text: 'Пассажир позвонил и отменил',
      });
      const listed = (await board()).orders.find((o) => o.id === orderId);
      expect(listed?.status_display).toBe('Отменён диспетчером');
      // Again: nothing more is refunded.
      expect(
        (await admin.post('/api/admin/orders/cancel/', { order_id: orderId, reason: 'x' })).body,
      ).toEqual({ success: true });
      // The repeated call answers success like the first, so the balance is what shows that it had
      // no further effect: a second refund would lift it above 100.
      expect(await balanceOf(t.db, driver.user.id)).toBe(100);
    },
  );

  // The first column both titles the case and selects the setup below. A finished order is refused
  // with status 200 and success false, while a blank reason counts as a bad request and gets 400.
  it.each([
    ['a completed order', 'Заказ уже завершён', 'ORDER_COMPLETED', 'готово', 200],
    ['no reason', 'Укажите причину отмены', 'INVALID_FIELD', '  ', 400],
  ])('refuses %s', async (name, error, code, reason, status) => {
    const { passenger, driver } = await people();
    const orderId = await placeOrder(passenger);
    if (name === 'a completed order') {
      await driver.post('/api/orders/accept/', { order_id: orderId });
      for (const next of ['EN_ROUTE', 'ARRIVED', 'IN_PROGRESS']) await step(driver, orderId, next);
      await driver.post('/api/orders/complete/', { order_id: orderId });
    }
    const reply = await admin.post('/api/admin/orders/cancel/', { order_id: orderId, reason });
    expect([reply.status, reply.body]).toEqual([status, { success: false, error, code }]);
  });
});

describe('who ended a cancelled order', () => {
  it.each([
    ['its search ran out', 'Никто не принял заказ'],
    ['its driver found no passenger', 'Отменён водителем: пассажир не вышел'],
  ])('says so when %s', async (name, text) => {
    const { passenger, driver } = await people();
    const orderId = await placeOrder(passenger);
    if (name === 'its search ran out') {
      outliveSearchWindow(t);
    } else {
      await driver.post('/api/orders/accept/', { order_id: orderId });
      // Stops at ARRIVED, since the reason given next says that the passenger did not come out.
      // Unlike CANT_COME, this reason ends the order as CANCELLED rather than sending it back to
      // search.
      for (const next of ['EN_ROUTE', 'ARRIVED']) await step(driver, orderId, next);
      await driver.post('/api/orders/driver_cancel/', {
        order_id: orderId,
        reason: 'PASSENGER_NO_SHOW',
      });
    }
    const listed = (await board()).orders.find((o) => o.id === orderId);
    expect(listed).toMatchObject({ status: 'CANCELLED', status_display: text });
  });
});

describe('the map', () => {
  it('shows the drivers on line where they were last, stale positions flagged, and the pick-ups searched', async () => {
    const { passenger, driver } = await people();
    const free = await t.signedIn('DRIVER', { online: true });
    await t.signedIn('DRIVER', { online: false });
    const orderId = await placeOrder(passenger);
    await driver.post('/api/orders/accept/', { order_id: orderId });
    await driver.post('/api/update_location/', { lat: 55.79, lng: 49.12 });
    const searching = await placeOrder(await t.signedIn('CLIENT'), {
      pickup_lat: 55.8,
      pickup_lng: 49.13,
      pickup_address: 'ул. Мира, 5',
    });
    const map = async () =>
      (await admin.get('/api/admin/map/')).body as {
        drivers: Record<string, unknown>[];
        pickups: Record<string, unknown>[];
      };
    // Drivers of earlier cases may still be on line in the shared app, so the list is narrowed to
    // the two this case follows.
    const mine = (drivers: Record<string, unknown>[]) =>
      drivers.filter((d) => d.id === driver.user.id || d.id === free.user.id);

    let seen = await map();
    expect(mine(seen.drivers)).toEqual([
      expect.objectContaining({
        id: driver.user.id,
        name: 'Иван Петров',
        lat: 55.79,
        lng: 49.12,
        located_at: new Date(t.clock.now()).toISOString(),
        position_stale: false,
        busy: true,
        order_id: orderId,
        order_status: 'ACCEPTED',
      }),
      expect.objectContaining({
        id: free.user.id,
        lat: null,
        position_stale: true,
        busy: false,
        order_id: null,
      }),
    ]);
    // Compared as a whole: the accepted order must not appear, and searches left by earlier cases
    // must be over, which the step before each case sees to.
    expect(seen.pickups).toEqual([
      {
        order_id: searching,
        lat: 55.8,
        lng: 49.13,
        address: 'ул. Мира, 5',
        cost: 150,
        created_at: new Date(t.clock.now()).toISOString(),
      },
    ]);

    // One millisecond beyond the allowed age. The position is still given, now flagged as stale,
    // so the driver stays on the map.
    t.clock.advance(t.app.settings.driverPositionMaxAgeSeconds * 1000 + 1);
    seen = await map();
    expect(mine(seen.drivers)[0]).toMatchObject({ lat: 55.79, position_stale: true });
  });

  it('shows a free driver where he last reported, moves him with each report and drops him off line', async () => {
    const free = await t.signedIn('DRIVER', { online: true, firstName: 'Пётр' });
    const map = async () =>
      ((await admin.get('/api/admin/map/')).body as { drivers: Record<string, unknown>[] }).drivers;
    // Returns a list rather than a single driver, so that his absence can be checked as an empty
    // one.
    const him = async () => (await map()).filter((d) => d.id === free.user.id);

    expect(await free.post('/api/update_location/', { lat: 55.24, lng: 52.57 })).toMatchObject({
      status: 200,
      body: { success: true },
    });
    const firstAt = new Date(t.clock.now()).toISOString();
    expect(await him()).toEqual([
      expect.objectContaining({
        lat: 55.24,
        lng: 52.57,
        located_at: firstAt,
        position_stale: false,
        is_online: true,
        busy: false,
        order_id: null,
      }),
    ]);

    t.clock.advance(15_000);
    await free.post('/api/update_location/', { lat: 55.25, lng: 52.58 });
    expect((await him())[0]).toMatchObject({
      lat: 55.25,
      lng: 52.58,
      located_at: new Date(t.clock.now()).toISOString(),
    });

    // The request carries no wanted state; it flips the current one. He signed in online, so a
    // single call takes him off line.
    await free.post('/accounts/api/toggle-online/', {});
    expect(await him()).toEqual([]);
  });
});
