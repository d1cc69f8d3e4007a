import type {
  BodyOf,
  GetPath,
  PostPath,
  RefusalCode,
  ReplyOf,
  RouteAt,
  RouteSchema,
} from '@tovrel/contract';
import { isJsonObject } from '../model/json-readers';
import { debugLog } from '../platform/debug-log';
import { createHttpClient } from '../platform/http';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http';
import { createSessionPreferences } from '../platform/preferences';
import type { Preferences } from '../platform/preferences';
import { formatDouble } from '../ui/number-format';
import { DECODE_ERROR, NETWORK_ERROR, NO_CONNECTION, statusError } from '../texts';

/**
 * A failed request: the service's refusal, with its `code`, or the client's own account of a
 * failure (no connection, a reply it cannot read), which has none.
 */
export interface Failure {
  readonly success: false;
  readonly error: string;
  readonly code?: RefusalCode;
}

/** What every successful reply carries. */
export interface Success {
  readonly success: true;
}

/** A backend reply of one route, or a failure. */
export type Envelope<T extends Success = Success> = T | Failure;

/** The reply of the route a path reaches. */
export type ReplyAt<M extends RouteSchema['method'], P extends string> = ReplyOf<RouteAt<M, P>> &
  Success;

/** A request body as the app sends it: a double may be a `JsonDouble`. */
export type Sent<T> = { [K in keyof T]: T[K] extends number ? T[K] | JsonDouble : T[K] };

/** The text a failed reply carries, or `fallback` when it carries none. */
export function failureText(reply: Envelope, fallback: string): string {
  return reply.success === false && typeof reply.error === 'string' ? reply.error : fallback;
}

/**
 * How a request ended, as the session store follows it: the service refused the session (401),
 * could not be reached (no network, or a 5xx from the service or what stands before it), or
 * answered.
 */
export type ReplyOutcome = 'unauthorized' | 'unreachable' | 'answered';
export type ReplyListener = (outcome: ReplyOutcome) => void;

const connectionFailures = new WeakSet<Envelope>();
const outcomes = new WeakMap<Envelope, ReplyOutcome>();

/** How the request that gave this reply ended; undefined for an envelope made elsewhere. */
export function replyOutcome(reply: Envelope): ReplyOutcome | undefined {
  return outcomes.get(reply);
}

/** Whether the envelope is the client's own account of a request that never reached the service. */
export function isConnectionFailure(reply: Envelope): boolean {
  return connectionFailures.has(reply);
}

export interface ApiServiceOptions {
  /** The backend's origin: scheme and host, no path, no trailing slash. */
  baseUrl: string;
  http?: HttpClient;
  /** Where the session cookie string survives restarts. */
  preferences?: Preferences;
}

const SESSION_COOKIE_KEY = 'session_cookie';
const SESSION_COOKIE_NAMES = new Set(['sessionid', 'csrftoken']);

/**
 * A number that a request body writes with a fractional part, 186 as 186.0, where the backend's
 * contract asks for a double; plain numbers are written as JSON writes them.
 */
export class JsonDouble {
  constructor(readonly value: number) {}
}

// Stands for a double in the text until it is written out bare; no text a user types has it.
const doubleToken = `double-${Math.random().toString(36).slice(2)}`;
const doublePattern = new RegExp(`"${doubleToken}:([^"]*)"`, 'g');

function writeJson(body: object): string {
  return JSON.stringify(body, (_key, value: unknown) => {
    if (!(value instanceof JsonDouble)) return value;
    return Number.isFinite(value.value) ? `${doubleToken}:${formatDouble(value.value)}` : null;
  }).replace(doublePattern, '$1');
}

/**
 * The app's client of its own backend: JSON requests, the session cookie jar and its
 * persistence, and one reply envelope for every outcome. It never throws.
 */
export class ApiService {
  readonly cookies = new Map<string, string>();
  readonly headers = new Map<string, string>([
    ['Content-Type', 'application/json'],
    ['Accept', 'application/json'],
  ]);

  private readonly _baseUrl: string;
  private readonly _http: HttpClient;
  private readonly _preferences: Preferences;
  private readonly _replyListeners = new Set<ReplyListener>();

  constructor({ baseUrl, http, preferences }: ApiServiceOptions) {
    this._baseUrl = baseUrl;
    this._http = http ?? createHttpClient();
    this._preferences = preferences ?? createSessionPreferences();
  }

  /** Told how every request ended, before its caller gets the reply; answers the removal. */
  addReplyListener(listener: ReplyListener): () => void {
    this._replyListeners.add(listener);
    return () => this._replyListeners.delete(listener);
  }

  async get<P extends GetPath>(path: P): Promise<Envelope<ReplyAt<'GET', P>>> {
    return this._get(path) as Promise<Envelope<ReplyAt<'GET', P>>>;
  }

  /** `extraHeaders` go with this request only (an idempotency key, say), after `headers`. */
  async post<P extends PostPath>(
    path: P,
    body: Sent<BodyOf<RouteAt<'POST', P>>>,
    extraHeaders: Record<string, string> = {},
  ): Promise<Envelope<ReplyAt<'POST', P>>> {
    return this._post(path, body, extraHeaders) as Promise<Envelope<ReplyAt<'POST', P>>>;
  }

  // The reply is taken for what its route answers: the screens read it through the strict
  // readers of `model/`, which refuse a key of another type.
  private async _get(path: string): Promise<Envelope> {
    const reply = await this._send({
      method: 'GET',
      url: this._url(path),
      headers: this._headerRecord(),
    });
    if ('failure' in reply) return this._told('unreachable', reply.failure);
    return this._told(outcomeOf(reply.response.status), this._processResponse(reply.response));
  }

  private async _post(
    path: string,
    body: object,
    extraHeaders: Record<string, string>,
  ): Promise<Envelope> {
    let text: string;
    try {
      text = writeJson(body);
    } catch (failure) {
      return { success: false, error: NETWORK_ERROR + describe(failure) };
    }
    const reply = await this._send({
      method: 'POST',
      url: this._url(path),
      headers: { ...this._headerRecord(), ...extraHeaders },
      body: text,
    });
    if ('failure' in reply) return this._told('unreachable', reply.failure);
    this._updateCookie(reply.response);
    return this._told(outcomeOf(reply.response.status), this._processResponse(reply.response));
  }

  private _told(outcome: ReplyOutcome, reply: Envelope): Envelope {
    outcomes.set(reply, outcome);
    for (const listener of [...this._replyListeners]) listener(outcome);
    return reply;
  }

  /** The chat's messages after `lastId` (0: all of them). */
  async fetchChatMessages(orderId: number, lastId: number) {
    return this.get(`api/orders/${orderId}/chat/messages/?last_id=${lastId}`);
  }

  async sendChatMessage(orderId: number, text: string) {
    return this.post(`api/orders/${orderId}/chat/send/`, { text });
  }

  async fetchProfileStats() {
    return this.get('api/user/profile_stats/');
  }

  async clearOrderHistory() {
    return this.post('api/orders/clear_history/', {});
  }

  async loadCookieFromPrefs(): Promise<void> {
    let saved: string | null;
    try {
      saved = await this._preferences.getString(SESSION_COOKIE_KEY);
    } catch (failure) {
      debugLog('Error reading the saved session: ', failure);
      return;
    }
    if (!saved) return;
    this.headers.set('Cookie', saved);
    for (const [name, value] of cookiePairs(saved)) this.cookies.set(name, value);
  }

  async clearCookie(): Promise<void> {
    this.cookies.clear();
    this.headers.delete('Cookie');
    try {
      await this._preferences.remove(SESSION_COOKIE_KEY);
    } catch (failure) {
      debugLog('Error removing the saved session: ', failure);
    }
  }

  /** Takes over the session that the sign-in web view ended with ("sessionid=…; csrftoken=…"). */
  updateCookieFromWebview(cookieString: string): void {
    this.headers.set('Cookie', cookieString);
    this._saveCookieToPrefs(cookieString);
    for (const [name, value] of cookiePairs(cookieString)) {
      if (SESSION_COOKIE_NAMES.has(name)) this.cookies.set(name, value);
    }
  }

  private _processResponse(response: HttpResponse): Envelope {
    try {
      const decoded: unknown = JSON.parse(decodeBody(response));
      if (response.status >= 200 && response.status <= 299) {
        return (isJsonObject(decoded)
          ? decoded
          : { success: true, data: decoded }) as unknown as Envelope;
      }
      if (!isJsonObject(decoded)) {
        throw new TypeError(`an error reply must be a JSON object, got ${jsonKind(decoded)}`);
      }
      const error = decoded.error ?? decoded.detail ?? statusError(response.status);
      return {
        success: false,
        error: error as string,
        ...(typeof decoded.code === 'string' ? { code: decoded.code as RefusalCode } : {}),
      };
    } catch (failure) {
      return { success: false, error: DECODE_ERROR + describe(failure) };
    }
  }

  /** Only the two session cookies are kept; other cookies and every attribute are dropped. */
  private _updateCookie(response: HttpResponse): void {
    const header = response.headers['set-cookie'];
    if (header === undefined) return;
    // The client joins several Set-Cookie headers with commas, and an Expires date holds one
    // too; the date's tail ("01 Jan 2030 …; Path=/") has no "=" before its ";" and is skipped.
    for (const piece of header.split(',')) {
      const pair = parsePair(piece.split(';')[0]);
      if (pair && SESSION_COOKIE_NAMES.has(pair[0])) this.cookies.set(pair[0], pair[1]);
    }
    this._saveCookies();
  }

  private _saveCookies(): void {
    if (this.cookies.size === 0) return;
    const cookieString = [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    this.headers.set('Cookie', cookieString);
    this._saveCookieToPrefs(cookieString);
  }

  /** Not awaited by its callers: a failed write leaves the session in force for this run. */
  private _saveCookieToPrefs(cookieString: string): void {
    void (async () => {
      try {
        await this._preferences.setString(SESSION_COOKIE_KEY, cookieString);
      } catch (failure) {
        debugLog('Error saving the session: ', failure);
      }
    })();
  }

  private async _send(
    request: HttpRequest,
  ): Promise<{ response: HttpResponse } | { failure: Envelope }> {
    try {
      return { response: await this._http.request(request) };
    } catch (failure) {
      // The platform's own words ("Failed to fetch") are English and say nothing to a user.
      debugLog('Network error: ', failure);
      const envelope: Envelope = { success: false, error: NO_CONNECTION };
      connectionFailures.add(envelope);
      return { failure: envelope };
    }
  }

  /** Paths are relative ("accounts/login/"); a few callers write them with a leading "/". */
  private _url(path: string): string {
    return `${this._baseUrl}/${path.startsWith('/') ? path.slice(1) : path}`;
  }

  /** A snapshot, so a request carries the headers in force when it was sent. */
  private _headerRecord(): Record<string, string> {
    return Object.fromEntries(this.headers);
  }
}

function outcomeOf(status: number): ReplyOutcome {
  if (status === 401) return 'unauthorized';
  return status >= 500 ? 'unreachable' : 'answered';
}

function cookiePairs(cookieString: string): Array<[string, string]> {
  return cookieString
    .split(';')
    .map(parsePair)
    .filter((pair): pair is [string, string] => pair !== null);
}

/** "name=value" → [name, value]; further "=" belong to the value. */
function parsePair(text: string): [string, string] | null {
  const piece = text.trim();
  const eq = piece.indexOf('=');
  if (eq < 0) return null;
  return [piece.slice(0, eq).trim(), piece.slice(eq + 1).trim()];
}

const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
  'csisolatin1',
]);

/**
 * The body as text by the charset the Content-Type names; without one, UTF-8 for
 * application/json and ISO-8859-1 for anything else.
 */
export function decodeBody(response: HttpResponse): string {
  const [mediaType, ...params] = (response.headers['content-type'] ?? '').split(';');
  let charset: string | undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq >= 0 && param.slice(0, eq).trim().toLowerCase() === 'charset') {
      charset = param
        .slice(eq + 1)
        .trim()
        .replace(/^"(.*)"$/, '$1')
        .toLowerCase();
    }
  }
  // TextDecoder reads every ISO-8859-1 label as windows-1252, which differs at 0x80-0x9F.
  if (charset !== undefined && LATIN1_LABELS.has(charset)) return latin1(response.body);
  const decoder = charset === undefined ? undefined : strictDecoder(charset);
  if (decoder) return decoder.decode(response.body);
  if (mediaType.trim().toLowerCase() === 'application/json') {
    return new TextDecoder('utf-8', { fatal: true }).decode(response.body);
  }
  return latin1(response.body);
}

/** A decoder that throws on malformed input, or undefined for a label it does not know. */
function strictDecoder(label: string): TextDecoder | undefined {
  try {
    return new TextDecoder(label, { fatal: true });
  } catch {
    return undefined;
  }
}

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

function jsonKind(value: unknown): string {
  if (value === null) return 'null';
  return Array.isArray(value) ? 'an array' : `a ${typeof value}`;
}

function describe(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
