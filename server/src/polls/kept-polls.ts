import http from 'node:http';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { UserRole, UserRow } from '../db/database';
import { EVERY_ANSWER_HEADERS } from '../web/security-headers';
import { JSON_CONTENT_TYPE } from './replies';

declare module 'fastify' {
  interface FastifyInstance {
    keptPolls: KeptPolls;
  }
}

/**
 * The reply a poll route keeps for this account, or undefined when it keeps none or when the
 * route must answer otherwise (a refusal, a rebuild): the request then goes through the router.
 * `id` is the number in the path of a route that names one, else 0.
 */
export type KeptAnswer = (user: UserRow, id: number, now: number) => Buffer | undefined;

/** The reply an open route keeps for the header's value, or undefined to leave it to the router. */
export type OpenAnswer = (value: string, now: number) => Buffer | undefined;

const OPEN_VALUE = /^[A-Za-z0-9_-]{16,128}$/;

interface KeptRoute {
  /** Who the route admits; any signed-in account when empty. */
  roles: readonly UserRole[];
  answer: KeptAnswer;
}

/** Where a registered path takes a number: the path before it, then the number, then a slash. */
const ID_PLACE = ':id/';
/** A number in a path: 15 digits keep it exact, and row ids are far shorter. */
const ID_DIGITS = /^\d{1,15}$/;
/** What `buildApp` gives Fastify for its server, which Fastify hands on to the factory. */
interface ServerOptions {
  http?: http.ServerOptions;
  keepAliveTimeout?: number;
  requestTimeout?: number;
  connectionTimeout?: number;
}

// In the router's order, so that a kept reply is byte for byte the routed one.
const HEADERS_OF = (bytes: Buffer) => ({
  'content-type': JSON_CONTENT_TYPE,
  ...EVERY_ANSWER_HEADERS,
  'content-length': String(bytes.length),
});

/**
 * Polls answered from memory before the framework routes them. Every phone polls every few
 * seconds and nearly every poll finds its session and its reply kept: routing it, running its
 * hooks and building a request and a reply around bytes already made cost more than the rest.
 * Only a GET whose path is exactly a registered route's, without a query or a body, whose session
 * and reply are both kept, is answered here, with the very status, headers and bytes the route
 * would send; everything else, refusals included, goes on to the router unchanged. Routes register
 * here what they already keep, so a change is seen here exactly when the route itself sees it.
 */
export class KeptPolls {
  private readonly exact = new Map<string, KeptRoute>();
  /** Routes whose path ends in a number then a slash, by the path before the number. */
  private readonly numbered = new Map<string, KeptRoute>();
  /** Routes open without a session, answered by the value of one request header. */
  private readonly open_ = new Map<string, { header: string; answer: OpenAnswer }>();
  private app: FastifyInstance | null = null;
  private open = false;
  /** Polls answered here since start, for the benchmarks and the tests. */
  answered = 0;

  /** `sessionCookie`: the cookie that carries the session's id. */
  constructor(private readonly sessionCookie: string) {}

  /**
   * `path` is the route's full path; one ending in `/:id/` matches any number there. Only for
   * routes that log nothing of a request they answer well (see `pollLogging`).
   */
  add(path: string, roles: readonly UserRole[], answer: KeptAnswer): void {
    const route = { roles, answer };
    if (path.endsWith(`/${ID_PLACE}`)) this.numbered.set(path.slice(0, -ID_PLACE.length), route);
    else this.exact.set(path, route);
  }

  /**
   * A route open to anyone that names what it answers in a request header (a shared trip's
   * token, which a header keeps out of every log of paths); only a value of 16 to 128 URL-safe
   * characters is looked at.
   */
  addOpen(path: string, header: string, answer: OpenAnswer): void {
    this.open_.set(path, { header: header.toLowerCase(), answer });
  }

  /**
   * Answers from the app's session cache and routes from now on. `quiet`: whether the log level
   * leaves a well-answered poll unwritten; where every request is logged, all go to the router.
   */
  attach(app: FastifyInstance, quiet: boolean): void {
    this.app = app;
    this.open = quiet;
    // A closing service answers every request itself (503 and a closed connection).
    app.addHook('preClose', async () => {
      this.open = false;
    });
  }

  /** The HTTP server of `buildApp`, as Fastify would make it, with this in front of its router. */
  serverFactory(): NonNullable<FastifyServerOptions['serverFactory']> {
    return (handler, given) => {
      const options = given as ServerOptions;
      const server = http.createServer(options.http ?? {}, (request, response) => {
        const bytes = this.keptReply(request);
        if (!bytes) return handler(request, response);
        this.answered++;
        response.writeHead(200, HEADERS_OF(bytes));
        response.end(bytes);
      });
      server.keepAliveTimeout = options.keepAliveTimeout ?? server.keepAliveTimeout;
      server.requestTimeout = options.requestTimeout ?? server.requestTimeout;
      server.setTimeout(options.connectionTimeout ?? 0);
      return server;
    };
  }

  /** The bytes to send, or undefined to leave the request to the router. */
  private keptReply(request: http.IncomingMessage): Buffer | undefined {
    const app = this.app;
    if (!this.open || !app || request.method !== 'GET') return undefined;
    const { headers } = request;
    if (headers['content-length'] || headers['transfer-encoding']) return undefined;
    const url = request.url ?? '';
    const openRoute = this.open_.get(url);
    if (openRoute) {
      const value = headers[openRoute.header];
      if (typeof value !== 'string' || !OPEN_VALUE.test(value)) return undefined;
      try {
        return openRoute.answer(value, app.now());
      } catch {
        return undefined;
      }
    }
    if (!headers.cookie) return undefined;
    let route = this.exact.get(url);
    let id = 0;
    if (!route) {
      const cut = url.lastIndexOf('/', url.length - 2) + 1;
      if (cut === 0 || !url.endsWith('/')) return undefined;
      route = this.numbered.get(url.slice(0, cut));
      const digits = url.slice(cut, -1);
      if (!route || !ID_DIGITS.test(digits)) return undefined;
      id = Number(digits);
    }
    // Whatever goes wrong here is the router's to answer and log: nothing has been sent yet.
    try {
      const sessionId = app.parseCookie(headers.cookie)[this.sessionCookie];
      const user = sessionId ? app.sessionCache.kept(sessionId) : undefined;
      if (!user || (route.roles.length > 0 && !route.roles.includes(user.role))) return undefined;
      return route.answer(user, id, app.now());
    } catch {
      return undefined;
    }
  }
}
