/*
 * Tests address search from query text to ordered results, first with the gazetteer table alone
 * and then with a local server playing Nominatim behind it. A small fixture is written to a
 * temporary file and loaded by the app at the start, so expected results and row counts follow
 * from the fixture. The loading tests replace the table's content and must put the fixture back,
 * since they share one database. In the last block the gazetteer's places come first, and the
 * server is asked only when they leave room.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadGazetteer } from '../src/geo/gazetteer';
import { searchPlaces } from '../src/geo/repository';
import type { GazetteerData } from '../src/geo/gazetteer';
import type { TestApp } from './helpers';
import { makeTestApp } from './helpers';

/**
 * One village, three streets and 5 + 2 + 1 = 8 houses. The houses of улица Ленина are out of
 * number order, so a sorted result cannot come from the order in the file, and number 12 stands on
 * two streets.
 */
const fixture: GazetteerData = {
  country: 'Россия',
  villages: [
    {
      name: 'Тестово',
      lat: 55.245,
      lon: 52.585,
      streets: [
        {
          name: 'улица Ленина',
          lat: 55.245,
          lon: 52.585,
          houses: [
            { number: '12', lat: 55.2451, lon: 52.5861 },
            { number: '1', lat: 55.2451, lon: 52.5801 },
            { number: '12А', lat: 55.2452, lon: 52.5863 },
            { number: '2', lat: 55.2449, lon: 52.5801 },
            { number: '10', lat: 55.2449, lon: 52.5851 },
          ],
        },
        {
          name: 'Молодёжная улица',
          lat: 55.247,
          lon: 52.583,
          houses: [
            { number: '7', lat: 55.2471, lon: 52.5831 },
            { number: '7А', lat: 55.2472, lon: 52.5832 },
          ],
        },
        {
          name: 'Садовая улица',
          lat: 55.248,
          lon: 52.58,
          houses: [{ number: '12', lat: 55.2481, lon: 52.5801 }],
        },
      ],
    },
  ],
};

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-gazetteer-'));
/**
 * A string is written as it is, which is how a file with broken JSON is made; other data is
 * serialised.
 */
function writeGazetteer(name: string, data: unknown): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, typeof data === 'string' ? data : JSON.stringify(data));
  return file;
}
const fixtureFile = writeGazetteer('fixture.json', fixture);

type Results = { display_name: string; lat: string; lon: string }[];

/**
 * The query must be encoded, because the tests send spaces, Cyrillic and a bare %. Success is
 * checked here for each search, so an empty list counts as an answer and not as an error.
 */
async function search(t: TestApp, query: string): Promise<Results> {
  const reply = await t.client().get(`/api/orders/geocode/?query=${encodeURIComponent(query)}`);
  expect(reply.status).toBe(200);
  expect(reply.body.success).toBe(true);
  return reply.body.results as Results;
}

describe('address search in the gazetteer', () => {
  let t: TestApp;
  beforeAll(async () => {
    // The limit of 4 is lower than the number of places that fit some queries, so cutting off the
    // list can be seen.
    t = await makeTestApp({ gazetteerFile: fixtureFile, nominatimUrl: '', geocodeLimit: 4 });
  });
  afterAll(() => t.close());

  // The pairs cover abbreviations such as ул. and д., letter case, е written for ё, a house letter
  // set apart by a space, the beginning of a street name, and a village name in front of the
  // street.
  it.each([
    ['ул. Ленина 12', 'улица Ленина, 12, Тестово, Россия'],
    ['улица ленина, д. 12а', 'улица Ленина, 12А, Тестово, Россия'],
    ['Ленина 12 а', 'улица Ленина, 12А, Тестово, Россия'],
    ['молодежная 7', 'Молодёжная улица, 7, Тестово, Россия'],
    ['МОЛОДЁЖНАЯ 7А', 'Молодёжная улица, 7А, Тестово, Россия'],
    ['Садов', 'Садовая улица, Тестово, Россия'],
    ['Тестово', 'Тестово, Россия'],
    ['Тестово Садовая 12', 'Садовая улица, 12, Тестово, Россия'],
  ])('finds «%s» first as «%s»', async (query, first) => {
    const results = await search(t, query);
    expect(results[0]?.display_name).toBe(first);
  });

  it('gives coordinates as texts of the place itself', async () => {
    const [first] = await search(t, 'Ленина 10');
    expect(first).toEqual({
      display_name: 'улица Ленина, 10, Тестово, Россия',
      lat: '55.2449',
      lon: '52.5851',
    });
  });

  it('lists the exact house first, then houses whose number starts with it, in number order', async () => {
    // Houses 1, 10, 12 and 12А fit and house 2 does not. Number 1 is third in the file after 12
    // and would not lead without the ordering.
    const results = await search(t, 'Ленина 1');
    expect(results.map((r) => r.display_name)).toEqual([
      'улица Ленина, 1, Тестово, Россия',
      'улица Ленина, 10, Тестово, Россия',
      'улица Ленина, 12, Тестово, Россия',
      'улица Ленина, 12А, Тестово, Россия',
    ]);
  });

  it('finds a house number on every street and stops at the result limit', async () => {
    const results = await search(t, '12');
    // Both houses numbered exactly 12 come before 12А, which only starts with 12, even though 12А
    // is on the first street.
    expect(results.map((r) => r.display_name)).toEqual([
      'улица Ленина, 12, Тестово, Россия',
      'Садовая улица, 12, Тестово, Россия',
      'улица Ленина, 12А, Тестово, Россия',
    ]);
    // The village name fits more places than the limit allows, so the list is cut at 4.
    expect(await search(t, 'Тестово')).toHaveLength(4);
  });

  // An unknown house number must not fall back to the street, and the word улица alone names no
  // place. The query with the quote and semicolon is treated as plain text to look for.
  it.each(['Ленина 99', 'Несуществующая', 'улица', '   ', '%', "'; drop table gazetteer; --"])(
    'answers an empty list for «%s»',
    async (query) => {
      expect(await search(t, query)).toEqual([]);
    },
  );

  // Calls the repository directly, so the characters reach it just as written. In LIKE an
  // underscore stands for any one character: ленин_ would fit ленина, and 1_ would fit houses 10
  // and 12. The last line shows that the same word without a wildcard does find places.
  it('matches wildcard characters of LIKE only literally', async () => {
    expect(await searchPlaces(t.db, { words: ['ленин_'], house: null }, 10)).toEqual([]);
    expect(await searchPlaces(t.db, { words: ['%'], house: null }, 10)).toEqual([]);
    expect(await searchPlaces(t.db, { words: ['ленин'], house: '1_' }, 10)).toEqual([]);
    expect(await searchPlaces(t.db, { words: ['ленин'], house: null }, 10)).not.toEqual([]);
  });

  it.each([
    ['no query', '/api/orders/geocode/'],
    ['an overlong query', `/api/orders/geocode/?query=${'а'.repeat(201)}`],
  ])('refuses %s with 400', async (_name, url) => {
    const reply = await t.client().get(url);
    expect(reply.status).toBe(400);
    expect(reply.body.success).toBe(false);
  });
});

describe('loading the gazetteer', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp({ gazetteerFile: fixtureFile, nominatimUrl: '' });
  });
  afterAll(() => t.close());

  // The count may arrive as text or a bigint depending on the database driver, so it is converted
  // before comparing.
  const rowCount = async () =>
    Number(
      (
        await t.db
          .selectFrom('gazetteer')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('keeps one row per place when loaded again', async () => {
    const before = await rowCount();
    // One village, three streets and eight houses, each with a row of its own.
    expect(before).toBe(1 + 3 + 8);
    await loadGazetteer(t.db, fixtureFile);
    expect(await rowCount()).toBe(before);
  });

  it('takes moved, added and removed places from a changed file', async () => {
    // A deep copy, because the edits below would otherwise change the fixture that the other tests
    // use.
    const [village] = structuredClone(fixture).villages;
    // Takes the street's only house away with it. House 12 is then moved and house 14 added, so
    // the houses stay at 8 - 1 + 1 = 8 and the streets drop to 2.
    village!.streets = village!.streets.filter((street) => street.name !== 'Садовая улица');
    village!.streets[0]!.houses[0] = { number: '12', lat: 55.3, lon: 52.6 };
    village!.streets[0]!.houses.push({ number: '14', lat: 55.2453, lon: 52.587 });
    await loadGazetteer(
      t.db,
      writeGazetteer('changed.json', { country: 'Россия', villages: [village] }),
    );
    try {
      expect(await rowCount()).toBe(1 + 2 + 8);
      expect(await search(t, 'Садовая')).toEqual([]);
      expect((await search(t, 'Ленина 12'))[0]).toMatchObject({ lat: '55.3', lon: '52.6' });
      expect((await search(t, 'Ленина 14'))[0]?.display_name).toBe(
        'улица Ленина, 14, Тестово, Россия',
      );
    } finally {
      // The later tests of this block expect the fixture's 12 rows, so it is loaded again even
      // when a check above has failed.
      await loadGazetteer(t.db, fixtureFile);
    }
    expect(await rowCount()).toBe(1 + 3 + 8);
  });

  // The cases break at different depths: the JSON itself, a missing field, a value out of range,
  // and two entries that are each valid but name the same house.
  it.each([
    ['a file that is not JSON', '{"country":'],
    [
      'a house without coordinates',
      {
        ...fixture,
        villages: [
          {
            ...fixture.villages[0],
            streets: [{ name: 'x', lat: 55, lon: 52, houses: [{ number: '1' }] }],
          },
        ],
      },
    ],
    ['a latitude out of range', { ...fixture, villages: [{ ...fixture.villages[0], lat: 95 }] }],
    [
      'a house listed twice',
      {
        ...fixture,
        villages: [
          {
            ...fixture.villages[0],
            streets: [
              {
                name: 'x',
                lat: 55,
                lon: 52,
                houses: [
                  { number: '1', lat: 55, lon: 52 },
                  { number: '1', lat: 55.1, lon: 52 },
                ],
              },
            ],
          },
        ],
      },
    ],
  ])('refuses %s and leaves the table as it was', async (name, data) => {
    const file = writeGazetteer(`bad-${name.replaceAll(' ', '-')}.json`, data);
    await expect(loadGazetteer(t.db, file)).rejects.toThrow();
    // The load is all or nothing: the row count is still that of the fixture after the refusal.
    expect(await rowCount()).toBe(1 + 3 + 8);
  });

  it('ships demo streets and houses around the home village', async () => {
    // No gazetteer file is given, so the app loads its default data. A precision of 1 in
    // toBeCloseTo allows a difference of up to 0.05 degrees.
    const demo = await makeTestApp({ nominatimUrl: '' });
    try {
      const results = await search(demo, 'Ленина 12');
      expect(results[0]?.display_name).toMatch(/^улица Ленина, 12, /);
      expect(Number(results[0]?.lat)).toBeCloseTo(55.245, 1);
      expect(Number(results[0]?.lon)).toBeCloseTo(52.585, 1);
    } finally {
      await demo.close();
    }
  });
});

describe('address search with a Nominatim server', () => {
  const requests: URL[] = [];
  let answer: (response: http.ServerResponse) => void = () => undefined;
  const server = http.createServer((request, response) => {
    // request.url holds only path and query, so URL needs some base to parse it; the host name
    // given here is never looked up.
    requests.push(new URL(request.url ?? '/', 'http://nominatim'));
    answer(response);
  });
  let t: TestApp;

  // The first place repeats one of the gazetteer's, the third lacks coordinates, and the rest are
  // new. Together with a limit of 3 they test merging, filtering and cutting.
  const nominatimPlaces = [
    { display_name: 'улица Ленина, 12, Тестово, Россия', lat: '55.2451', lon: '52.5861' },
    { display_name: 'улица Ленина, 12, Казань, Россия', lat: '55.79', lon: '49.12' },
    { display_name: 'без координат' },
    { display_name: 'улица Ленина, 12, Уфа, Россия', lat: '54.73', lon: '55.95' },
    { display_name: 'улица Ленина, 12, Самара, Россия', lat: '53.2', lon: '50.15' },
  ];

  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    t = await makeTestApp({
      gazetteerFile: fixtureFile,
      nominatimUrl: `http://127.0.0.1:${port}`,
      geocoderTimeoutMs: 300,
      geocodeLimit: 3,
    });
  });
  afterAll(async () => {
    await t.close();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  beforeEach(() => {
    requests.length = 0;
  });

  it('adds its well-formed places after the gazetteer’s, without repeats, up to the limit', async () => {
    answer = (response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify(nominatimPlaces));
    };
    const results = await search(t, 'Ленина 12');
    // The gazetteer's two houses take two of the three places. The server's first entry is a
    // repeat and is skipped, its second fills the last place, and nothing after it fits.
    expect(results).toEqual([
      { display_name: 'улица Ленина, 12, Тестово, Россия', lat: '55.2451', lon: '52.5861' },
      { display_name: 'улица Ленина, 12А, Тестово, Россия', lat: '55.2452', lon: '52.5863' },
      { display_name: 'улица Ленина, 12, Казань, Россия', lat: '55.79', lon: '49.12' },
    ]);
    expect(requests).toHaveLength(1);
    expect(requests[0]?.pathname).toBe('/search');
    expect(requests[0]?.searchParams.get('q')).toBe('Ленина 12');
    expect(requests[0]?.searchParams.get('format')).toBe('json');
    // The server is asked for the full limit and not just for the one place left, which makes up
    // for entries dropped as repeats.
    expect(requests[0]?.searchParams.get('limit')).toBe('3');
  });

  it('is not asked when the gazetteer fills the list', async () => {
    // Four houses fit this query and the limit here is 3, so the gazetteer alone fills the list.
    await search(t, 'Ленина 1');
    expect(requests).toHaveLength(0);
  });

  // A failing or silent server must not spoil the search: the gazetteer's places are still
  // returned.
  it.each<[string, (response: http.ServerResponse) => void]>([
    ['an error status', (response) => response.writeHead(502).end('bad gateway')],
    ['a body that is not JSON', (response) => response.writeHead(200).end('<html>')],
    ['an object instead of a list', (response) => response.writeHead(200).end('{"error":"x"}')],
    ['no answer within the time-out', () => undefined],
  ])('leaves the gazetteer’s places alone on %s', async (_name, behaviour) => {
    answer = behaviour;
    expect((await search(t, 'Садовая 12')).map((r) => r.display_name)).toEqual([
      'Садовая улица, 12, Тестово, Россия',
    ]);
    // With nothing in the gazetteer either, the reply is an empty list; search() has already
    // checked that it came with status 200 and success true.
    expect(await search(t, 'Нигдеево')).toEqual([]);
  });
});
