import { Capacitor } from '@capacitor/core';
import { CapacitorHttpClient } from './capacitor-http-client';
import { FetchHttpClient } from './fetch-http-client';

/** One HTTP exchange as the app's backend client sees it. */
export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  /** The request body as text (JSON for the backend). */
  body?: string;
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /**
   * Header names in lower case. Several `Set-Cookie` headers arrive joined by ", " under
   * "set-cookie", as the platform's HTTP clients join them.
   */
  headers: Record<string, string>;
  /** The raw body bytes; the caller decodes them by the reply's charset. */
  body: Uint8Array;
}

/** Rejects when the request itself fails (no connection, time-out, dropped connection). */
export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
}

/** The platform's HTTP client: Capacitor's native HTTP in the app, `fetch` in a browser. */
export function createHttpClient(): HttpClient {
  return Capacitor.isNativePlatform() ? new CapacitorHttpClient() : new FetchHttpClient();
}

/** The native HTTP client, or null in a browser, which lets no page set a `User-Agent`. */
export function createNativeHttpClient(): HttpClient | null {
  return Capacitor.isNativePlatform() ? new CapacitorHttpClient() : null;
}

/**
 * The HTTP seam without a session: no cookies, no JSON headers of the backend client. The
 * geocoder, the route, Nominatim and the version check go through it.
 */
export function createPlainHttpClient(): HttpClient {
  return Capacitor.isNativePlatform() ? new CapacitorHttpClient() : new FetchHttpClient('omit');
}
