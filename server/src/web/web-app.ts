import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { refuse } from '../errors';
import { repoRoot } from '../settings';
import { KeptBuilds, defaultKeptBuildsDir, isBuildFileName } from './kept-builds';

/**
 * The app's own routes: a reload or a shared link on one of them gets the app's page whatever
 * the request asks for. Other unknown paths: see `notFoundHandler`.
 */
const APP_ROUTES = [
  '/',
  '/login',
  '/yandex-login',
  '/register',
  '/dashboard',
  '/profile',
  '/chat/:orderId(^\\d+$)',
  // A trip shared with someone close: the page reads the link's token from its fragment.
  '/trip/',
] as const;

/** Paths the service itself answers; nothing under them is ever the app's page. */
const SERVICE_PREFIXES = [
  '/api/',
  '/accounts/',
  '/points/',
  '/oauth/',
  '/push/',
  '/assets/',
  // The map asks "/tiles?…": no slash after the name.
  '/tiles',
  '/reverse',
] as const;

/** Whether an Accept header names HTML (with a weight above zero): a browser opening a page. */
function acceptsHtml(accept: string | undefined): boolean {
  if (!accept) return false;
  return accept.split(',').some((entry) => {
    const [type, ...params] = entry.split(';').map((part) => part.trim().toLowerCase());
    if (type !== 'text/html') return false;
    const weight = params.find((param) => param.startsWith('q='));
    return weight === undefined || Number(weight.slice(2)) > 0;
  });
}

/**
 * A browser opening a path of the app that the service does not know (an old link, a typo): it
 * gets the app, which leads the user on. API clients never ask for HTML, so they keep their JSON.
 */
function wantsAppPage(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const pathname = request.url.split('?', 1)[0];
  if (SERVICE_PREFIXES.some((prefix) => pathname.startsWith(prefix))) return false;
  return acceptsHtml(request.headers.accept);
}

/** The service's answer to an unknown path: the app's page for a browser, else JSON 404. */
export function notFoundHandler(root: string = defaultWebRoot()) {
  const index = path.join(root, 'index.html');
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
    if (wantsAppPage(request)) {
      let page: Buffer | null = null;
      try {
        page = await fs.promises.readFile(index);
      } catch {
        // No built app: the API alone is served.
      }
      if (page) {
        return reply
          .code(200)
          .type('text/html; charset=utf-8')
          .header('cache-control', 'no-cache')
          .send(page);
      }
    }
    return refuse(reply, 404, 'notFound');
  };
}

export interface WebAppOptions {
  /** The built app (`mobile/dist`); `WEB_ROOT` overrides the default. */
  root?: string;
  /** Where the files of previous builds are kept; beside the root by default. */
  keptBuildsDir?: string;
}

export function defaultWebRoot(): string {
  return path.resolve(repoRoot, process.env.WEB_ROOT?.trim() || 'mobile/dist');
}

/** Serves the built app from the service's origin, so that its cookies carry the session. */
export const webApp: FastifyPluginAsync<WebAppOptions> = async (app, options) => {
  const root = options.root ?? defaultWebRoot();
  if (!fs.existsSync(path.join(root, 'index.html'))) {
    app.log.warn({ root }, 'no built app found; serving the API only');
    return;
  }

  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: false,
    // The build writes brotli and gzip copies beside the large files; each request gets the
    // best one it accepts.
    preCompressed: true,
    // A missing file falls through to the service's not-found answer.
    wildcard: true,
    setHeaders(reply, filePath) {
      // Built assets carry a content hash in their names (a previous build's kept ones too);
      // everything else, the service worker's script included, may change any time.
      const hashed = path.basename(path.dirname(filePath)) === 'assets';
      reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });

  const kept = new KeptBuilds(root, options.keptBuildsDir ?? defaultKeptBuildsDir(root));
  const noteBuild = () =>
    kept.noteCurrentBuild().catch((error: unknown) => {
      app.log.warn({ err: error }, 'could not keep the files of the build being served');
    });
  await noteBuild();

  // A page of an earlier build asks for the files of its own build: the build now served has
  // them, or they are kept aside.
  app.get('/assets/*', async (request, reply) => {
    void noteBuild();
    const name = (request.params as { '*': string })['*'];
    if (!isBuildFileName(name)) return reply.callNotFound();
    if (fs.existsSync(path.join(root, 'assets', name))) {
      return reply.sendFile(`assets/${name}`);
    }
    if (kept.has(name)) return reply.sendFile(name, kept.assetsDir);
    return reply.callNotFound();
  });

  // "/index.html" is the page the service worker keeps and answers the app's routes with.
  for (const route of [...APP_ROUTES, '/index.html']) {
    app.get(route, (_request, reply) => {
      void noteBuild();
      return reply.sendFile('index.html');
    });
  }
};
