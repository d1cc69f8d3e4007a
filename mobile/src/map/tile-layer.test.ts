/*
 * Drives MapTileLayer on a Leaflet map so small that it shows a single tile, and follows that tile
 * from request to image to removal. With a FakeHttpClient the reply's bytes become a blob URL on
 * the image; with null the image gets the tile URL itself. jsdom loads no images here, so the
 * tests dispatch the load and error events themselves. The blobs and revoked arrays record the
 * object URLs made and released, and the collected layer events tell what was reported for the
 * tile.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Phones' web views all have 3D transforms, without which Leaflet does not fade tiles at all.
vi.hoisted(() => {
  // Leaflet looks for this class, and for m11 on an instance of it, once while its module loads.
  // The stub must therefore be in place before the import below, which vi.hoisted sees to.
  Object.assign(window, {
    WebKitCSSMatrix: class {
      m11 = 1;
    },
  });
});

import * as L from 'leaflet';
import type { HttpResponse } from '../platform/http';
import { FakeHttpClient } from '../platform/testing';
import { settings } from '../settings';
import { MapTileLayer, tileUrlTemplate } from './tile-layer';
import { YandexCrs3395 } from './yandex-crs';

const tileUrl = `${settings.tileHost}/tiles?l=map&v=21.06.27-0-b21062700&x=10585&y=5177&z=14&lang=ru_RU`;
// The middle of that tile: a small view there holds it alone.
const tileMiddle = YandexCrs3395.pointToLatLng(L.point(10585.5 * 256, 5177.5 * 256), 14);

function png(status: number): HttpResponse {
  return { status, headers: { 'content-type': 'image/png' }, body: new Uint8Array([137, 80, 78]) };
}

/** A reply that never comes, for the tiles that come into view after a pan. */
function unanswered(): Promise<HttpResponse> {
  return new Promise(() => {});
}

let container: HTMLDivElement | undefined;
let map: L.Map | undefined;
const blobs: Blob[] = [];
const revoked: string[] = [];

beforeEach(() => {
  blobs.length = 0;
  revoked.length = 0;
  // jsdom has no object URLs
  Object.assign(URL, {
    // Array push answers the new length, so the URLs are numbered from 1: the first blob becomes
    // blob:tile-1.
    createObjectURL: (blob: Blob) => `blob:tile-${blobs.push(blob)}`,
    revokeObjectURL: (url: string) => revoked.push(url),
  });
});
afterEach(() => {
  map?.remove();
  container?.remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function openMap(http: FakeHttpClient | null) {
  container = document.createElement('div');
  document.body.append(container);
  // A 10-pixel view at the middle of a 256-pixel tile leaves 123 pixels to each edge, so no
  // neighbour is asked for.
  vi.spyOn(container, 'clientWidth', 'get').mockReturnValue(10);
  vi.spyOn(container, 'clientHeight', 'get').mockReturnValue(10);
  map = L.map(container, { crs: YandexCrs3395, center: tileMiddle, zoom: 14 });
  const layer = new MapTileLayer(tileUrlTemplate, { maxNativeZoom: 19, maxZoom: 21 }, http);
  const events: string[] = [];
  layer.on('tileload', () => events.push('load'));
  layer.on('tileerror', () => events.push('error'));
  // The listeners go on first, because adding the layer creates the tile at once.
  layer.addTo(map);
  const tiles = container.querySelectorAll<HTMLImageElement>('img.leaflet-tile');
  expect(tiles).toHaveLength(1);
  return { map, layer, events, tile: tiles[0] };
}

/** Lets the replies and the pauses between repeats run out, then lets a shown image load. */
async function settle(tile: HTMLImageElement): Promise<void> {
  await vi.runAllTimersAsync();
  if (tile.src.startsWith('blob:')) tile.dispatchEvent(new Event('load'));
}

describe('MapTileLayer with an HTTP client', () => {
  beforeEach(() => {
    // requestAnimationFrame stays real, so a test can still wait for a frame.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it('asks for the tile with the one User-Agent header and shows the reply as an image', async () => {
    const http = new FakeHttpClient(() => png(200));
    const { tile, events } = openMap(http);
    await vi.runAllTimersAsync();

    expect(http.requests).toEqual([
      { method: 'GET', url: tileUrl, headers: { 'User-Agent': 'Leaflet (riz.odadozorid.odo)' } },
    ]);
    expect(tile.getAttribute('src')).toBe('blob:tile-1');
    expect(blobs[0].type).toBe('image/png');
    expect(blobs[0].size).toBe(3);
    // Setting the image's source is not yet a load: the layer reports nothing until the image
    // itself does.
    expect(events).toEqual([]);

    tile.dispatchEvent(new Event('load'));
    expect(events).toEqual(['load']);
    expect(tile.classList.contains('leaflet-tile-loaded')).toBe(true);
  });

  // A 503 is repeated up to three times, which makes four requests in all; a 404 or a failed
  // connection ends the tile without a repeat, even when the 404 follows a 503.
  it.each<[string, (number | Error)[], number, string]>([
    ['503 twice, then 200', [503, 503, 200], 3, 'load'],
    ['503 every time', [503], 4, 'error'],
    ['503, then 404', [503, 404], 2, 'error'],
    ['404', [404], 1, 'error'],
    ['a failed connection', [new Error('offline')], 1, 'error'],
  ])('after %s makes %i requests and ends in a tile %s', async (_, answers, count, outcome) => {
    let asked = 0;
    const http = new FakeHttpClient(() => {
      // The last answer is reused once the list runs out, so a lone 503 stands for a 503 every
      // time.
      const answer = answers[Math.min(asked++, answers.length - 1)];
      if (answer instanceof Error) throw answer;
      return png(answer);
    });
    const { tile, events } = openMap(http);
    await settle(tile);
    expect(http.requests).toHaveLength(count);
    expect(events).toEqual([outcome]);
    if (outcome === 'error') expect(blobs).toHaveLength(0);
  });

  it('counts a reply that is no image as a tile error and frees its URL', async () => {
    const { tile, events } = openMap(new FakeHttpClient(() => png(200)));
    await vi.runAllTimersAsync();
    tile.dispatchEvent(new Event('error'));
    expect(events).toEqual(['error']);
    expect(revoked).toEqual(['blob:tile-1']);
  });

  it('pauses before repeating a 503, longer each time', async () => {
    const http = new FakeHttpClient(() => png(503));
    openMap(http);
    const countAfter = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      return http.requests.length;
    };
    // Advancing by 0 lets the first reply arrive and start the pause. The steps then bracket each
    // repeat: after 249 ms still one request, at 250 the second; 499 ms later still two, at 500
    // the third.
    expect(await countAfter(0)).toBe(1);
    expect(await countAfter(249)).toBe(1);
    expect(await countAfter(1)).toBe(2);
    expect(await countAfter(499)).toBe(2);
    expect(await countAfter(1)).toBe(3);
  });

  it('revokes the image URL of a tile that is panned away', async () => {
    const { map, tile } = openMap(new FakeHttpClient(() => png(200)));
    await settle(tile);
    expect(revoked).toEqual([]);
    // A pan of 1000 pixels is nearly four tiles, which puts this one far outside the view.
    map.panBy([1000, 0], { animate: false });
    expect(tile.isConnected).toBe(false);
    expect(revoked).toEqual(['blob:tile-1']);
  });

  it('revokes the image URL of a tile still decoding when the map zooms in', async () => {
    const http = new FakeHttpClient((request) =>
      request.url === tileUrl ? png(200) : unanswered(),
    );
    const { map, tile } = openMap(http);
    await vi.runAllTimersAsync();
    expect(tile.getAttribute('src')).toBe('blob:tile-1');
    // The image has its URL but has had no load event, so it still counts as loading when the zoom
    // replaces it.
    map.setZoom(15);
    await new Promise((frame) => requestAnimationFrame(frame));
    expect(tile.isConnected).toBe(false);
    expect(revoked).toEqual(['blob:tile-1']);
  });

  it('drops a tile panned away before its reply, making no image and reporting nothing', async () => {
    let answer: (reply: HttpResponse) => void = () => {};
    const http = new FakeHttpClient((request) =>
      request.url === tileUrl ? new Promise((resolve) => (answer = resolve)) : unanswered(),
    );
    const { map, tile, events } = openMap(http);
    // Lets the request go out first; until then answer is the empty function, and calling it would
    // resolve nothing.
    await vi.advanceTimersByTimeAsync(0);
    map.panBy([1000, 0], { animate: false });
    answer(png(200));
    await settle(tile);

    expect(blobs).toHaveLength(0);
    expect(tile.src.startsWith('blob:')).toBe(false);
    expect(events).toEqual([]);
  });

  it('asks no more for a tile panned away while it waits to repeat a 503', async () => {
    const http = new FakeHttpClient((request) =>
      request.url === tileUrl ? png(503) : unanswered(),
    );
    const { map, events } = openMap(http);
    await vi.advanceTimersByTimeAsync(0);
    map.panBy([1000, 0], { animate: false });
    // Runs long enough for a repeat to go out if one were still planned. The count below filters
    // by URL because tiles brought into view by the pan send requests too.
    await vi.runAllTimersAsync();
    expect(http.requests.filter((r) => r.url === tileUrl)).toHaveLength(1);
    expect(events).toEqual([]);
  });
});

describe('MapTileLayer without an HTTP client', () => {
  it('loads the tile as a plain image from the tile URL', () => {
    const { tile } = openMap(null);
    expect(tile.getAttribute('src')).toBe(tileUrl);
  });

  it('fades a tile in over 100 ms once its image has loaded', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { tile } = openMap(null);
    tile.dispatchEvent(new Event('load'));
    const opacityAfter = async (ms: number) => {
      // Only Date is faked, so the clock moves just by these steps and the opacity follows elapsed
      // time over 100 ms: 0, then 50 / 100 = 0.5, then 1.
      vi.setSystemTime(Date.now() + ms);
      // two frames: Leaflet's own frame has run with the new time by then
      for (let i = 0; i < 2; i++) await new Promise((frame) => requestAnimationFrame(frame));
      return Number(tile.style.opacity);
    };
    expect(await opacityAfter(0)).toBeCloseTo(0, 1);
    expect(await opacityAfter(50)).toBeCloseTo(0.5, 1);
    expect(await opacityAfter(50)).toBe(1);
  });
});
