import { Capacitor, CapacitorHttp } from '@capacitor/core';
import type { HttpOptions, HttpResponse as PluginResponse } from '@capacitor/core';
import type { HttpClient, HttpRequest, HttpResponse } from './http';

type RequestPlugin = { request(options: HttpOptions): Promise<PluginResponse> };

/**
 * The native form of the HTTP seam, on Capacitor's HTTP plugin, which shows `Set-Cookie`
 * (joined by ", ") where a web view's fetch cannot.
 *
 * The plugin hands bytes back only in part: it parses any reply typed application/json itself,
 * and answers other types in base64 as asked, except Android's error replies (status 400 and
 * up), which come as text. Text and parsed values are turned back into UTF-8 bytes and the
 * reply's charset is set to match.
 */
export class CapacitorHttpClient implements HttpClient {
  constructor(
    private readonly plugin: RequestPlugin = CapacitorHttp,
    private readonly platform: string = Capacitor.getPlatform(),
  ) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    const reply = await this.plugin.request({
      method: request.method,
      url: request.url,
      headers: request.headers,
      data: request.body,
      responseType: 'arraybuffer',
      connectTimeout: request.timeoutMs,
      readTimeout: request.timeoutMs,
    });
    const headers = lowerCaseHeaders(reply.headers ?? {});
    const contentType = headers['content-type'] ?? '';
    const isJson = contentType.toLowerCase().includes('application/json');
    const isText = this.platform === 'android' && reply.status >= 400;

    if (!isJson && !isText && typeof reply.data === 'string') {
      const bytes = base64Bytes(reply.data);
      if (bytes) return { status: reply.status, headers, body: bytes };
    }
    const text = typeof reply.data === 'string' ? reply.data : JSON.stringify(reply.data ?? null);
    if (contentType) headers['content-type'] = withUtf8Charset(contentType);
    return { status: reply.status, headers, body: new TextEncoder().encode(text) };
  }
}

function lowerCaseHeaders(headers: Record<string, unknown>): Record<string, string> {
  const record: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || value === null || name === 'null') continue;
    const key = name.toLowerCase();
    record[key] = key in record ? `${record[key]}, ${String(value)}` : String(value);
  }
  return record;
}

function base64Bytes(base64: string): Uint8Array | null {
  let binary: string;
  try {
    binary = atob(base64);
  } catch {
    return null;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function withUtf8Charset(contentType: string): string {
  const params = contentType.split(';');
  const kept = params.slice(1).filter((p) => !/^\s*charset\s*=/i.test(p));
  return [params[0].trim(), ...kept.map((p) => p.trim()), 'charset=utf-8'].join('; ');
}
