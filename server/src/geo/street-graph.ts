import type { GazetteerData } from './gazetteer';
import { distanceMetres } from './gazetteer';
import type { LatLng, RoutePoints } from './route';

/** A street's centre line as [latitude, longitude] points. */
export interface StreetLine {
  name: string;
  line: [number, number][];
}

interface Edge {
  to: number;
  metres: number;
}

/** Where a point meets the nearest street: a spot on the segment from node `from` to node `to`. */
interface StreetSpot {
  from: number;
  to: number;
  /** How far along the segment, 0 at `from`, 1 at `to`. */
  along: number;
  point: [number, number];
  /** From the point to the spot. */
  metres: number;
}

const METRES_PER_DEGREE = 111_195;

/** The street lines of every village in a gazetteer, in file order. */
export function streetLines(data: GazetteerData): StreetLine[] {
  return data.villages.flatMap((village) =>
    village.streets.flatMap((street) =>
      street.line ? [{ name: street.name, line: street.line }] : [],
    ),
  );
}

/**
 * The streets as a graph for routing: every point of a line is a node, and points of two lines
 * with the same coordinates are one node, which is how the data joins streets at a crossing or
 * where one ends at another.
 */
export class StreetGraph {
  readonly nodes: [number, number][] = [];
  readonly edges: Edge[][] = [];
  private readonly segments: [number, number][] = [];

  constructor(lines: readonly StreetLine[]) {
    const ids = new Map<string, number>();
    const node = ([lat, lon]: [number, number]) => {
      const key = `${lat},${lon}`;
      let id = ids.get(key);
      if (id === undefined) {
        id = this.nodes.length;
        ids.set(key, id);
        this.nodes.push([lat, lon]);
        this.edges.push([]);
      }
      return id;
    };
    for (const { line } of lines) {
      for (let i = 1; i < line.length; i++) {
        const a = node(line[i - 1]!);
        const b = node(line[i]!);
        if (a === b) continue;
        const metres = this.metresBetween(a, b);
        this.edges[a]!.push({ to: b, metres });
        this.edges[b]!.push({ to: a, metres });
        this.segments.push([a, b]);
      }
    }
  }

  /** How many separate pieces the streets fall into; 1 when every street can reach every other. */
  components(): number {
    const seen = new Uint8Array(this.nodes.length);
    let count = 0;
    for (let start = 0; start < this.nodes.length; start++) {
      if (seen[start]) continue;
      count++;
      const stack = [start];
      seen[start] = 1;
      while (stack.length > 0) {
        for (const { to } of this.edges[stack.pop()!]!) {
          if (!seen[to]) {
            seen[to] = 1;
            stack.push(to);
          }
        }
      }
    }
    return count;
  }

  /**
   * The shortest way along the streets from the spot of a street nearest to `start` to the one
   * nearest to `end`, with the straight legs from `start` and to `end`; null when either end lies
   * further than `maxLegMetres` from every street (the streets are not the way there).
   */
  route(start: LatLng, end: LatLng, maxLegMetres: number): RoutePoints | null {
    const from = this.nearestSpot(start);
    const to = this.nearestSpot(end);
    if (!from || !to || from.metres > maxLegMetres || to.metres > maxLegMetres) return null;
    const way = this.shortestWay(from, to);
    const points: RoutePoints = [[start.lat, start.lng], from.point];
    for (const id of way) points.push(this.nodes[id]!);
    points.push(to.point, [end.lat, end.lng]);
    return points.filter(
      (point, i) => i === 0 || point[0] !== points[i - 1]![0] || point[1] !== points[i - 1]![1],
    );
  }

  private metresBetween(a: number, b: number): number {
    const [lat1, lon1] = this.nodes[a]!;
    const [lat2, lon2] = this.nodes[b]!;
    return distanceMetres(lat1, lon1, lat2, lon2);
  }

  /** The spot of the streets nearest to the point, measured on a plane around the point. */
  private nearestSpot({ lat, lng }: LatLng): StreetSpot | null {
    const east = METRES_PER_DEGREE * Math.cos((lat * Math.PI) / 180);
    let best: StreetSpot | null = null;
    for (const [a, b] of this.segments) {
      const [lat1, lon1] = this.nodes[a]!;
      const [lat2, lon2] = this.nodes[b]!;
      const ax = (lon1 - lng) * east;
      const ay = (lat1 - lat) * METRES_PER_DEGREE;
      const dx = (lon2 - lon1) * east;
      const dy = (lat2 - lat1) * METRES_PER_DEGREE;
      const length2 = dx * dx + dy * dy;
      const along = length2 === 0 ? 0 : Math.min(1, Math.max(0, -(ax * dx + ay * dy) / length2));
      const metres = Math.hypot(ax + along * dx, ay + along * dy);
      if (best && metres >= best.metres) continue;
      const point: [number, number] =
        along === 0
          ? [lat1, lon1]
          : along === 1
            ? [lat2, lon2]
            : [lat1 + along * (lat2 - lat1), lon1 + along * (lon2 - lon1)];
      best = { from: a, to: b, along, point, metres };
    }
    return best;
  }

  /** The nodes passed between two spots on the shortest way (Dijkstra's, over a few hundred nodes). */
  private shortestWay(from: StreetSpot, to: StreetSpot): number[] {
    const sameSegment =
      (from.from === to.from && from.to === to.to) || (from.from === to.to && from.to === to.from);
    const segment = this.metresBetween(from.from, from.to);
    const fromAlong = from.along;
    const toAlong = from.from === to.from ? to.along : 1 - to.along;
    const direct = sameSegment ? Math.abs(fromAlong - toAlong) * segment : Infinity;

    const count = this.nodes.length;
    const distance = new Float64Array(count).fill(Infinity);
    const previous = new Int32Array(count).fill(-1);
    const done = new Uint8Array(count);
    distance[from.from] = from.along * segment;
    distance[from.to] = Math.min(distance[from.to]!, (1 - from.along) * segment);
    const toSegment = this.metresBetween(to.from, to.to);
    const exits = new Map<number, number>([
      [to.from, to.along * toSegment],
      [to.to, (1 - to.along) * toSegment],
    ]);
    let bestTotal = direct;
    let bestExit = -1;
    for (;;) {
      let current = -1;
      for (let id = 0; id < count; id++) {
        if (!done[id] && distance[id]! < (current < 0 ? Infinity : distance[current]!))
          current = id;
      }
      if (current < 0 || distance[current]! >= bestTotal) break;
      done[current] = 1;
      const exit = exits.get(current);
      if (exit !== undefined && distance[current]! + exit < bestTotal) {
        bestTotal = distance[current]! + exit;
        bestExit = current;
      }
      for (const { to: next, metres } of this.edges[current]!) {
        if (distance[current]! + metres < distance[next]!) {
          distance[next] = distance[current]! + metres;
          previous[next] = current;
        }
      }
    }
    const way: number[] = [];
    for (let id = bestExit; id >= 0; id = previous[id]!) way.unshift(id);
    return way;
  }
}
