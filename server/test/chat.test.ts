/*
 * Checks the chat between the passenger and the driver of an order: reading, sending, who may do
 * either, and what happens when the order changes hands. Most cases insert a ready order straight
 * into the database and then talk to the chat endpoints as its two parties; the hand-over case
 * goes through the real order requests instead. A separate case runs the migration function that
 * gives old messages their driver. The app and its clock are shared and never reset, and the first
 * case expects fixed times of day, so it relies on the clock still standing at its start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assignChatDrivers } from '../src/db/migrations/0012-chat-drivers';
import { messages } from '../src/errors';
import type { TestApp, TestClient, TestAccount } from './helpers';
import { insertOrder, makeTestApp } from './helpers';
import { outliveSearchWindow, placeOrder } from './orders-fixtures';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

/**
 * A client that can make requests and also knows its own account, so a test can compare ids in
 * replies with the user who is asking.
 */
type Party = TestClient & TestAccount;
interface Chat {
  orderId: number;
  passenger: Party;
  driver: Party;
}

/**
 * Writes the order directly as already taken, so the driver needs neither points nor to be online,
 * and no accept request is made. Each call creates new users, so two chats never share a party.
 */
async function chatOrder(
  status: 'ACCEPTED' | 'COMPLETED' | 'CANCELLED' = 'ACCEPTED',
): Promise<Chat> {
  const passenger = await t.signedIn('CLIENT', { firstName: 'Алсу', lastName: 'Хасанова' });
  const driver = await t.signedIn('DRIVER', { firstName: 'Ильдар' });
  const orderId = await insertOrder(t.db, {
    passenger_id: passenger.user.id,
    driver_id: driver.user.id,
    status,
    created_at: t.clock.now(),
    accepted_at: t.clock.now(),
  });
  return { orderId, passenger, driver };
}

/**
 * Leaves the parameter out only for undefined. A 0 gives ?last_id=0 and an empty string gives
 * ?last_id= with nothing after it, which is one of the values the server must refuse.
 */
const messagesUrl = (orderId: number, lastId?: number | string) =>
  `/api/orders/${orderId}/chat/messages/${lastId === undefined ? '' : `?last_id=${lastId}`}`;
const sendUrl = (orderId: number) => `/api/orders/${orderId}/chat/send/`;

/**
 * Reads the table itself, so a case can prove that a refused message was not stored, whatever the
 * reply said.
 */
async function storedTexts(orderId: number): Promise<string[]> {
  const rows = await t.db
    .selectFrom('chat_messages')
    .select('text')
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute();
  return rows.map((row) => row.text);
}

describe('reading the chat', () => {
  it('answers the messages above last_id in the order written, each marked for its reader', async () => {
    const { orderId, passenger, driver } = await chatOrder();
    const other = await chatOrder();
    // Written before the messages of the order under test, so a read that forgot to filter by
    // order would show it at the head of the list.
    await other.passenger.post(sendUrl(other.orderId), { text: 'не из этого заказа' });

    // 09:00 UTC is 12:00 in Moscow.
    expect(
      (await passenger.post(sendUrl(orderId), { text: '  Я у подъезда ' })).body,
    ).toMatchObject({
      success: true,
    });
    // 65 minutes after 12:00 gives the 13:05 expected of the second message, and one minute more
    // gives 13:06 for the third.
    t.clock.advance(65 * 60_000);
    await driver.post(sendUrl(orderId), { text: 'Буду через 2 минуты' });
    t.clock.advance(60_000);
    await passenger.post(sendUrl(orderId), { text: 'Жду' });

    const all = await passenger.get(messagesUrl(orderId, 0));
    expect(all.body.success).toBe(true);
    const list = all.body.messages as Array<Record<string, unknown>>;
    // The first text was sent with blanks around it and comes back trimmed. The driver_id is the
    // same on both sides' messages: it tells which driver the chat was with, not who wrote.
    expect(list).toEqual([
      {
        id: expect.any(Number),
        sender: 'client',
        sender_name: 'Алсу Хасанова',
        is_me: true,
        driver_id: driver.user.id,
        text: 'Я у подъезда',
        time: '12:00',
      },
      {
        id: expect.any(Number),
        sender: 'driver',
        sender_name: 'Ильдар',
        is_me: false,
        driver_id: driver.user.id,
        text: 'Буду через 2 минуты',
        time: '13:05',
      },
      expect.objectContaining({ text: 'Жду', is_me: true, time: '13:06' }),
    ]);
    const ids = list.map((m) => m.id as number);
    // The spread makes a copy, because sort works in place and would otherwise compare the list
    // with itself. The compare function is needed since the default sort orders numbers as text.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));

    // Without last_id the whole chat is returned. The is_me marks are the mirror image of the
    // passenger's, since they depend on who is reading.
    const driverView = await driver.get(messagesUrl(orderId));
    expect((driverView.body.messages as Array<{ is_me: boolean }>).map((m) => m.is_me)).toEqual([
      false,
      true,
      false,
    ]);

    // The bound is exclusive: asking from the first id returns the second and third messages, and
    // asking from the last returns none. A reader can therefore pass the last id it holds without
    // getting that message twice.
    const newer = await driver.get(messagesUrl(orderId, ids[0]!));
    expect((newer.body.messages as Array<{ text: string }>).map((m) => m.text)).toEqual([
      'Буду через 2 минуты',
      'Жду',
    ]);
    const none = await driver.get(messagesUrl(orderId, ids[2]!));
    expect(none.body).toEqual({ success: true, driver_id: driver.user.id, messages: [] });
  });

  it('answers an empty list far beyond the last id instead of failing', async () => {
    const { orderId, passenger, driver } = await chatOrder();
    // Too large for a 32-bit integer but still exact as a JavaScript number, so it is a valid id
    // that simply has nothing above it.
    const reply = await passenger.get(messagesUrl(orderId, '999999999999999'));
    expect(reply.body).toEqual({ success: true, driver_id: driver.user.id, messages: [] });
  });

  // Negative, non-numeric, fractional and empty values are refused rather than read as 0, which
  // would return the whole chat.
  it.each(['-1', 'abc', '1.5', ''])('refuses last_id "%s" as a bad request', async (lastId) => {
    const { orderId, passenger } = await chatOrder();
    const reply = await passenger.get(messagesUrl(orderId, lastId));
    expect(reply.status).toBe(400);
    expect(reply.body.success).toBe(false);
  });

  it('hands back markup exactly as it was written', async () => {
    const { orderId, passenger, driver } = await chatOrder();
    // The text passes through the API unescaped, so whoever displays it has to treat it as plain
    // text and not as markup.
    const text = '<script>alert("x")</script> & «ёлки»';
    await passenger.post(sendUrl(orderId), { text });
    const reply = await driver.get(messagesUrl(orderId));
    expect((reply.body.messages as Array<{ text: string }>)[0]?.text).toBe(text);
  });
});

describe('a chat after the driver gives the order back', () => {
  // Pairs each text with the driver it belongs to. It serves both the chat reply and the
  // operator's order reply, as both carry a messages list with these fields.
  const texts = (reply: { body: Record<string, unknown> }) =>
    (reply.body.messages as Array<{ text: string; driver_id: number }>).map((m) => [
      m.text,
      m.driver_id,
    ]);

  it('starts empty for the next driver while the passenger and the board keep all of it', async () => {
    outliveSearchWindow(t);
    const passenger = await t.signedIn('CLIENT');
    const first = await t.signedIn('DRIVER', { points: 100, online: true });
    const second = await t.signedIn('DRIVER', { points: 100, online: true });
    const admin = await t.signedIn('ADMIN');
    // Placed and accepted through the API rather than inserted, because the case depends on what
    // accepting and giving back do to the order and its chat. The drivers therefore sign in online
    // and with points.
    const orderId = await placeOrder(passenger, { cost: 200 });

    expect((await first.post('/api/orders/accept/', { order_id: orderId })).body.success).toBe(
      true,
    );
    await passenger.post(sendUrl(orderId), { text: 'Код домофона 1234' });
    await first.post(sendUrl(orderId), { text: 'Понял' });
    const gaveBack = await first.post('/api/orders/driver_cancel/', {
      order_id: orderId,
      reason: 'CANT_COME',
    });
    expect(gaveBack.body.success).toBe(true);
    expect((await second.post('/api/orders/accept/', { order_id: orderId })).body.success).toBe(
      true,
    );

    // What the passenger told the first driver, here a door code, must not reach the second. His
    // view begins with the messages written after he took the order.
    expect((await second.get(messagesUrl(orderId, 0))).body).toEqual({
      success: true,
      driver_id: second.user.id,
      messages: [],
    });
    await passenger.post(sendUrl(orderId), { text: 'Я у второго подъезда' });
    expect(texts(await second.get(messagesUrl(orderId, 0)))).toEqual([
      ['Я у второго подъезда', second.user.id],
    ]);
    // Having given the order back, the first driver is no party to it any more and gets the same
    // status as for a missing order, even for the messages he wrote himself.
    expect((await first.get(messagesUrl(orderId, 0))).status).toBe(404);

    // The passenger and the operator see one unbroken chat, in which driver_id marks where one
    // driver's part ends and the next begins.
    const whole = [
      ['Код домофона 1234', first.user.id],
      ['Понял', first.user.id],
      ['Я у второго подъезда', second.user.id],
    ];
    expect(texts(await passenger.get(messagesUrl(orderId, 0)))).toEqual(whole);
    const board = await admin.get(`/api/admin/orders/${orderId}/`);
    expect(texts(board)).toEqual(whole);
  });
});

describe('the messages written before each was kept with its driver', () => {
  it('go to the driver who had the order when they were written', async () => {
    const passenger = await t.signedIn('CLIENT');
    const [first, second] = [await t.signedIn('DRIVER'), await t.signedIn('DRIVER')];
    const start = t.clock.now();
    // The order row names only the second driver, its current one. The earlier driver can be
    // learned only from the steps inserted next.
    const orderId = await insertOrder(t.db, {
      passenger_id: passenger.user.id,
      driver_id: second.user.id,
      status: 'ACCEPTED',
      created_at: start,
    });
    // The first driver holds the order from 1000 to 5000 ms after the start, the second from 9000
    // on. Messages at 2000 and 3000 thus belong to the first, and the one at 10000 to the second.
    await t.db
      .insertInto('order_steps')
      .values([
        { order_id: orderId, at: start + 1000, kind: 'ACCEPTED', driver_id: first.user.id },
        { order_id: orderId, at: start + 5000, kind: 'DRIVER_CANCEL', driver_id: first.user.id },
        { order_id: orderId, at: start + 9000, kind: 'ACCEPTED', driver_id: second.user.id },
      ])
      .execute();
    const written = [
      [passenger, start + 2000, 'Код домофона 1234'],
      [first, start + 3000, 'Понял'],
      [passenger, start + 10_000, 'Я у подъезда'],
    ] as const;
    // Inserted one at a time in order of writing, so that reading back by id gives the same
    // sequence. The null driver_id marks a message whose driver is still to be filled in.
    for (const [who, at, text] of written) {
      await t.db
        .insertInto('chat_messages')
        .values({
          order_id: orderId,
          sender_id: who.user.id,
          driver_id: null,
          text,
          created_at: at,
        })
        .execute();
    }
    // Called by hand, as the rows it has to fill were only just inserted. The cast gets past the
    // parameter type and changes nothing at run time.
    await assignChatDrivers(t.db as never);
    const rows = await t.db
      .selectFrom('chat_messages')
      .select(['text', 'driver_id'])
      .where('order_id', '=', orderId)
      .orderBy('id')
      .execute();
    expect(rows.map((row) => [row.text, row.driver_id])).toEqual([
      ['Код домофона 1234', first.user.id],
      ['Понял', first.user.id],
      ['Я у подъезда', second.user.id],
    ]);
  });
});

describe('who may use the chat', () => {
  // Each outsider is given as a function because this table is built while the tests are being
  // collected, before beforeAll has set the app.
  it.each([
    ['another driver', () => t.signedIn('DRIVER')],
    ['another passenger', () => t.signedIn('CLIENT')],
    ['an administrator', () => t.signedIn('ADMIN')],
  ])('answers %s as for a missing order on reading and on sending', async (_who, outsider) => {
    const { orderId, passenger } = await chatOrder();
    await passenger.post(sendUrl(orderId), { text: 'секрет' });
    const stranger = await outsider();
    const read = await stranger.get(messagesUrl(orderId));
    expect(read.status).toBe(404);
    // The same body as for an order that does not exist, so an outsider cannot learn from the
    // reply that this one does. It holds for an administrator too, who reads chats through the
    // operator's order endpoint instead.
    expect(read.body).toEqual({
      success: false,
      error: messages.orderNotFound,
      code: 'ORDER_NOT_FOUND',
    });
    const sent = await stranger.post(sendUrl(orderId), { text: 'привет' });
    expect(sent.status).toBe(404);
    // Only the passenger's own message is in the table, so the stranger's was refused before
    // anything was stored.
    expect(await storedTexts(orderId)).toEqual(['секрет']);
  });

  it('asks for a session first and answers 404 for an order that does not exist', async () => {
    const { orderId } = await chatOrder();
    // The order exists and the request has no session, so 401 shows that the session is asked for
    // ahead of any answer about the order.
    expect((await t.client().get(messagesUrl(orderId))).status).toBe(401);
    expect((await t.client().post(sendUrl(orderId), { text: 'x' })).status).toBe(401);
    const passenger = await t.signedIn('CLIENT');
    const missing = await passenger.get(messagesUrl(987_654_321));
    expect(missing.status).toBe(404);
    expect(missing.body).toEqual({
      success: false,
      error: messages.orderNotFound,
      code: 'ORDER_NOT_FOUND',
    });
  });
});

describe('sending', () => {
  it.each([
    ['only blanks', '  \n\t ', messages.chatTextRequired],
    ['more than 1000 characters', 'ы'.repeat(1001), messages.chatTextTooLong],
  ])('refuses a message of %s and stores nothing', async (_name, text, error) => {
    const { orderId, passenger } = await chatOrder();
    const reply = await passenger.post(sendUrl(orderId), { text });
    expect(reply.body).toEqual({ success: false, error, code: 'INVALID_FIELD' });
    expect(await storedTexts(orderId)).toEqual([]);
  });

  it('takes exactly 1000 characters, counting letters outside the basic plane as one each', async () => {
    const { orderId, passenger } = await chatOrder();
    // Each of these characters takes two UTF-16 units, so the string's length is 2000 although it
    // holds 1000 characters; a check on length would refuse it. The blanks added when sending make
    // 1002, so trimming has to come before counting.
    const text = '🚕'.repeat(1000);
    expect((await passenger.post(sendUrl(orderId), { text: ` ${text} ` })).body.success).toBe(true);
    expect(await storedTexts(orderId)).toEqual([text]);
  });

  it('refuses a body without text as a bad request', async () => {
    const { orderId, passenger } = await chatOrder();
    // A number is not turned into text. A wrong type and a missing field are both bad requests,
    // unlike a chat that is closed or not yet open, which has an error code of its own.
    expect((await passenger.post(sendUrl(orderId), { text: 5 })).status).toBe(400);
    expect((await passenger.post(sendUrl(orderId), {})).status).toBe(400);
  });

  it.each(['COMPLETED', 'CANCELLED'] as const)(
    'keeps a %s order readable but closed to new messages',
    async (status) => {
      const { orderId, passenger, driver } = await chatOrder();
      await driver.post(sendUrl(orderId), { text: 'Спасибо за поездку' });
      // The status is set directly in the table, and only after the driver has written, since the
      // chat takes no messages once the order has ended.
      await t.db.updateTable('orders').set({ status }).where('id', '=', orderId).execute();
      const sent = await passenger.post(sendUrl(orderId), { text: 'И вам' });
      expect(sent.body).toEqual({
        success: false,
        error: messages.chatClosed,
        code: 'CHAT_CLOSED',
      });
      const read = await passenger.get(messagesUrl(orderId));
      expect((read.body.messages as Array<{ text: string }>).map((m) => m.text)).toEqual([
        'Спасибо за поездку',
      ]);
    },
  );

  it('lets the passenger read but not yet write while no driver has taken the order', async () => {
    const passenger = await t.signedIn('CLIENT');
    // Inserted without a driver. Reading works and reports a null driver_id, while sending is
    // refused with CHAT_NOT_OPEN, a different code from the CHAT_CLOSED of an ended order.
    const orderId = await insertOrder(t.db, {
      passenger_id: passenger.user.id,
      created_at: t.clock.now(),
    });
    expect((await passenger.get(messagesUrl(orderId))).body).toEqual({
      success: true,
      driver_id: null,
      messages: [],
    });
    expect((await passenger.post(sendUrl(orderId), { text: 'Алло' })).body).toEqual({
      success: false,
      error: messages.chatNoDriver,
      code: 'CHAT_NOT_OPEN',
    });
  });
});

describe('display time zone', () => {
  it('writes the time of day in the configured zone', async () => {
    // The zone is a setting of the app, so this case makes one of its own with its own clock. It
    // is closed in finally, so a failed expectation does not leave it open.
    const vladivostok = await makeTestApp({ timeZone: 'Asia/Vladivostok' });
    try {
      const passenger = await vladivostok.signedIn('CLIENT');
      const driver = await vladivostok.signedIn('DRIVER');
      const orderId = await insertOrder(vladivostok.db, {
        passenger_id: passenger.user.id,
        driver_id: driver.user.id,
        status: 'EN_ROUTE',
        created_at: vladivostok.clock.now(),
      });
      vladivostok.clock.advance(15 * 60 * 60_000 + 7 * 60_000); // 00:07 UTC next day
      await driver.post(sendUrl(orderId), { text: 'Выехал' });
      const reply = await passenger.get(messagesUrl(orderId));
      // Vladivostok is ten hours ahead of UTC, so 00:07 UTC reads 10:07; the same moment in Moscow
      // would read 03:07.
      expect((reply.body.messages as Array<{ time: string }>)[0]?.time).toBe('10:07');
    } finally {
      await vladivostok.close();
    }
  });
});
