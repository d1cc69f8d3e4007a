import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { repoRoot } from '../settings';

/**
 * The app's own routes: a reload or a shared link on one of them gets the app's page. Every
 * other unknown path, the service's API paths above all, stays a JSON 404.
 */
const APP_ROUTES = [
  '/',
  '/login',
  '/yandex-login',
  '/register',
  '/dashboard',
  '/profile',
  '/chat/:orderId(^\\d+$)',
] as const;

export interface WebAppOptions {
  /** The built app (`mobile/dist`); `WEB_ROOT` overrides the default. */
  root?: string;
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
    // A missing file falls through to the service's JSON 404.
    wildcard: true,
    setHeaders(reply, filePath) {
      // Built assets carry a content hash in their names; everything else may change any time.
      const hashed = path.relative(root, filePath).split(path.sep)[0] === 'assets';
      reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });

  for (const route of APP_ROUTES) {
    app.get(route, (_request, reply) => reply.sendFile('index.html'));
  }
};
