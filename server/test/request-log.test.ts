/*
 * Checks what a request's logger writes, first on bare pino loggers writing to a collector in
 * memory, then through a whole app. The first group makes a fresh collector for each case, so its
 * lines are those of one logger alone. The second shares one test app and takes a logged twin from
 * it, whose lines are compared request by request.
 */
import type { Writable } from 'node:stream';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestLogger } from '../src/http/request-log';
import type { TestApp } from './helpers';
import { logCollector, makeTestApp } from './helpers';

/** Fastify's own logger (pino) at the level, writing into the stream. */
function pino(options: { level: string }, stream: Writable) {
  return Fastify({ logger: { ...options, stream } }).log;
}

describe('a request’s logger', () => {
  it.each([
    { parent: 'info', own: undefined, written: ['fatal', 'error', 'warn', 'info'] },
    { parent: 'info', own: 'warn', written: ['fatal', 'error', 'warn'] },
    { parent: 'warn', own: 'debug', written: ['fatal', 'error', 'warn', 'info', 'debug'] },
    { parent: 'info', own: 'silent', written: [] },
  ] as const)(
    'writes what a child at $own under $parent writes, with its bindings',
    ({ parent, own, written }) => {
      const { lines, stream } = logCollector();
      const logger = pino({ level: parent }, stream);
      const log = requestLogger(logger, { reqId: 'req-7' }, own ? { level: own } : {});
      // `trace` is in none of the expected lists, so each row also proves that something is held
      // back. A child at `debug` under a `warn` parent must write five lines, where the parent's
      // own level would let three through.
      for (const level of ['fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const) {
        log[level]({ n: 1 }, `at ${level}`);
      }
      expect(lines.map((line) => line.msg)).toEqual(written.map((level) => `at ${level}`));
      expect(lines.every((line) => line.reqId === 'req-7' && line.n === 1)).toBe(true);
    },
  );

  it('passes a level changed on it, its serializers and its children on to the child', () => {
    const { lines, stream } = logCollector();
    const log = requestLogger(
      pino({ level: 'info' }, stream),
      { reqId: 'req-8' },
      { level: 'warn', serializers: { secret: () => '[hidden]' } },
    );
    expect(log.level).toBe('warn');
    // At `warn`, the level it was made with, both messages below would be dropped; they appear
    // only if the assignment reaches the logger that writes.
    log.level = 'debug';
    log.debug({ secret: 'x' }, 'now written');
    log.child({ part: 'inner' }).info('from a child');
    expect(lines.map(({ msg, reqId, secret, part }) => ({ msg, reqId, secret, part }))).toEqual([
      { msg: 'now written', reqId: 'req-8', secret: '[hidden]', part: undefined },
      { msg: 'from a child', reqId: 'req-8', secret: undefined, part: 'inner' },
    ]);
  });
});

describe('the service’s request log', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp();
  });
  afterAll(() => t.close());

  it('writes each request at info and each failure at error, under the request’s id', async () => {
    const { app, lines } = await t.loggedTwin('info');
    // Added before the first `inject`, which makes the app ready: Fastify takes no new routes
    // after that.
    app.get('/test/fails/', () => {
      throw new Error('broken on purpose');
    });
    try {
      expect((await app.inject({ url: '/api/version/' })).statusCode).toBeLessThan(500);
      expect((await app.inject({ url: '/test/fails/' })).statusCode).toBe(500);
      const byRequest = lines
        .filter((line) => line.reqId !== undefined)
        .map((line) => [line.reqId, line.level, line.msg]);
      // A Set keeps the order of first appearance, so `first` is the version request. Were both
      // requests under one id, `second` would be undefined and the comparison would fail.
      const [first, second] = [...new Set(byRequest.map(([reqId]) => reqId))];
      expect(byRequest).toEqual([
        [first, 30, 'incoming request'],
        [first, 30, 'request completed'],
        [second, 30, 'incoming request'],
        [second, 50, 'request failed'],
        [second, 30, 'request completed'],
      ]);
    } finally {
      await app.close();
    }
  });
});
