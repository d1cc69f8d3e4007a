import type { HttpClient, HttpRequest, HttpResponse } from './http';

/**
 * The web form of the HTTP seam, on `fetch`. Browsers never show `Set-Cookie` to page code;
 * Node's fetch does, through `getSetCookie()`, and then the values are joined as the native
 * clients join them.
 */
export class FetchHttpClient implements HttpClient {
  /** `omit` sends no cookies at all: the plain client for outside services and open endpoints. */
  constructor(private readonly _credentials: RequestCredentials = 'same-origin') {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    let response: Response;
    let bytes: ArrayBuffer;
    try {
      response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        credentials: this._credentials,
        signal:
          request.timeoutMs === undefined ? undefined : AbortSignal.timeout(request.timeoutMs),
      });
      bytes = await response.arrayBuffer();
    } catch (failure) {
      throw describedFailure(failure);
    }
    return {
      status: response.status,
      headers: headerRecord(response.headers),
      body: new Uint8Array(bytes),
    };
  }
}

function headerRecord(headers: Headers): Record<string, string> {
  const record: Record<string, string> = {};
  headers.forEach((value, name) => {
    const key = name.toLowerCase();
    if (key !== 'set-cookie') record[key] = value;
  });
  const setCookies = typeof headers.getSetCookie === 'function' ? headers.getSetCookie() : [];
  if (setCookies.length > 0) record['set-cookie'] = setCookies.join(', ');
  return record;
}

/** Node's fetch says only "fetch failed"; the reason (refused, reset, unknown host) is its cause. */
function describedFailure(failure: unknown): Error {
  if (!(failure instanceof Error)) return new Error(String(failure));
  const cause = failure.cause;
  if (cause instanceof Error && cause.message && !failure.message.includes(cause.message)) {
    return new Error(`${failure.message}: ${cause.message}`, { cause: failure });
  }
  return failure;
}
