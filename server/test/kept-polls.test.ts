/*
 * Sends plain HTTP requests to a listening app and tells by its keptPolls.answered counter whether
 * a reply came from memory. One app, its accounts and an order with an offer are set up once and
 * shared by the tests. Each case asks twice, because the first request may leave something behind
 * for the second. Kept polls must then raise the counter and match the first reply, while the
 * others must leave it alone and match what app.inject returns for the same request.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestApp, TestClient } from './helpers';
import { makeTestApp } from './helpers';
import { placeOrder } from './orders-fixtures';
import { listenLocally } from './raw-http';

/**
 * Kept polls are answered before the router. What a phone receives must be the router's reply to
 * the byte, and whatever the front does not keep must reach the router unchanged.
 */

interface Raw {
  status: number;
  /** Names and values as sent, in their order, but for the date. */
  headers: string[];
  body: string;
}

/**
 * Uses node:http rather than fetch, which would refuse a GET with a body and would not show header
 * names as they were sent.
 */
function send(
  port: number,
  path: string,
  headers: Record<string, string>,
  method = 'GET',
  body?: string,
): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // With agent set to false each request opens its own connection, so replies do not differ
    // through the reuse of one.
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method,
        headers: body === undefined ? headers : { ...headers, 'content-length': body.length },
        agent: false,
      },
      (response) => {
        // The chunks are joined before decoding, so a character split between two of them comes
        // out whole.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const pairs: string[] = [];
          // rawHeaders alternates names and values, hence the step of 2: index 0 is a name and
          // index 1 its value. The date is left out because two replies may fall in different
          // seconds.
          for (let i = 0; i < response.rawHeaders.length; i += 2) {
            if (response.rawHeaders[i]!.toLowerCase() === 'date') continue;
            pairs.push(`${response.rawHeaders[i]}: ${response.rawHeaders[i + 1]}`);
          }
          resolve({
            status: response.statusCode!,
            headers: pairs,
            body: Buffer.concat(chunks).toString(),
          });
        });
      },
    );
    // A failed connection rejects the promise instead of leaving the test to wait.
    request.on('error', reject);
    request.end(body);
  });
}

const cookieOf = (client: TestClient) => ({ cookie: client.cookieHeader() });

let t: TestApp;
let port: number;
let passenger: TestClient;
let stranger: TestClient;
let driver: TestClient;
let offline: TestClient;
let admin: TestClient;
let orderId: number;

beforeAll(async () => {
  t = await makeTestApp();
  port = await listenLocally(t.app);
  passenger = await t.signedIn('CLIENT');
  stranger = await t.signedIn('CLIENT');
  driver = await t.signedIn('DRIVER', { points: 1000, online: true });
  offline = await t.signedIn('DRIVER', { points: 1000, online: false });
  admin = await t.signedIn('ADMIN');
  // The order has to exist before the offer below can name it, and its id goes into many of the
  // paths.
  orderId = await placeOrder(passenger);
  // Another driver's offer: his feed is his own, the others share one.
  const offering = await t.signedIn('DRIVER', { points: 1000, online: true });
  await offering.post('/api/orders/offer/', { order_id: orderId, price: 200 });
});

afterAll(async () => {
  // t is undefined if the app could not be made, and then there is nothing to close.
  await t?.close();
});

describe('polls answered before the router', () => {
  // Clients and paths are functions because the tables are built while tests are collected, before
  // beforeAll has set the variables. Read directly, orderId would still be undefined.
  const kept: [string, () => TestClient, () => string][] = [
    ['the passenger’s status', () => passenger, () => `/api/orders/status/${orderId}/`],
    ['the passenger’s user-info', () => passenger, () => '/accounts/api/user-info/'],
    ['a driver’s user-info', () => driver, () => '/accounts/api/user-info/'],
    ['an administrator’s user-info', () => admin, () => '/accounts/api/user-info/'],
    ['a free driver’s feed', () => driver, () => '/api/orders/available/'],
    ['an off-line driver’s feed', () => offline, () => '/api/orders/available/'],
  ];

  it.each(kept)('send the router’s very reply: %s', async (_name, client, path) => {
    const fromRouter = await send(port, path(), cookieOf(client()));
    // Read between the two requests, so the rise by one belongs to the second alone.
    const before = t.app.keptPolls.answered;
    const fromMemory = await send(port, path(), cookieOf(client()));
    expect(t.app.keptPolls.answered).toBe(before + 1);
    // Two equal error replies would also pass the comparison below, so success is demanded first.
    expect(fromRouter.status).toBe(200);
    expect(fromMemory).toEqual(fromRouter);
  });

  // Each row changes one thing that should keep a poll from being answered from memory. A null
  // client sends no cookie, and a row without a method is a GET.
  const passed: [string, () => TestClient | null, () => string, string?, string?][] = [
    ['a query', () => passenger, () => `/api/orders/status/${orderId}/?x=1`],
    ['no closing slash', () => passenger, () => `/api/orders/status/${orderId}`],
    ['HEAD', () => passenger, () => '/accounts/api/user-info/', 'HEAD'],
    ['a body', () => passenger, () => '/accounts/api/user-info/', 'GET', '{}'],
    ['no session', () => null, () => '/accounts/api/user-info/'],
    ['a stranger’s status', () => stranger, () => `/api/orders/status/${orderId}/`],
    ['an administrator’s status', () => admin, () => `/api/orders/status/${orderId}/`],
    ['a passenger’s feed', () => passenger, () => '/api/orders/available/'],
    ['order 0', () => passenger, () => '/api/orders/status/0/'],
    ['an order past the last row id', () => passenger, () => '/api/orders/status/99999999999999/'],
    ['a number too long', () => passenger, () => `/api/orders/status/${'9'.repeat(40)}/`],
  ];

  it.each(passed)('leave to the router: %s', async (_name, client, path, method, body) => {
    const c = client();
    const headers = c ? cookieOf(c) : {};
    // Twice, so that whatever the first one keeps is there for the second.
    await send(port, path(), headers, method, body);
    const before = t.app.keptPolls.answered;
    const reply = await send(port, path(), headers, method, body);
    expect(t.app.keptPolls.answered).toBe(before);
    // The same request put to the app without a socket serves as the model. Only status and body
    // are compared, as headers may differ between the two ways in.
    const routed = await t.app.inject({ method: method as 'GET', url: path(), headers, body });
    expect({ status: reply.status, body: reply.body }).toEqual({
      status: routed.statusCode,
      body: routed.body,
    });
  });

  it('leave a poll to the router when answering it from memory fails', async () => {
    // The path is one the app has no route for. The entry stays in the shared app afterwards, so
    // other tests should not use this path.
    t.app.keptPolls.add('/api/orders/broken/', [], () => {
      throw new Error('a fault of the route');
    });
    const reply = await send(port, '/api/orders/broken/', cookieOf(passenger));
    const routed = await t.app.inject({ url: '/api/orders/broken/', headers: cookieOf(passenger) });
    expect({ status: reply.status, body: reply.body }).toEqual({
      status: routed.statusCode,
      body: routed.body,
    });
    // A 404 is the router's own answer to an unknown path, so the thrown error did not become the
    // reply.
    expect(routed.statusCode).toBe(404);
  });

  it('leave every poll to the router where each one is logged', async () => {
    const { app, lines } = await t.loggedTwin('debug');
    try {
      const debugPort = await listenLocally(app);
      // Asked twice, since the second request is the one that memory could have answered.
      for (let i = 0; i < 2; i++) {
        expect((await send(debugPort, '/accounts/api/user-info/', cookieOf(driver))).status).toBe(
          200,
        );
      }
      expect(app.keptPolls.answered).toBe(0);
      // One line for each request: a poll answered ahead of the router would have left no such
      // line.
      expect(lines.filter((line) => line.msg === 'request completed')).toHaveLength(2);
    } finally {
      // The twin is closed here because afterAll closes only the shared app.
      await app.close();
    }
  });
});
