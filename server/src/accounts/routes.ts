/**
 * Accounts: login, registration, logout, the push token and user-info, which every phone polls
 * every few seconds and which is kept per account until a change drops it.
 *
 * Its polls are answered from memory before the router when their session and reply are kept
 * (`polls/kept-polls.ts`): no hook of this area (`onRequest`, `preHandler`, `onSend`, …) runs for
 * those answers, so whatever a poll must check or do lives in what the area keeps, not in a hook.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { accountsRoutes as contract } from '@tovrel/contract';
import type { UserInfoReply } from '@tovrel/contract';
import { allow, currentUser, signedIn } from '../auth/guards';
import { dummyPasswordHash, hashPassword, verifyPassword } from '../auth/passwords';
import {
  SESSION_COOKIE,
  clearSessionCookies,
  deleteSession,
  hashSessionId,
  requestSessionHash,
  startSession,
} from '../auth/sessions';
import type { DriverProfileRow, UserRow } from '../db/database';
import { httpError, refusal } from '../errors';
import { localTokenHash, localTokenOwner } from '../push/local-tokens';
import { isLocalToken } from '../push/push-sender';
import { detachSessionTokens, setPushToken } from '../push/repository';
import type { Built } from '../polls/snapshots';
import { keptUntil } from '../polls/snapshots';
import { jsonBytes, pollLogging, sendJson } from '../polls/replies';
import type { ReportedPosition } from '../polls/changes';
import { batchesOf } from '../db/many';
import { readBatches } from '../polls/warm-up';
import { canonicalPhone } from './phone';
import { driverProfileJson, userJson } from './mappers';
import type { Place } from '../limits/counters';
import { giveAllBack, takeAll, windowCounter } from '../limits/counters';
import { registrationCounter } from './registrations';
import {
  createAccount,
  findDriverProfile,
  findDriverProfiles,
  findLoginCandidates,
  findUsers,
} from './repository';

/** The shortest password a passenger may register with, in characters. */
const MIN_PASSWORD_LENGTH = 8;

declare module 'fastify' {
  interface FastifyInstance {
    /** The order the account follows, for its user-info; the orders area answers it. */
    activeOrder(user: Pick<UserRow, 'id' | 'role'>, now: number): Promise<ActiveOrder>;
    /** `activeOrder` of many accounts, read in a few queries. */
    activeOrders(
      users: readonly Pick<UserRow, 'id' | 'role'>[],
      now: number,
    ): Promise<Map<number, ActiveOrder>>;
  }
}

export interface ActiveOrder {
  id: number | null;
  /** From this moment on time alone makes another answer. */
  validUntil: number;
}

const MINUTE_MS = 60_000;
/** The window of an account's failed logins (`LOGIN_ACCOUNT_FAILURE_LIMIT`). */
const LOGIN_ACCOUNT_WINDOW_MS = 15 * MINUTE_MS;

export const accountsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { settings } = app;
  const createdAccounts = registrationCounter(app);

  /** `read`: the drivers' profiles and the orders followed, read already for many accounts. */
  const buildUserInfo = async (
    user: UserRow,
    now: number,
    read?: {
      profiles: ReadonlyMap<number, DriverProfileRow>;
      actives: ReadonlyMap<number, ActiveOrder>;
    },
  ): Promise<Built<Buffer>> => {
    let profile: DriverProfileRow | null = null;
    if (user.role === 'DRIVER') {
      profile = read
        ? (read.profiles.get(user.id) ?? null)
        : await findDriverProfile(app.db, user.id);
    }
    const active = read?.actives.get(user.id) ?? (await app.activeOrder(user, now));
    return {
      value: jsonBytes({
        success: true,
        user: userJson(user),
        driver_profile: profile ? driverProfileJson(profile) : null,
        active_order_id: active.id,
        // The firm's clock, on which booked orders' times are picked and shown.
        time_zone: app.settings.timeZone,
      } satisfies UserInfoReply),
      validUntil: Math.min(active.validUntil, keptUntil(now, app.snapshotBoundMs)),
    };
  };
  // Polled every few seconds by every phone: kept per account until the account, its driver
  // profile or one of its orders changes (a reported position is written into it, `moveDriver`).
  // Read afresh in the background before they run out, a batch of accounts in a few queries.
  const userInfos = app.snapshotCache<number, Buffer>('user-infos', async (ids, now) => {
    const built = new Map<number, Built<Buffer>>();
    const users = await findUsers(app.db, ids);
    const drivers = users.filter((user) => user.role === 'DRIVER').map((user) => user.id);
    const read = {
      profiles: await findDriverProfiles(app.db, drivers),
      actives: await app.activeOrders(users, now),
    };
    for (const user of users) built.set(user.id, await buildUserInfo(user, now, read));
    return built;
  });
  app.changes.on((change) => {
    if (change.kind === 'account') userInfos.forget(change.userId);
    else if (change.kind === 'position') moveDriver(change.driverId, change.position);
    else if (change.kind === 'order') for (const id of change.parties) userInfos.forget(id);
    else userInfos.clear();
  });

  // A driver's own user-info shows where he last reported: his reports, every few seconds, move
  // it in the kept reply rather than make his next poll read it all again.
  function moveDriver(driverId: number, position: ReportedPosition | undefined): void {
    if (!position) return userInfos.forget(driverId);
    userInfos.revise(driverId, app.now(), (bytes, validUntil) => {
      const info = JSON.parse(bytes.toString()) as UserInfoReply;
      if (!info.driver_profile) return undefined;
      info.driver_profile.current_lat = position.lat;
      info.driver_profile.current_lng = position.lng;
      return Promise.resolve({ value: jsonBytes(info), validUntil });
    });
  }

  const loadUserInfo = (user: UserRow, now: number) =>
    userInfos.load(user.id, now, () => buildUserInfo(user, now));

  app.warmUp.add('user-infos', (deadline) => {
    const now = app.now();
    const ids = app.sessionCache.keptAccounts().map((user) => user.id);
    return readBatches(app.warmUp, batchesOf(app.db, ids), deadline, (batch) =>
      userInfos.loadMany(batch, now),
    );
  });

  app.keptPolls.add('/accounts/api/user-info/', [], (user, _id, now) =>
    userInfos.get(user.id, now),
  );

  // A kept reply is sent before the handler returns, so that a poll waits for nothing.
  app.get(
    '/accounts/api/user-info/',
    {
      onRequest: allow(),
      ...pollLogging(settings.logLevel),
      schema: { response: { 200: contract.userInfo.reply } },
    },
    (request, reply) => {
      const user = signedIn(request);
      const now = app.now();
      const kept = userInfos.get(user.id, now);
      if (kept) {
        sendJson(reply, kept);
        return;
      }
      return loadUserInfo(user, now).then((bytes) => {
        sendJson(reply, bytes);
      });
    },
  );

  // Failed logins only: many phones share a carrier's address, and their owners' correct
  // passwords cost them nothing. A guessed account is bounded whatever addresses guess it.
  const failedFromAddress = windowCounter(app, 'login-failed', settings.loginRateLimit, MINUTE_MS);
  const failedOfAccount = windowCounter(
    app,
    'login-failed-account',
    settings.loginAccountFailureLimit,
    LOGIN_ACCOUNT_WINDOW_MS,
  );

  app.post(
    '/accounts/login/',
    { schema: { body: contract.login.body, response: { 200: contract.login.reply } } },
    async (request, reply) => {
      const login = request.body.phone_or_username.trim();
      const { password } = request.body;
      const candidates = login && password ? await findLoginCandidates(app.db, login) : [];
      // Counted as failed until the password is right, so that attempts at once count too.
      const now = app.now();
      const accounts =
        candidates.length > 0
          ? candidates.map((candidate) => `account:${candidate.id}`)
          : [`login:${login.toLowerCase()}`];
      const places: Place[] = [
        [failedFromAddress, request.ip],
        ...accounts.map((key) => [failedOfAccount, key] as const),
      ];
      if (!(await takeAll(places, now))) throw httpError(429, 'tooManyRequests');
      let user = null;
      for (const candidate of candidates) {
        if (candidate.password_hash && (await verifyPassword(candidate.password_hash, password))) {
          user = candidate;
          break;
        }
      }
      if (!user) {
        if (candidates.length === 0) await verifyPassword(await dummyPasswordHash(), password);
        throw refusal('invalidCredentials');
      }
      await giveAllBack(places, now);
      await startSession(request, reply, user.id);
      return { success: true as const, user: userJson(user) };
    },
  );

  app.post(
    '/accounts/api/register/',
    {
      schema: { body: contract.register.body, response: { 200: contract.register.reply } },
      // Attempts, typos included; the accounts they create have a bound of their own below.
      config: { rateLimit: { max: settings.registerAttemptLimit, timeWindow: MINUTE_MS } },
    },
    async (request) => {
      const body = request.body;
      const username = body.username.trim();
      const phone = body.phone.trim();
      if (!username) throw refusal('usernameRequired');
      if (!phone) throw refusal('phoneRequired');
      if (canonicalPhone(phone) === null) throw refusal('phoneInvalid');
      if (!body.password) throw refusal('passwordRequired');
      if ([...body.password].length < MIN_PASSWORD_LENGTH) {
        throw refusal('passwordTooShort');
      }
      const now = app.now();
      if (!(await createdAccounts.take(request.ip, now))) {
        throw httpError(429, 'tooManyRequests');
      }
      try {
        const user = await createAccount(
          app.db,
          {
            role: 'CLIENT',
            username,
            phone,
            passwordHash: await hashPassword(body.password),
            firstName: body.first_name,
            lastName: body.last_name,
          },
          now,
        );
        return { success: true as const, user: userJson(user) };
      } catch (error) {
        await createdAccounts.giveBack(request.ip, now).catch(() => undefined);
        throw error;
      }
    },
  );

  app.get(
    '/accounts/logout/',
    { schema: { response: { 200: contract.logout.reply } } },
    async (request, reply) => {
      // A GET, which another site's link or redirect could make on the user's behalf: a browser
      // says so, and the app's own request (or one without the header) goes on.
      if (request.headers['sec-fetch-site'] === 'cross-site') {
        throw httpError(403, 'foreignSite');
      }
      const user = await currentUser(request);
      const sessionId = request.cookies[SESSION_COOKIE];
      if (sessionId) await deleteSession(app.db, sessionId);
      // This phone leaves the account: its messages must not reach it any more. The account's
      // other phones stay signed in, and keep their tokens and streams.
      if (user && sessionId) {
        const kept = await detachSessionTokens(app.db, user.id, hashSessionId(sessionId));
        app.localPushHub?.revoke(user.id, kept);
      }
      clearSessionCookies(reply, request);
      return { success: true as const };
    },
  );

  app.post(
    '/accounts/api/update-fcm-token/',
    {
      onRequest: allow(),
      schema: {
        body: contract.updateFcmToken.body,
        response: { 200: contract.updateFcmToken.reply },
      },
    },
    async (request) => {
      const user = signedIn(request);
      const token = request.body.fcm_token.trim();
      if (!token) throw httpError(400, 'fcmTokenRequired');
      // A `local:` token is the service's own; only the account it was issued to may take it.
      if (isLocalToken(token) && (await localTokenOwner(app.db, token)) !== user.id) {
        throw httpError(403, 'pushTokenUnknown');
      }
      await setPushToken(
        app.db,
        user.id,
        token,
        requestSessionHash(request),
        isLocalToken(token) ? localTokenHash(token) : null,
      );
      return { success: true as const };
    },
  );
};
