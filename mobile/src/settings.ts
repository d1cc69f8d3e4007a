import { APP_TITLE } from './texts';
/**
 * Build-time settings of the app (Vite `VITE_*` variables) with their defaults. In the browser
 * the backend is the page's own origin: the service serves the web build, so the browser's own
 * HttpOnly cookies carry the session.
 */
const env = import.meta.env;

function pageOrigin(): string {
  return typeof location !== 'undefined' && location.origin.startsWith('http')
    ? location.origin
    : 'http://127.0.0.1:8000';
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export const settings = {
  /** The backend's origin: scheme and host, no path, no trailing slash. */
  apiBaseUrl: trimSlash(env.VITE_API_BASE_URL || pageOrigin()),
  /**
   * Origin of the map tile server; the path and query of a tile are fixed by the map layer.
   * Without one of its own, a phone build (which has a base URL) asks the service's stand-in.
   */
  tileHost: trimSlash(env.VITE_TILE_HOST || env.VITE_API_BASE_URL || pageOrigin()),
  /** Origin of the Nominatim server used for reverse geocoding; defaults as the tile host. */
  nominatimHost: trimSlash(env.VITE_NOMINATIM_HOST || env.VITE_API_BASE_URL || pageOrigin()),
  /** Origin of the Yandex Maps web site, where a route opens when the Navigator app cannot. */
  yandexMapsHost: trimSlash(env.VITE_YANDEX_MAPS_HOST || 'https://yandex.ru'),
  /** Origin of the 2GIS web site; its host name is also the host of the 2GIS app's links. */
  twoGisHost: trimSlash(env.VITE_TWO_GIS_HOST || 'https://2gis.ru'),
  /** The app's package identifier, also sent in the map's User-Agent. */
  appId: 'riz.odadozorid.odo',
  appName: APP_TITLE,
  /**
   * The app's id in the app store's catalogue, which the update check's store page names. It is
   * not `appId`: the store lists the app under an id of its own.
   */
  storeAppId: env.VITE_STORE_APP_ID || 'com.kelmaris.duru.mobile_app',
  /** Host of the app store's web catalogue, where the update dialog sends the user. */
  storeHost: env.VITE_STORE_HOST || 'www.rustore.ru',
  /** The service's domain name as the update dialog's site button writes it, in Cyrillic. */
  siteDomainName: env.VITE_SITE_DOMAIN_NAME || 'товрелтакси.рф',
};
