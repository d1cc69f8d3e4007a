/*
 * Sends requests through the whole service, set up over a throwaway web root, and checks which
 * answer a path gets: the app's page, a built file or the JSON 404. The web root is filled and
 * named in WEB_ROOT before the service is built, because the root is looked at then. The files are
 * small marker texts, so a body tells which file or compressed copy was sent. The suites share the
 * one service and only read from it, so their order does not matter.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp } from '../../test/helpers';
import { loadSettings } from '../settings';
import { appPagePolicy } from './security-headers';
import type { TestApp } from '../../test/helpers';

const INDEX = '<!doctype html><title>app</title><div id="root"></div>';
const BR = 'console.log("brotli");';
const GZ = 'console.log("gzip");';
let root: string;
let service: TestApp;

beforeAll(async () => {
  // mkdtempSync adds random characters to the prefix, so runs side by side do not share a folder.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-web-'));
  fs.mkdirSync(path.join(root, 'assets'));
  fs.writeFileSync(path.join(root, 'index.html'), INDEX);
  fs.writeFileSync(path.join(root, 'assets', 'index-abc123.js'), 'console.log(1);');
  fs.writeFileSync(path.join(root, 'favicon.svg'), '<svg/>');
  // Copies as the build writes them; different bytes, so the test sees which one was sent.
  fs.writeFileSync(path.join(root, 'assets', 'index-abc123.js.br'), zlib.brotliCompressSync(BR));
  fs.writeFileSync(path.join(root, 'assets', 'index-abc123.js.gz'), zlib.gzipSync(GZ));
  // This copy holds the page's own text, unlike the script's copies, so decoded it must equal
  // INDEX. The page gets no gzip copy, and favicon.svg gets none at all.
  fs.writeFileSync(path.join(root, 'index.html.br'), zlib.brotliCompressSync(INDEX));
  // Must come after the files and before makeTestApp: the plugin checks for index.html once, at
  // registration, and without it registers no page routes. The path is absolute, so path.resolve
  // does not put the repository root before it.
  process.env.WEB_ROOT = root;
  service = await makeTestApp();
});

afterAll(async () => {
  await service.close();
  // Deleted, not set to undefined, which process.env would keep as the text "undefined".
  delete process.env.WEB_ROOT;
  fs.rmSync(root, { recursive: true, force: true });
});

describe("the app page's security headers", () => {
  // The first four are routes of the app and need no Accept header. The last is unknown and gets
  // the page from notFoundHandler, which asks for text/html, so both ways of sending the page are
  // covered.
  it.each([
    ['/', {}],
    ['/login', {}],
    ['/dashboard', {}],
    ['/chat/1', {}],
    ['/no/such/page', { accept: 'text/html' }],
  ])('come with the page on %s', async (url, headers) => {
    const reply = await service.app.inject({ method: 'GET', url, headers });
    expect(reply.body).toBe(INDEX);
    expect(reply.headers).toMatchObject({
      'content-security-policy': appPagePolicy(loadSettings({})),
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'strict-origin-when-cross-origin',
    });
    expect(reply.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    // The semicolon closes the directive right after 'self', so an added script source would fail
    // here.
    expect(reply.headers['content-security-policy']).toContain("script-src 'self';");
  });

  it('allow the tile and Nominatim hosts the app was built with, and nothing else outside', () => {
    expect(appPagePolicy(loadSettings({}))).not.toMatch(/https?:/);
    const policy = appPagePolicy(
      loadSettings({
        VITE_TILE_HOST: 'https://tiles.example:8443/',
        VITE_NOMINATIM_HOST: 'https://geo.example',
      }),
    );
    // The setting's trailing slash is dropped and its port kept. The closing semicolon also shows
    // that the Nominatim host is not an image source; it appears only under connect-src.
    expect(policy).toContain("img-src 'self' data: blob: https://tiles.example:8443;");
    expect(policy).toContain("connect-src 'self' https://tiles.example:8443 https://geo.example;");
  });

  it('leave the JSON replies and the built files without a page policy', async () => {
    const asset = await service.app.inject({ method: 'GET', url: '/assets/index-abc123.js' });
    expect(asset.headers['x-content-type-options']).toBe('nosniff');
    expect(asset.headers['content-security-policy']).toBeUndefined();
    const missing = await service.app.inject({ method: 'GET', url: '/api/nothing/' });
    expect(missing.statusCode).toBe(404);
    expect(missing.headers['content-security-policy']).toBeUndefined();
  });
});

describe('serving the app', () => {
  // No Accept header is sent, so notFoundHandler would answer JSON; the page can only come from
  // the registered routes. /chat/42 fits the digits-only parameter.
  it.each(['/', '/login', '/yandex-login', '/register', '/dashboard', '/profile', '/chat/42'])(
    'answers the app page on its route %s',
    async (url) => {
      const reply = await service.app.inject({ method: 'GET', url });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toMatch(/^text\/html/);
      expect(reply.headers['cache-control']).toBe('no-cache');
      expect(reply.body).toBe(INDEX);
    },
  );

  it('serves built files, hashed assets for a year', async () => {
    const asset = await service.app.inject({ method: 'GET', url: '/assets/index-abc123.js' });
    expect(asset.statusCode).toBe(200);
    expect(asset.body).toBe('console.log(1);');
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The icon lies outside assets and has no hash in its name, so a browser has to ask again
    // before it reuses its copy.
    const icon = await service.app.inject({ method: 'GET', url: '/favicon.svg' });
    expect(icon.headers['cache-control']).toBe('no-cache');
  });

  // Each row gives the Accept-Encoding header, the expected Content-Encoding and the decoded text.
  // Brotli wins even when listed last, "br;q=0" rules it out, and with "identity" or no header the
  // plain file is sent.
  it.each([
    ['br', 'br', BR],
    ['gzip, deflate, br', 'br', BR],
    ['gzip', 'gzip', GZ],
    ['br;q=0, gzip', 'gzip', GZ],
    ['identity', undefined, 'console.log(1);'],
    [undefined, undefined, 'console.log(1);'],
  ])('sends a built file compressed as accepted (%s)', async (accept, encoding, text) => {
    const reply = await service.app.inject({
      method: 'GET',
      url: '/assets/index-abc123.js',
      headers: accept === undefined ? {} : { 'accept-encoding': accept },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['content-type']).toMatch(/^text\/javascript|^application\/javascript/);
    // Expected on the plain answer too: without it a shared cache could hand one client's encoding
    // to another.
    expect(reply.headers['vary']).toMatch(/accept-encoding/i);
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The raw bytes are needed, since reading compressed data as a string would damage it.
    const body = reply.rawPayload;
    const decoded =
      encoding === 'br'
        ? zlib.brotliDecompressSync(body)
        : encoding === 'gzip'
          ? zlib.gunzipSync(body)
          : body;
    expect(decoded.toString()).toBe(text);
  });

  it('sends the app page compressed on its routes, and a file without copies as it is', async () => {
    const page = await service.app.inject({
      method: 'GET',
      url: '/login',
      headers: { 'accept-encoding': 'gzip, br' },
    });
    // Brotli is the page's only compressed copy. The type must still be that of the page, not of
    // the .br file.
    expect(page.headers['content-encoding']).toBe('br');
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(zlib.brotliDecompressSync(page.rawPayload).toString()).toBe(INDEX);
    const icon = await service.app.inject({
      method: 'GET',
      url: '/favicon.svg',
      headers: { 'accept-encoding': 'gzip, br' },
    });
    expect(icon.headers['content-encoding']).toBeUndefined();
    expect(icon.body).toBe('<svg/>');
  });

  // Sent without an Accept header, so no path here counts as a browser's. /chat/ and /chat/abc
  // miss the digits-only parameter, and the last two point above the web root, once plainly and
  // once percent-encoded.
  it.each([
    '/api/no-such-endpoint/',
    '/accounts/nothing/',
    '/points/api/nothing/',
    '/oauth/unknown/',
    '/dashboard/extra',
    '/chat/',
    '/chat/abc',
    '/nowhere',
    '/assets/missing.js',
    '/../package.json',
    '/%2e%2e/package.json',
  ])('answers JSON 404, never the page, for %s', async (url) => {
    const reply = await service.app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(404);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.json()).toMatchObject({ success: false });
  });

  it('leaves the API routes to the service', async () => {
    // The static plugin has a wildcard under "/", and the API's own route must win over it.
    const reply = await service.app.inject({ method: 'GET', url: '/accounts/api/user-info/' });
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.body).not.toContain('<title>');
  });
});

describe('a browser opening an unknown path', () => {
  // text/html stands here without a weight, which acceptsHtml takes as wanted.
  const browserAccept =
    'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,*/*;q=0.8';

  it.each(['/nowhere', '/dashboard/extra', '/chat/abc', '/profile/old?tab=1'])(
    'gets the app page for %s',
    async (url) => {
      const reply = await service.app.inject({
        method: 'GET',
        url,
        headers: { accept: browserAccept },
      });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toMatch(/^text\/html/);
      expect(reply.headers['cache-control']).toBe('no-cache');
      expect(reply.body).toBe(INDEX);
    },
  );

  // With the browser's header the first six are held back by their prefix alone; "/tiles" has no
  // closing slash in that list and still covers /tiles/nothing. The /nowhere rows fail on the
  // Accept header, on a weight of 0 and on the method.
  it.each([
    ['GET', '/api/no-such-endpoint/', browserAccept],
    ['GET', '/accounts/nothing/', browserAccept],
    ['GET', '/points/api/nothing/', browserAccept],
    ['GET', '/oauth/unknown/', browserAccept],
    ['GET', '/assets/missing.js', browserAccept],
    ['GET', '/tiles/nothing', browserAccept],
    ['GET', '/nowhere', 'application/json'],
    ['GET', '/nowhere', 'text/html;q=0, application/json'],
    ['POST', '/nowhere', browserAccept],
  ])('keeps the JSON 404 for %s %s asking for %s', async (method, url, accept) => {
    const reply = await service.app.inject({
      method: method as 'GET' | 'POST',
      url,
      headers: { accept },
      ...(method === 'POST' ? { payload: {} } : {}),
    });
    expect(reply.statusCode).toBe(404);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.json()).toMatchObject({ success: false });
  });
});
