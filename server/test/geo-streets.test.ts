/*
 * Tests the street network used for routing: first that the demo village's street lines follow
 * their houses and share points at junctions, then that `StreetGraph` finds the expected shortest
 * ways on a small hand-made block. Points are [lat, lon] pairs in degrees throughout. `crossing`
 * and `metresToLine` do their own plane geometry, which is accurate enough over a village, so the
 * gazetteer's lines are checked apart from the graph's code.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { distanceMetres, parseGazetteer } from '../src/geo/gazetteer';
import type { RoutePoints } from '../src/geo/route';
import type { StreetLine } from '../src/geo/street-graph';
import { StreetGraph, streetLines } from '../src/geo/street-graph';
import { repoRoot } from '../src/settings';

const demo = parseGazetteer(
  fs.readFileSync(path.join(repoRoot, 'server/data/gazetteer.json'), 'utf8'),
);

/** Where two segments of [lat, lon] points cross, on the plane of the degrees; null if apart. */
function crossing([a, b]: [number, number][], [c, d]: [number, number][]): [number, number] | null {
  // Solves a + t * r = c + u * s with cross products. For (0,0)-(2,2) and (0,2)-(2,0) the
  // denominator is -8 and t and u are both 0.5, giving (1, 1).
  const r = [b![0] - a![0], b![1] - a![1]];
  const s = [d![0] - c![0], d![1] - c![1]];
  const denominator = r[0]! * s[1]! - r[1]! * s[0]!;
  // Parallel segments give null, and so do two that overlap along the same line.
  if (denominator === 0) return null;
  const t = ((c![0] - a![0]) * s[1]! - (c![1] - a![1]) * s[0]!) / denominator;
  const u = ((c![0] - a![0]) * r[1]! - (c![1] - a![1]) * r[0]!) / denominator;
  // The small tolerance keeps a street that ends exactly on another from being missed through
  // rounding.
  if (t < -1e-9 || t > 1 + 1e-9 || u < -1e-9 || u > 1 + 1e-9) return null;
  return [a![0] + t * r[0]!, a![1] + t * r[1]!];
}

/** The distance from a point to a line, on a plane of metres around the point. */
function metresToLine(lat: number, lon: number, line: [number, number][]): number {
  // A degree of longitude shrinks with the cosine of the latitude; a degree of latitude stays at
  // about 111195 m.
  const east = 111_195 * Math.cos((lat * Math.PI) / 180);
  let best = Infinity;
  for (let i = 1; i < line.length; i++) {
    const [ax, ay] = [(line[i - 1]![1] - lon) * east, (line[i - 1]![0] - lat) * 111_195];
    const [dx, dy] = [
      (line[i]![1] - line[i - 1]![1]) * east,
      (line[i]![0] - line[i - 1]![0]) * 111_195,
    ];
    // The point is the origin, so t marks the foot of the perpendicular, clamped to the segment's
    // ends. Two equal points in a row would make this 0 / 0, and the NaN would fail the caller's
    // comparison.
    const t = Math.max(0, Math.min(1, -(ax * dx + ay * dy) / (dx * dx + dy * dy)));
    best = Math.min(best, Math.hypot(ax + t * dx, ay + t * dy));
  }
  return best;
}

describe('the demo village’s streets', () => {
  const lines = streetLines(demo);

  it('give every street a line running along its own houses', () => {
    const streets = demo.villages.flatMap((village) => village.streets);
    // Compares order as well as names, so lines must come out village by village, in the order of
    // the streets.
    expect(lines.map((line) => line.name)).toEqual(streets.map((street) => street.name));
    for (const street of streets) {
      for (const house of street.houses) {
        expect(
          metresToLine(house.lat, house.lon, street.line!),
          `${street.name}, ${house.number}`,
        ).toBeLessThan(40);
      }
    }
  });

  it('join wherever two streets cross or one ends at another, into one connected graph', () => {
    // `slice(1)` shifts the indices by one, so `line.line[i]` is the point just before `b`.
    const segments = (line: StreetLine) => line.line.slice(1).map((b, i) => [line.line[i]!, b]);
    let crossings = 0;
    for (const [i, one] of lines.entries()) {
      for (const other of lines.slice(i + 1)) {
        for (const a of segments(one)) {
          for (const b of segments(other)) {
            const point = crossing(a, b);
            if (!point) continue;
            // Counts pairs of segments, not junctions: where both streets have a middle point at
            // the same place, up to four pairs meet there.
            crossings++;
            // Crossing on the map is not enough: each line needs a point of its own within 5 cm of
            // the crossing.
            const shared = (line: StreetLine) =>
              line.line.some((p) => distanceMetres(p[0], p[1], point[0], point[1]) < 0.05);
            expect(shared(one) && shared(other), `${one.name} × ${other.name}`).toBe(true);
          }
        }
      }
    }
    expect(crossings).toBeGreaterThanOrEqual(15);
    expect(new StreetGraph(lines).components()).toBe(1);
  });

  it('fall apart when a junction is missing', () => {
    // Shifts one lane east by a millionth of a degree, about 6 cm here. The lane looks unmoved on
    // a map, yet it must become a second component.
    const cut = lines.map((line) =>
      line.name === 'Лесной переулок'
        ? { ...line, line: line.line.map(([lat, lon]) => [lat, lon + 1e-6] as [number, number]) }
        : line,
    );
    expect(new StreetGraph(cut).components()).toBe(2);
  });
});

describe('the shortest way along the streets', () => {
  // A block of four streets, with a dead end going north from the middle of the southern one.
  const block = new StreetGraph([
    {
      name: 'Северная',
      line: [
        [55.002, 52.0],
        [55.002, 52.001],
        [55.002, 52.002],
      ],
    },
    {
      name: 'Южная',
      line: [
        [55.0, 52.0],
        [55.0, 52.001],
        [55.0, 52.002],
      ],
    },
    {
      name: 'Западная',
      line: [
        [55.0, 52.0],
        [55.002, 52.0],
      ],
    },
    {
      name: 'Восточная',
      line: [
        [55.0, 52.002],
        [55.002, 52.002],
      ],
    },
    {
      name: 'Тупик',
      line: [
        [55.0, 52.001],
        [55.001, 52.001],
      ],
    },
  ]);
  // Seven decimals of a degree is about a centimetre, which hides rounding noise in computed
  // points. A missing route stays null.
  const round = (points: RoutePoints | null) =>
    points?.map(([lat, lon]) => [Number(lat.toFixed(7)), Number(lon.toFixed(7))]) ?? null;

  // A route runs from the start to the nearest point on a street, along the streets, and out to
  // the end; an end already on a street adds no extra point. In the third case the eastern way is
  // about 32 + 222 + 32 = 286 m, against 96 + 222 + 96 = 414 m by the west.
  it.each<[string, [number, number], [number, number], number[][] | null]>([
    [
      'beside one piece of street',
      [55.0001, 52.0002],
      [55.0001, 52.0008],
      [
        [55.0001, 52.0002],
        [55.0, 52.0002],
        [55.0, 52.0008],
        [55.0001, 52.0008],
      ],
    ],
    [
      'round a corner',
      [55.0001, 52.0005],
      [55.0015, 52.0001],
      [
        [55.0001, 52.0005],
        [55.0, 52.0005],
        [55.0, 52.0],
        [55.0015, 52.0],
        [55.0015, 52.0001],
      ],
    ],
    [
      'the shorter way round the block, not into the dead end',
      [55.0001, 52.0015],
      [55.0019, 52.0015],
      [
        [55.0001, 52.0015],
        [55.0, 52.0015],
        [55.0, 52.002],
        [55.002, 52.002],
        [55.002, 52.0015],
        [55.0019, 52.0015],
      ],
    ],
    [
      'from a junction to the dead end',
      [55.0, 52.001],
      [55.001, 52.001],
      [
        [55.0, 52.001],
        [55.001, 52.001],
      ],
    ],
    [
      'back the way it came',
      [55.0009, 52.0011],
      [55.0002, 52.0009],
      [
        [55.0009, 52.0011],
        [55.0009, 52.001],
        [55.0002, 52.001],
        [55.0002, 52.0009],
      ],
    ],
    ['from a point far from every street', [55.1, 52.0], [55.0001, 52.0002], null],
    ['to a point far from every street', [55.0001, 52.0002], [55.0, 52.05], null],
  ])('goes %s', (_name, [startLat, startLng], [endLat, endLng], expected) => {
    // With 500 as the limit, the last two cases get null because one end lies about 11 km or 3 km
    // from the nearest street.
    const route = block.route({ lat: startLat, lng: startLng }, { lat: endLat, lng: endLng }, 500);
    expect(round(route)).toEqual(expected);
  });
});
