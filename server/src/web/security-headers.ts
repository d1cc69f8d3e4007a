import type { FastifyReply } from 'fastify';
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

/** Sets the headers of the app's page: its policy, and no framing, sniffing or full referrers. */
export function appPageHeaders(settings: Pick<Settings, 'appHosts'>) {
  const headers = {
    'content-security-policy': appPagePolicy(settings),
    'x-frame-options': 'DENY',
    ...fileHeaders,
  };
  return (reply: FastifyReply): FastifyReply => reply.headers(headers);
}

/** Every file the service sends of the app is taken for the type it is sent as. */
export const fileHeaders = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'strict-origin-when-cross-origin',
} as const;
