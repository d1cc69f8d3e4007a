import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings';

/** An origin (scheme, host, port) of a URL setting, or null when it names none. */
function originOf(url: string): string | null {
  if (!url) return null;
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * What the app's page may load: its own scripts and styles (Ionic writes style elements of its
 * own, hence inline styles), images and tiles from itself, `data:` and `blob:` URLs and the tile
 * host, requests to itself (the API and the push stream), the tile host and the Nominatim host.
 * The hosts are the ones the app was built with (`VITE_TILE_HOST`, `VITE_NOMINATIM_HOST`,
 * `VITE_API_BASE_URL`), given to the service as well; unset, the app asks its own origin.
 */
export function appPagePolicy(settings: Pick<Settings, 'appHosts'>): string {
  const { tileHost, nominatimHost, apiBaseUrl } = settings.appHosts;
  const hosts = (...urls: string[]) => {
    const origins = urls.map(originOf).filter((origin): origin is string => origin !== null);
    return [...new Set(origins)].map((origin) => ` ${origin}`).join('');
  };
  const tiles = hosts(tileHost || apiBaseUrl);
  const requests = hosts(apiBaseUrl, tileHost || apiBaseUrl, nominatimHost || apiBaseUrl);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${tiles}`,
    `connect-src 'self'${requests}`,
    "font-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Sign-in pages run no script of their own and may not be framed by another site. */
export const SIGN_IN_PAGE_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

/**
 * The page a sign-in ends on: the app's sign-in window runs its session script there (an `eval`
 * in the page, which asks the service for the session), and nothing else runs or loads.
 */
export const SIGNED_IN_PAGE_POLICY =
  "default-src 'none'; script-src 'unsafe-eval'; connect-src 'self'; style-src 'unsafe-inline'; " +
  "form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

/**
 * What every answer carries, JSON, files and pages alike: its type is the one it is sent as, it
 * is never framed, and other sites get no more than the origin as the referrer.
 */
export const EVERY_ANSWER_HEADERS = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'strict-origin-when-cross-origin',
} as const;

/**
 * Gives every answer of the service its security headers, in one place: those of
 * `EVERY_ANSWER_HEADERS`, and on an HTML page the app's content policy unless the page chose
 * another one of this module (`SIGN_IN_PAGE_POLICY`…). The answers that bypass the framework
 * (the polls kept in memory, the push stream) take `EVERY_ANSWER_HEADERS` themselves.
 */
export function installSecurityHeaders(app: FastifyInstance): void {
  const appPolicy = appPagePolicy(app.settings);
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.headers(EVERY_ANSWER_HEADERS);
    const type = reply.getHeader('content-type');
    if (
      typeof type === 'string' &&
      type.startsWith('text/html') &&
      !reply.hasHeader('content-security-policy')
    ) {
      reply.header('content-security-policy', appPolicy);
    }
    done(null, payload);
  });
}
