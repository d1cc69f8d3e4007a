/** In-memory stand-ins for the platform seams, for tests. */
import type { HttpClient, HttpRequest, HttpResponse } from './http';
import type { Preferences } from './preferences';
import type { PushTokenSource } from './push-tokens';

export type FakeHandler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** Records every request and answers it with the handler; an unset handler answers 404. */
export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];

  constructor(private handler: FakeHandler = () => jsonResponse(404, {})) {}

  setHandler(handler: FakeHandler): void {
    this.handler = handler;
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push({ ...request, headers: { ...request.headers } });
    return this.handler(request);
  }
}

export function jsonResponse(
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): HttpResponse {
  return {
    status,
    headers: { 'content-type': 'application/json', ...headers },
    body: new TextEncoder().encode(JSON.stringify(body)),
  };
}

export class MemoryPreferences implements Preferences {
  readonly strings = new Map<string, string>();
  readonly lists = new Map<string, string[]>();

  async getString(key: string): Promise<string | null> {
    return this.strings.get(key) ?? null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.strings.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.strings.delete(key);
    this.lists.delete(key);
  }
  async getStringList(key: string): Promise<string[] | null> {
    const list = this.lists.get(key);
    return list ? [...list] : null;
  }
  async setStringList(key: string, list: string[]): Promise<void> {
    this.lists.set(key, [...list]);
  }
}

export class FakePushTokenSource implements PushTokenSource {
  constructor(
    public token: string | null = null,
    public failure: Error | null = null,
  ) {}

  async getToken(): Promise<string | null> {
    if (this.failure) throw this.failure;
    return this.token;
  }
}
