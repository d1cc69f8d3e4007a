/*
 * Sends text and numbers at or past the edge of what a field takes through the HTTP API, and
 * checks the exact reply and, where rows are counted, that a refusal stores nothing. The first
 * suite crosses a table of fields with a table of awkward characters and runs one test for each
 * pair. That table is built while tests are being collected, before `beforeAll` has run, so its
 * senders are closures that read the app, the clients and the ids when called. The other two
 * suites pin the wording of refusals and the limits of an order, each against an app of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { controlCharacterIn } from '../src/errors';
import type { Reply, TestApp, TestClient } from './helpers';
import { insertOrder, makeTestApp } from './helpers';
import { trip } from './orders-fixtures';

/**
 * Every text a request carries into the database, with each kind of control character: a NUL
 * (which PostgreSQL cannot store), another C0 control (an escape) and a line feed (which only a
 * multi-line field takes).
 */
describe('text fields and control characters', () => {
  let t: TestApp;
  let admin: TestClient;
  let chat: { passenger: TestClient; orderId: number };
  // Filled in `beforeAll`. The top-up sender reads it when it runs; a copy taken while the table
  // is built would still be 0.
  let driverId = 0;
  // Numbers the accounts being registered, so that two cases never share a username or a phone:
  // with n at 7 the phone is +79003330007. Without it an accepted case could make a later one fail
  // as a duplicate.
  let n = 0;

  beforeAll(async () => {
    t = await makeTestApp();
    admin = await t.signedIn('ADMIN');
    const driver = await t.signedIn('DRIVER');
    driverId = driver.user.id;
    const passenger = await t.signedIn('CLIENT');
    // One accepted order with both parties on it serves every chat case; those cases add messages
    // and leave the order as it is.
    const orderId = await insertOrder(t.db, {
      passenger_id: passenger.user.id,
      driver_id: driver.user.id,
      status: 'ACCEPTED',
      accepted_at: t.clock.now(),
      created_at: t.clock.now(),
    });
    chat = { passenger, orderId };
  });
  // If `beforeAll` fails before `t` is assigned, the `?.` keeps the teardown from adding an error
  // of its own.
  afterAll(() => t?.close());

  // A count may come back from the database driver as a string or a bigint. `Number` matters
  // because the tests add to it: '3' + 1 would be '31', not 4.
  const count = async (table: 'users' | 'orders' | 'chat_messages' | 'points_ledger') =>
    Number(
      (
        await t.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  type Send = (value: string) => Promise<Reply>;
  // Each row holds a label, the field's name in the request, whether a line feed is allowed in it,
  // the sender, and the table that gains a row on success. With null for the table the reply alone
  // is checked. The values are put inside or after ordinary text, so a refusal is about the
  // character and not about an empty field.
  const fields: [string, string, boolean, Send, Parameters<typeof count>[0] | null][] = [
    [
      'login',
      'phone_or_username',
      false,
      (value) => t.client().post('/accounts/login/', { phone_or_username: value, password: 'x' }),
      null,
    ],
    [
      'registration',
      'username',
      false,
      (value) =>
        t.client().post('/accounts/api/register/', {
          username: `user${++n}${value}`,
          phone: `+7900333${String(n).padStart(4, '0')}`,
          password: 'secret-pw',
        }),
      'users',
    ],
    [
      'registration',
      'first_name',
      false,
      (value) =>
        t.client().post('/accounts/api/register/', {
          username: `named${++n}`,
          phone: `+7900444${String(n).padStart(4, '0')}`,
          password: 'secret-pw',
          first_name: `Ив${value}ан`,
        }),
      'users',
    ],
    [
      'a new order',
      'pickup_address',
      false,
      async (value) =>
        (await t.signedIn('CLIENT')).post('/api/orders/create/', {
          ...trip,
          pickup_address: `ул. Ленина,${value}1`,
        }),
      'orders',
    ],
    [
      'a new order',
      'comment',
      true,
      async (value) =>
        (await t.signedIn('CLIENT')).post('/api/orders/create/', {
          ...trip,
          comment: `Подъезд 2${value}домофон 15`,
        }),
      'orders',
    ],
    [
      'the chat',
      'text',
      true,
      (value) =>
        chat.passenger.post(`/api/orders/${chat.orderId}/chat/send/`, {
          text: `Выхожу${value}через минуту`,
        }),
      'chat_messages',
    ],
    [
      'the push token',
      'fcm_token',
      false,
      (value) =>
        chat.passenger.post('/accounts/api/update-fcm-token/', { fcm_token: `tok${value}` }),
      null,
    ],
    [
      'a top-up',
      'note',
      false,
      (value) =>
        admin.post('/points/api/topup/', {
          driver_id: driverId,
          amount: 10,
          note: `Бонус${value}`,
        }),
      'points_ledger',
    ],
    [
      "an operator's cancel",
      'reason',
      true,
      async (value) => {
        // A fresh order for each call, because an accepted cancel uses its order up. The insert
        // happens inside the sender, after the earlier count would be taken, so counting `orders`
        // here would show one more row even for a refusal.
        const passenger = await t.signedIn('CLIENT');
        const orderId = await insertOrder(t.db, {
          passenger_id: passenger.user.id,
          status: 'CREATED',
          created_at: t.clock.now(),
        });
        return admin.post('/api/admin/orders/cancel/', {
          order_id: orderId,
          reason: `Ошибка${value}`,
        });
      },
      null,
    ],
    [
      'the address search',
      'query',
      false,
      (value) =>
        t.client().get(`/api/orders/geocode/?query=${encodeURIComponent(`Ленина${value}`)}`),
      null,
    ],
  ];
  // A person's text, stored and shown to others: emoji sequences with their joiners are kept.
  const personal = new Set(['first_name', 'pickup_address', 'comment', 'text', 'note', 'reason']);
  // Eight values go to each field, and two more depend on the field. `comment` gets ten cases, of
  // which the line feed and the emoji are accepted; `phone_or_username` gets nine, all refused;
  // `query` gets eight. The zero-width joiner is refused alone but kept between emoji, so a check
  // that simply banned the character would fail the last case.
  const cases = fields.flatMap(([where, field, multiLine, send, table]) =>
    (
      [
        ['a NUL', '\u0000', false],
        ['an escape', '\u001b[31m', false],
        ['a line feed', '\n', multiLine],
        ['a right-to-left override', '\u202e', false],
        ['a direction isolate', '\u2067', false],
        ['a zero-width space', '\u200b', false],
        ['a lone zero-width joiner', '\u200d', false],
        ['a byte-order mark', '\ufeff', false],
        // A URL cannot carry one: encoding it fails.
        ...(field === 'query' ? [] : ([['a lone surrogate', '\ud800', false]] as const)),
        ...(personal.has(field) ? ([['an emoji of joined emoji', ' 👨‍👩‍👧 ', true]] as const) : []),
      ] as const
    ).map(([kind, value, accepted]) => ({ where, field, kind, value, accepted, send, table })),
  );

  it.each(cases)(
    '$where: $field with $kind is accepted: $accepted',
    async ({ field, value, accepted, send, table }) => {
      // Taken before the request, since the assertions below compare against it. It stays an
      // unused 0 for rows without a table.
      const before = table ? await count(table) : 0;
      const reply = await send(value);
      if (accepted) {
        expect(reply.body).toMatchObject({ success: true });
        // Exactly one more row: a request that reported success without storing, or stored twice,
        // fails here.
        if (table) expect(await count(table)).toBe(before + 1);
      } else {
        expect(reply.status).toBe(400);
        // The whole body is compared, and the message is built by the service's own function from
        // the field's name. A refusal that blames another field of the same request therefore
        // fails.
        expect(reply.body).toEqual({
          success: false,
          error: controlCharacterIn(field),
          code: 'INVALID_FIELD',
        });
        if (table) expect(await count(table)).toBe(before);
      }
    },
  );

  // Here the text comes in the query string of a GET, where the NUL travels as %00. `state` and
  // `login` are plain, so `first_name` is the one value that can cause the refusal.
  it('names the field of the stand-in sign-in page too', async () => {
    const reply = await t
      .client()
      .get(
        `/oauth/standin/yandex/approve/?state=s&login=ivan&first_name=${encodeURIComponent('И\u0000')}`,
      );
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({
      success: false,
      error: controlCharacterIn('first_name'),
      code: 'INVALID_FIELD',
    });
  });
});

describe('refusals that name the field and its limit', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp();
  });
  afterAll(() => t?.close());

  let n = 0;
  // A registration with valid defaults, of which `change` replaces one, as it is spread last.
  // `password: undefined` overrides the default too, and as JSON has no undefined, the field is
  // missing from the request.
  const register = (change: Record<string, unknown>) =>
    t.client().post('/accounts/api/register/', {
      username: `limits${++n}`,
      phone: `+7900555${String(n).padStart(4, '0')}`,
      password: 'secret-pw',
      ...change,
    });

  // The username is one character over its limit of 150. The phone is sent as a number, to show
  // that a wrong type is told apart from a missing value: the first is "filled in wrongly", the
  // second "not filled in".
  it.each([
    [{ last_name: 'ф'.repeat(300) }, 'Поле «Фамилия» слишком длинное: не более 150 символов'],
    [
      { username: 'u'.repeat(151) },
      'Поле «Имя пользователя» слишком длинное: не более 150 символов',
    ],
    [{ phone: 79001234567 }, 'Поле «Телефон» заполнено неверно'],
    [{ password: undefined }, 'Не заполнено поле «Пароль»'],
  ])('registration with %o: %s', async (change, error) => {
    const reply = await register(change);
    // Status and body are compared as one pair, so a failure prints the reply's error beside its
    // status.
    expect([reply.status, reply.body]).toEqual([
      400,
      { success: false, error, code: 'INVALID_FIELD' },
    ]);
  });
});

describe('an order as a person means it', () => {
  let t: TestApp;
  beforeAll(async () => {
    // The limits are set here because the messages and the cases below quote them; the tests do
    // not lean on the defaults.
    t = await makeTestApp({ minOrderCost: 50, maxOrderCost: 100_000 });
  });
  afterAll(() => t?.close());

  const orders = async () =>
    Number(
      (
        await t.db
          .selectFrom('orders')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  // The fares sit a hundredth outside the limits, at 49.99 and 100 000.01, so rounding to whole
  // roubles before the check would let them through. An address of spaces must count as empty. The
  // ceiling's message groups its digits with a no-break space, written as an escape because it
  // looks like a plain one.
  it.each([
    ['an empty pick-up address', { pickup_address: '' }, 'Укажите адрес подачи'],
    ['a pick-up address of spaces', { pickup_address: '   ' }, 'Укажите адрес подачи'],
    ['a destination of spaces', { destination_address: '    ' }, 'Укажите адрес назначения'],
    ['a fare of 0.01 ₽', { cost: 0.01 }, 'Стоимость должна быть не меньше 50 ₽'],
    ['a fare just under the floor', { cost: 49.99 }, 'Стоимость должна быть не меньше 50 ₽'],
    [
      'a fare just over the ceiling',
      { cost: 100_000.01 },
      'Стоимость слишком велика: не более 100\u00a0000 ₽',
    ],
    ['a latitude past the pole', { pickup_lat: 90.5 }, 'Поле «Широта подачи»: не больше 90'],
  ])('refuses %s with 400 and stores nothing', async (_name, change, error) => {
    // Signing the client in afterwards adds a user, not an order, so it does not disturb this
    // count.
    const before = await orders();
    const reply = await (
      await t.signedIn('CLIENT')
    ).post('/api/orders/create/', {
      ...trip,
      ...change,
    });
    expect([reply.status, reply.body]).toEqual([
      400,
      { success: false, error, code: 'INVALID_FIELD' },
    ]);
    expect(await orders()).toBe(before);
  });

  // Both limits are inclusive: with the refusals above, this fixes the exact point where a fare
  // starts and stops being taken.
  it.each([50, 100_000])('takes a fare of %d ₽, at the floor or the ceiling', async (cost) => {
    const reply = await (await t.signedIn('CLIENT')).post('/api/orders/create/', { ...trip, cost });
    expect(reply.body).toMatchObject({ success: true });
  });
});
