/*
 * Exercises accounts from registration to logout through the service's HTTP answers, and reads the
 * database where an answer cannot show what was stored. Most tests share one app, so their rows
 * and their moves of its clock stay for the tests after them; names and phones must therefore not
 * collide, and times are taken from `t.clock`. Tests of limits or of a proxy make an app of their
 * own with small limits and close it in `finally`. Each client keeps its cookies between requests,
 * which is how a login carries over to the next call.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findLoginCandidates } from '../src/accounts/repository';
import { canonicalPhonesMigration } from '../src/db/migrations/0006-canonical-phones';
import { messages } from '../src/errors';
import { findActiveOrder, findActiveOrders } from '../src/orders/active-order';
import type { TestAccount, TestApp } from './helpers';
import { insertOrder, makeTestApp } from './helpers';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

/**
 * In milliseconds, the unit of the test clock and of the stored order times.
 */
const MINUTE = 60_000;

/**
 * Returns the whole Set-Cookie line, attributes included, since the tests check those as well as
 * the value. The `=` in the prefix keeps a longer name that begins alike from matching, and the
 * error lists the lines that did come.
 */
function cookieLine(lines: string[], name: string): string {
  const line = lines.find((l) => l.startsWith(`${name}=`));
  if (!line) throw new Error(`no ${name} cookie in ${JSON.stringify(lines)}`);
  return line;
}

describe('registration', () => {
  it('creates a passenger who can then sign in with the phone and see himself', async () => {
    // One client for all three requests: the session cookie from the login is what lets it read
    // its own account afterwards.
    const client = t.client();
    const registered = await client.post('/accounts/api/register/', {
      username: '  marat ',
      phone: '+7 900 111-22-33',
      password: 'secret-1',
      first_name: 'Марат',
      last_name: '',
    });
    expect(registered.status).toBe(200);
    expect(registered.body.success).toBe(true);

    const login = await client.post('/accounts/login/', {
      phone_or_username: '+7 900 111-22-33',
      password: 'secret-1',
    });
    expect(login.body).toMatchObject({ success: true });

    const info = await client.get('/accounts/api/user-info/');
    // An exact comparison, so a field added to the answer fails here. It also shows what
    // registration did to the input: the login name lost its spaces, the phone its separators, and
    // the empty last name became null.
    expect(info.body).toEqual({
      success: true,
      user: {
        id: expect.any(Number),
        username: 'marat',
        first_name: 'Марат',
        last_name: null,
        phone: '+79001112233',
        role: 'CLIENT',
      },
      driver_profile: null,
      active_order_id: null,
      time_zone: 'Europe/Moscow',
    });
  });

  it('stores an argon2id hash, never the password', async () => {
    await t.client().post('/accounts/api/register/', {
      username: 'hashcheck',
      phone: '+79005550000',
      password: 'plain-text-pw',
      first_name: '',
      last_name: '',
    });
    // Read from the table, because no answer of the service carries the hash.
    const row = await t.db
      .selectFrom('users')
      .select('password_hash')
      .where('username', '=', 'hashcheck')
      .executeTakeFirstOrThrow();
    expect(row.password_hash).toMatch(/^\$argon2id\$/);
    expect(row.password_hash).not.toContain('plain-text-pw');
  });

  // Each change is laid over a body that is otherwise valid, so the one field it names is the only
  // cause of the refusal. The seven-character password takes 13 bytes in UTF-8 (six Cyrillic
  // letters of two bytes and a digit), so a length check that counted bytes would let it through.
  it.each([
    [
      'a taken login name',
      { username: 'taken' },
      'Пользователь с таким именем уже существует',
      'USERNAME_TAKEN',
    ],
    [
      'a taken phone',
      { phone: '+79001234567' },
      'Пользователь с таким телефоном уже зарегистрирован',
      'PHONE_TAKEN',
    ],
    ['a blank login name', { username: '   ' }, 'Введите имя пользователя', 'INVALID_FIELD'],
    ['a blank phone', { phone: ' ' }, 'Введите телефон', 'INVALID_FIELD'],
    ['an empty password', { password: '' }, 'Введите пароль', 'INVALID_FIELD'],
    [
      'a password of seven characters',
      { password: 'пароль7' },
      'Пароль должен быть не короче 8 символов',
      'INVALID_FIELD',
    ],
    [
      'a phone with letters',
      { phone: 'позвоните мне' },
      'Некорректный номер телефона',
      'INVALID_FIELD',
    ],
  ])('refuses %s with a clear text and creates nothing', async (_name, change, error, code) => {
    // Runs again for every case on the shared database; the catch lets the later cases go on when
    // the account is already there.
    await t.createUser('CLIENT', { username: 'taken', phone: '+79001234567' }).catch(() => {});
    const before = await t.db.selectFrom('users').select('id').execute();
    const reply = await t.client().post('/accounts/api/register/', {
      username: 'newcomer',
      phone: '+79007654321',
      password: 'pw-123456',
      first_name: 'Иван',
      last_name: 'Петров',
      ...change,
    });
    // A refused registration is still a 200: the app tells it by `success` and `code`, not by the
    // status.
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ success: false, error, code });
    const after = await t.db.selectFrom('users').select('id').execute();
    // Compared with the count taken just before, since the table also holds the accounts of
    // earlier tests.
    expect(after).toHaveLength(before.length);
  });

  // The phones differ, so the login name is the only thing the two can clash on. Both requests are
  // started before either is awaited, which gives a check made before the insert the chance to
  // pass twice.
  it('refuses one of two simultaneous registrations of the same login name', async () => {
    const body = (phone: string) => ({
      username: 'twin',
      phone,
      password: 'pw-123456',
      first_name: '',
      last_name: '',
    });
    const replies = await Promise.all([
      t.client().post('/accounts/api/register/', body('+79009990001')),
      t.client().post('/accounts/api/register/', body('+79009990002')),
    ]);
    // Either request may win, so the results are sorted (`false` comes before `true`) and the
    // loser is then looked up by its result.
    expect(replies.map((r) => r.body.success).sort()).toEqual([false, true]);
    expect(replies.find((r) => !r.body.success)?.body.error).toBe(
      'Пользователь с таким именем уже существует',
    );
  });
});

describe('phone numbers', () => {
  const spellings = [
    '+7 901 234-56-78',
    '+79012345678',
    '8 (901) 234-56-78',
    '89012345678',
    '7 901 234 56 78',
    '901 234-56-78',
  ];

  // The first spelling creates the account and all six, that one included, are then tried against
  // it. Every retry must meet the taken phone, and every login must reach the same owner.
  it('stores one form of a number, so every spelling meets the same account', async () => {
    const registered = await t.client().post('/accounts/api/register/', {
      username: 'spelling.owner',
      phone: spellings[0],
      password: 'secret-pw',
    });
    expect(registered.body).toMatchObject({ success: true, user: { phone: '+79012345678' } });
    for (const phone of spellings) {
      // A login name other than the owner's, so that the refusal can only be about the phone.
      // Spellings with the same digits share a name here, which does no harm as none of these
      // registrations succeeds.
      const again = await t.client().post('/accounts/api/register/', {
        username: `spelling.${phone.replace(/\D/g, '')}`,
        phone,
        password: 'secret-pw',
      });
      expect(again.body).toEqual({
        success: false,
        error: 'Пользователь с таким телефоном уже зарегистрирован',
        code: 'PHONE_TAKEN',
      });
      const login = await t
        .client()
        .post('/accounts/login/', { phone_or_username: phone, password: 'secret-pw' });
      expect(login.body).toMatchObject({ success: true, user: { username: 'spelling.owner' } });
    }
  });

  // The lengths sit close to the limits: a Russian number has 11 digits with its 7, and these have
  // 9 and 12; an international number has at most 15, and the long one here has 16.
  it.each([
    ['too short a Russian number', '+7 900 123-45'],
    ['too long a Russian number', '+7 900 123-45-678'],
    ['eleven digits without a plus that are not Russian', '19001234567'],
    ['too few digits', '12345'],
    ['more digits than any number has', '+1234567890123456'],
    ['a country code of 0', '+0 123 456 789'],
    ['a plus in the middle', '900+1234567'],
    ['letters', '+7 900 CALL-ME'],
  ])('refuses %s', async (_name, phone) => {
    const reply = await t.client().post('/accounts/api/register/', {
      username: `refused.${phone.replace(/\W/g, '')}`,
      phone,
      password: 'secret-pw',
    });
    expect(reply.body).toEqual({
      success: false,
      error: 'Некорректный номер телефона',
      code: 'INVALID_FIELD',
    });
  });

  // The Russian rules on length and prefix must not apply once a plus and another country code are
  // given; only the separators are dropped.
  it('accepts a number of another country in its international form', async () => {
    const reply = await t.client().post('/accounts/api/register/', {
      username: 'from.abroad',
      phone: '+375 29 123-45-67',
      password: 'secret-pw',
    });
    expect(reply.body).toMatchObject({ success: true, user: { phone: '+375291234567' } });
  });

  it('rewrites stored phones, keeps both of two that meet and refuses the later one’s phone login', async () => {
    // Writes straight to the table, because registration would turn the phone into its one form
    // and leave the migration nothing to do.
    const insert = (username: string, phone: string) =>
      t.db
        .insertInto('users')
        .values({
          role: 'CLIENT',
          username,
          phone,
          first_name: null,
          last_name: null,
          password_hash: null,
          push_token: null,
          created_at: t.clock.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
    // Inserted one after another, so the ids rise in this order and `earlier` is the account with
    // the lower id. The first two are spellings of one number, the third has a number of its own,
    // and the last is too short to be one.
    const earlier = await insert('old.spelling', '8 (917) 000-11-22');
    const later = await insert('old.canonical', '+79170001122');
    const other = await insert('old.other', '+7 917 000-33-44');
    const odd = await insert('old.odd', '12-34');
    const reported: string[] = [];
    // The migration is called directly on the test's database, with its report lines gathered in
    // an array for the checks below.
    await canonicalPhonesMigration((line) => reported.push(line)).up(t.db as never);

    const phones = Object.fromEntries(
      (
        await t.db
          .selectFrom('users')
          .select(['id', 'phone'])
          .where('id', 'in', [earlier.id, later.id, other.id, odd.id])
          .execute()
      ).map((row) => [row.id, row.phone]),
    );
    // The earlier account gets the plain number although the later one already had it in that
    // form: the id decides, not the spelling. The later one keeps the number with its own id
    // appended, so it stays readable without being equal. What is no plausible number is left
    // untouched.
    expect(phones).toEqual({
      [earlier.id]: '+79170001122',
      [later.id]: `+79170001122 #${later.id}`,
      [other.id]: '+79170003344',
      [odd.id]: '12-34',
    });
    // The exact list also means that the phones left by the tests above give the migration nothing
    // to report.
    expect(reported).toEqual([
      expect.stringContaining(`account ${odd.id} is not a plausible number`),
      expect.stringContaining(`account ${later.id} repeats that of account ${earlier.id}`),
    ]);
    // These digits are part of all three real numbers, so this shows that the report names
    // accounts by id and leaves their phones out.
    expect(reported.join('\n')).not.toContain('917');
    // The appended id keeps the later account from matching, so one number leads to one account.
    expect(await findLoginCandidates(t.db, '+79170001122')).toEqual([
      expect.objectContaining({ id: earlier.id }),
    ]);
  });
});

describe('registration limits', () => {
  // Two counts are at work: eight attempts of any outcome and two created accounts. The three
  // typos outnumber the two accounts allowed and still leave room for both, so a failed attempt
  // does not use up a creation.
  it('lets typos pass and bounds attempts and created accounts per address separately', async () => {
    const limited = await makeTestApp({ registerAttemptLimit: 8, registerRateLimit: 2 });
    try {
      let n = 0;
      // A new login name for each call, so that no refusal can come from a taken name.
      const register = (phone: string) =>
        limited.client().post('/accounts/api/register/', {
          username: `limit.user${++n}`,
          phone,
          password: 'secret-pw',
        });
      for (const typo of ['+7 900', 'abc', '+7900123456789012']) {
        expect((await register(typo)).body).toMatchObject({
          success: false,
          error: 'Некорректный номер телефона',
          code: 'INVALID_FIELD',
        });
      }
      expect((await register('+79001110001')).body.success).toBe(true);
      expect((await register('+79001110002')).body.success).toBe(true);
      // Only the sixth attempt of eight, so it is the count of created accounts that stops it.
      const third = await register('+79001110003');
      expect(third.status).toBe(429);
      expect(third.body).toEqual({
        success: false,
        error: 'Слишком много попыток. Попробуйте позже',
        code: 'TOO_MANY_REQUESTS',
      });

      // Moves the app's clock just past the minute in which created accounts are counted, which
      // makes room for two more. The attempts are counted in real time and keep their six, so
      // these two bring them to eight.
      limited.clock.advance(60_001);
      expect((await register('+79001110004')).body.success).toBe(true);
      expect((await register('+79001110005')).body.success).toBe(true);
      // Nine attempts within the attempts' own (real) minute: the ninth is one too many.
      expect((await register('+79001110006')).status).toBe(429);
    } finally {
      await limited.close();
    }
  });
});

describe('login and the session cookies', () => {
  it('signs in by login name and sets both cookies as the app expects them', async () => {
    const { user, password } = await t.createUser('CLIENT');
    const reply = await t
      .client()
      .post('/accounts/login/', { phone_or_username: user.username, password });
    expect(reply.body.success).toBe(true);

    const session = cookieLine(reply.setCookies, 'sessionid');
    const csrf = cookieLine(reply.setCookies, 'csrftoken');
    for (const line of [session, csrf]) {
      // The age is 30 days in seconds (30 × 86,400 = 2,592,000), the same span after which the
      // session itself ends. Secure is absent because this request came over plain HTTP; with it a
      // browser would not send the cookies back there.
      expect(line).toMatch(/; Path=\/(;|$)/);
      expect(line).toMatch(/; SameSite=Lax/);
      expect(line).toMatch(/; Max-Age=2592000/);
      expect(line).not.toMatch(/; Secure/);
    }
    // The page's script must not read the session cookie, but it has to read the CSRF one.
    expect(session).toMatch(/; HttpOnly/);
    expect(csrf).not.toMatch(/HttpOnly/);

    // The value runs from after the name to the first semicolon, where the attributes begin.
    const sessionId = session.slice('sessionid='.length).split(';')[0]!;
    expect(Buffer.from(sessionId, 'base64url')).toHaveLength(32);
    const stored = await t.db
      .selectFrom('sessions')
      .select('id_hash')
      .where('user_id', '=', user.id)
      .execute();
    // The table holds a hash of the cookie's text as sent, not of the 32 bytes it decodes to, so a
    // copy of the table does not give usable cookies. The exact array also shows that one login
    // makes one session.
    expect(stored).toEqual([{ id_hash: createHash('sha256').update(sessionId).digest('hex') }]);
  });

  it('marks both cookies Secure when the service is reached over HTTPS', async () => {
    // Without a trusted hop the forwarded protocol would be ignored and the request taken for
    // plain HTTP.
    const behindProxy = await makeTestApp({ trustProxy: 1 });
    try {
      const { user, password } = await behindProxy.createUser('CLIENT');
      const reply = await behindProxy
        .client()
        .post(
          '/accounts/login/',
          { phone_or_username: user.username, password },
          { 'x-forwarded-proto': 'https' },
        );
      expect(cookieLine(reply.setCookies, 'sessionid')).toMatch(/; Secure/);
      expect(cookieLine(reply.setCookies, 'csrftoken')).toMatch(/; Secure/);
    } finally {
      await behindProxy.close();
    }
  });

  // The bodies are functions because the login name exists only once the test has made its
  // account. All three cases expect the same answer, so a reply does not tell whether the login or
  // the password was wrong.
  it.each([
    ['a wrong password', (u: string) => ({ phone_or_username: u, password: 'wrong' })],
    ['an unknown login', () => ({ phone_or_username: 'ghost', password: 'whatever' })],
    ['an empty password', (u: string) => ({ phone_or_username: u, password: '' })],
  ])('refuses %s with the login error and sets no cookie', async (_name, body) => {
    const { user } = await t.createUser('CLIENT');
    const reply = await t.client().post('/accounts/login/', body(user.username));
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({
      success: false,
      error: 'Неверный логин или пароль',
      code: 'INVALID_CREDENTIALS',
    });
    expect(reply.setCookies).toEqual([]);
  });

  // One text finds two accounts here, one by its phone and one by its login name, and the password
  // settles which is meant. The id is checked after each login, since success alone would not show
  // that the right account was entered.
  it('lets each account sign in when one login name equals another account’s phone', async () => {
    const owner = await t.createUser('CLIENT', { phone: '+79004440000' });
    const lookalike = await t.createUser('CLIENT', { username: '+79004440000', phone: null });
    for (const account of [owner, lookalike]) {
      const client = t.client();
      const reply = await client.post('/accounts/login/', {
        phone_or_username: '+79004440000',
        password: account.password,
      });
      expect(reply.body.success).toBe(true);
      const info = await client.get('/accounts/api/user-info/');
      expect((info.body.user as { id: number }).id).toBe(account.user.id);
    }
  });

  it('ends the session after its 30 days', async () => {
    const client = await t.signedIn('CLIENT');
    expect((await client.get('/accounts/api/user-info/')).status).toBe(200);
    // One millisecond past the 30 days. The shared clock is not put back, so the tests below run a
    // month later and have to take the time from it.
    t.clock.advance(30 * 24 * 60 * MINUTE + 1);
    const reply = await client.get('/accounts/api/user-info/');
    expect(reply.status).toBe(401);
    expect(reply.body).toEqual({
      success: false,
      error: 'Требуется авторизация',
      code: 'SESSION_ENDED',
    });
  });

  it('answers 401 to a made-up session id', async () => {
    const client = t.client();
    client.cookies.set('sessionid', 'not-a-real-session');
    expect((await client.get('/accounts/api/user-info/')).status).toBe(401);
  });

  it('never counts a correct login, however many phones share an address', async () => {
    // Both limits are 2, so if correct logins counted towards either, the third of the twelve
    // would be refused.
    const limited = await makeTestApp({ loginRateLimit: 2, loginAccountFailureLimit: 2 });
    try {
      const account = await limited.createUser('CLIENT');
      for (let i = 0; i < 12; i++) {
        const reply = await limited.client().post('/accounts/login/', {
          phone_or_username: account.user.username,
          password: account.password,
        });
        expect([reply.status, reply.body.success]).toEqual([200, true]);
      }
    } finally {
      await limited.close();
    }
  });

  it('bounds the failed logins of one account from any address, the right password included', async () => {
    // The limit per address is set far out of reach, so that only the one per account can act, and
    // one proxy is trusted so that each attempt can name the address it comes from.
    const limited = await makeTestApp({
      loginRateLimit: 100,
      loginAccountFailureLimit: 3,
      trustProxy: 1,
    });
    try {
      const guessed = await limited.createUser('CLIENT');
      const other = await limited.createUser('CLIENT');
      const attempt = (account: TestAccount, password: string, from: string) =>
        limited
          .client()
          .post(
            '/accounts/login/',
            { phone_or_username: account.user.username, password },
            { 'x-forwarded-for': from },
          );
      for (const from of ['203.0.113.1', '203.0.113.2', '203.0.113.3']) {
        expect((await attempt(guessed, 'wrong-guess', from)).body).toEqual({
          success: false,
          error: 'Неверный логин или пароль',
          code: 'INVALID_CREDENTIALS',
        });
      }
      // The right password from an address not used before: the refusal can come only from the
      // three failures counted on the account. A guesser therefore does not learn that he has hit
      // the password.
      const locked = await attempt(guessed, guessed.password, '198.51.100.9');
      expect(locked.status).toBe(429);
      expect(locked.body).toEqual({
        success: false,
        error: 'Слишком много попыток. Попробуйте позже',
        code: 'TOO_MANY_REQUESTS',
      });
      // Another account signs in from an address that has just failed, which shows that the
      // address itself is not held back.
      expect((await attempt(other, other.password, '203.0.113.1')).body.success).toBe(true);
      // After its window the account signs in again.
      limited.clock.advance(15 * 60_000);
      expect((await attempt(guessed, guessed.password, '198.51.100.9')).body.success).toBe(true);
    } finally {
      await limited.close();
    }
  });

  it('limits failed login attempts per address', async () => {
    const limited = await makeTestApp({ loginRateLimit: 2 });
    try {
      // Each attempt comes from a new client without cookies, so the count cannot hang on a
      // session.
      const attempt = () =>
        limited.client().post('/accounts/login/', { phone_or_username: 'x', password: 'y' });
      // A failed login within the limit answers 200; the status changes only once the limit is
      // passed.
      expect((await attempt()).status).toBe(200);
      expect((await attempt()).status).toBe(200);
      const third = await attempt();
      expect(third.status).toBe(429);
      expect(third.body).toEqual({
        success: false,
        error: 'Слишком много попыток. Попробуйте позже',
        code: 'TOO_MANY_REQUESTS',
      });
    } finally {
      await limited.close();
    }
  });
});

describe('the login limit behind a proxy', () => {
  // The proxy can be given as a number of hops or as a list of addresses, and the rule has to hold
  // for both.
  it.each([
    ['a hop count', 1],
    ["the proxy's address", ['127.0.0.1']],
  ] as const)(
    'counts the address the proxy saw, whatever the client wrote before it, with %s',
    async (_name, trustProxy) => {
      const limited = await makeTestApp({
        loginRateLimit: 2,
        trustProxy: typeof trustProxy === 'number' ? trustProxy : [...trustProxy],
      });
      try {
        // The proxy appends the address it was reached from; what comes before is the client's.
        const attempt = (spoofed: string, seen: string) =>
          limited
            .client()
            .post(
              '/accounts/login/',
              { phone_or_username: 'x', password: 'y' },
              { 'x-forwarded-for': `${spoofed}, ${seen}` },
            );
        expect((await attempt('10.0.0.1', '203.0.113.7')).status).toBe(200);
        expect((await attempt('10.0.0.2', '203.0.113.7')).status).toBe(200);
        // The third claimed address is new but the one the proxy saw has failed twice, so it is
        // refused. Counting the claimed addresses would give each a count of its own and let all
        // of these through.
        expect((await attempt('10.0.0.3', '203.0.113.7')).status).toBe(429);
        // The same claimed address as in the refused attempt passes once the proxy has seen
        // another one.
        expect((await attempt('10.0.0.3', '203.0.113.8')).status).toBe(200);
      } finally {
        await limited.close();
      }
    },
  );
});

describe('logout', () => {
  it('deletes the session, expires both cookies and forgets the push token', async () => {
    const client = await t.signedIn('CLIENT');
    await client.post('/accounts/api/update-fcm-token/', { fcm_token: 'token-before-logout' });
    // Taken before the logout, which removes the cookie from this client.
    const stolenCookie = client.cookies.get('sessionid')!;

    const reply = await client.get('/accounts/logout/');
    expect(reply.body).toEqual({ success: true });
    for (const name of ['sessionid', 'csrftoken']) {
      expect(cookieLine(reply.setCookies, name)).toMatch(/Max-Age=0/);
    }
    // The client drops cookies that come back expired, as a browser does.
    expect(client.cookies.size).toBe(0);

    // A fresh client sends the old cookie again: a 401 means the session is gone on the service's
    // side, not just from the first client.
    const replay = t.client();
    replay.cookies.set('sessionid', stolenCookie);
    expect((await replay.get('/accounts/api/user-info/')).status).toBe(401);
    const row = await t.db
      .selectFrom('users')
      .select('push_token')
      .where('id', '=', client.user.id)
      .executeTakeFirstOrThrow();
    // With the token left in place, the phone would go on getting the notifications of an account
    // that has signed out of it.
    expect(row.push_token).toBeNull();
  });

  it('answers success without a session too', async () => {
    expect((await t.client().get('/accounts/logout/')).body).toEqual({ success: true });
  });

  // The logout is a GET, and a browser sends a SameSite=Lax cookie along when a link on another
  // site opens it. The cookie alone therefore does not show that the user asked for it, and the
  // fetch header has to decide.
  it('refuses a logout another site sends the browser to, and ends nothing', async () => {
    const client = await t.signedIn('CLIENT');
    const refused = await client.get('/accounts/logout/', { 'sec-fetch-site': 'cross-site' });
    expect(refused.status).toBe(403);
    expect(refused.body).toEqual({
      success: false,
      error: messages.foreignSite,
      code: 'FOREIGN_ORIGIN',
    });
    expect(refused.setCookies).toEqual([]);
    // The old session still answers, so the refusal came before anything was deleted.
    expect((await client.get('/accounts/api/user-info/')).status).toBe(200);
    // The browser sends `none` when the user opens the address himself. Each value gets a newly
    // signed-in client, since a successful logout ends the session it used.
    for (const site of ['same-origin', 'none']) {
      const again = await t.signedIn('CLIENT');
      expect((await again.get('/accounts/logout/', { 'sec-fetch-site': site })).body).toEqual({
        success: true,
      });
    }
  });
});

describe('push token', () => {
  // A token stands for a phone, not a person: kept on both accounts, it would bring the first
  // one's notifications to whoever uses the phone now. The two roles differ, so the move is not
  // bound to one kind of account.
  it('moves a token to the account that registers it last', async () => {
    const first = await t.signedIn('CLIENT');
    const second = await t.signedIn('DRIVER');
    await first.post('/accounts/api/update-fcm-token/', { fcm_token: 'shared-phone' });
    const reply = await second.post('/accounts/api/update-fcm-token/', {
      fcm_token: 'shared-phone',
    });
    expect(reply.body).toEqual({ success: true });
    const rows = await t.db
      .selectFrom('users')
      .select(['id', 'push_token'])
      .where('id', 'in', [first.user.id, second.user.id])
      .execute();
    expect(Object.fromEntries(rows.map((r) => [r.id, r.push_token]))).toEqual({
      [first.user.id]: null,
      [second.user.id]: 'shared-phone',
    });
  });

  it('refuses a blank token with 400', async () => {
    const client = await t.signedIn('CLIENT');
    // Spaces count as blank. Unlike a refused registration, this one carries an error status.
    const reply = await client.post('/accounts/api/update-fcm-token/', { fcm_token: '  ' });
    expect(reply.status).toBe(400);
    expect(reply.body.success).toBe(false);
  });
});

describe('user-info', () => {
  it('describes a driver with his profile', async () => {
    const driver = await t.signedIn('DRIVER', {
      firstName: 'Ильдар',
      car: { make: 'Kia', model: 'Rio', number: 'Р777РР116' },
      points: 120.5,
      online: true,
    });
    const info = await driver.get('/accounts/api/user-info/');
    expect(info.body.user).toMatchObject({ role: 'DRIVER', first_name: 'Ильдар' });
    expect(info.body.driver_profile).toEqual({
      id: expect.any(Number),
      car_make: 'Kia',
      car_model: 'Rio',
      car_number: 'Р777РР116',
      is_online: true,
      points_balance: 120.5,
      current_lat: null,
      current_lng: null,
    });
  });

  it('names a passenger’s open order, and a just completed one until it is rated', async () => {
    const passenger = await t.signedIn('CLIENT');
    // Asks the service afresh each time, so every step below is seen as the app would see it.
    const activeId = async () =>
      (await passenger.get('/accounts/api/user-info/')).body.active_order_id;
    const now = t.clock.now();

    await insertOrder(t.db, {
      passenger_id: passenger.user.id,
      status: 'CANCELLED',
      created_at: now,
    });
    // Rows written straight to the table go past the service, which may answer this poll from
    // memory, so each such write is announced before the next request.
    t.wroteRows();
    expect(await activeId()).toBeNull();

    // Completed 14 minutes ago and not yet rated: still inside the time in which the passenger is
    // led back to it.
    const done = await insertOrder(t.db, {
      passenger_id: passenger.user.id,
      status: 'COMPLETED',
      created_at: now - 30 * MINUTE,
      completed_at: now - 14 * MINUTE,
    });
    t.wroteRows();
    expect(await activeId()).toBe(done);

    const open = await insertOrder(t.db, { passenger_id: passenger.user.id, created_at: now });
    t.wroteRows();
    // An open order goes before a completed one that still waits for its rating.
    expect(await activeId()).toBe(open);

    await t.db.updateTable('orders').set({ status: 'CANCELLED' }).where('id', '=', open).execute();
    t.wroteRows();
    // With the open order cancelled, the completed one would be named again; two minutes more make
    // it 16 minutes old, past its time. Nothing is written for this step, so an answer kept in
    // memory has to run out by the clock.
    t.clock.advance(2 * MINUTE);
    expect(await activeId()).toBeNull();

    // Back to 14 minutes, where the order was named before, so that the rating is the only reason
    // left for the null.
    t.clock.advance(-2 * MINUTE);
    await t.db.updateTable('orders').set({ rating: 5 }).where('id', '=', done).execute();
    t.wroteRows();
    expect(await activeId()).toBeNull();
  });

  it('names a driver’s current order before the one chained behind it', async () => {
    const driver = await t.signedIn('DRIVER');
    const passenger = await t.createUser('CLIENT');
    const other = await t.createUser('CLIENT');
    const now = t.clock.now();
    // The current order was accepted 15 minutes ago and the chained one a minute ago, so a rule
    // that took the newest would name the wrong one.
    const current = await insertOrder(t.db, {
      passenger_id: passenger.user.id,
      driver_id: driver.user.id,
      status: 'IN_PROGRESS',
      created_at: now - 20 * MINUTE,
      accepted_at: now - 15 * MINUTE,
    });
    const chained = await insertOrder(t.db, {
      passenger_id: other.user.id,
      driver_id: driver.user.id,
      status: 'ACCEPTED',
      created_at: now - 10 * MINUTE,
      accepted_at: now - MINUTE,
      next_after_order_id: current,
    });
    const activeId = async () =>
      (await driver.get('/accounts/api/user-info/')).body.active_order_id;
    expect(await activeId()).toBe(current);
    await t.db
      .updateTable('orders')
      .set({ status: 'COMPLETED', completed_at: now })
      .where('id', '=', current)
      .execute();
    t.wroteRows();
    // Once the order before it is completed, the chained one takes its place, although the
    // completed one is fresh and unrated.
    expect(await activeId()).toBe(chained);
  });

  // The rule exists twice, for one account and for many in one read, and this test holds the two
  // together. Comparing them is not enough, as both could find nothing, so the expected outcome of
  // each account is spelled out too.
  it('reads the orders of many accounts at once as it reads each one', async () => {
    const now = t.clock.now();
    const [open, unrated, stale, rated, idle] = await Promise.all(
      Array.from({ length: 5 }, () => t.createUser('CLIENT')),
    );
    const [busy, free] = [await t.createUser('DRIVER'), await t.createUser('DRIVER')];
    const admin = await t.createUser('ADMIN');
    // Orders are created 20 minutes ago unless `extra` says otherwise; it is spread last, so it
    // overrides the defaults.
    const order = (
      passenger: typeof open,
      extra: Partial<Parameters<typeof insertOrder>[1]> = {},
    ) =>
      insertOrder(t.db, {
        passenger_id: passenger!.user.id,
        created_at: now - 20 * MINUTE,
        ...extra,
      });
    // This account has all three kinds at once, and the cancelled order is its newest, so neither
    // the creation time nor the completed order may decide.
    await order(open, { status: 'CANCELLED', created_at: now });
    await order(open, { created_at: now - 5 * MINUTE });
    await order(open, { status: 'COMPLETED', completed_at: now - MINUTE });
    // Of two unrated orders only the one completed 3 minutes ago is still in time; the next
    // account's, at 16 minutes, is just out of it.
    await order(unrated, { status: 'COMPLETED', completed_at: now - 20 * MINUTE });
    await order(unrated, { status: 'COMPLETED', completed_at: now - 3 * MINUTE });
    await order(stale, { status: 'COMPLETED', completed_at: now - 16 * MINUTE });
    await order(rated, { status: 'COMPLETED', completed_at: now - MINUTE, rating: 4 });
    // One row serves two accounts: it is the open order of its passenger and the current one of
    // the busy driver. Its id is needed for the order chained behind it.
    const current = await order(idle, {
      status: 'EN_ROUTE',
      driver_id: busy.user.id,
      accepted_at: now - 10 * MINUTE,
    });
    // The passenger's completed order is already rated, so it is this accepted one that makes his
    // entry true below.
    await order(rated, {
      status: 'ACCEPTED',
      driver_id: busy.user.id,
      accepted_at: now - MINUTE,
      next_after_order_id: current,
    });

    const users = [open, unrated, stale, rated, idle, busy, free, admin].map((u) => u!.user);
    const many = await findActiveOrders(t.db, users, now);
    const each = await Promise.all(users.map((user) => findActiveOrder(t.db, user, now)));
    // Compares by position, so the map must also list the accounts in the order they were given.
    expect([...many.values()]).toEqual(each);
    // Not every account follows nothing: the table shows each branch of the rule.
    expect(each.map(({ id }) => id !== null)).toEqual([
      true,
      true,
      false,
      true,
      true,
      true,
      false,
      false,
    ]);
    // The second account follows a completed order, which stops being named as time passes, so its
    // answer has to carry an end.
    expect(each[1]!.validUntil).toBeLessThan(Infinity);
  });

  it('gives an administrator no order', async () => {
    const admin = await t.signedIn('ADMIN');
    const info = await admin.get('/accounts/api/user-info/');
    expect(info.body).toMatchObject({ driver_profile: null, active_order_id: null });
  });
});
