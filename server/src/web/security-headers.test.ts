/*
 * Checks over a real socket which security headers the running service puts on its answers. A
 * temporary folder plays the built app; its path goes into `WEB_ROOT` before the app is made, and
 * the port and the signed-in passenger come from that app. The tests then ask for pages, files,
 * JSON and a repeated poll, and compare the headers received with the expected sets.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp } from '../../test/helpers';
import type { TestApp, TestClient } from '../../test/helpers';
import { listenLocally } from '../../test/raw-http';
import { loadSettings } from '../settings';
import { SIGNED_IN_PAGE_POLICY, SIGN_IN_PAGE_POLICY, appPagePolicy } from './security-headers';

let root: string;
let t: TestApp;
let port: number;
let passenger: TestClient;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-headers-'));
  fs.mkdirSync(path.join(root, 'assets'));
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(root, 'assets', 'index-abc123.js'), 'console.log(1);');
  fs.writeFileSync(path.join(root, 'favicon.svg'), '<svg/>');
  fs.writeFileSync(path.join(root, 'sw.js'), 'self.skipWaiting();');
  // Set before `makeTestApp`, because the web root is read from the environment while the app is
  // set up; without an `index.html` in that folder no page would be served.
  process.env.WEB_ROOT = root;
  t = await makeTestApp();
  port = await listenLocally(t.app);
  passenger = await t.signedIn('CLIENT');
});

afterAll(async () => {
  await t.close();
  delete process.env.WEB_ROOT;
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Written out here instead of imported, so that a changed value in `EVERY_ANSWER_HEADERS` fails
 * the tests.
 */
const EVERY_ANSWER = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'strict-origin-when-cross-origin',
};

/** The answer as a browser gets it, through a real socket (the kept polls answer there only). */
async function fetched(url: string, headers: Record<string, string> = {}) {
  // A redirect is kept as the answer itself; followed, it would show the headers of its target.
  const response = await fetch(`http://127.0.0.1:${port}${url}`, { headers, redirect: 'manual' });
  await response.arrayBuffer();
  return { status: response.status, headers: Object.fromEntries(response.headers) };
}

describe('the security headers', () => {
  const appPolicy = appPagePolicy(loadSettings({}));
  const html = { accept: 'text/html' };

  // Only the unknown path needs the Accept header: the app's own routes give the page whatever is
  // asked for, while an unknown path gets JSON unless HTML is named.
  it.each([
    ['/', {}, appPolicy],
    ['/login', {}, appPolicy],
    ['/yandex-login', {}, appPolicy],
    ['/register', {}, appPolicy],
    ['/dashboard', {}, appPolicy],
    ['/profile', {}, appPolicy],
    ['/chat/7', {}, appPolicy],
    ['/index.html', {}, appPolicy],
    ['/no/such/page', html, appPolicy],
    ['/accounts/signed-in/', {}, SIGNED_IN_PAGE_POLICY],
    ['/oauth/complete/yandex-oauth2/?state=made-up&code=x', {}, SIGN_IN_PAGE_POLICY],
    ['/oauth/standin/yandex/authorize/?state=made-up', {}, SIGN_IN_PAGE_POLICY],
  ])('come with the HTML page %s, with its policy', async (url, headers, policy) => {
    const reply = await fetched(url, headers);
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    expect(reply.headers).toMatchObject({ ...EVERY_ANSWER, 'content-security-policy': policy });
    expect(policy).toContain("frame-ancestors 'none'");
  });

  it.each([
    ['a built asset', '/assets/index-abc123.js', 200],
    ['a file at the top', '/favicon.svg', 200],
    ['the service worker', '/sw.js', 200],
    ['a missing asset', '/assets/missing.js', 404],
    ['a JSON answer', '/api/version/', 200],
    ['a JSON refusal without a session', '/accounts/api/user-info/', 401],
    ['an unknown API path', '/api/nothing/', 404],
  ])('come with %s, without a page policy', async (_name, url, status) => {
    const reply = await fetched(url);
    expect(reply.status).toBe(status);
    expect(reply.headers).toMatchObject(EVERY_ANSWER);
    expect(reply.headers['content-security-policy']).toBeUndefined();
  });

  it('come with a poll answered from memory as with the routed one', async () => {
    const cookie = { cookie: passenger.cookieHeader() };
    // The first of the two equal requests goes through the routes and the second is answered from
    // memory, so the counter grows by exactly one; were both routed, the header checks alone would
    // still pass.
    const before = t.app.keptPolls.answered;
    for (let i = 0; i < 2; i++) {
      const reply = await fetched('/accounts/api/user-info/', cookie);
      expect(reply.headers).toMatchObject(EVERY_ANSWER);
    }
    expect(t.app.keptPolls.answered).toBe(before + 1);
  });
});
