import cookie from '@fastify/cookie';
import rateLimit from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import type {
  FastifyInstance,
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
  FastifyServerOptions,
} from 'fastify';
import Fastify from 'fastify';
import { accountsRoutes } from './accounts/routes';
import { boardRoutes } from './board/routes';
import { dispatchRoutes } from './board/dispatch-routes';
import { installSessionCache } from './auth/session-cache';
import { SESSION_COOKIE } from './auth/sessions';
import { Changes } from './polls/changes';
import { chatRoutes } from './chat/routes';
import { dialectOf } from './db/connect';
import type { Db } from './db/database';
import { batchSizeOf } from './db/many';
import { driversRoutes } from './drivers/routes';
import type { NoticeClientFactory } from './fan-out/postgres';
import { linkInstances } from './fan-out/postgres';
import { watchOtherConnections } from './fan-out/sqlite';
import { sharedRateLimitStore } from './limits/shared-limits';
import { guardConnections } from './http/connections';
import { clientErrorHandler, errorHandler } from './errors';
import { RoadRouter } from './geo/road-router';
import { geoRoutes } from './geo/routes';
import { oauthRoutes } from './oauth/routes';
import { pushOrderEvents } from './orders/notices';
import { ordersRoutes } from './orders/routes';
import { pointsRoutes } from './points/routes';
import { profileRoutes } from './profile/routes';
import { safetyRoutes } from './safety/routes';
import { KeptPolls } from './polls/kept-polls';
import { installPush } from './push/install';
import { requestGuard } from './http/request-guard';
import { requestLogger } from './http/request-log';
import { RepeatedWarnings } from './repeated-warnings';
import type { Settings } from './settings';
import type { SnapshotCacheOptions } from './polls/snapshots';
import {
  SNAPSHOT_BOUND_MS,
  SQLITE_SNAPSHOT_BOUND_MS,
  SnapshotCache,
  SnapshotRefresher,
} from './polls/snapshots';
import { versionRoutes } from './version/routes';
import { WarmUp } from './polls/warm-up';
import { installSecurityHeaders } from './web/security-headers';
import { notFoundHandler, webApp } from './web/web-app';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    settings: Settings;
    /** The clock of every rule that depends on time (epoch milliseconds); tests replace it. */
    now(): number;
    /** How long a value kept in memory may lag a change nobody told this process of. */
    snapshotBoundMs: number;
    /** Reads afresh in the background what the caches made by `snapshotCache` keep. */
    snapshotRefresher: SnapshotRefresher;
    /**
     * A cache for the polls bounded by `SNAPSHOT_MAX_ENTRIES` (its filling up logged once under
     * `name`); given a `readMany`, its values are read afresh in the background before they run out.
     */
    snapshotCache<K, V>(
      name: string,
      readMany?: SnapshotCacheOptions<K, V>['readMany'],
    ): SnapshotCache<K, V>;
    /** The way by road between two points (the routing server, or the gazetteer's streets). */
    roads: RoadRouter;
    /** Warnings of one failure that repeats with every request, logged once an interval. */
    warnings: RepeatedWarnings;
  }
}

/** One plugin per area; each registers its own routes with their full paths. */
const areas: FastifyPluginAsync[] = [
  accountsRoutes,
  driversRoutes,
  pointsRoutes,
  ordersRoutes,
  boardRoutes,
  safetyRoutes,
  dispatchRoutes,
  geoRoutes,
  versionRoutes,
  chatRoutes,
  profileRoutes,
  oauthRoutes,
];

export interface AppOptions {
  settings: Settings;
  db: Db;
  now?: () => number;
  logger?: FastifyServerOptions['logger'];
  /**
   * On PostgreSQL, where several instances may share the database: the connection through which
   * this one tells the others what it changed and hears what they did.
   */
  noticeClient?: NoticeClientFactory;
  /** Told of every reply object before it is serialised: the tests hold it to the contract. */
  checkReply?: (request: FastifyRequest, payload: unknown) => void;
}

/**
 * A hop count trusts that many proxies in front of the service, counted from the socket's peer,
 * so the client's address is the one the outermost of them saw, whatever the client wrote before.
 */
function proxyTrust(
  trust: Settings['trustProxy'],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust !== 'number') return trust;
  return (_address, hop) => hop < trust;
}

/** Builds the service without listening; `main.ts` listens, tests use `inject`. */
export async function buildApp({
  settings,
  db,
  now = Date.now,
  logger = false,
  noticeClient,
  checkReply,
}: AppOptions): Promise<FastifyInstance> {
  const keptPolls = new KeptPolls(SESSION_COOKIE);
  const app = Fastify({
    logger,
    serverFactory: keptPolls.serverFactory(),
    ...(logger ? { childLoggerFactory: requestLogger } : {}),
    trustProxy: proxyTrust(settings.trustProxy),
    bodyLimit: 256 * 1024,
    // Short time-outs: a connection that sends no complete request, or idles between requests,
    // holds a file descriptor for nothing. Node checks the header deadline on its own timer.
    connectionTimeout: settings.connectionTimeoutMs,
    keepAliveTimeout: settings.connectionTimeoutMs,
    requestTimeout: settings.connectionTimeoutMs,
    http: {
      // Node checks headersTimeout <= requestTimeout as it builds the server: give both here.
      requestTimeout: settings.connectionTimeoutMs,
      headersTimeout: settings.connectionTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, settings.connectionTimeoutMs / 4),
    },
    // What the router refuses itself (a malformed or over-long path) gets the service's JSON too.
    frameworkErrors: (error, request, reply) => {
      errorHandler(error, request as FastifyRequest, reply as FastifyReply);
    },
    clientErrorHandler,
  }).withTypeProvider<TypeBoxTypeProvider>();

  // No type coercion on bodies: a number sent as text is a bad request, not a number.
  app.setValidatorCompiler(TypeBoxValidatorCompiler);
  app.decorate('db', db);
  app.decorate('settings', settings);
  app.decorate('now', now);
  app.decorate('warnings', new RepeatedWarnings(app.log));
  app.decorate(
    'snapshotBoundMs',
    settings.snapshotBoundMs ??
      (dialectOf(db) === 'sqlite' ? SQLITE_SNAPSHOT_BOUND_MS : SNAPSHOT_BOUND_MS),
  );
  const refresher = new SnapshotRefresher(now, settings.snapshotRefreshPerSecond);
  app.decorate('snapshotRefresher', refresher);
  app.decorate(
    'snapshotCache',
    <K, V>(name: string, readMany?: SnapshotCacheOptions<K, V>['readMany']) => {
      const cache = new SnapshotCache<K, V>({
        maxEntries: settings.snapshotMaxEntries,
        onFull: (maxEntries) =>
          app.log.warn(
            { cache: name, maxEntries },
            'a cache of the polls is full: its oldest values go first; raise SNAPSHOT_MAX_ENTRIES',
          ),
        readMany,
        refresh: readMany !== undefined && settings.snapshotRefreshPerSecond > 0,
        batchSize: batchSizeOf(db),
      });
      if (readMany) refresher.add(cache);
      return cache;
    },
  );
  app.addHook('onClose', async () => refresher.stop());
  app.decorate('roads', new RoadRouter(settings, app.log));
  app.decorate('changes', new Changes());
  app.decorate('keptPolls', keptPolls);
  app.decorate('warmUp', new WarmUp());
  installSessionCache(app);

  guardConnections(app.server, settings, app.log);

  app.setErrorHandler(errorHandler);
  if (checkReply) {
    app.addHook('preSerialization', async (request: FastifyRequest, _reply, payload) => {
      checkReply(request, payload);
      return payload;
    });
  }
  app.setNotFoundHandler(notFoundHandler());
  // Before every route, so that it covers them all, the framework's own answers included.
  installSecurityHeaders(app);

  await app.register(cookie);
  // On PostgreSQL several instances may share the database, and the limits hold for them all.
  await app.register(rateLimit, {
    global: false,
    ...(dialectOf(db) === 'postgres' ? { store: sharedRateLimitStore(db, app.log) } : {}),
  });
  app.addHook('onRequest', requestGuard(settings.appOrigins));

  // Before the areas: they send pushes through `app.push`.
  await installPush(app);
  for (const area of areas) await app.register(area);
  pushOrderEvents(app.orderEvents, app.push, settings.timeZone);
  if (noticeClient) await linkInstances(app, noticeClient);
  await watchOtherConnections(app);
  await app.register(webApp);
  // Before the first request: after the fan-out and the watch, which drop what changes meanwhile.
  // A worker of several is handed a share of the phones it cannot know beforehand: reading the
  // whole town in each would multiply the database's work at a start by the workers, for values
  // most of which run out unasked. Its phones' first polls, which miss together, are read
  // together instead.
  app.addHook('onReady', async () => {
    if (settings.workers <= 1) await app.warmUp.start(app);
    // Values read ahead are read afresh before they run out, from then on.
    void app.warmUp.finished.then(() => {
      if (!app.warmUp.stopped) refresher.start();
    });
  });
  app.addHook('preClose', async () => app.warmUp.stop());
  // At `debug` and `trace` every poll is logged, which only the router does.
  keptPolls.attach(app, !logger || !['debug', 'trace'].includes(settings.logLevel));
  return app;
}
