import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messages } from '../src/errors';
import type { TestApp, TestClient } from './helpers';
import { makeTestApp } from './helpers';

/**
 * The parts of a reply the tests look at. `location` is empty when the reply redirects nowhere,
 * and `setCookies` keeps the raw header lines so that attributes such as HttpOnly and Max-Age can
 * be checked.
 */
interface Page {
  status: number;
  location: string;
  body: string;
  setCookies: string[];
}

/** A GET as a browser makes it: with the client's cookies, taking up the ones the reply sets. */
async function visit(
  app: FastifyInstance,
  client: TestClient,
  url: string,
  headers: Record<string, string> = {},
): Promise<Page> {
  // The header is built from the client's map at the moment of the call, so cookies a test sets or
  // deletes by hand count from the next visit on.
  const cookie = [...client.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  const response = await app.inject({
    method: 'GET',
    url,
    headers: { ...(cookie ? { cookie } : {}), ...headers },
  });
  // The header is absent, a single string or an array, depending on how many cookies were set; all
  // three become an array here.
  const raw = response.headers['set-cookie'];
  const setCookies = raw === undefined ? [] : Array.isArray(raw) ? raw : [raw];
  for (const line of setCookies) {
    // The first part is the pair and the rest are attributes. Cutting at the first equals sign
    // keeps later ones in the value: `a=b=c; Path=/` gives the name `a` and the value `b=c`.
    const [pair = ''] = line.split(';');
    const name = pair.slice(0, pair.indexOf('='));
    const value = pair.slice(pair.indexOf('=') + 1);
    // An empty value or Max-Age=0 is how a server removes a cookie. Max-Age=600 does not match,
    // because the zero must follow the equals sign directly. Other lifetimes are not tracked, so a
    // cookie stays in the map however far the test clock moves.
    if (value === '' || /max-age=0/i.test(line)) client.cookies.delete(name);
    else client.cookies.set(name, value);
  }
  return {
    status: response.statusCode,
    location: String(response.headers.location ?? ''),
    body: response.body,
    setCookies,
  };
}

/**
 * The service may redirect to a bare path, which URL cannot parse alone. The base supplies a host
 * for those and is ignored when the location is absolute.
 */
function query(location: string): URLSearchParams {
  return new URL(location, 'http://service.test').searchParams;
}

describe('Yandex sign-in through the local stand-in', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp();
  });
  afterAll(() => t.close());

  /** Start page → stand-in page → approval; answers the callback address the stand-in sends to. */
  async function approveAs(browser: TestClient, login: string, names: Record<string, string> = {}) {
    const start = await visit(t.app, browser, '/oauth/login/yandex-oauth2/');
    expect(start.status).toBe(302);
    // The state is taken from the redirect, while `visit` has already stored its cookie in the
    // browser; the callback needs the two to agree.
    const state = query(start.location).get('state') ?? '';
    const form = await visit(t.app, browser, start.location);
    expect(form.status).toBe(200);
    const approve = await visit(
      t.app,
      browser,
      `/oauth/standin/yandex/approve/?${new URLSearchParams({ state, login, ...names })}`,
    );
    expect(approve.status).toBe(302);
    // The callback is returned without being visited, so that a test can alter it, delay it,
    // repeat it or open it in another browser.
    return { state, callback: approve.location };
  }

  it('creates a passenger, signs the browser in and lands on a page the app recognises', async () => {
    const browser = t.client();
    const start = await visit(t.app, browser, '/oauth/login/yandex-oauth2/');
    // The raw line is checked because the cookie map keeps no attributes. The cookie is out of
    // reach of scripts, goes only to paths under /oauth/ and lives 600 seconds, the same ten
    // minutes the expiry case below uses.
    const stateCookie = start.setCookies.find((line) => line.startsWith('yandex_oauth_state='));
    expect(stateCookie).toMatch(/HttpOnly/i);
    expect(stateCookie).toMatch(/Path=\/oauth\//);
    expect(stateCookie).toMatch(/Max-Age=600/);
    expect(start.location.startsWith('/oauth/standin/yandex/authorize/?state=')).toBe(true);

    // This opens the start page again, so the callback belongs to this run; the start above serves
    // to check the cookie and the redirect.
    const { callback } = await approveAs(browser, 'Ivan.Petrov', {
      first_name: 'Иван',
      last_name: 'Петров',
    });
    expect(new URL(callback, 'http://service.test').pathname).toBe(
      '/oauth/complete/yandex-oauth2/',
    );
    const done = await visit(t.app, browser, callback);
    expect(done.status).toBe(302);
    // The landing path may contain neither "oauth" nor "login". `/accounts/signed-in/`, which the
    // test against Yandex expects, passes.
    const landing = new URL(done.location, 'http://service.test').pathname;
    expect(landing).not.toMatch(/oauth|login/);
    expect(done.setCookies.find((line) => line.startsWith('sessionid='))).toMatch(/HttpOnly/i);
    // The state has done its work, so the reply must also have removed its cookie; `visit` drops
    // it from the map when told to.
    expect(browser.cookies.has('yandex_oauth_state')).toBe(false);
    expect((await visit(t.app, browser, landing)).status).toBe(200);

    const info = await browser.get('/accounts/api/user-info/');
    // The login was given as `Ivan.Petrov`, and the username comes out in lower case.
    expect(info.body.user).toMatchObject({
      username: 'ivan.petrov',
      first_name: 'Иван',
      last_name: 'Петров',
      role: 'CLIENT',
    });

    // A browser adds this header by itself; the test client has to set it for the request to count
    // as coming from the service's own page.
    const token = await browser.get('/accounts/api/get-session-token/', {
      'sec-fetch-site': 'same-origin',
    });
    expect(token.body).toEqual({
      success: true,
      sessionid: browser.cookies.get('sessionid'),
      csrftoken: browser.cookies.get('csrftoken'),
    });
  });

  it('signs the same Yandex login into the same account the next time, from another browser', async () => {
    const first = t.client();
    // The argument is awaited before `visit` starts, so the state cookie is already in the map
    // when the callback request is put together.
    await visit(t.app, first, (await approveAs(first, 'repeat.user')).callback);
    const firstId = (await first.get('/accounts/api/user-info/')).body.user as { id: number };

    const second = t.client();
    // The inner visit starts the sign-in and the outer one opens the page it redirects to, which
    // must offer the login the first browser used.
    const picker = await visit(
      t.app,
      second,
      (await visit(t.app, second, '/oauth/login/yandex-oauth2/')).location,
    );
    expect(picker.body).toContain('value="repeat.user"');
    await visit(t.app, second, (await approveAs(second, 'repeat.user')).callback);
    expect((await second.get('/accounts/api/user-info/')).body.user).toMatchObject({
      id: firstId.id,
    });
    // The pattern would also catch a numbered variant such as `repeat.user2`, so a single row
    // proves that the second sign-in made no further account.
    const accounts = await t.db
      .selectFrom('users')
      .select('id')
      .where('username', 'like', 'repeat.user%')
      .execute();
    expect(accounts).toHaveLength(1);
  });

  it('never signs into an existing account that merely has the same login name', async () => {
    // This account is created directly and has no Yandex sign-in behind it. The newcomer must get
    // an account of its own, with a number added to the name and the passenger's role instead of
    // the driver's.
    const existing = await t.createUser('DRIVER', { username: 'samename' });
    const browser = t.client();
    await visit(t.app, browser, (await approveAs(browser, 'samename')).callback);
    const user = (await browser.get('/accounts/api/user-info/')).body.user as Record<
      string,
      unknown
    >;
    expect(user.id).not.toBe(existing.user.id);
    expect(user).toMatchObject({ username: 'samename2', role: 'CLIENT' });
  });

  // Each case takes a valid callback and spoils one thing about it, so that the refusal can be put
  // down to that thing.
  it.each([
    ['a callback in a browser that did not start the sign-in', 'other-browser'],
    ['a state that differs from the one the browser holds', 'wrong-state'],
    ['a callback that is replayed', 'replay'],
    ['a state older than ten minutes', 'expired'],
  ])('refuses %s and signs nobody in', async (_name, fault) => {
    const browser = t.client();
    const { state, callback } = await approveAs(browser, 'state.check');
    let target = callback;
    let visitor = browser;
    // A fresh client holds no state cookie, although the address itself is intact.
    if (fault === 'other-browser') visitor = t.client();
    // The cookie keeps the real state while the address carries one with its last two characters
    // replaced.
    if (fault === 'wrong-state') target = callback.replace(state, `${state.slice(0, -2)}xx`);
    if (fault === 'replay') {
      // The first visit uses the callback up. Dropping the session makes a new one noticeable, and
      // putting the state cookie back, which that visit removed, makes the second visit fail for
      // being a repeat and not for a missing cookie.
      await visit(t.app, browser, callback);
      browser.cookies.delete('sessionid');
      browser.cookies.set('yandex_oauth_state', state);
    }
    // One millisecond past ten minutes. The client still sends its cookie, since it ignores
    // Max-Age, so the refusal has to come from the server's own clock.
    if (fault === 'expired') t.clock.advance(10 * 60_000 + 1);

    const refused = await visit(t.app, visitor, target);
    expect(refused.status).toBe(400);
    expect(refused.body).toContain(messages.yandexStateInvalid);
    // The header lines are checked as well as the map, so a session cookie that was set and
    // removed in the same reply would also fail the test.
    expect(refused.setCookies.some((line) => line.startsWith('sessionid='))).toBe(false);
    expect(visitor.cookies.has('sessionid')).toBe(false);
  });

  it('answers a code replayed under a fresh sign-in as the browser’s mistake, not an outage', async () => {
    const first = t.client();
    const { callback } = await approveAs(first, 'code.replay');
    await visit(t.app, first, callback);
    // The first visit above has spent this code. The second browser then starts a sign-in of its
    // own, so its state and cookie agree and the code is the one thing left to refuse.
    const code = query(callback).get('code') ?? '';

    const second = t.client();
    const state = query((await visit(t.app, second, '/oauth/login/yandex-oauth2/')).location).get(
      'state',
    );
    const replayed = await visit(
      t.app,
      second,
      `/oauth/complete/yandex-oauth2/?${new URLSearchParams({ code, state: state ?? '' })}`,
    );
    expect(replayed.status).toBe(400);
    expect(replayed.body).toContain(messages.yandexStateInvalid);
    expect(second.cookies.has('sessionid')).toBe(false);
  });

  it('signs nobody in when the user cancels at the stand-in', async () => {
    const browser = t.client();
    const start = await visit(t.app, browser, '/oauth/login/yandex-oauth2/');
    const form = await visit(t.app, browser, start.location);
    // The address sits in an HTML attribute, where its ampersands are written as `&amp;`; they
    // must be turned back before it can be requested.
    const cancel = /href="([^"]*error=access_denied[^"]*)"/
      .exec(form.body)?.[1]
      ?.replace(/&amp;/g, '&');
    expect(cancel).toBeDefined();
    const refused = await visit(t.app, browser, cancel!);
    expect(refused.status).toBe(400);
    expect(refused.body).toContain(messages.yandexDenied);
    expect(browser.cookies.has('sessionid')).toBe(false);
  });

  it('writes what it was given into its pages as text, never as markup', async () => {
    const browser = t.client();
    // Written out raw, the leading quote and bracket would close the attribute and tag around them
    // and let the script element begin.
    const evil = '"><script>alert(1)</script>';
    const page = await visit(
      t.app,
      browser,
      `/oauth/standin/yandex/authorize/?state=${encodeURIComponent(evil)}`,
    );
    expect(page.body).not.toContain('<script>');
    expect(page.body).toContain('&quot;&gt;&lt;script&gt;');
    const bad = await visit(
      t.app,
      browser,
      `/oauth/standin/yandex/approve/?state=s&login=${encodeURIComponent('<b>x</b>')}`,
    );
    // A login that is not acceptable is refused, and the page that says so repeats it, so this
    // second way into the markup is checked for escaping too.
    expect(bad.status).toBe(400);
    expect(bad.body).toContain(messages.yandexLoginInvalid);
    expect(bad.body).toContain('&lt;b&gt;x&lt;/b&gt;');
  });
});

/** A PKCE pair as the phone app makes one. */
function pkce() {
  // 32 random bytes make 43 base64url characters without padding. The challenge is the SHA-256 of
  // the verifier's text, not of the raw bytes, and is 43 characters long as well.
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

/**
 * The method can be replaced so that a test can ask for one the service refuses.
 */
const startFor = (challenge: string, method = 'S256') =>
  `/oauth/login/yandex-oauth2/?${new URLSearchParams({ code_challenge: challenge, code_challenge_method: method })}`;

describe('Yandex sign-in of the phone app through the system browser', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp();
  });
  afterAll(() => t.close());

  /** The system browser's part, from the start with the challenge to the link back to the app. */
  async function signInInBrowser(challenge: string, login: string) {
    const browser = t.client();
    const start = await visit(t.app, browser, startFor(challenge));
    expect(start.status).toBe(302);
    const state = query(start.location).get('state') ?? '';
    const approve = await visit(
      t.app,
      browser,
      `/oauth/standin/yandex/approve/?${new URLSearchParams({ state, login })}`,
    );
    const done = await visit(t.app, browser, approve.location);
    return { browser, done, code: new URL(done.location).searchParams.get('code') ?? '' };
  }

  // The app proves that the sign-in is its own with the verifier alone; it sends no state and
  // holds no cookie from the browser.
  const exchange = (app: TestClient, code: string, verifier: string) =>
    app.post('/oauth/exchange/yandex-oauth2/', { code, code_verifier: verifier });

  it('sends the browser back to the app with a code, and the app alone gets the session', async () => {
    const { verifier, challenge } = pkce();
    const { browser, done, code } = await signInInBrowser(challenge, 'phone.user');
    expect(done.status).toBe(302);
    const link = new URL(done.location);
    // For a custom scheme `URL.origin` is the string "null", so the address is put together from
    // its parts.
    expect(`${link.protocol}//${link.host}${link.pathname}`).toBe(
      'riz.odadozorid.odo://oauth/complete',
    );
    // The link may carry nothing besides the code, which is useless without the verifier that
    // stayed in the app.
    expect([...link.searchParams.keys()]).toEqual(['code']);
    expect(code).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The browser was only a go-between: it must end up with neither a session nor a leftover
    // state cookie, and the service must treat it as signed out.
    expect(done.setCookies.some((line) => line.startsWith('sessionid='))).toBe(false);
    expect(browser.cookies.has('sessionid')).toBe(false);
    expect(browser.cookies.has('yandex_oauth_state')).toBe(false);
    expect((await browser.get('/accounts/api/user-info/')).status).toBe(401);

    const app = t.client();
    const reply = await exchange(app, code, verifier);
    expect(reply.body).toEqual({ success: true });
    // The reply hands over a session cookie, so no cache may keep it.
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.setCookies.find((line) => line.startsWith('sessionid='))).toMatch(/HttpOnly/i);
    expect(app.cookies.has('csrftoken')).toBe(true);
    expect((await app.get('/accounts/api/user-info/')).body.user).toMatchObject({
      username: 'phone.user',
      role: 'CLIENT',
    });
  });

  it.each([
    ['a code already exchanged', 'replay'],
    ['a code older than a minute', 'expired'],
    ['a wrong verifier, after which the right one is refused too', 'wrong-verifier'],
    ['the code of a sign-in another app started, with that app’s own verifier', 'foreign'],
    ['a verifier that is not one', 'malformed'],
  ])('refuses %s and starts no session', async (_name, fault) => {
    const mine = pkce();
    // The fault is part of the login, so the cases do not share an account.
    const { code } = await signInInBrowser(mine.challenge, `refused.${fault}`);
    let verifier = mine.verifier;
    // Another client spends the code first. The check that this worked matters: otherwise the
    // refusal below could have some other cause.
    if (fault === 'replay')
      expect((await exchange(t.client(), code, verifier)).body.success).toBe(true);
    // One millisecond past the minute a code lives.
    if (fault === 'expired') t.clock.advance(60_001);
    // The failed try must use the code up. `verifier` still holds the right one, so the exchange
    // below shows that a guess cannot be followed by a second attempt.
    if (fault === 'wrong-verifier') {
      expect((await exchange(t.client(), code, pkce().verifier)).body.success).toBe(false);
    }
    // The other sign-in is completed too, so its verifier is a genuine one that merely belongs to
    // a different code.
    if (fault === 'foreign') {
      const other = pkce();
      await signInInBrowser(other.challenge, 'refused.other');
      verifier = other.verifier;
    }
    // PKCE requires at least 43 characters of a verifier.
    if (fault === 'malformed') verifier = 'short';

    const app = t.client();
    const reply = await exchange(app, code, verifier);
    // Unlike the browser's pages, which answer 400, the exchange reports a refusal in the body
    // with status 200. The body is the same for all the faults, so it does not tell the caller
    // which one applied.
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({
      success: false,
      error: messages.yandexStateInvalid,
      code: 'SIGN_IN_EXPIRED',
    });
    expect(reply.setCookies).toEqual([]);
    expect((await app.get('/accounts/api/user-info/')).status).toBe(401);
  });

  // The table is built while the tests are being collected, before beforeAll has run, so its
  // addresses may use `pkce` but not the app.
  it.each([
    ['the plain method', startFor(pkce().challenge, 'plain')],
    [
      'a challenge without its method',
      `/oauth/login/yandex-oauth2/?code_challenge=${pkce().challenge}`,
    ],
    ['a method without a challenge', '/oauth/login/yandex-oauth2/?code_challenge_method=S256'],
    ['a challenge that is no S256 digest', startFor('not-a-digest')],
  ])('refuses to start with %s', async (_name, url) => {
    const page = await visit(t.app, t.client(), url);
    expect(page.status).toBe(400);
    expect(page.body).toContain(messages.yandexStateInvalid);
    // No state cookie either: the request is turned down before a sign-in begins.
    expect(page.setCookies).toEqual([]);
  });

  it('keeps the hand-off codes only as hashes', async () => {
    const { code } = await signInInBrowser(pkce().challenge, 'hashed.code');
    const rows = await t.db.selectFrom('oauth_app_handoffs').selectAll().execute();
    // Without this check the loop below would pass on an empty table. It searches the whole row as
    // JSON, so the code would be found in whichever column held it.
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) expect(JSON.stringify(row)).not.toContain(code);
  });
});

describe('session token for the sign-in window', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp();
  });
  afterAll(() => t.close());

  // The reply contains the session id itself, so a signed-in passenger's cookie is not enough.
  // Even same-site is refused, which is what a browser sends for another subdomain.
  it.each([
    ['Sec-Fetch-Site cross-site', { 'sec-fetch-site': 'cross-site' }],
    ['Sec-Fetch-Site same-site', { 'sec-fetch-site': 'same-site' }],
    ['a foreign Origin', { origin: 'https://evil.example' }],
    ['a foreign Referer', { referer: 'https://evil.example/page' }],
  ])('refuses a request with %s', async (_name, headers) => {
    const passenger = await t.signedIn('CLIENT');
    const reply = await passenger.get('/accounts/api/get-session-token/', headers);
    expect(reply.status).toBe(403);
    expect(reply.body).toEqual({
      success: false,
      error: messages.sessionTokenForeign,
      code: 'FOREIGN_ORIGIN',
    });
  });

  // One sign of coming from the service itself is enough. The Referer has a path after the origin,
  // and that must not keep it from matching.
  it.each([
    ['Sec-Fetch-Site same-origin', { 'sec-fetch-site': 'same-origin' }],
    ['its own Origin', { origin: 'http://localhost:80' }],
    ['its own Referer', { referer: 'http://localhost:80/accounts/signed-in/' }],
  ])('answers a request with %s', async (_name, headers) => {
    const passenger = await t.signedIn('CLIENT');
    const reply = await passenger.get('/accounts/api/get-session-token/', headers);
    expect(reply.body).toMatchObject({
      success: true,
      sessionid: passenger.cookies.get('sessionid'),
    });
  });

  // The header passes the origin check, which leaves the missing session as the reason for the
  // refusal.
  it('answers 401 without a live session', async () => {
    const reply = await t
      .client()
      .get('/accounts/api/get-session-token/', { 'sec-fetch-site': 'same-origin' });
    expect(reply.status).toBe(401);
  });
});

/** A stand-in for Yandex's token exchange and user-info call. */
class FakeYandex {
  /**
   * Token requests are recorded before their answer is chosen, so refused ones appear here too.
   */
  readonly exchanges: Array<{ authorization: string | undefined; form: URLSearchParams }> = [];
  /**
   * What the user-info call returns. The tests share one server, so a test that gets as far as
   * that call sets this first.
   */
  user: Record<string, unknown> = {};
  /** Answer the token exchange with this status, as a Yandex outage would. */
  failToken: number | null = null;
  /**
   * Empty until `start` has run, because the port is not known earlier.
   */
  url = '';
  private server = http.createServer((request, response) => {
    // The body may arrive in several chunks, so nothing is answered before the request has ended.
    let raw = '';
    request.on('data', (chunk: Buffer) => (raw += chunk.toString()));
    request.on('end', () => {
      const reply = (status: number, body: unknown) => {
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(JSON.stringify(body));
      };
      if (request.url === '/token') {
        const form = new URLSearchParams(raw);
        this.exchanges.push({ authorization: request.headers.authorization, form });
        // This comes before the code is looked at, so an outage hits a good code too. A code other
        // than `good-code` gets the OAuth error `invalid_grant`, which the service must tell apart
        // from an outage.
        if (this.failToken !== null) return reply(this.failToken, {});
        if (form.get('code') !== 'good-code') return reply(400, { error: 'invalid_grant' });
        return reply(200, {
          access_token: 'yandex-access',
          token_type: 'bearer',
          expires_in: 3600,
        });
      }
      if (request.url === '/info?format=json') {
        // The user is given out only for the token issued above, so a completed sign-in shows that
        // the service passed it on.
        if (request.headers.authorization !== 'OAuth yandex-access') return reply(401, {});
        return reply(200, this.user);
      }
      reply(404, {});
    });
  });

  async start(): Promise<void> {
    // Port 0 lets the system pick a free one, and `address()` gives it once the server is
    // listening.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  stop(): Promise<void> {
    // Resolves once the server has stopped listening and its open connections have ended.
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

describe('Yandex sign-in against Yandex', () => {
  const yandex = new FakeYandex();
  let t: TestApp;
  beforeAll(async () => {
    // The server must be up first, since the app's settings are built from its address.
    await yandex.start();
    t = await makeTestApp({
      yandexClientId: 'client-id-1',
      yandexClientSecret: 'client-secret-1',
      yandexAuthorizeUrl: `${yandex.url}/authorize`,
      yandexTokenUrl: `${yandex.url}/token`,
      yandexUserInfoUrl: `${yandex.url}/info?format=json`,
    });
  });
  afterAll(async () => {
    await t.close();
    await yandex.stop();
  });

  async function start(browser: TestClient) {
    // The Host header decides the redirect address: `taxi.example` here becomes the `redirect_uri`
    // checked in the next test.
    const page = await visit(t.app, browser, '/oauth/login/yandex-oauth2/', {
      host: 'taxi.example',
    });
    expect(page.status).toBe(302);
    return new URL(page.location);
  }

  it('sends the browser to Yandex, exchanges the code and links the Yandex account', async () => {
    yandex.user = {
      id: '1130000012345678',
      login: 'r.galiev',
      first_name: 'Рустем',
      last_name: 'Галиев',
      default_phone: { id: 1, number: '+79170001122' },
    };
    const browser = t.client();
    const authorize = await start(browser);
    expect(`${authorize.origin}${authorize.pathname}`).toBe(`${yandex.url}/authorize`);
    // The comparison is exact, so an added parameter, the client secret for instance, would fail
    // it.
    expect(Object.fromEntries(authorize.searchParams)).toEqual({
      response_type: 'code',
      client_id: 'client-id-1',
      redirect_uri: 'http://taxi.example/oauth/complete/yandex-oauth2/',
      state: expect.any(String),
    });
    expect((await visit(t.app, browser, '/oauth/standin/yandex/authorize/')).status).toBe(404);

    const state = authorize.searchParams.get('state') ?? '';
    const done = await visit(
      t.app,
      browser,
      `/oauth/complete/yandex-oauth2/?code=good-code&state=${encodeURIComponent(state)}`,
      { host: 'taxi.example' },
    );
    expect(done.status).toBe(302);
    expect(done.location).toBe('/accounts/signed-in/');

    const exchange = yandex.exchanges.at(-1)!;
    // The client proves itself by HTTP Basic: id and secret joined by a colon, then base64.
    expect(exchange.authorization).toBe(
      `Basic ${Buffer.from('client-id-1:client-secret-1').toString('base64')}`,
    );
    expect(exchange.form.get('grant_type')).toBe('authorization_code');
    expect(exchange.form.get('code')).toBe('good-code');
    const info = await browser.get('/accounts/api/user-info/');
    expect(info.body.user).toMatchObject({
      username: 'r.galiev',
      first_name: 'Рустем',
      last_name: 'Галиев',
      phone: '+79170001122',
      role: 'CLIENT',
    });
  });

  it('leaves the phone off a new account when another account has it', async () => {
    const owner = await t.createUser('CLIENT', { phone: '+79995550101' });
    // A new Yandex id with a phone that already belongs to `owner`. The sign-in must still
    // succeed, but neither join the two accounts nor copy the number.
    yandex.user = { id: '2000', login: 'phone.clash', default_phone: { number: '+79995550101' } };
    const browser = t.client();
    const state = (await start(browser)).searchParams.get('state') ?? '';
    await visit(t.app, browser, `/oauth/complete/yandex-oauth2/?code=good-code&state=${state}`);
    const user = (await browser.get('/accounts/api/user-info/')).body.user as Record<
      string,
      unknown
    >;
    expect(user.id).not.toBe(owner.user.id);
    expect(user.phone).toBeNull();
  });

  // After the name come the code sent, the status the token call is forced to, and the status and
  // text the browser gets. `stale-code` draws a 400 from the server and a 400 page, while a forced
  // 503 becomes a 502.
  it.each([
    ['refuses a used or stale code', 'stale-code', null, 400, messages.yandexStateInvalid],
    ['fails', 'good-code', 503, 502, messages.yandexFailed],
  ])('signs nobody in when Yandex %s', async (_name, code, failToken, status, text) => {
    yandex.failToken = failToken;
    // The server outlives the test, so the forced failure is taken back even when an expectation
    // throws.
    try {
      const browser = t.client();
      const state = (await start(browser)).searchParams.get('state') ?? '';
      const failed = await visit(
        t.app,
        browser,
        `/oauth/complete/yandex-oauth2/?code=${code}&state=${state}`,
      );
      expect(failed.status).toBe(status);
      expect(failed.body).toContain(text);
      expect(browser.cookies.has('sessionid')).toBe(false);
    } finally {
      yandex.failToken = null;
    }
  });
});

describe('new accounts of the stand-in and the registration limit', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp({ registerRateLimit: 2 });
    // The route limits sweep old counts by the wall clock: keep this clock's counts from looking old.
    t.clock.time = Date.now();
  });
  afterAll(() => t.close());

  // Each call is a new browser, so what adds up between calls is the count for the address, not
  // anything in the cookies.
  async function signInAs(login: string): Promise<Page> {
    const browser = t.client();
    const start = await visit(t.app, browser, '/oauth/login/yandex-oauth2/');
    const state = query(start.location).get('state') ?? '';
    await visit(t.app, browser, start.location);
    const approve = await visit(
      t.app,
      browser,
      `/oauth/standin/yandex/approve/?${new URLSearchParams({ state, login })}`,
    );
    return visit(t.app, browser, approve.location);
  }

  // With a limit of 2 the first two logins use it up and the third gets 429 and no row.
  // `first.new` still gets in because its account exists, while the ordinary registration is
  // refused, which shows that both ways draw on one count.
  it('counts them with the registrations of the address, and still signs in those it made', async () => {
    expect((await signInAs('first.new')).status).toBe(302);
    expect((await signInAs('second.new')).status).toBe(302);
    const refused = await signInAs('third.new');
    expect(refused.status).toBe(429);
    expect(refused.body).toContain(messages.tooManyRequests);
    expect(refused.setCookies.some((line) => line.startsWith('sessionid='))).toBe(false);
    const users = await t.db.selectFrom('users').select('username').execute();
    expect(users.map((user) => user.username)).not.toContain('third.new');

    expect((await signInAs('first.new')).status).toBe(302);
    const registered = await t.client().post('/accounts/api/register/', {
      username: 'after.standin',
      phone: '+79001112233',
      password: 'secret-pw',
    });
    expect(registered.status).toBe(429);
  });
});

describe('Yandex sign-in without Yandex or the stand-in', () => {
  it('answers a page saying that it is unavailable', async () => {
    const t = await makeTestApp({ yandexStandin: false });
    try {
      const page = await visit(t.app, t.client(), '/oauth/login/yandex-oauth2/');
      expect(page.status).toBe(503);
      expect(page.body).toContain(messages.yandexUnavailable);
    } finally {
      await t.close();
    }
  });
});
