/*
 * Checks the per-minute limits on chat messages and on sign-in code exchanges. Each suite builds
 * one app with small limits, sends requests up to them, expects 429 for the next and advances the
 * app's clock by 60 seconds to be let through again. Tests of a suite share the app and its
 * counts, so a later test first moves the clock past what an earlier one used.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messages } from '../src/errors';
import type { TestApp } from './helpers';
import { insertOrder, makeTestApp } from './helpers';

const TOO_FREQUENT = {
  success: false,
  error: 'Слишком часто. Подождите немного.',
  code: 'TOO_MANY_REQUESTS',
};

describe('the chat’s limits', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp({ chatRateLimit: 3, chatAddressRateLimit: 5 });
  });
  afterAll(() => t.close());

  async function chat() {
    const passenger = await t.signedIn('CLIENT');
    const driver = await t.signedIn('DRIVER');
    const orderId = await insertOrder(t.db, {
      passenger_id: passenger.user.id,
      driver_id: driver.user.id,
      status: 'ACCEPTED',
      created_at: t.clock.now(),
    });
    const send = (client: typeof passenger, text: string) =>
      client.post(`/api/orders/${orderId}/chat/send/`, { text });
    // Counts the rows of this order, to show that refused messages were not stored.
    const stored = async () =>
      (
        await t.db
          .selectFrom('chat_messages')
          .select('text')
          .where('order_id', '=', orderId)
          .execute()
      ).length;
    return { passenger, driver, send, stored };
  }

  it('bounds the messages of one phone a minute and of one address, storing and pushing none past it', async () => {
    const { passenger, driver, send, stored } = await chat();
    for (const text of ['раз', 'два', 'три'])
      expect((await send(passenger, text)).status).toBe(200);
    const fourth = await send(passenger, 'четыре');
    expect([fourth.status, fourth.body]).toEqual([429, TOO_FREQUENT]);

    // The driver's phone has its own count, but shares the address's.
    expect((await send(driver, 'едем')).status).toBe(200);
    expect((await send(driver, 'скоро')).status).toBe(200);
    // Only the driver's third, within the phone's limit of 3, so the address refuses it: 3 + 2 = 5
    // were already accepted. The passenger's refused fourth took no place there, or the driver's
    // second would have failed.
    expect((await send(driver, 'почти')).status).toBe(429);
    expect(await stored()).toBe(5);

    t.clock.advance(60_000);
    expect((await send(passenger, 'снова можно')).status).toBe(200);
  });

  it('counts no message it refuses for its text', async () => {
    // The test before left a message in the address's count; a minute later it no longer matters.
    t.clock.advance(60_000);
    const { passenger, send } = await chat();
    // Five blanks would use up both the phone's 3 and the address's 5 if they counted, and the
    // real message would get 429.
    for (let i = 0; i < 5; i++) {
      expect((await send(passenger, '   ')).body).toEqual({
        success: false,
        error: messages.chatTextRequired,
        code: 'INVALID_FIELD',
      });
    }
    expect((await send(passenger, 'сообщение')).status).toBe(200);
  });
});

describe('the sign-in code exchange’s limit', () => {
  let t: TestApp;
  beforeAll(async () => {
    // Trusting one proxy lets `x-forwarded-for` set the address, so one test can act from two.
    t = await makeTestApp({ codeExchangeRateLimit: 3, trustProxy: 1 });
  });
  afterAll(() => t.close());

  it('bounds the tries of one address a minute; another address goes on', async () => {
    // A new client each time, so only the address links the tries.
    const attempt = (from: string) =>
      t
        .client()
        .post(
          '/oauth/exchange/yandex-oauth2/',
          { code: 'x'.repeat(43), code_verifier: 'v'.repeat(43) },
          { 'x-forwarded-for': from },
        );
    // These codes are refused, yet each try counts towards the limit of 3.
    for (let i = 0; i < 3; i++) {
      expect((await attempt('203.0.113.5')).body).toEqual({
        success: false,
        error: messages.yandexStateInvalid,
        code: 'SIGN_IN_EXPIRED',
      });
    }
    const refused = await attempt('203.0.113.5');
    expect([refused.status, refused.body]).toEqual([429, TOO_FREQUENT]);
    expect((await attempt('203.0.113.6')).status).toBe(200);
    t.clock.advance(60_000);
    expect((await attempt('203.0.113.5')).status).toBe(200);
  });
});
