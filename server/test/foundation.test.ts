/*
 * Checks what holds for the whole service and not for one feature: which content types and origins
 * a POST may come with, the JSON form of error replies, and that migrating a second time keeps the
 * data. One service and its database, made in beforeAll, serve all the tests, so rows written by
 * one are still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openMigratedDatabase } from '../src/db/open';
import type { TestApp } from './helpers';
import { makeTestApp } from './helpers';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp({ appOrigins: ['capacitor://localhost'] });
});
afterAll(() => t.close());

describe('the request guard', () => {
  // No test creates this account, so a request that passes the guard is answered 200 with success
  // false: the status tells a refusal by the guard from a failed login.
  const login = { phone_or_username: 'nobody', password: 'x' };

  it.each([
    ['text/plain', 415],
    ['application/x-www-form-urlencoded', 415],
    ['application/json; charset=utf-8', 200],
  ])('answers a POST sent as %s with %i', async (contentType, status) => {
    const reply = await t.client().post('/accounts/login/', login, { 'content-type': contentType });
    expect(reply.status).toBe(status);
    expect(reply.body.success).toBe(false);
    expect(typeof reply.body.error).toBe('string');
  });

  it.each([
    ['the service itself', 'http://localhost:80', 200],
    ['a configured app origin', 'capacitor://localhost', 200],
    ['another site', 'https://evil.example', 403],
    ['an opaque origin', 'null', 403],
  ])('answers a POST from %s accordingly', async (_name, origin, status) => {
    const reply = await t
      .client()
      .post('/accounts/login/', login, { origin, host: 'localhost:80' });
    expect(reply.status).toBe(status);
  });
});

describe('error replies', () => {
  it('answers an unknown path with JSON, never HTML', async () => {
    const reply = await t.client().get('/no/such/path/');
    expect(reply.status).toBe(404);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.body).toEqual({ success: false, error: 'Не найдено', code: 'NOT_FOUND' });
  });

  it.each([
    ['broken JSON', '{"phone_or_username":'],
    ['a JSON array', '[]'],
    ['a number where text is expected', '{"phone_or_username": 5, "password": "x"}'],
    ['a missing key', '{"password": "x"}'],
  ])('answers %s with 400 and a Russian text', async (_name, payload) => {
    // The client sends a string payload as it stands, without serialising it again, so the broken
    // JSON arrives broken.
    const reply = await t.client().post('/accounts/login/', payload);
    expect(reply.status).toBe(400);
    expect(reply.body.success).toBe(false);
    expect(reply.body.error).toMatch(/[а-яА-Я]/);
  });
});

describe('migrations', () => {
  it('can run again on an up-to-date database without changing it', async () => {
    await t.createUser('CLIENT', { username: 'kept' });
    // As a restarted service migrates: through a connection of its own, without the limits of
    // serving, so waiting for another file's schema work is no statement time-out.
    const again = await openMigratedDatabase(t.database.url);
    // Closed before the check, which reads through the service's own connection.
    await again.close();
    const users = await t.db.selectFrom('users').select('username').execute();
    expect(users.map((u) => u.username)).toContain('kept');
  });
});
