/**
 * Yandex sign-in: its `/oauth/…` paths, and two under the account's: `/accounts/signed-in/`, the
 * page the flow ends on (a path with no "oauth" or "login" in it), and
 * `/accounts/api/get-session-token/`, which hands that page's new session to the app.
 *
 * The phone app signs in through the system browser instead, whose cookies are not the app's:
 * it starts with a PKCE challenge, the callback sends the browser back to the app's own scheme
 * with a one-use hand-off code in place of setting a session there, and the app exchanges code
 * and verifier for its session.
 */
import { timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { registrationCounter } from '../accounts/registrations';
import { currentUser } from '../auth/guards';
import { findCsrfToken } from '../auth/repository';
import { SESSION_COOKIE, hashSessionId, startSession } from '../auth/sessions';
import { windowCounter } from '../limits/counters';
import { httpError, messages, refusal } from '../errors';
import { requestLogHiding } from '../http/request-log';
import { problemPage, signedInPage, standinPage } from './pages';
import {
  STATE_TTL_MS,
  AccountLimitError,
  accountForIdentity,
  consumeHandoff,
  consumeState,
  createState,
  issueHandoff,
  issueStandinCode,
  recentStandinLogins,
} from './repository';
import type { IdentityProvider } from './yandex';
import {
  CodeRefusedError,
  STANDIN_APPROVE_PATH,
  STANDIN_AUTHORIZE_PATH,
  YandexOAuth,
  YandexStandin,
} from './yandex';
import { TextField } from '../text-fields';
import { accountsRoutes, oauthRoutes as contract } from '@tovrel/contract';

export const START_PATH = '/oauth/login/yandex-oauth2/';
export const CALLBACK_PATH = '/oauth/complete/yandex-oauth2/';
/** Where a sign-in ends: the app's web view looks for a path without "oauth" and "login". */
export const SIGNED_IN_PATH = '/accounts/signed-in/';
export const SESSION_TOKEN_PATH = '/accounts/api/get-session-token/';
export const EXCHANGE_PATH = '/oauth/exchange/yandex-oauth2/';
/** The phone app's own link (its app id as the scheme), registered by both native projects. */
export const APP_RETURN_URL = 'riz.odadozorid.odo://oauth/complete';
const STATE_COOKIE = 'yandex_oauth_state';
const LOGIN_PATTERN = /^[a-z0-9][a-z0-9._-]{0,39}$/;
/** An S256 challenge: the unpadded base64url of a SHA-256 digest. */
const CHALLENGE_PATTERN = /^[A-Za-z0-9_-]{43}$/;
/** A PKCE code verifier. */
const VERIFIER_PATTERN = /^[A-Za-z0-9._~-]{43,128}$/;

const StartQuery = Type.Object({
  code_challenge: Type.Optional(Type.String({ maxLength: 256 })),
  code_challenge_method: Type.Optional(Type.String({ maxLength: 16 })),
});
const CallbackQuery = Type.Object({
  code: Type.Optional(Type.String({ maxLength: 2048 })),
  state: Type.Optional(Type.String({ maxLength: 256 })),
  error: Type.Optional(Type.String({ maxLength: 256 })),
});
const StandinQuery = Type.Object({
  state: Type.Optional(Type.String({ maxLength: 256 })),
  login: Type.Optional(TextField({ maxLength: 200 })),
  first_name: Type.Optional(TextField({ maxLength: 150 })),
  last_name: Type.Optional(TextField({ maxLength: 150 })),
});

// Codes, states and challenges are one-use secrets.
const quietLog = { logSerializers: requestLogHiding('code', 'state', 'code_challenge') };

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * A request from this service's own pages. A browser names the requesting site; a request that
 * names none cannot come from another site's page script (which could not read the reply anyway).
 */
function fromOwnPage(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined) return site === 'same-origin';
  const named = request.headers.origin ?? request.headers.referer;
  if (named === undefined) return true;
  // Compared as parsed origins, so that an explicit default port still matches.
  const originOf = (url: string) => {
    try {
      return new URL(url).origin;
    } catch {
      return null;
    }
  };
  const given = originOf(named);
  return given !== null && given === originOf(`${request.protocol}://${request.host}`);
}

export const oauthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { settings } = app;
  const provider: IdentityProvider | null =
    settings.yandexClientId && settings.yandexClientSecret
      ? new YandexOAuth({
          clientId: settings.yandexClientId,
          clientSecret: settings.yandexClientSecret,
          authorizeUrl: settings.yandexAuthorizeUrl,
          tokenUrl: settings.yandexTokenUrl,
          userInfoUrl: settings.yandexUserInfoUrl,
        })
      : settings.yandexStandin
        ? new YandexStandin(app.db, () => app.now())
        : null;

  const redirectUri = (request: FastifyRequest) =>
    settings.yandexRedirectUri || `${request.protocol}://${request.host}${CALLBACK_PATH}`;
  const cookieOptions = (request: FastifyRequest) => ({
    path: '/oauth/',
    httpOnly: true,
    sameSite: 'lax' as const,
    secure: request.protocol === 'https',
  });

  app.get(
    START_PATH,
    { ...quietLog, schema: { querystring: StartQuery } },
    async (request, reply) => {
      if (!provider) return problemPage(reply, 503, messages.yandexUnavailable);
      const { code_challenge: challenge, code_challenge_method: method } = request.query;
      // The phone app names its challenge; only S256 is taken, as "plain" would carry the verifier.
      if (
        (challenge !== undefined || method !== undefined) &&
        (method !== 'S256' || challenge === undefined || !CHALLENGE_PATTERN.test(challenge))
      ) {
        return problemPage(reply, 400, messages.yandexStateInvalid);
      }
      const state = await createState(app.db, app.now(), challenge ?? null);
      // The state is bound to this browser: the callback must bring the same value in this cookie.
      reply.setCookie(STATE_COOKIE, state, {
        ...cookieOptions(request),
        maxAge: STATE_TTL_MS / 1000,
      });
      return reply
        .header('cache-control', 'no-store')
        .redirect(provider.authorizeUrl(state, redirectUri(request)), 302);
    },
  );

  app.get(
    CALLBACK_PATH,
    { ...quietLog, schema: { querystring: CallbackQuery } },
    async (request, reply) => {
      const { code, state, error } = request.query;
      const expected = request.cookies[STATE_COOKIE];
      reply.clearCookie(STATE_COOKIE, cookieOptions(request));
      if (!provider) return problemPage(reply, 503, messages.yandexUnavailable);
      const now = app.now();
      const started =
        state && expected && sameText(state, expected)
          ? await consumeState(app.db, state, now)
          : null;
      if (!started) return problemPage(reply, 400, messages.yandexStateInvalid);
      if (error !== undefined) return problemPage(reply, 400, messages.yandexDenied);
      if (!code) return problemPage(reply, 400, messages.yandexFailed);

      let user;
      try {
        const identity = await provider.identify(code, redirectUri(request));
        // Anyone may sign in to the stand-in under any name: its new accounts are registrations.
        const mayCreate =
          provider instanceof YandexStandin
            ? () => registrationCounter(app).take(request.ip, now)
            : undefined;
        user = await accountForIdentity(app.db, provider.name, identity, now, mayCreate);
      } catch (failure) {
        if (failure instanceof AccountLimitError) {
          return problemPage(reply, 429, messages.tooManyRequests);
        }
        request.log.warn(
          { reason: failure instanceof Error ? failure.message : String(failure) },
          'Yandex sign-in failed',
        );
        if (failure instanceof CodeRefusedError) {
          return problemPage(reply, 400, messages.yandexStateInvalid);
        }
        return problemPage(reply, 502, messages.yandexFailed);
      }

      reply.header('cache-control', 'no-store');
      if (started.codeChallenge !== null) {
        // The system browser is not the app: it gets no session, only the way back to the app.
        const handoff = await issueHandoff(app.db, user.id, started.codeChallenge, now);
        return reply.redirect(`${APP_RETURN_URL}?${new URLSearchParams({ code: handoff })}`, 302);
      }
      await startSession(request, reply, user.id);
      return reply.redirect(SIGNED_IN_PATH, 302);
    },
  );

  // A code is long enough that guessing is hopeless, but every try costs a lookup.
  const exchanges = windowCounter(app, 'code-exchange', app.settings.codeExchangeRateLimit, 60_000);
  app.post(
    EXCHANGE_PATH,
    { schema: { body: contract.exchange.body, response: { 200: contract.exchange.reply } } },
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      if (!(await exchanges.take(request.ip, app.now()))) {
        throw httpError(429, 'tooFrequent');
      }
      const { code, code_verifier: verifier } = request.body;
      const userId = VERIFIER_PATTERN.test(verifier)
        ? await consumeHandoff(app.db, code, verifier, app.now())
        : null;
      if (userId === null) throw refusal('yandexStateInvalid');
      await startSession(request, reply, userId);
      return { success: true as const };
    },
  );

  app.get(SIGNED_IN_PATH, async (_request, reply) => signedInPage(reply));

  app.get(
    SESSION_TOKEN_PATH,
    { schema: { response: { 200: accountsRoutes.sessionToken.reply } } },
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      if (!fromOwnPage(request)) throw httpError(403, 'sessionTokenForeign');
      const sessionId = request.cookies[SESSION_COOKIE];
      const user = await currentUser(request);
      if (!sessionId || !user) throw httpError(401, 'notAuthenticated');
      const csrftoken = await findCsrfToken(app.db, hashSessionId(sessionId));
      return { success: true as const, sessionid: sessionId, csrftoken };
    },
  );

  if (provider instanceof YandexStandin) {
    const cancelHref = (state: string) =>
      `${CALLBACK_PATH}?${new URLSearchParams({ error: 'access_denied', state })}`;

    app.get(
      STANDIN_AUTHORIZE_PATH,
      { ...quietLog, schema: { querystring: StandinQuery } },
      async (request, reply) => {
        const state = request.query.state ?? '';
        return standinPage(reply, 200, {
          state,
          approvePath: STANDIN_APPROVE_PATH,
          cancelHref: cancelHref(state),
          logins: await recentStandinLogins(app.db),
        });
      },
    );

    app.get(
      STANDIN_APPROVE_PATH,
      { ...quietLog, schema: { querystring: StandinQuery } },
      async (request, reply) => {
        const state = request.query.state ?? '';
        const login = (request.query.login ?? '').trim().toLowerCase();
        const firstName = (request.query.first_name ?? '').trim();
        const lastName = (request.query.last_name ?? '').trim();
        if (!LOGIN_PATTERN.test(login)) {
          return standinPage(reply, 400, {
            state,
            approvePath: STANDIN_APPROVE_PATH,
            cancelHref: cancelHref(state),
            logins: await recentStandinLogins(app.db),
            error: messages.yandexLoginInvalid,
            login: request.query.login ?? '',
            firstName,
            lastName,
          });
        }
        const code = await issueStandinCode(app.db, { login, firstName, lastName }, app.now());
        // Only ever back to this service's own callback: the stand-in takes no redirect address.
        return reply.redirect(`${CALLBACK_PATH}?${new URLSearchParams({ code, state })}`, 302);
      },
    );
  }
};
