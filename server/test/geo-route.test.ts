/*
 * Tests /api/route/ with the routing server replaced by FakeOsrm. A test sets `behaviour`, sends a
 * request through the test client, then checks the reply and often `requests`, the list of what
 * the service asked. Later suites leave the server out, make it fail or make it unreachable, and
 * check when the route comes from the demo village's streets instead. A fake is shared within its
 * suite, so its list must be emptied before a test counts requests.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { distanceMetres, parseGazetteer } from '../src/geo/gazetteer';
import { streetLines } from '../src/geo/street-graph';
import { repoRoot } from '../src/settings';
import type { TestApp } from './helpers';
import { makeTestApp } from './helpers';

type Behaviour = (response: http.ServerResponse) => void;

/** A stand-in OSRM server on 127.0.0.1 whose answer each test chooses. */
class FakeOsrm {
  readonly requests: string[] = [];
  behaviour: Behaviour = () => undefined;
  private readonly server = http.createServer((request, response) => {
    // Noted before the behaviour runs, so a request that is never answered still counts.
    this.requests.push(request.url ?? '');
    this.behaviour(response);
  });

  async start(): Promise<string> {
    // Port 0 lets the system pick a free one, which address() can tell only once the server
    // listens.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    // close() calls back only when the connections have ended, so one that a silent behaviour left
    // open could hold up the suite's end.
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

function json(status: number, body: unknown): Behaviour {
  return (response) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    // A string goes out as it stands, which lets a case send HTML under a JSON content type.
    response.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}

/**
 * GeoJSON puts longitude first: [52.585, 55.245] is latitude 55.245, longitude 52.585, and the
 * service must swap each pair for its reply.
 */
const goodRoute = {
  code: 'Ok',
  routes: [
    {
      distance: 1234.5,
      geometry: {
        type: 'LineString',
        coordinates: [
          [52.585, 55.245],
          [52.59, 55.247],
          [52.6, 55.25],
        ],
      },
    },
  ],
};

const routeUrl = '/api/route/?start_lat=55.245&start_lng=52.585&end_lat=55.25&end_lng=52.6';

describe('the route with a routing server', () => {
  const osrm = new FakeOsrm();
  let t: TestApp;

  beforeAll(async () => {
    const base = await osrm.start();
    t = await makeTestApp({
      routingUrl: `${base}/osrm`,
      // Room for a loaded machine; the silent server still fails over well within a test.
      routingTimeoutMs: 1500,
      offlineStandins: false,
    });
  });
  afterAll(async () => {
    await t.close();
    await osrm.stop();
  });
  beforeEach(() => {
    osrm.requests.length = 0;
  });

  it('answers the road route as latitude, longitude pairs from start to end, without a session', async () => {
    osrm.behaviour = json(200, goodRoute);
    const reply = await t.client().get(routeUrl);
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({
      success: true,
      points: [
        [55.245, 52.585],
        [55.247, 52.59],
        [55.25, 52.6],
      ],
    });
    expect(osrm.requests).toEqual([
      '/osrm/route/v1/driving/52.585,55.245;52.6,55.25?overview=full&geometries=geojson',
    ]);
  });

  it.each<[string, Behaviour]>([
    ['an error status', json(500, { message: 'boom' })],
    ['a body that is not JSON', json(200, '<html>gateway</html>')],
    ['no route between the points', json(400, { code: 'NoRoute', routes: [] })],
    ['an empty route list', json(200, { code: 'Ok', routes: [] })],
    [
      'a line with a broken position',
      json(200, {
        code: 'Ok',
        routes: [
          {
            geometry: {
              coordinates: [
                [52.5, 55.2],
                ['x', 1],
              ],
            },
          },
        ],
      }),
    ],
    ['no answer within the time-out', () => undefined],
    ['a dropped connection', (response) => response.socket?.destroy()],
  ])('answers success false, never an error status, on %s', async (_name, behaviour) => {
    osrm.behaviour = behaviour;
    const reply = await t.client().get(routeUrl);
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({
      success: false,
      error: 'Не удалось построить маршрут',
      code: 'ROUTE_UNAVAILABLE',
    });
    // One request even when it fails: the service does not try again.
    expect(osrm.requests).toHaveLength(1);
  });

  // Some of these would pass a loose check: Number('0x37') is 55, a possible latitude, and
  // 52;1,1/.. starts with a number, but its semicolon would add a point to the routing server's
  // path.
  it.each([
    ['a missing end', '/api/route/?start_lat=55.245&start_lng=52.585&end_lat=55.25'],
    ['a word', '/api/route/?start_lat=abc&start_lng=52.585&end_lat=55.25&end_lng=52.6'],
    ['an empty number', '/api/route/?start_lat=&start_lng=52.585&end_lat=55.25&end_lng=52.6'],
    [
      'a latitude past the pole',
      '/api/route/?start_lat=91&start_lng=52.585&end_lat=55.25&end_lng=52.6',
    ],
    [
      'a longitude out of range',
      '/api/route/?start_lat=55&start_lng=-180.5&end_lat=55.25&end_lng=52.6',
    ],
    ['infinity', '/api/route/?start_lat=Infinity&start_lng=52&end_lat=55.25&end_lng=52.6'],
    ['a hexadecimal number', '/api/route/?start_lat=0x37&start_lng=52&end_lat=55.25&end_lng=52.6'],
    [
      'a path in a number',
      '/api/route/?start_lat=55&start_lng=52;1,1/..&end_lat=55.25&end_lng=52.6',
    ],
  ])('refuses %s with 400 and asks no routing server', async (_name, url) => {
    const reply = await t.client().get(url);
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({
      success: false,
      error: 'Некорректные координаты',
      code: 'INVALID_FIELD',
    });
    expect(osrm.requests).toHaveLength(0);
  });
});

const demo = parseGazetteer(
  fs.readFileSync(path.join(repoRoot, 'server/data/gazetteer.json'), 'utf8'),
);
const lines = streetLines(demo);
/**
 * Looks in the first village only. A missing street throws here; a missing number gives undefined,
 * which throws when villageUrl reads its lat.
 */
const house = (street: string, number: string) => {
  const found = demo.villages[0]!.streets.find((s) => s.name === street)!;
  return found.houses.find((h) => h.number === number)!;
};
// From the west end of улица Ленина to the north end of Полевая улица, a few blocks apart.
const from = house('улица Ленина', '1');
const to = house('Полевая улица', '60');
const villageUrl = `/api/route/?start_lat=${from.lat}&start_lng=${from.lon}&end_lat=${to.lat}&end_lng=${to.lon}`;
/**
 * Points are joined to text because a Set compares arrays by identity; a route point matches only
 * if both numbers are exactly those of a street point.
 */
const nodes = new Set(lines.flatMap((line) => line.line.map((point) => point.join())));

/** Checks a route along the demo streets: from the start, by street junctions, to the end. */
function expectStreetRoute(points: [number, number][]) {
  expect(points[0]).toEqual([from.lat, from.lon]);
  expect(points.at(-1)).toEqual([to.lat, to.lon]);
  // Leaves out the house and the point next to it at both ends, as those neighbours need not be
  // street points. At least two inner points means a route of six or more.
  const inner = points.slice(2, -2);
  expect(inner.length).toBeGreaterThanOrEqual(2);
  for (const point of inner) expect(nodes.has(point.join()), point.join()).toBe(true);
  let metres = 0;
  for (let i = 1; i < points.length; i++) {
    metres += distanceMetres(...points[i - 1]!, ...points[i]!);
  }
  // Along the streets of a grid: no shorter than straight, no longer than round the blocks.
  const straight = distanceMetres(from.lat, from.lon, to.lat, to.lon);
  expect(metres).toBeGreaterThan(straight);
  // On a right-angled grid the way round is at most √2 times the straight line: 300 m and 300 m
  // make 600 against 424, or 1.41. The limit of 1.45 leaves a little room above that.
  expect(metres).toBeLessThan(straight * 1.45);
}

describe('the route without a routing server', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp({ routingUrl: '' });
  });
  afterAll(() => t.close());

  it('goes along the village’s streets with the offline stand-ins on', async () => {
    const reply = await t.client().get(villageUrl);
    expect(reply.status).toBe(200);
    expect(reply.body.success).toBe(true);
    expectStreetRoute(reply.body.points as [number, number][]);
  });

  it('answers success false for a point far from the streets, so the app draws its line', async () => {
    // Only the start is moved away; the end stays at the house on Полевая улица, so one end off
    // the streets is enough for no route.
    const reply = await t
      .client()
      .get(`/api/route/?start_lat=55.79&start_lng=49.12&end_lat=${to.lat}&end_lng=${to.lon}`);
    expect(reply.body).toEqual({
      success: false,
      error: 'Не удалось построить маршрут',
      code: 'ROUTE_UNAVAILABLE',
    });
  });

  it('answers success false with the stand-ins off, as in production', async () => {
    const production = await makeTestApp({ routingUrl: '', offlineStandins: false });
    try {
      const reply = await production.client().get(villageUrl);
      expect(reply.body).toEqual({
        success: false,
        error: 'Не удалось построить маршрут',
        code: 'ROUTE_UNAVAILABLE',
      });
    } finally {
      await production.close();
    }
  });
});

describe('the order of the ways to a route', () => {
  const osrm = new FakeOsrm();
  let base: string;
  beforeAll(async () => {
    // Known only once the fake listens, so the cases read it inside the test body and not in the
    // table, which is built earlier.
    base = await osrm.start();
  });
  afterAll(() => osrm.stop());

  it.each<[string, Behaviour, boolean, 'osrm' | 'streets' | 'none']>([
    ['a configured server’s route wins over the streets', json(200, goodRoute), true, 'osrm'],
    ['the streets stand in for a failing server', json(500, { message: 'boom' }), true, 'streets'],
    ['the streets stand in for a server that does not answer', () => undefined, true, 'streets'],
    ['no route when the server fails and the stand-ins are off', json(500, {}), false, 'none'],
  ])('%s', async (_name, behaviour, offlineStandins, expected) => {
    osrm.behaviour = behaviour;
    // This suite has no beforeEach to empty the list.
    osrm.requests.length = 0;
    const t = await makeTestApp({ routingUrl: base, routingTimeoutMs: 300, offlineStandins });
    try {
      const reply = await t.client().get(villageUrl);
      // Asked once in each case, also when the streets give the answer: they come after the
      // server, not instead of it.
      expect(osrm.requests).toHaveLength(1);
      if (expected === 'osrm') {
        expect(reply.body.points).toEqual([
          [55.245, 52.585],
          [55.247, 52.59],
          [55.25, 52.6],
        ]);
      } else if (expected === 'streets') {
        expect(reply.body.success).toBe(true);
        expectStreetRoute(reply.body.points as [number, number][]);
      } else {
        expect(reply.body).toEqual({
          success: false,
          error: 'Не удалось построить маршрут',
          code: 'ROUTE_UNAVAILABLE',
        });
      }
    } finally {
      await t.close();
    }
  });
});

describe('the route when the configured server cannot be reached', () => {
  it('answers success false with the stand-ins off', async () => {
    // Opened and closed again to get a port on which nothing listens: here the connection itself
    // is refused, while the dropped one in the first suite was accepted before it broke.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const unreachable = await makeTestApp({
      routingUrl: `http://127.0.0.1:${port}`,
      offlineStandins: false,
    });
    try {
      const reply = await unreachable.client().get(routeUrl);
      expect(reply.body).toEqual({
        success: false,
        error: 'Не удалось построить маршрут',
        code: 'ROUTE_UNAVAILABLE',
      });
    } finally {
      await unreachable.close();
    }
  });
});
