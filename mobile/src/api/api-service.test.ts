// @vitest-environment node
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../platform/fetch-http-client';
import type { Preferences } from '../platform/preferences';
import { MemoryPreferences } from '../platform/testing';
import { ApiService, JsonDouble, isConnectionFailure } from './api-service';

const LOGIN = { phone_or_username: 'ivan', password: 'x' };
const TOPUP = { driver_id: 7, amount: 100 };
/** The transport writes any body; these tests look at its bytes, not at a route's keys. */
const anyBody = (body: object) => body as never;

/**
 * One request as the server saw it, with the body already decoded to text. Header names are
 * lower-case because Node's HTTP server lower-cases them, so tests look up `cookie` or
 * `idempotency-key`.
 */
interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * The response comes first because most handlers ignore the request and can then leave out the
 * second parameter.
 */
type Handler = (res: ServerResponse, req: Received) => void;

let server: Server;
let baseUrl: string;
/**
 * The server's callback reads this variable anew for each request, so a test changes the reply by
 * assigning it, even between two requests of the same test, without restarting the server.
 */
let handler: Handler;
let received: Received[];

// One server serves all the tests here. Port 0 lets the system pick a free port, so parallel runs
// do not collide; the real number is known only once listening has begun, which is why `listen` is
// awaited before `address()` is read.
beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The handler runs only when the whole body has arrived. The chunks are joined as bytes before
    // decoding, because a two-byte letter such as "в" may be split between two chunks and would be
    // spoilt if each were decoded alone.
    req.on('end', () => {
      const request = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Recorded before the handler runs, so a request is kept even when its handler drops the
      // connection or never replies.
      received.push(request);
      handler(res, request);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, and a kept-alive or unanswered one could hold it
  // up, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

// Indexes such as `received[1]` count requests within one test, which holds only because the list
// starts empty each time. The default handler also undoes whatever reply the previous test had
// set.
beforeEach(() => {
  received = [];
  handler = (res) => send(res, 200, '{"success":true}');
});

/**
 * Headers given by a caller replace the default instead of adding to it, so a test that sets
 * `Set-Cookie` has to repeat `Content-Type`. An array value goes out as one header line per
 * element.
 */
function send(
  res: ServerResponse,
  status: number,
  body: string | Uint8Array,
  headers: Record<string, string | string[]> = { 'Content-Type': 'application/json' },
): void {
  res.writeHead(status, headers);
  res.end(body);
}

/**
 * Sets the reply for every following request until it is called again or the next test begins.
 * Leaving `headers` out passes undefined on, which lets the JSON default of `send` apply.
 */
function answer(
  status: number,
  body: string | Uint8Array,
  headers?: Record<string, string | string[]>,
) {
  handler = (res) => send(res, status, body, headers);
}

/**
 * Call this inside a test, not while the tests are being declared: `baseUrl` has no value until
 * `beforeAll` has run. Each call makes a fresh client with an empty store; a test that inspects
 * the saved text passes in its own store to keep hold of it.
 */
function makeApi(preferences: Preferences = new MemoryPreferences()) {
  return new ApiService({ baseUrl, http: new FetchHttpClient(), preferences });
}

/** Lets the writes that the client starts without waiting finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

const DECODE_ERROR = 'Ошибка декодирования ответа сервера: ';

describe('the reply envelope', () => {
  it.each([
    ['an object without "success"', 200, '{"user":{"id":7}}', { user: { id: 7 } }],
    [
      'an object that reports a refusal',
      200,
      '{"success":false,"error":"Нет"}',
      { success: false, error: 'Нет' },
    ],
    ['an array', 200, '[1,2]', { success: true, data: [1, 2] }],
    ['a bare string', 201, '"ok"', { success: true, data: 'ok' }],
    [
      'a refusal holding only "detail"',
      403,
      '{"detail":"Доступ запрещён"}',
      { success: false, error: 'Доступ запрещён' },
    ],
    [
      'a refusal whose "error" is null',
      400,
      '{"error":null,"detail":"Плохой запрос"}',
      { success: false, error: 'Плохой запрос' },
    ],
    [
      'a refusal with both texts',
      400,
      '{"error":"Первый","detail":"Второй"}',
      { success: false, error: 'Первый' },
    ],
    [
      'a refusal with a non-text "error"',
      422,
      '{"error":{"phone":["занят"]}}',
      { success: false, error: { phone: ['занят'] } },
    ],
    [
      'an empty object with status 500',
      500,
      '{}',
      { success: false, error: 'Произошла ошибка (код 500)' },
    ],
    [
      "the service's refusal with its code",
      401,
      '{"success":false,"error":"Требуется авторизация","code":"SESSION_ENDED"}',
      { success: false, error: 'Требуется авторизация', code: 'SESSION_ENDED' },
    ],
    [
      'a refusal whose code is no text',
      400,
      '{"success":false,"error":"Нет","code":7}',
      { success: false, error: 'Нет' },
    ],
  ])('turns %s into its envelope', async (_case, status, body, envelope) => {
    answer(status, body);
    // `toEqual` treats a key holding undefined as absent. The row with `"code":7` therefore shows
    // that the number does not reach the envelope, but not whether a `code` key exists.
    expect(await makeApi().get('accounts/api/user-info/')).toEqual(envelope);
  });

  it.each([
    ['an empty 2xx body', 200, '', 'application/json'],
    ['an HTML error page', 502, '<html><body>Bad Gateway</body></html>', 'text/html'],
    ['a refusal that is an array', 404, '["nope"]', 'application/json'],
    ['a refusal that is null', 500, 'null', 'application/json'],
  ])('reports %s as a decoding failure', async (_case, status, body, contentType) => {
    answer(status, body, { 'Content-Type': contentType });
    const envelope = await makeApi().post('api/orders/create/', anyBody({}));
    // The exact key list catches an extra `data` or `code`, which `toMatchObject` below would let
    // through.
    expect(Object.keys(envelope)).toEqual(['success', 'error']);
    expect(envelope.success).toBe(false);
    // The trailing `.+` requires some detail after the fixed prefix, while leaving its wording
    // open, since that may come from the JavaScript engine.
    expect(envelope).toMatchObject({
      error: expect.stringMatching(new RegExp(`^${DECODE_ERROR}.+`)),
    });
  });

  it('reports a refused connection as a network failure', async () => {
    // Opens a server only to learn a free port, then closes it, so that nothing listens there and
    // the connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));

    // Built by hand because `makeApi` points at the live server. It has no `preferences`, so a
    // client must also work without a store.
    const api = new ApiService({
      baseUrl: `http://127.0.0.1:${port}`,
      http: new FetchHttpClient(),
    });
    const envelope = await api.post('accounts/login/', LOGIN);
    // In Russian, without the platform's own English words.
    expect(envelope).toEqual({ success: false, error: 'Нет связи с сервером' });
    expect(isConnectionFailure(envelope)).toBe(true);
  });

  it('reports a connection dropped before the reply as a network failure', async () => {
    // Destroying the socket ends the connection before any status line is sent, so the client gets
    // a failed request and not an empty reply.
    handler = (res) => res.socket?.destroy();
    const envelope = await makeApi().get('api/orders/available/');
    expect(envelope).toEqual({ success: false, error: 'Нет связи с сервером' });
  });

  it.each([
    [401, 'unauthorized'],
    [503, 'unreachable'],
    [404, 'answered'],
    [200, 'answered'],
  ])(
    'tells its listeners a reply of status %i as %s, before the caller has it',
    async (status, outcome) => {
      // The body is the same in every row, so only the status can account for the different
      // outcomes: 200 counts as "answered" even though its body reports a refusal.
      handler = (res) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end('{"success": false}');
      };
      const api = makeApi();
      const told: string[] = [];
      api.addReplyListener((seen) => told.push(seen));
      const envelope = await api.get('api/orders/available/');
      // Checked straight after the await, with no `settle`, so a listener told later than the
      // caller would leave the list empty. Comparing the whole list also shows that it was told
      // exactly once.
      expect(told).toEqual([outcome]);
      // A 503 is "unreachable" to the listeners, yet it is no connection failure for the caller,
      // because a reply did arrive.
      expect(isConnectionFailure(envelope)).toBe(false);
    },
  );
});

/**
 * Covers ASCII and the letters А to я, which lie in the same order in Unicode and windows-1251, so
 * one offset is enough: "П" is 0x41F, giving 0x41F - 0x410 + 0xC0 = 0xCF. The letter ё lies
 * outside that run and throws, as does any other character, so that a wrong byte cannot slip into
 * a test.
 */
function windows1251(text: string): Uint8Array {
  return Uint8Array.from(text, (ch) => {
    const code = ch.codePointAt(0)!;
    if (code >= 0x410 && code <= 0x44f) return code - 0x410 + 0xc0;
    if (code < 0x80) return code;
    throw new Error(`no windows-1251 byte for ${ch}`);
  });
}

// In the byte rows 0x5b 0x22 and 0x22 0x5d spell `["` and `"]`, so each body is a JSON array of
// one text. The bytes 0x93 and 0x80 tell true ISO-8859-1 from windows-1252, which the web's
// `TextDecoder` uses under that label: it would give a curly quote and a euro sign instead of
// U+0093 and U+0080.
describe('decoding a reply body', () => {
  it.each([
    [
      'the named windows-1251',
      'application/json; charset=windows-1251',
      windows1251('["Привет"]'),
      'Привет',
    ],
    [
      'UTF-8 for JSON without a charset',
      'application/json',
      new TextEncoder().encode('["Привет"]'),
      'Привет',
    ],
    [
      'ISO-8859-1 for another type without a charset',
      'text/plain',
      Uint8Array.of(0x5b, 0x22, 0x93, 0xe9, 0x22, 0x5d),
      '\u0093é',
    ],
    [
      'the named ISO-8859-1 byte for byte',
      'application/json; charset="ISO-8859-1"',
      Uint8Array.of(0x5b, 0x22, 0x80, 0x22, 0x5d),
      '\u0080',
    ],
  ])('uses %s', async (_case, contentType, bytes, text) => {
    answer(200, bytes, { 'Content-Type': contentType });
    expect(await makeApi().get('api/version/')).toEqual({ success: true, data: [text] });
  });

  it('reports bytes that are not valid in the charset as a decoding failure', async () => {
    // The byte 0xff never occurs in UTF-8. A lenient decoder would put U+FFFD in its place and the
    // text would still parse as JSON, so only strict decoding gives the error expected here.
    answer(200, Uint8Array.of(0x5b, 0x22, 0xff, 0x22, 0x5d), {
      'Content-Type': 'application/json; charset=utf-8',
    });
    expect(await makeApi().get('api/version/')).toMatchObject({
      error: expect.stringMatching(new RegExp(`^${DECODE_ERROR}`)),
    });
  });
});

describe('requests', () => {
  it('sends JSON to the base URL and the relative path, with or without a leading slash', async () => {
    const api = makeApi();
    await api.post('api/orders/rate/', { order_id: 5, rating: 4.0 });
    // The leading slash must not double the one after the host, and the query has to arrive as
    // written, with its commas not percent-encoded.
    await api.get('/api/route/?start=1,2&end=3,4');

    expect(received.map((r) => [r.method, r.url])).toEqual([
      ['POST', '/api/orders/rate/'],
      ['GET', '/api/route/?start=1,2&end=3,4'],
    ]);
    expect(JSON.parse(received[0].body)).toEqual({ order_id: 5, rating: 4 });
    expect(received[0].headers['content-type']).toBe('application/json');
    expect(received[0].headers.accept).toBe('application/json');
    expect(received[0].headers.cookie).toBeUndefined();
  });

  it("sends a request's own headers with that request only", async () => {
    const api = makeApi();
    await api.post('points/api/topup/', TOPUP, { 'Idempotency-Key': 'k-1' });
    await api.post('points/api/topup/', TOPUP);
    // The undefined for the second request shows that the key was not left behind in the client's
    // lasting headers, where a second top-up would carry the first one's key.
    expect(received.map((r) => r.headers['idempotency-key'])).toEqual(['k-1', undefined]);
    expect(received[0].headers['content-type']).toBe('application/json');
  });

  it('writes a double with its fractional part and leaves texts and other numbers alone', async () => {
    const api = makeApi();
    await api.post(
      'api/get_price/',
      anyBody({
        order_id: 5,
        cost: new JsonDouble(186),
        nested: { price: new JsonDouble(55.245), broken: new JsonDouble(Number.NaN) },
        note: 'double-1:2 "186.0"',
      }),
    );
    // Compared as text because parsing would hide the difference: 186.0 and 186 are the same
    // number in JavaScript. A whole double gains ".0", 55.245 stays as it is, NaN becomes null,
    // and the note, which itself contains "186.0" in quotes, is changed only by JSON escaping.
    expect(received[0].body).toBe(
      '{"order_id":5,"cost":186.0,"nested":{"price":55.245,"broken":null},"note":"double-1:2 \\"186.0\\""}',
    );
  });
});

describe('the session cookies', () => {
  // The date in `expires` contains a comma, and the HTTP client joins several Set-Cookie headers
  // with ", ". Splitting the joined text at every comma would cut the first cookie in two.
  const loginCookies = [
    'sessionid=abc123; expires=Wed, 21 Oct 2026 07:28:00 GMT; HttpOnly; Max-Age=2592000; Path=/; SameSite=Lax',
    'csrftoken=tok456; Path=/',
  ];

  it('keeps exactly the two session cookies of a login reply, saves them and sends them', async () => {
    const preferences = new MemoryPreferences();
    const api = makeApi(preferences);
    answer(200, '{"success":true}', {
      'Content-Type': 'application/json',
      'Set-Cookie': loginCookies,
    });

    await api.post('accounts/login/', LOGIN);
    // The reply reaches the caller without waiting for the session to be saved, so the store may
    // be read only after this pause.
    await settle();

    expect([...api.cookies]).toEqual([
      ['sessionid', 'abc123'],
      ['csrftoken', 'tok456'],
    ]);
    expect(api.headers.get('Cookie')).toBe('sessionid=abc123; csrftoken=tok456');
    expect(preferences.strings.get('session_cookie')).toBe('sessionid=abc123; csrftoken=tok456');

    await api.get('accounts/api/user-info/');
    expect(received[1].headers.cookie).toBe('sessionid=abc123; csrftoken=tok456');
  });

  it('keeps the place of a cookie that is set again', async () => {
    const api = makeApi();
    answer(200, '{}', { 'Content-Type': 'application/json', 'Set-Cookie': loginCookies });
    await api.post('accounts/login/', LOGIN);
    // The reply names the cookies in the opposite order. The expected header still starts with
    // `sessionid`, because a new value takes over the old one's place.
    answer(200, '{}', {
      'Content-Type': 'application/json',
      'Set-Cookie': ['csrftoken=new2', 'sessionid=new1'],
    });
    await api.post('accounts/login/', LOGIN);

    expect(api.headers.get('Cookie')).toBe('sessionid=new1; csrftoken=new2');
  });

  it('ignores other cookies but still rewrites the header and the saved text from the session', async () => {
    const preferences = new MemoryPreferences();
    const api = makeApi(preferences);
    // Puts all three pairs into the header but only the two session ones into `cookies`. The reply
    // below makes the client rebuild the header from `cookies`, so `lang=ru` disappears from both
    // the header and the saved text, and the reply's own `lang=en` does not get in.
    api.updateCookieFromWebview('sessionid=s1; csrftoken=t1; lang=ru');
    answer(200, '{}', {
      'Content-Type': 'application/json',
      'Set-Cookie': ['lang=en; Path=/', 'theme=dark'],
    });

    await api.post('api/orders/offer/', { order_id: 1, price: 200 });
    await settle();

    expect([...api.cookies.keys()]).toEqual(['sessionid', 'csrftoken']);
    expect(api.headers.get('Cookie')).toBe('sessionid=s1; csrftoken=t1');
    expect(preferences.strings.get('session_cookie')).toBe('sessionid=s1; csrftoken=t1');
  });

  it('adds no Cookie header when a reply sets only other cookies and none is known', async () => {
    const preferences = new MemoryPreferences();
    const api = makeApi(preferences);
    answer(200, '{}', { 'Content-Type': 'application/json', 'Set-Cookie': 'theme=dark' });

    await api.post('api/orders/offer/', { order_id: 1, price: 200 });
    await settle();

    expect(api.cookies.size).toBe(0);
    expect(api.headers.has('Cookie')).toBe(false);
    // Nothing may be written at all: an empty saved text would also fail this check.
    expect(preferences.strings.has('session_cookie')).toBe(false);
  });

  it('ignores cookies set by a GET reply', async () => {
    const preferences = new MemoryPreferences();
    const api = makeApi(preferences);
    // The same cookies that a POST reply would store, so the request method alone makes the
    // difference.
    answer(200, '{}', { 'Content-Type': 'application/json', 'Set-Cookie': loginCookies });

    await api.get('accounts/logout/');
    await settle();

    expect(api.cookies.size).toBe(0);
    expect([...api.headers.keys()]).toEqual(['Content-Type', 'Accept']);
    expect(preferences.strings.size).toBe(0);
  });

  it('sends a saved session in full and restores every pair of it', async () => {
    const preferences = new MemoryPreferences();
    preferences.strings.set('session_cookie', 'sessionid=s1; csrftoken=t1; lang=ru');
    const api = makeApi(preferences);

    await api.loadCookieFromPrefs();
    await api.get('accounts/api/user-info/');

    expect(received[0].headers.cookie).toBe('sessionid=s1; csrftoken=t1; lang=ru');
    // Loading keeps `lang` in `cookies` as well, unlike the web view path in the next test, which
    // filters the pairs down to the two session cookies.
    expect([...api.cookies]).toEqual([
      ['sessionid', 's1'],
      ['csrftoken', 't1'],
      ['lang', 'ru'],
    ]);
  });

  it('sends the web view session in full and saves it, keeping only the session pairs', async () => {
    const preferences = new MemoryPreferences();
    const api = makeApi(preferences);

    api.updateCookieFromWebview('sessionid=s2; csrftoken=t2; yandexuid=9');
    await settle();
    await api.get('accounts/api/user-info/');

    expect(received[0].headers.cookie).toBe('sessionid=s2; csrftoken=t2; yandexuid=9');
    expect(preferences.strings.get('session_cookie')).toBe(
      'sessionid=s2; csrftoken=t2; yandexuid=9',
    );
    expect([...api.cookies]).toEqual([
      ['sessionid', 's2'],
      ['csrftoken', 't2'],
    ]);
  });

  it('does nothing when no session was saved', async () => {
    const api = makeApi();
    await api.loadCookieFromPrefs();
    expect(api.cookies.size).toBe(0);
    expect(api.headers.has('Cookie')).toBe(false);
  });

  // The three ways a cookie can enter the client. Splitting at every "=" would leave only "a" of
  // the value "a=b=="; the web view row also checks that spaces around the name and the value are
  // trimmed.
  it.each([
    [
      'a Set-Cookie header',
      async (api: ApiService) => {
        answer(200, '{}', {
          'Content-Type': 'application/json',
          'Set-Cookie': 'sessionid=a=b==; Path=/',
        });
        await api.post('accounts/login/', LOGIN);
      },
    ],
    [
      'the saved text',
      async (api: ApiService, preferences: MemoryPreferences) => {
        preferences.strings.set('session_cookie', 'sessionid=a=b==');
        await api.loadCookieFromPrefs();
      },
    ],
    [
      'the web view text',
      async (api: ApiService) => api.updateCookieFromWebview('sessionid = a=b== '),
    ],
  ])('keeps everything after the first "=" of a value from %s', async (_case, arrange) => {
    const preferences = new MemoryPreferences();
    const api = makeApi(preferences);
    await arrange(api, preferences);
    expect(api.cookies.get('sessionid')).toBe('a=b==');
  });

  it('forgets the session on clearCookie', async () => {
    const preferences = new MemoryPreferences();
    const api = makeApi(preferences);
    answer(200, '{}', { 'Content-Type': 'application/json', 'Set-Cookie': loginCookies });
    await api.post('accounts/login/', LOGIN);
    // Lets the save begun by the login finish first; otherwise it could still be under way when
    // `clearCookie` removes the text.
    await settle();

    await api.clearCookie();
    await api.get('accounts/api/user-info/');

    expect(api.cookies.size).toBe(0);
    expect([...api.headers.keys()]).toEqual(['Content-Type', 'Accept']);
    expect(preferences.strings.has('session_cookie')).toBe(false);
    expect(received[1].headers.cookie).toBeUndefined();
  });

  it('keeps the session for the run when the preference store fails', async () => {
    // Replaces the methods on this one instance, so that saving, removing and reading all reject
    // while other stores keep working.
    const failing = new MemoryPreferences();
    failing.setString = () => Promise.reject(new Error('disk full'));
    failing.remove = () => Promise.reject(new Error('disk full'));
    failing.getString = () => Promise.reject(new Error('locked'));
    const api = makeApi(failing);
    answer(200, '{"success":true}', {
      'Content-Type': 'application/json',
      'Set-Cookie': loginCookies,
    });

    expect(await api.post('accounts/login/', LOGIN)).toEqual({ success: true });
    api.updateCookieFromWebview('sessionid=s3; csrftoken=t3');
    // A failed read must neither reject nor wipe the session: the header checked below still holds
    // the web view's cookies.
    await expect(api.loadCookieFromPrefs()).resolves.toBeUndefined();
    // Gives the unawaited saves time to fail. A rejection that nobody handled would surface here,
    // and Vitest reports such errors as a failed run.
    await settle();
    expect(api.headers.get('Cookie')).toBe('sessionid=s3; csrftoken=t3');
    await expect(api.clearCookie()).resolves.toBeUndefined();
  });
});

describe('the fetch HTTP client', () => {
  it('lower-cases header names, joins Set-Cookie headers and hands back the raw bytes', async () => {
    // These three bytes are not valid UTF-8, so a client that passed the body through text would
    // hand back different ones. The status 418 shows that a refusal resolves like any other reply
    // and is left to the caller to judge.
    answer(418, Uint8Array.of(0xff, 0x00, 0x80), {
      'Content-Type': 'application/octet-stream',
      'X-Request-Id': 'r1',
      'Set-Cookie': ['a=1; Expires=Wed, 21 Oct 2026 07:28:00 GMT', 'b=2'],
    });

    const response = await new FetchHttpClient().request({
      method: 'POST',
      url: `${baseUrl}/x/`,
      headers: { 'Content-Type': 'application/json' },
      body: '{"k":"в"}',
    });

    expect(response.status).toBe(418);
    expect(response.headers['x-request-id']).toBe('r1');
    expect(response.headers['set-cookie']).toBe('a=1; Expires=Wed, 21 Oct 2026 07:28:00 GMT, b=2');
    expect([...response.body]).toEqual([0xff, 0x00, 0x80]);
    expect(received[0].body).toBe('{"k":"в"}');
  });

  it('rejects when the reply does not come within the time-out', async () => {
    // Never ends the response, so only the client's 50 ms limit can finish the request. The
    // connection may stay open on the server's side until `afterAll` cuts it.
    handler = () => {};
    await expect(
      new FetchHttpClient().request({
        method: 'GET',
        url: `${baseUrl}/slow/`,
        headers: {},
        timeoutMs: 50,
      }),
    ).rejects.toThrow();
  });
});
