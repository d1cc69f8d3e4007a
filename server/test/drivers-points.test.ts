/*
 * Drives the driver and points endpoints over HTTP and then compares both the answers and the
 * stored rows with what each request should have left behind. One app, with its database and
 * clock, is built before the tests and shared by them all, so users, ledger rows and advanced time
 * carry over from test to test. For that reason the tests create their own accounts and look rows
 * up by those ids rather than counting whole tables. Time-dependent cases move the shared clock by
 * hand, and the last group skips HTTP and calls the ledger function inside its own transactions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError } from '../src/errors';
import { postLedgerEntry } from '../src/points/ledger';
import type { TestAccount, TestApp, TestClient } from './helpers';
import { makeTestApp } from './helpers';
import { placeOrder, statusBody } from './orders-fixtures';

/**
 * Filled in by beforeAll, so it can be used inside tests and helpers but not in the it.each
 * tables, which are evaluated while the file is still loading.
 */
let t: TestApp;
beforeAll(async () => {
  // The cases below are tuned to these two limits: 50,000.01 points is just too much for one
  // top-up, and a position 120,001 ms old is just too old to show.
  t = await makeTestApp({ maxTopupPoints: 50_000, driverPositionMaxAgeSeconds: 120 });
});
afterAll(() => t.close());

/**
 * Reads the row straight from the database, so a check does not depend on what an endpoint chooses
 * to report. A missing profile throws and fails the test at once.
 */
async function profileOf(userId: number) {
  return t.db
    .selectFrom('driver_profiles')
    .selectAll()
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
}

/**
 * Ordering by id gives the rows a fixed sequence for whole-array comparisons. A driver without
 * entries yields an empty array, which the refusal tests use as proof that nothing was written.
 */
async function ledgerOf(userId: number) {
  return t.db
    .selectFrom('points_ledger')
    .selectAll()
    .where('driver_id', '=', userId)
    .orderBy('id')
    .execute();
}

describe('on-line switch', () => {
  // The request carries no target value, so the result depends on the stored flag: a new driver
  // starts off-line, the first call gives true and the second gives false.
  it('flips the flag and answers the new value each time', async () => {
    const driver = await t.signedIn('DRIVER');
    const first = await driver.post('/accounts/api/toggle-online/', {});
    expect(first.body).toEqual({ success: true, is_online: true });
    const info = await driver.get('/accounts/api/user-info/');
    expect(info.body.driver_profile).toMatchObject({ is_online: true });
    const second = await driver.post('/accounts/api/toggle-online/', {});
    expect(second.body).toEqual({ success: true, is_online: false });
  });
});

describe('position reports', () => {
  it('stores the position with its time and shows it in the profile', async () => {
    const driver = await t.signedIn('DRIVER');
    const reply = await driver.post('/api/update_location/', { lat: 55.7961, lng: 49.1064 });
    expect(reply.body).toEqual({ success: true });
    const profile = await profileOf(driver.user.id);
    expect(profile).toMatchObject({
      current_lat: 55.7961,
      current_lng: 49.1064,
      location_updated_at: t.clock.now(),
    });
    const info = await driver.get('/accounts/api/user-info/');
    expect(info.body.driver_profile).toMatchObject({ current_lat: 55.7961, current_lng: 49.1064 });
  });

  it('stores the reports of many drivers sent at once, each his own, and answers each once stored', async () => {
    // Signing in is finished first, so that the six position reports below really overlap instead
    // of being spread out by the log-ins.
    const drivers = await Promise.all(Array.from({ length: 6 }, () => t.signedIn('DRIVER')));
    const replies = await Promise.all(
      drivers.map((driver, index) =>
        driver.post('/api/update_location/', { lat: 55.7 + index / 100, lng: 49.1 + index / 100 }),
      ),
    );
    expect(replies.map((reply) => reply.status)).toEqual(Array(6).fill(200));
    // The rows are read right after the replies, without waiting, so a write still pending when
    // its answer went out would fail here. Driver 3 must have 55.7 + 0.03 and 49.1 + 0.03;
    // repeating the expression that was sent keeps the floating-point rounding identical.
    for (const [index, driver] of drivers.entries()) {
      expect(await profileOf(driver.user.id)).toMatchObject({
        current_lat: 55.7 + index / 100,
        current_lng: 49.1 + index / 100,
      });
    }
  });

  // Payloads are raw JSON text because an object could not express all of them: JSON.stringify
  // turns Infinity into null, while parsing 1e999 yields Infinity.
  it.each([
    ['a latitude beyond the pole', '{"lat": 90.5, "lng": 49}'],
    ['a longitude beyond 180°', '{"lat": 55, "lng": -180.01}'],
    ['a latitude as text', '{"lat": "55.79", "lng": 49.1}'],
    ['a missing longitude', '{"lat": 55.79}'],
    ['an infinite latitude', '{"lat": 1e999, "lng": 49.1}'],
    ['null coordinates', '{"lat": null, "lng": null}'],
  ])('refuses %s with 400 and keeps the last position', async (_name, payload) => {
    const driver = await t.signedIn('DRIVER');
    // A valid position goes in first, so the final check can tell "kept" from "never set".
    await driver.post('/api/update_location/', { lat: 55.1, lng: 49.2 });
    const reply = await driver.post('/api/update_location/', payload);
    expect(reply.status).toBe(400);
    expect(reply.body.success).toBe(false);
    expect(await profileOf(driver.user.id)).toMatchObject({ current_lat: 55.1, current_lng: 49.2 });
  });
});

describe('positions outside the service area', () => {
  // These are well-formed coordinates, so unlike the malformed ones above they are answered with
  // success and silently dropped. The bounds are exclusive: latitude 40 is dropped although its
  // longitude 49.1 is fine, and so is longitude 20 beside a good latitude.
  it.each([
    ['0, 0', 0, 0],
    ['a latitude of exactly 40', 40, 49.1],
    ['a longitude of exactly 20', 55.79, 20],
    ['a point in the southern hemisphere', -33.9, 151.2],
    ['a point west of Greenwich', 51.5, -0.12],
  ])('answer %s with success but keep the last valid position', async (_name, lat, lng) => {
    const driver = await t.signedIn('DRIVER');
    await driver.post('/api/update_location/', { lat: 55.1, lng: 49.2 });
    const reportedAt = t.clock.now();
    // Without this gap a wrongly renewed timestamp would equal the old one and go unnoticed.
    t.clock.advance(3000);
    const reply = await driver.post('/api/update_location/', { lat, lng });
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ success: true });
    expect(await profileOf(driver.user.id)).toMatchObject({
      current_lat: 55.1,
      current_lng: 49.2,
      location_updated_at: reportedAt,
    });
  });
});

describe("the driver's position in his passenger's status", () => {
  // Takes an order through the real endpoints up to acceptance. The driver has not reported a
  // position at that point, which the last test of this group relies on.
  async function acceptedOrder(): Promise<{
    passenger: TestClient;
    driver: TestClient & TestAccount;
    id: number;
  }> {
    const passenger = await t.signedIn('CLIENT');
    const driver = await t.signedIn('DRIVER', { points: 1000, online: true });
    const id = await placeOrder(passenger);
    const accepted = await driver.post('/api/orders/accept/', { order_id: id });
    // Checks the body because a business refusal can travel with status 200, as the ledger error
    // further down does.
    expect(accepted.body.success).toBe(true);
    return { passenger, driver, id };
  }

  it('is shown while it is at most the maximum age old, and left out after that', async () => {
    const { passenger, driver, id } = await acceptedOrder();
    await driver.post('/api/update_location/', { lat: 55.7901, lng: 49.11 });
    // Exactly 120 s old still counts as fresh; the single millisecond added next tips it over.
    t.clock.advance(120_000);
    expect((await statusBody(passenger, id)).driver).toMatchObject({ lat: 55.7901, lng: 49.11 });

    t.clock.advance(1);
    const stale = (await statusBody(passenger, id)).driver as Record<string, unknown>;
    // Only the coordinates disappear with age. The passenger still sees who is driving and in
    // which car.
    expect(stale).toMatchObject({ id: driver.user.id, car_make: 'Lada' });
    expect(stale).not.toHaveProperty('lat');
    expect(stale).not.toHaveProperty('lng');

    await driver.post('/api/update_location/', { lat: 55.7905, lng: 49.112 });
    expect((await statusBody(passenger, id)).driver).toMatchObject({ lat: 55.7905, lng: 49.112 });
  });

  it('is not renewed by an invalid report', async () => {
    const { passenger, driver, id } = await acceptedOrder();
    await driver.post('/api/update_location/', { lat: 55.7901, lng: 49.11 });
    t.clock.advance(100_000);
    await driver.post('/api/update_location/', { lat: 0, lng: 0 });
    expect((await statusBody(passenger, id)).driver).toMatchObject({ lat: 55.7901, lng: 49.11 });
    // The stored position is now 130 s old, but the invalid report only 30 s. Had that report
    // renewed the time, the coordinates would still be shown.
    t.clock.advance(30_000);
    expect((await statusBody(passenger, id)).driver).not.toHaveProperty('lat');
  });

  it('is left out when the driver never reported one', async () => {
    const { passenger, id } = await acceptedOrder();
    expect((await statusBody(passenger, id)).driver).not.toHaveProperty('lat');
  });
});

describe('driver list for administrators', () => {
  it('lists every driver with name, phone, car and balance, and nobody else', async () => {
    const admin = await t.signedIn('ADMIN');
    const named = await t.createUser('DRIVER', {
      firstName: 'Рустем',
      lastName: 'Галиев',
      phone: '+79170001122',
      car: { make: 'Hyundai', model: 'Solaris', number: 'О001ОО116' },
      points: 42.5,
    });
    // Created without first or last name, to show that the list falls back to the username.
    const unnamed = await t.createUser('DRIVER', { username: 'nameless_driver' });
    const passenger = await t.createUser('CLIENT');

    const reply = await admin.get('/points/api/drivers/');
    expect(reply.body.success).toBe(true);
    const drivers = reply.body.drivers as Array<Record<string, unknown>>;
    // Compares the complete entry, so an extra field leaking into the list fails too. Searching by
    // id is needed because drivers from earlier tests are in the same database.
    expect(drivers.find((d) => d.id === named.user.id)).toEqual({
      id: named.user.id,
      name: 'Рустем Галиев',
      username: named.user.username,
      phone: '+79170001122',
      car_make: 'Hyundai',
      car_model: 'Solaris',
      car_number: 'О001ОО116',
      is_online: false,
      points_balance: 42.5,
    });
    expect(drivers.find((d) => d.id === unnamed.user.id)?.name).toBe('nameless_driver');
    expect(drivers.some((d) => d.id === passenger.user.id)).toBe(false);
  });
});

describe('top-up', () => {
  it('credits the balance and writes a ledger row naming the administrator and the note', async () => {
    const admin = await t.signedIn('ADMIN');
    const driver = await t.createUser('DRIVER', { points: 10 });
    const reply = await admin.post('/points/api/topup/', {
      driver_id: driver.user.id,
      amount: 150,
      note: 'Ручное начисление через приложение',
    });
    expect(reply.body).toMatchObject({ success: true, points_balance: 160 });
    expect(reply.body.message).toEqual(expect.stringContaining('160'));
    expect((await profileOf(driver.user.id)).points_balance).toBe(160);
    // The single row also shows that the 10 starting points were set without a ledger entry. The
    // balance after the credit, 10 + 150 = 160, is stored with the row.
    expect(await ledgerOf(driver.user.id)).toEqual([
      expect.objectContaining({
        amount: 150,
        balance_after: 160,
        kind: 'TOPUP',
        admin_id: admin.user.id,
        note: 'Ручное начисление через приложение',
        order_id: null,
        created_at: t.clock.now(),
      }),
    ]);
  });

  it('keeps fractions exact to the kopeck over many credits', async () => {
    const admin = await t.signedIn('ADMIN');
    const driver = await t.createUser('DRIVER');
    // Added as plain floating-point numbers in this order, the amounts end at 0.7000000000000001,
    // which toBe would reject.
    for (const amount of [0.1, 0.2, 0.1, 0.2, 0.1]) {
      await admin.post('/points/api/topup/', { driver_id: driver.user.id, amount, note: '' });
    }
    expect((await profileOf(driver.user.id)).points_balance).toBe(0.7);
  });

  it('loses no credit when several arrive at once', async () => {
    const admin = await t.signedIn('ADMIN');
    const driver = await t.createUser('DRIVER');
    // Identical requests without an idempotency key are separate credits: 8 × 12.5 = 100. If two
    // of them read the same old balance before writing, the total would come out lower.
    const replies = await Promise.all(
      Array.from({ length: 8 }, () =>
        admin.post('/points/api/topup/', { driver_id: driver.user.id, amount: 12.5 }),
      ),
    );
    expect(replies.every((r) => r.body.success === true)).toBe(true);
    expect((await profileOf(driver.user.id)).points_balance).toBe(100);
    expect(await ledgerOf(driver.user.id)).toHaveLength(8);
  });

  it('credits a top-up retried with its idempotency key once, also when the retries race', async () => {
    const admin = await t.signedIn('ADMIN');
    const driver = await t.createUser('DRIVER', { points: 10 });
    const send = (key: string, amount = 100) =>
      admin.post(
        '/points/api/topup/',
        { driver_id: driver.user.id, amount, note: '' },
        { 'idempotency-key': key },
      );
    const first = await send('3f0c9a52-submit-1');
    expect(first.body).toMatchObject({ success: true, points_balance: 110 });
    // The key has already been credited, so these get the first answer again, with balance 110 and
    // not a recalculated one.
    const raced = await Promise.all([1, 2, 3].map(() => send('3f0c9a52-submit-1')));
    for (const repeat of raced) expect(repeat.body).toEqual(first.body);
    expect((await profileOf(driver.user.id)).points_balance).toBe(110);

    expect((await send('3f0c9a52-submit-2')).body).toMatchObject({ points_balance: 210 });
    // Harder than the repeats above: no finished result exists for this key yet, so four requests
    // compete to be first. One credit lifts 210 to 310 and all four must report it.
    const together = await Promise.all([1, 2, 3, 4].map(() => send('3f0c9a52-submit-3')));
    expect(together.every((reply) => reply.body.points_balance === 310)).toBe(true);
    // One row for each of the three keys, out of nine requests sent so far.
    expect(await ledgerOf(driver.user.id)).toHaveLength(3);

    // Same key but a different amount: replaying the old answer would hide that 500 was not
    // credited, so the request is refused and the balance stays at 310.
    const reused = await send('3f0c9a52-submit-1', 500);
    expect(reused.body).toEqual({
      success: false,
      error: 'Этот ключ повтора уже использован для другого начисления',
      code: 'IDEMPOTENCY_KEY_REUSED',
    });
    expect((await profileOf(driver.user.id)).points_balance).toBe(310);
  });

  // A malformed key rejects the whole request. Crediting while ignoring the key would let a retry
  // credit twice.
  it.each([
    ['an over-long key', 'k'.repeat(201)],
    ['a key with spaces', 'two words'],
  ])('refuses %s as its idempotency key and credits nothing', async (_name, key) => {
    const admin = await t.signedIn('ADMIN');
    const driver = await t.createUser('DRIVER', { points: 5 });
    const reply = await admin.post(
      '/points/api/topup/',
      { driver_id: driver.user.id, amount: 10 },
      { 'idempotency-key': key },
    );
    expect(reply.status).toBe(400);
    expect(reply.body.success).toBe(false);
    expect((await profileOf(driver.user.id)).points_balance).toBe(5);
  });

  // Each row spoils one field of an otherwise valid request, so the error can come from that field
  // alone. The limit in the message is written with a no-break space, and an ordinary space would
  // not match.
  it.each([
    ['a zero amount', { amount: 0 }, 400, 'Сумма должна быть больше нуля'],
    ['a negative amount', { amount: -50 }, 400, 'Сумма должна быть больше нуля'],
    [
      'an amount above the limit',
      { amount: 50_000.01 },
      400,
      'Сумма слишком велика: не более 50\u00a0000 баллов',
    ],
    ['an amount of 1e9', { amount: 1e9 }, 400, 'Сумма слишком велика: не более 50\u00a0000 баллов'],
    ['an amount as text', { amount: '100' }, 400, 'Поле «Сумма» заполнено неверно'],
    ['a fractional driver id', { driver_id: 1.5 }, 400, 'Поле «Водитель» заполнено неверно'],
    ['an unknown driver', { driver_id: 999_999 }, 404, 'Водитель не найден'],
    [
      'an over-long note',
      { note: 'я'.repeat(600) },
      400,
      'Поле «Примечание» слишком длинное: не более 500 символов',
    ],
  ])('refuses %s and changes nothing', async (_name, change, status, error) => {
    const admin = await t.signedIn('ADMIN');
    const driver = await t.createUser('DRIVER', { points: 5 });
    const reply = await admin.post('/points/api/topup/', {
      driver_id: driver.user.id,
      amount: 100,
      note: '',
      ...change,
    });
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({
      success: false,
      error,
      code: status === 404 ? 'DRIVER_NOT_FOUND' : 'INVALID_FIELD',
    });
    expect((await profileOf(driver.user.id)).points_balance).toBe(5);
    expect(await ledgerOf(driver.user.id)).toEqual([]);
  });

  it('refuses to credit a passenger as if he were a driver', async () => {
    const admin = await t.signedIn('ADMIN');
    const passenger = await t.createUser('CLIENT');
    const reply = await admin.post('/points/api/topup/', {
      driver_id: passenger.user.id,
      amount: 10,
    });
    expect(reply.status).toBe(404);
    // Searches the whole ledger for this user, since other tests have left rows of their own in
    // it.
    expect(await t.db.selectFrom('points_ledger').selectAll().execute()).not.toContainEqual(
      expect.objectContaining({ driver_id: passenger.user.id }),
    );
  });
});

describe('ledger entries', () => {
  it('debits down to zero but refuses to go below when asked, leaving nothing behind', async () => {
    const driver = await t.createUser('DRIVER', { points: 19.5 });
    // The ledger function writes through the transaction it is given, so each debit here gets its
    // own, committed or rolled back independently of the other.
    const debit = (amount: number) =>
      t.db.transaction().execute((trx) =>
        postLedgerEntry(trx, {
          driverUserId: driver.user.id,
          amount,
          kind: 'COMMISSION',
          refuseBelowZero: true,
          now: t.clock.now(),
        }),
      );

    // The catch turns the rejection into a value to inspect. A debit that wrongly succeeded would
    // give a number and fail the instance check.
    const refused = await debit(-19.51).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(HttpError);
    expect(refused).toMatchObject({
      statusCode: 200,
      message: 'Недостаточно баллов: нужно 19.51, у вас 19.50',
    });
    expect((await profileOf(driver.user.id)).points_balance).toBe(19.5);
    expect(await ledgerOf(driver.user.id)).toEqual([]);

    // Taking the exact balance is allowed, since 19.5 − 19.5 = 0 is not below zero, and the call
    // returns the new balance.
    expect(await debit(-19.5)).toBe(0);
    expect(await ledgerOf(driver.user.id)).toEqual([
      expect.objectContaining({ amount: -19.5, balance_after: 0, kind: 'COMMISSION' }),
    ]);
  });

  it('rolls the entry back with the rest of its transaction', async () => {
    const driver = await t.createUser('DRIVER', { points: 30 });
    await t.db
      .transaction()
      .execute(async (trx) => {
        await postLedgerEntry(trx, {
          driverUserId: driver.user.id,
          amount: -13,
          kind: 'COMMISSION',
          now: t.clock.now(),
        });
        // Thrown after the entry has been written, so the rollback has something to undo;
        // otherwise the balance would read 30 − 13 = 17 and a row would remain.
        throw new Error('the order was taken by someone else');
      })
      .catch(() => {});
    expect((await profileOf(driver.user.id)).points_balance).toBe(30);
    expect(await ledgerOf(driver.user.id)).toEqual([]);
  });
});
