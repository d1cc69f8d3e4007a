import type { Executor } from '../db/database';
import { consumeStandinCode } from './repository';

/** Who signed in at Yandex (or at the stand-in). */
export interface YandexIdentity {
  /** Yandex's own user id. */
  id: string;
  login: string;
  firstName: string;
  lastName: string;
  phone: string | null;
}

/** Plays Yandex's part of the authorisation-code flow. */
export interface IdentityProvider {
  /** Stored with each linked account; the stand-in's users never meet real Yandex ones. */
  readonly name: 'yandex' | 'yandex-standin';
  authorizeUrl(state: string, redirectUri: string): string;
  /** The identity behind a code from the callback; rejects when Yandex will not tell. */
  identify(code: string, redirectUri: string): Promise<YandexIdentity>;
}

const TIMEOUT_MS = 10_000;

/** The code is not (or no longer) valid: a replayed or stale callback, the browser's doing. */
export class CodeRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CodeRefusedError';
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Reads the reply of Yandex's user-info call. */
export function parseYandexUser(body: unknown): YandexIdentity {
  const user = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const id = typeof user.id === 'number' ? String(user.id) : text(user.id);
  if (!id) throw new Error('Yandex user info has no id');
  const phone = (user.default_phone as { number?: unknown } | undefined)?.number;
  return {
    id,
    login: text(user.login),
    firstName: text(user.first_name),
    lastName: text(user.last_name),
    phone: text(phone) || null,
  };
}

export interface YandexOAuthOptions {
  clientId: string;
  clientSecret: string;
  authorizeUrl: string;
  tokenUrl: string;
  userInfoUrl: string;
}

/** The real Yandex OAuth 2 service. Errors never carry the secret, the code or the token. */
export class YandexOAuth implements IdentityProvider {
  readonly name = 'yandex';

  constructor(private readonly options: YandexOAuthOptions) {}

  authorizeUrl(state: string, redirectUri: string): string {
    const url = new URL(this.options.authorizeUrl);
    url.searchParams.set('response_type', 'code');
    url.searchParams.set('client_id', this.options.clientId);
    url.searchParams.set('redirect_uri', redirectUri);
    url.searchParams.set('state', state);
    return url.toString();
  }

  async identify(code: string, redirectUri: string): Promise<YandexIdentity> {
    const credentials = Buffer.from(
      `${this.options.clientId}:${this.options.clientSecret}`,
    ).toString('base64');
    const tokenReply = await fetch(this.options.tokenUrl, {
      method: 'POST',
      headers: {
        authorization: `Basic ${credentials}`,
        'content-type': 'application/x-www-form-urlencoded',
        accept: 'application/json',
      },
      body: new URLSearchParams({
        grant_type: 'authorization_code',
        code,
        redirect_uri: redirectUri,
      }),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    // OAuth answers 400 (`invalid_grant`) to a used, expired or foreign code.
    if (tokenReply.status === 400) throw new CodeRefusedError('Yandex refused the code');
    if (!tokenReply.ok) throw new Error(`Yandex token exchange answered HTTP ${tokenReply.status}`);
    const token = ((await tokenReply.json()) as { access_token?: unknown }).access_token;
    if (typeof token !== 'string' || !token)
      throw new Error('Yandex token reply has no access_token');

    const infoReply = await fetch(this.options.userInfoUrl, {
      headers: { authorization: `OAuth ${token}`, accept: 'application/json' },
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    if (!infoReply.ok) throw new Error(`Yandex user info answered HTTP ${infoReply.status}`);
    return parseYandexUser(await infoReply.json());
  }
}

export const STANDIN_AUTHORIZE_PATH = '/oauth/standin/yandex/authorize/';
export const STANDIN_APPROVE_PATH = '/oauth/standin/yandex/approve/';

/** A local page in Yandex's place, for the demo and tests: its codes are issued by the service. */
export class YandexStandin implements IdentityProvider {
  readonly name = 'yandex-standin';

  constructor(
    private readonly db: Executor,
    private readonly now: () => number,
  ) {}

  authorizeUrl(state: string): string {
    return `${STANDIN_AUTHORIZE_PATH}?${new URLSearchParams({ state })}`;
  }

  async identify(code: string): Promise<YandexIdentity> {
    const row = await consumeStandinCode(this.db, code, this.now());
    if (!row) throw new CodeRefusedError('unknown or used stand-in code');
    return {
      id: row.login,
      login: row.login,
      firstName: row.first_name,
      lastName: row.last_name,
      phone: null,
    };
  }
}
