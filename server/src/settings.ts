import { isIP } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTexts, startupFaultTexts as texts } from './texts';

/** The repository root: relative SQLite paths and the `data/` folder are resolved against it. */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * How many values one cache keeps at most, unless `SNAPSHOT_MAX_ENTRIES` says otherwise: a town
 * of this many signed-in phones, well above any one process's load (each kept phone costs 3.4 MiB
 * per 1,000 on SQLite and 4.6 MiB on PostgreSQL, so 250,000 of them take about 1.1 GiB at most).
 */
export const DEFAULT_MAX_ENTRIES = 250_000;

export interface Settings {
  port: number;
  host: string;
  /**
   * Processes of the service behind the one port (`node:cluster`), each an instance of its own on
   * the shared PostgreSQL database; 1: this process serves alone.
   */
  workers: number;
  /** A SQLite file path (relative to the repository root) or a `postgres://` URL. */
  databaseUrl: string;
  /** PostgreSQL: the longest a statement may run, and the longest a request waits for a connection. */
  databaseStatementTimeoutMs: number;
  databaseAcquireTimeoutMs: number;
  /** SQLite: how long a write waits, off the event loop, for a lock another process holds. */
  sqliteLockWaitMs: number;
  logLevel: string;
  /**
   * How long a value kept for the polls may lag a change nobody told this process of; null: the
   * database's own (`SNAPSHOT_BOUND_MS`, `SQLITE_SNAPSHOT_BOUND_MS` in `polls/snapshots.ts`).
   */
  snapshotBoundMs: number | null;
  /** Values each of the polls' caches keeps at most (sessions, user-infos, statuses…). */
  snapshotMaxEntries: number;
  /** Values each cache reads afresh in the background at most per second; 0: none. */
  snapshotRefreshPerSecond: number;
  /**
   * Whom to believe in `X-Forwarded-*` headers: false (nobody), a number of proxy hops in front of
   * the service, or the proxies' addresses. A client's own header must never pick its address.
   */
  trustProxy: TrustProxy;
  /**
   * A connection that has sent no complete request, or sits idle between requests, this long is
   * closed. Push streams are kept open by their heartbeats instead.
   */
  connectionTimeoutMs: number;
  /**
   * Open connections in all; 0: the open-file limit less a reserve, which also caps a larger one.
   * At the bound the longest silent connection makes way for a new one.
   */
  maxConnections: number;
  /** Open connections one client address may hold at once; 0: no bound. */
  maxConnectionsPerAddress: number;
  /** Origins besides the service's own that may send POSTs (the native app's web views). */
  appOrigins: string[];
  /** Failed logins per address and minute (a correct one is not counted). */
  loginRateLimit: number;
  /** Failed logins per account in 15 minutes, from whatever addresses. */
  loginAccountFailureLimit: number;
  /** Registration attempts per address and minute. */
  registerAttemptLimit: number;
  /** Accounts registered per address and minute. */
  registerRateLimit: number;
  /** Chat messages one signed-in phone may send a minute, and all phones of one address. */
  chatRateLimit: number;
  chatAddressRateLimit: number;
  /** Exchanges of a sign-in code for a session per address and minute (the app's Yandex sign-in). */
  codeExchangeRateLimit: number;
  sessionDays: number;
  /** The largest single top-up an administrator may credit, in points. */
  maxTopupPoints: number;
  /** What `GET /api/version/` reports as the newest build of the app. */
  appVersionCode: number;
  appDownloadUrl: string;
  appUpdateRequired: boolean;
  appReleaseNotes: string;
  /** Base URL of an OSRM-compatible routing server; empty: no road routes. */
  routingUrl: string;
  routingTimeoutMs: number;
  /** Base URL of a Nominatim server searched after the gazetteer; empty: the gazetteer alone. */
  nominatimUrl: string;
  geocoderTimeoutMs: number;
  /** The most suggestions one address search answers. */
  geocodeLimit: number;
  /** The service area's streets and houses (JSON), relative to the repository root. */
  gazetteerFile: string;
  /**
   * The outside hosts the web app was built to ask (its own `VITE_*` settings, read here too),
   * which its page's Content-Security-Policy allows; empty: the app asks the service.
   */
  appHosts: { tileHost: string; nominatimHost: string; apiBaseUrl: string };
  /** Serve map tiles and reverse geocoding from the service itself, for running without internet. */
  offlineStandins: boolean;
  /** IANA zone of the times and dates the service writes as display text (chat, history). */
  timeZone: string;
  /**
   * Browser tests only: a file holding how many milliseconds the service's clock runs ahead of
   * the system's; empty (always, in service) for the system's clock.
   */
  testClockFile: string;
  /** Yandex OAuth application; both empty: no real Yandex sign-in. The secret is never logged. */
  yandexClientId: string;
  yandexClientSecret: string;
  yandexAuthorizeUrl: string;
  yandexTokenUrl: string;
  yandexUserInfoUrl: string;
  /** The callback address registered with Yandex; empty: derived from the request's own origin. */
  yandexRedirectUri: string;
  /**
   * Without a Yandex application, a local page plays Yandex's part (demo and tests). It lets
   * anyone sign in as anyone, so by default it is on only for a service that listens on loopback.
   */
  yandexStandin: boolean;
  /** FCM service-account key: a JSON text or a file path; empty: no FCM pushes. Never logged. */
  fcmServiceAccount: string;
  /** Empty: the key's `project_id`. */
  fcmProjectId: string;
  fcmBaseUrl: string;
  /** Empty: the key's `token_uri`. */
  fcmTokenUrl: string;
  /** Issue `local:` push tokens and deliver their messages over Server-Sent Events. */
  localPush: boolean;
  /** Messages kept per local token while its stream is closed; the oldest go first. */
  pushQueueLimit: number;
  pushHeartbeatSeconds: number;
  /** How long a new order waits for a driver before it is cancelled, in minutes. */
  orderSearchMinutes: number;
  /** A driver busy with an order is offered, to take next, orders that have waited this long. */
  queueAfterMinutes: number;
  /** How long before its time a booked order is searched for (or given to its driver), in minutes. */
  bookingLeadMinutes: number;
  /** How long a driver has to answer an order the operator offers him, in seconds. */
  dispatchOfferSeconds: number;
  /** How often the service's clock looks for booked orders due and offers unanswered; 0: never. */
  bookingTickSeconds: number;
  /** The highest fare an order may have, in roubles. */
  maxOrderCost: number;
  /** Every trip starts with the code its passenger tells the driver, whatever his own choice. */
  pickupCodeRequired: boolean;
  /** The lowest fare an order, an offer or a raised price may have, in roubles. */
  minOrderCost: number;
  /** A driver's position older than this is no longer shown to his passenger, in seconds. */
  driverPositionMaxAgeSeconds: number;
  /** The tariff of the suggested fare, in roubles: a base, a price per kilometre, a minimum. */
  fareBase: number;
  farePerKm: number;
  fareMinimum: number;
  /** The speed of a car in town, for the driver's time to arrive, in km/h. */
  citySpeedKmh: number;
}

/** What a database opened without the settings (the command line, tests) is limited to. */
export const databaseLimitDefaults = {
  statementTimeoutMs: 5000,
  acquireTimeoutMs: 3000,
  sqliteLockWaitMs: 5000,
} as const;

export type TrustProxy = false | number | string[];

type Env = Record<string, string | undefined>;

/** A setting that cannot be used; the message is the one line the service stops with. */
export class SettingError extends Error {
  constructor(
    readonly setting: string,
    expected: string,
    got: string,
  ) {
    super(texts.setting(setting, expected, got));
    this.name = 'SettingError';
  }
}

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingError(name, texts.expectedInteger(min, max), raw);
  }
  return value;
}

function number(env: Env, name: string, fallback: number, min: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= min) {
    throw new SettingError(name, texts.expectedAbove(min), raw);
  }
  return value;
}

function notNegative(env: Env, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0) {
    throw new SettingError(name, texts.expectedNotNegative, raw);
  }
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new SettingError(name, texts.expectedFlag, raw);
}

// The names `proxy-addr` knows besides addresses and address/prefix ranges.
const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function proxyAddress(item: string): boolean {
  if (PROXY_NAMES.has(item)) return true;
  const [address = '', prefix, ...rest] = item.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  const bits = Number(prefix);
  return /^\d+$/.test(prefix) && bits <= (family === 4 ? 32 : 128);
}

/**
 * `TRUST_PROXY`: empty or false, a hop count, or a comma-separated list of the proxies'
 * addresses. `true` means one hop, the proxy directly in front: trusting every hop would let a
 * client choose its own address with a header of its own.
 */
function trustProxy(env: Env, name: string): TrustProxy {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw || ['0', 'false', 'no', 'off'].includes(raw)) return false;
  if (['true', 'yes', 'on'].includes(raw)) return 1;
  if (/^\d+$/.test(raw)) return integer(env, name, 1, 1, 32);
  const items = raw
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  const bad = items.find((item) => !proxyAddress(item));
  if (bad !== undefined) {
    throw new SettingError(name, texts.expectedProxies, bad);
  }
  return items;
}

function list(env: Env, name: string, fallback: string[]): string[] {
  const raw = env[name];
  if (raw === undefined) return fallback;
  return raw
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/** An optional http(s) base URL without its trailing slash; empty when unset. */
function baseUrl(env: Env, name: string): string {
  const raw = env[name]?.trim();
  if (!raw) return '';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingError(name, texts.expectedUrl, raw);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingError(name, texts.expectedUrl, raw);
  }
  return raw.replace(/\/+$/, '');
}

function urlOr(env: Env, name: string, fallback: string): string {
  return baseUrl(env, name) || fallback;
}

/** An optional http(s) URL kept exactly as given (an OAuth callback must match to the slash). */
function exactUrl(env: Env, name: string): string {
  return baseUrl(env, name) ? (env[name]?.trim() ?? '') : '';
}

function timeZone(env: Env, name: string, fallback: string): string {
  const zone = text(env, name, fallback);
  try {
    new Intl.DateTimeFormat('ru-RU', { timeZone: zone });
  } catch {
    throw new SettingError(name, texts.expectedTimeZone, zone);
  }
  return zone;
}

/** The most worker processes `WORKERS` may ask for. */
export const MAX_WORKERS = 256;

/** `WORKERS`: a count, or `auto` for every CPU but one (the load balancer's, the database's). */
function workers(env: Env, name: string): number {
  const raw = env[name]?.trim() ?? '';
  if (raw.toLowerCase() === 'auto') return Math.max(1, os.availableParallelism() - 1);
  const count = raw ? Number(raw) : 1;
  if (!/^\d*$/.test(raw) || count < 1 || count > MAX_WORKERS) {
    throw new SettingError(name, texts.expectedWorkers(MAX_WORKERS), raw);
  }
  return count;
}

/** An address only this machine reaches: what the demo listens on. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^127(\.\d{1,3}){3}$/.test(bare);
}

/** The warning a start prints when the sign-in stand-in serves beyond this machine, or null. */
export function standinWarning(settings: Settings): string | null {
  const standinServes =
    settings.yandexStandin && !(settings.yandexClientId && settings.yandexClientSecret);
  return standinServes && !isLoopbackHost(settings.host)
    ? startTexts.standinExposed(settings.host)
    : null;
}

/** Reads every setting from the environment; a malformed value throws rather than being ignored. */
export function loadSettings(env: Env = process.env): Settings {
  const host = text(env, 'HOST', '127.0.0.1');
  return {
    port: integer(env, 'PORT', 8000, 0, 65535),
    host,
    workers: workers(env, 'WORKERS'),
    databaseUrl: text(env, 'DATABASE_URL', 'data/tovrel.sqlite'),
    databaseStatementTimeoutMs: integer(
      env,
      'DATABASE_STATEMENT_TIMEOUT_MS',
      databaseLimitDefaults.statementTimeoutMs,
      100,
      600_000,
    ),
    databaseAcquireTimeoutMs: integer(
      env,
      'DATABASE_ACQUIRE_TIMEOUT_MS',
      databaseLimitDefaults.acquireTimeoutMs,
      100,
      600_000,
    ),
    sqliteLockWaitMs: integer(
      env,
      'SQLITE_LOCK_WAIT_MS',
      databaseLimitDefaults.sqliteLockWaitMs,
      0,
      600_000,
    ),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    snapshotBoundMs: env.SNAPSHOT_BOUND_MS?.trim()
      ? integer(env, 'SNAPSHOT_BOUND_MS', 0, 1000, 86_400_000)
      : null,
    snapshotMaxEntries: integer(
      env,
      'SNAPSHOT_MAX_ENTRIES',
      DEFAULT_MAX_ENTRIES,
      1000,
      100_000_000,
    ),
    snapshotRefreshPerSecond: integer(env, 'SNAPSHOT_REFRESH_PER_SECOND', 5000, 0, 1_000_000),
    trustProxy: trustProxy(env, 'TRUST_PROXY'),
    connectionTimeoutMs: integer(env, 'CONNECTION_TIMEOUT_MS', 10_000, 100, 600_000),
    maxConnections: integer(env, 'MAX_CONNECTIONS', 0, 0, 10_000_000),
    maxConnectionsPerAddress: integer(env, 'MAX_CONNECTIONS_PER_ADDRESS', 100, 0, 1_000_000),
    appOrigins: list(env, 'APP_ORIGINS', ['https://localhost', 'capacitor://localhost']),
    loginRateLimit: integer(env, 'LOGIN_RATE_LIMIT', 100, 1, 1_000_000),
    loginAccountFailureLimit: integer(env, 'LOGIN_ACCOUNT_FAILURE_LIMIT', 10, 1, 1_000_000),
    registerAttemptLimit: integer(env, 'REGISTER_ATTEMPT_LIMIT', 20, 1, 1_000_000),
    registerRateLimit: integer(env, 'REGISTER_RATE_LIMIT', 5, 1, 1_000_000),
    chatRateLimit: integer(env, 'CHAT_RATE_LIMIT', 30, 1, 1_000_000),
    chatAddressRateLimit: integer(env, 'CHAT_ADDRESS_RATE_LIMIT', 600, 1, 1_000_000),
    codeExchangeRateLimit: integer(env, 'CODE_EXCHANGE_RATE_LIMIT', 30, 1, 1_000_000),
    sessionDays: integer(env, 'SESSION_DAYS', 30, 1, 3650),
    maxTopupPoints: number(env, 'MAX_TOPUP_POINTS', 100_000, 0),
    appVersionCode: integer(env, 'APP_VERSION_CODE', 1, 0, 2_147_483_647),
    appDownloadUrl: text(env, 'APP_DOWNLOAD_URL', ''),
    appUpdateRequired: flag(env, 'APP_UPDATE_REQUIRED', false),
    appReleaseNotes: text(env, 'APP_RELEASE_NOTES', ''),
    routingUrl: baseUrl(env, 'ROUTING_URL'),
    // The app gives up on a route after 4 s; answer before it does.
    routingTimeoutMs: integer(env, 'ROUTING_TIMEOUT_MS', 3000, 1, 60_000),
    nominatimUrl: baseUrl(env, 'NOMINATIM_URL'),
    geocoderTimeoutMs: integer(env, 'GEOCODER_TIMEOUT_MS', 3000, 1, 60_000),
    geocodeLimit: integer(env, 'GEOCODE_LIMIT', 10, 1, 50),
    gazetteerFile: text(env, 'GAZETTEER_FILE', 'server/data/gazetteer.json'),
    appHosts: {
      tileHost: baseUrl(env, 'VITE_TILE_HOST'),
      nominatimHost: baseUrl(env, 'VITE_NOMINATIM_HOST'),
      apiBaseUrl: baseUrl(env, 'VITE_API_BASE_URL'),
    },
    offlineStandins: flag(env, 'OFFLINE_STANDINS', true),
    timeZone: timeZone(env, 'TIME_ZONE', 'Europe/Moscow'),
    testClockFile: text(env, 'TEST_CLOCK_FILE', ''),
    yandexClientId: text(env, 'YANDEX_CLIENT_ID', ''),
    yandexClientSecret: text(env, 'YANDEX_CLIENT_SECRET', ''),
    yandexAuthorizeUrl: urlOr(env, 'YANDEX_AUTHORIZE_URL', 'https://oauth.yandex.ru/authorize'),
    yandexTokenUrl: urlOr(env, 'YANDEX_TOKEN_URL', 'https://oauth.yandex.ru/token'),
    yandexUserInfoUrl: urlOr(
      env,
      'YANDEX_USERINFO_URL',
      'https://login.yandex.ru/info?format=json',
    ),
    yandexRedirectUri: exactUrl(env, 'YANDEX_REDIRECT_URI'),
    yandexStandin: flag(env, 'YANDEX_STANDIN', isLoopbackHost(host)),
    fcmServiceAccount: text(env, 'FCM_SERVICE_ACCOUNT', ''),
    fcmProjectId: text(env, 'FCM_PROJECT_ID', ''),
    fcmBaseUrl: urlOr(env, 'FCM_BASE_URL', 'https://fcm.googleapis.com'),
    fcmTokenUrl: baseUrl(env, 'FCM_TOKEN_URL'),
    localPush: flag(env, 'LOCAL_PUSH', true),
    pushQueueLimit: integer(env, 'PUSH_QUEUE_LIMIT', 50, 1, 10_000),
    pushHeartbeatSeconds: integer(env, 'PUSH_HEARTBEAT_SECONDS', 25, 1, 3600),
    orderSearchMinutes: integer(env, 'ORDER_SEARCH_MINUTES', 30, 1, 1440),
    queueAfterMinutes: integer(env, 'QUEUE_AFTER_MINUTES', 2, 0, 1440),
    bookingLeadMinutes: integer(env, 'BOOKING_LEAD_MINUTES', 20, 1, 1440),
    dispatchOfferSeconds: integer(env, 'DISPATCH_OFFER_SECONDS', 30, 5, 600),
    bookingTickSeconds: integer(env, 'BOOKING_TICK_SECONDS', 5, 0, 3600),
    maxOrderCost: number(env, 'MAX_ORDER_COST', 100_000, 0),
    pickupCodeRequired: flag(env, 'PICKUP_CODE_REQUIRED', false),
    minOrderCost: notNegative(env, 'MIN_ORDER_COST', 50),
    driverPositionMaxAgeSeconds: integer(env, 'DRIVER_POSITION_MAX_AGE_SECONDS', 120, 1, 86_400),
    // 70 + 22 a kilometre: 136 roubles for a 3 km trip in town.
    fareBase: notNegative(env, 'FARE_BASE', 70),
    farePerKm: notNegative(env, 'FARE_PER_KM', 22),
    fareMinimum: notNegative(env, 'FARE_MINIMUM', 100),
    citySpeedKmh: number(env, 'CITY_SPEED_KMH', 30, 0),
  };
}
