/*
 * Writes raw request text to the listening app to reach errors raised before any route handler
 * runs, and checks that these too come back as the service's JSON with a Russian text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestApp } from './helpers';
import { makeTestApp } from './helpers';
import { listenLocally, rawRequest } from './raw-http';

let t: TestApp;
let port: number;
beforeAll(async () => {
  t = await makeTestApp();
  port = await listenLocally(t.app);
});
afterAll(() => t.close());

/**
 * The extra text must be whole header lines, each ending in \r\n, because the next header follows
 * it directly. Connection: close asks the server to end the connection after its reply.
 */
const get = (target: string, extra = '') =>
  `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n${extra}Connection: close\r\n\r\n`;

describe('requests the framework refuses before any route', () => {
  it.each([
    ['a malformed percent escape in the path', [400], get('/api/orders/status/%E0%A4%A/')],
    // Where the built app is served, its catch-all route takes the path and finds no file.
    ['an over-long path parameter', [414, 404], get(`/api/orders/status/${'9'.repeat(500)}/`)],
    ['over-large headers', [431], get('/api/version/', `X-Filler: ${'a'.repeat(20_000)}\r\n`)],
    ['bytes that are not HTTP', [400], 'HELLO THERE\r\n\r\n'],
  ])('answers %s with %j and the service’s JSON', async (_name, statuses, request) => {
    const reply = await rawRequest(port, request);
    // Several statuses may be right for one request, since the answer can depend on whether the
    // built app is being served.
    expect(statuses).toContain(reply.status);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    const body = JSON.parse(reply.body) as Record<string, unknown>;
    expect(body.success).toBe(false);
    expect(body.error).toMatch(/[а-яА-Я]/);
  });

  // Runs after the refusals above and shows that they left the service working.
  it('still answers a well-formed request on the same service', async () => {
    const reply = await rawRequest(port, get('/api/version/'));
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toMatchObject({ success: true });
  });
});
