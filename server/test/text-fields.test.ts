/*
 * Puts control characters into request fields one at a time and checks both the reply and the
 * stored rows. A table of fields, each with a function that sends a value, is multiplied by the
 * kinds of character into cases, and one test body runs them all. The cases share one app and its
 * database, along with the accounts and the order made before them, so each counts rows just
 * before and after its own request.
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
  // Filled in by `beforeAll`, whereas the table of fields is built earlier, while the tests are
  // being collected. The senders therefore read it, like `admin` and `chat`, only when they are
  // called.
  let driverId = 0;
  // Shared by both registration senders, so no two cases ask for the same username or phone. `++n`
  // in the username runs before the phone is put together: 7 gives `user7` and a phone ending in
  // 0007.
  let n = 0;

  beforeAll(async () => {
    t = await makeTestApp();
    admin = await t.signedIn('ADMIN');
    const driver = await t.signedIn('DRIVER');
    driverId = driver.user.id;
    const passenger = await t.signedIn('CLIENT');
    // Written straight into the table as already accepted by this driver, without going through
    // the order requests.
    const orderId = await insertOrder(t.db, {
      passenger_id: passenger.user.id,
      driver_id: driver.user.id,
      status: 'ACCEPTED',
      accepted_at: t.clock.now(),
      created_at: t.clock.now(),
    });
    chat = { passenger, orderId };
  });
  afterAll(() => t?.close());

  // Wrapped in `Number` because a database driver may return a count as a string, as PostgreSQL's
  // does for 64-bit integers.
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
  // In order: where the field is sent, its name as the error must give it, whether it takes a line
  // feed, the sender, and the table that gains a row on success. The table is null where no rows
  // are counted.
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
        // An accepted reason cancels the order, so each case brings a new one. This insert is also
        // why `orders` is not counted here: the number would grow by one even when the cancel is
        // refused.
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
  // Ten fields by three kinds make 30 cases. Only the line feed follows the field's own flag, so
  // three are accepted (the order's comment, the chat text and the cancel reason) and 27 refused.
  const cases = fields.flatMap(([where, field, multiLine, send, table]) =>
    (
      [
        ['a NUL', '\u0000', false],
        ['an escape', '\u001b[31m', false],
        ['a line feed', '\n', multiLine],
      ] as const
    ).map(([kind, value, accepted]) => ({ where, field, kind, value, accepted, send, table })),
  );

  it.each(cases)(
    '$where: $field with $kind is accepted: $accepted',
    async ({ field, value, accepted, send, table }) => {
      // Counted before sending. Signing in a new passenger inside a sender adds a user, which does
      // not disturb the `orders` count those cases compare.
      const before = table ? await count(table) : 0;
      const reply = await send(value);
      if (accepted) {
        expect(reply.body).toMatchObject({ success: true });
        if (table) expect(await count(table)).toBe(before + 1);
      } else {
        expect(reply.status).toBe(400);
        // The whole body is compared, since a login with an unknown name would fail anyway: only
        // the exact message shows that the character was the cause.
        expect(reply.body).toEqual({ success: false, error: controlCharacterIn(field) });
        // A refusal must also leave nothing stored.
        if (table) expect(await count(table)).toBe(before);
      }
    },
  );

  // The state and login are plain here, so only the first name can be at fault. Its NUL travels in
  // the query string as `%00`.
  it('names the field of the stand-in sign-in page too', async () => {
    const reply = await t
      .client()
      .get(
        `/oauth/standin/yandex/approve/?state=s&login=ivan&first_name=${encodeURIComponent('И\u0000')}`,
      );
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ success: false, error: controlCharacterIn('first_name') });
  });
});
