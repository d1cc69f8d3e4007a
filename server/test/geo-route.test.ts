import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestApp } from './helpers';
import { makeTestApp } from './helpers';

type Behaviour = (response: http.ServerResponse) => void;

/** A stand-in OSRM server on 127.0.0.1 whose answer each test chooses. */
class FakeOsrm {
  readonly requests: string[] = [];
  behaviour: Behaviour = () => undefined;
  private readonly server = http.createServer((request, response) => {
    this.requests.push(request.url ?? '');
    this.behaviour(response);
  });

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

function json(status: number, body: unknown): Behaviour {
  return (response) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}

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
    t = await makeTestApp({ routingUrl: `${base}/osrm`, routingTimeoutMs: 300 });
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
    expect(reply.body).toEqual({ success: false, error: 'Не удалось построить маршрут' });
    expect(osrm.requests).toHaveLength(1);
  });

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
    expect(reply.body).toEqual({ success: false, error: 'Некорректные координаты' });
    expect(osrm.requests).toHaveLength(0);
  });
});

describe('the route without a routing server', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp({ routingUrl: '' });
  });
  afterAll(() => t.close());

  it('answers success false so that the app draws its straight line', async () => {
    const reply = await t.client().get(routeUrl);
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ success: false, error: 'Не удалось построить маршрут' });
  });

  it('answers success false when the configured server cannot be reached', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const unreachable = await makeTestApp({ routingUrl: `http://127.0.0.1:${port}` });
    try {
      const reply = await unreachable.client().get(routeUrl);
      expect(reply.body).toEqual({ success: false, error: 'Не удалось построить маршрут' });
    } finally {
      await unreachable.close();
    }
  });
});
