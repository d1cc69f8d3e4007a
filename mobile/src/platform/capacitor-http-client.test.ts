// @vitest-environment node
import type { HttpOptions, HttpResponse as PluginResponse } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { CapacitorHttpClient } from './capacitor-http-client';

/**
 * Puts the client over a fake plugin that gives the same reply to every request, with the
 * requested URL added, and records the options it was handed in `sent`. The platform is an
 * argument because the client reads error replies differently on Android.
 */
function clientAnswering(platform: string, reply: Omit<PluginResponse, 'url'>) {
  const sent: HttpOptions[] = [];
  const plugin = {
    request: async (options: HttpOptions) => {
      sent.push(options);
      return { url: options.url, ...reply };
    },
  };
  return { client: new CapacitorHttpClient(plugin, platform), sent };
}

const request = {
  method: 'POST' as const,
  url: 'https://t.example/x/',
  headers: { Accept: 'application/json' },
  body: '{"a":1}',
};
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('the native HTTP client', () => {
  it('sends the body text as it is and asks for the reply bytes', async () => {
    const { client, sent } = clientAnswering('ios', { status: 200, headers: {}, data: '' });
    await client.request({ ...request, timeoutMs: 4000 });
    expect(sent[0]).toMatchObject({
      method: 'POST',
      data: '{"a":1}',
      responseType: 'arraybuffer',
      readTimeout: 4000,
    });
  });

  it('decodes a base64 reply into its bytes and lower-cases the header names', async () => {
    const { client } = clientAnswering('ios', {
      status: 200,
      headers: { 'Content-Type': 'text/plain; charset=windows-1251', 'Set-Cookie': 'a=1, b=2' },
      data: 'z/Do\n',
    });
    // `atob` skips the trailing newline, so the four characters before it give exactly three
    // bytes. The bytes are not converted to UTF-8, so the content type keeps its windows-1251
    // charset.
    const response = await client.request(request);
    expect([...response.body]).toEqual([0xcf, 0xf0, 0xe8]);
    expect(response.headers).toEqual({
      'content-type': 'text/plain; charset=windows-1251',
      'set-cookie': 'a=1, b=2',
    });
  });

  it.each([
    ['an object', { success: true, name: 'Иван' }, '{"success":true,"name":"Иван"}'],
    ['an array', [1, 2], '[1,2]'],
    ['an unparsable body handed back as text', '<html>oops</html>', '<html>oops</html>'],
    ['an empty body', '', ''],
  ])(
    'gives a JSON reply that the plugin parsed itself back as UTF-8 text: %s',
    async (_case, data, body) => {
      // Status 200 keeps Android's error rule out of play, so the JSON content type alone decides
      // here. Objects and arrays are serialised again, while strings pass unchanged: the empty
      // body stays empty and does not become a pair of quotes.
      const { client } = clientAnswering('android', {
        status: 200,
        headers: { 'Content-Type': 'application/json; charset=windows-1251' },
        data,
      });
      const response = await client.request(request);
      expect(text(response.body)).toBe(body);
      expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    },
  );

  it('takes an Android error reply of another type as text, not base64', async () => {
    const { client } = clientAnswering('android', {
      status: 502,
      headers: { 'content-type': 'text/html' },
      data: 'Bad',
    });
    // "Bad" is also valid input for `atob`, which does not insist on padding, so decoding it would
    // quietly give two junk bytes. Only the check for Android with a status of 400 or more keeps
    // it as text.
    expect(text((await client.request(request)).body)).toBe('Bad');
  });
});
