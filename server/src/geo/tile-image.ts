import { canWrite, GLYPH_HEIGHT, textPixels, textWidth } from './bitmap-font';
import type { GazetteerData } from './gazetteer';
import type { IndexedImage } from './png';
import { encodePng } from './png';
import type { StreetLine } from './street-graph';
import { streetLines } from './street-graph';
import { TILE_SIZE, worldPixel } from './world-mercator';

export { TILE_SIZE };

/** What the generated tiles draw: the streets, the houses and the villages' names. */
export interface TileMap {
  streets: readonly StreetLine[];
  houses: readonly (readonly [number, number])[];
  villages: readonly { name: string; lat: number; lon: number }[];
}

export function tileMap(data: GazetteerData): TileMap {
  return {
    streets: streetLines(data),
    houses: data.villages.flatMap((village) =>
      village.streets.flatMap((street) =>
        street.houses.map((house) => [house.lat, house.lon] as const),
      ),
    ),
    villages: data.villages.map(({ name, lat, lon }) => ({ name, lat, lon })),
  };
}

const BACKGROUND = 0;
const HOUSE = 1;
const CASING = 2;
const ROAD = 3;
const INK = 4;
const PALETTE = [
  [0xf2, 0xef, 0xe9],
  [0xd8, 0xcc, 0xbc],
  [0xbf, 0xb5, 0xa7],
  [0xff, 0xff, 0xff],
  [0x3c, 0x39, 0x36],
] as const;

/** Zooms from which each kind of thing is drawn; below them it would be a smudge. */
const ROADS_FROM = 12;
const HOUSES_FROM = 14;
const STREET_NAMES_FROM = 14;
const VILLAGE_NAMES = [9, 13];
const ROAD_METRES = 11;
const HOUSE_METRES = 12;
/** Clear road left before and after a street's name, and the room one name takes at least. */
const NAME_MARGIN = 10;
const NAME_SPACING = 320;
/** Pieces of a street bent less than this (radians) carry one name across their joints. */
const RUN_BEND = 0.15;
const EARTH_CIRCUMFERENCE_M = 40_075_016.7;

/** Pixels of one tile, addressed in the world's pixels at the tile's zoom. */
class TileCanvas {
  readonly image: IndexedImage;

  constructor(
    readonly left: number,
    readonly top: number,
  ) {
    this.image = {
      width: TILE_SIZE,
      height: TILE_SIZE,
      palette: PALETTE,
      pixels: new Uint8Array(TILE_SIZE * TILE_SIZE).fill(BACKGROUND),
    };
  }

  /** Calls `paint` with every pixel of the tile whose centre lies in the box, in world pixels. */
  each(x0: number, y0: number, x1: number, y1: number, paint: (x: number, y: number) => void) {
    const fromX = Math.max(0, Math.floor(x0 - this.left));
    const toX = Math.min(TILE_SIZE - 1, Math.ceil(x1 - this.left));
    const fromY = Math.max(0, Math.floor(y0 - this.top));
    const toY = Math.min(TILE_SIZE - 1, Math.ceil(y1 - this.top));
    for (let y = fromY; y <= toY; y++) {
      for (let x = fromX; x <= toX; x++) paint(x + this.left + 0.5, y + this.top + 0.5);
    }
  }

  set(worldX: number, worldY: number, colour: number): void {
    const x = Math.floor(worldX - this.left);
    const y = Math.floor(worldY - this.top);
    if (x >= 0 && x < TILE_SIZE && y >= 0 && y < TILE_SIZE) {
      this.image.pixels[y * TILE_SIZE + x] = colour;
    }
  }

  /** A straight stroke with round ends. */
  stroke(ax: number, ay: number, bx: number, by: number, radius: number, colour: number): void {
    const dx = bx - ax;
    const dy = by - ay;
    const length2 = dx * dx + dy * dy;
    const r2 = radius * radius;
    this.each(
      Math.min(ax, bx) - radius,
      Math.min(ay, by) - radius,
      Math.max(ax, bx) + radius,
      Math.max(ay, by) + radius,
      (x, y) => {
        const along =
          length2 === 0 ? 0 : Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / length2));
        const ex = x - ax - along * dx;
        const ey = y - ay - along * dy;
        if (ex * ex + ey * ey <= r2) this.set(x, y, colour);
      },
    );
  }

  /**
   * Text centred on a point and turned by an angle (radians, clockwise on screen), each glyph
   * pixel `scale` pixels wide, with a halo of the halo colour around the ink.
   */
  text(
    text: string,
    cx: number,
    cy: number,
    angle: number,
    scale: number,
    ink: number,
    halo: number | null,
  ) {
    const width = textWidth(text) + 2;
    const height = GLYPH_HEIGHT + 2;
    const mask = new Uint8Array(width * height);
    textPixels(text, (x, y) => {
      mask[(y + 1) * width + x + 1] = 2;
    });
    if (halo !== null) {
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          if (mask[y * width + x] !== 2) continue;
          for (let ny = y - 1; ny <= y + 1; ny++) {
            for (let nx = x - 1; nx <= x + 1; nx++) {
              if (mask[ny * width + nx] === 0) mask[ny * width + nx] = 1;
            }
          }
        }
      }
    }
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    const reach = (Math.hypot(width, height) * scale) / 2;
    this.each(cx - reach, cy - reach, cx + reach, cy + reach, (x, y) => {
      const u = Math.floor(((x - cx) * cos + (y - cy) * sin) / scale + width / 2);
      const v = Math.floor((-(x - cx) * sin + (y - cy) * cos) / scale + height / 2);
      if (u < 0 || u >= width || v < 0 || v >= height) return;
      const cell = mask[v * width + u];
      if (cell === 2) this.set(x, y, ink);
      else if (cell === 1 && halo !== null) this.set(x, y, halo);
    });
  }
}

/** Ground metres per pixel at a latitude and zoom. */
function metresPerPixel(lat: number, zoom: number): number {
  return (EARTH_CIRCUMFERENCE_M * Math.cos((lat * Math.PI) / 180)) / (TILE_SIZE * 2 ** zoom);
}

/** The angle a name is written at along a piece: left to right, and bottom to top when steep. */
function readingAngle([ax, ay]: [number, number], [bx, by]: [number, number]): number {
  const [dx, dy] = (Math.abs(by - ay) > Math.abs(bx - ax) ? by > ay : bx < ax)
    ? [ax - bx, ay - by]
    : [bx - ax, by - ay];
  return Math.atan2(dy, dx);
}

interface NameSpot {
  x: number;
  y: number;
  angle: number;
}

/** Spots spread evenly along a run of pieces, each turned with the piece it falls on. */
function spreadAlong(points: [number, number][], count: number): NameSpot[] {
  const lengths = points
    .slice(1)
    .map(([x, y], i) => Math.hypot(x - points[i]![0], y - points[i]![1]));
  const total = lengths.reduce((sum, length) => sum + length, 0);
  const spots: NameSpot[] = [];
  for (let k = 0; k < count; k++) {
    let at = ((k + 0.5) * total) / count;
    let piece = 0;
    while (piece < lengths.length - 1 && at > lengths[piece]!) at -= lengths[piece++]!;
    const a = points[piece]!;
    const b = points[piece + 1]!;
    const t = lengths[piece] === 0 ? 0 : at / lengths[piece]!;
    spots.push({
      x: a[0] + t * (b[0] - a[0]),
      y: a[1] + t * (b[1] - a[1]),
      angle: readingAngle(a, b),
    });
  }
  return spots;
}

/**
 * Where a street's name goes: in the middle of every piece between two joints long enough to
 * hold it (clear of the crossing roads), repeated along long pieces; where no piece is, along
 * each run of pieces that keeps its direction, across the joints.
 */
function nameSpots(points: [number, number][], room: number): NameSpot[] {
  const count = (length: number) => Math.floor((length + NAME_SPACING) / (room + NAME_SPACING));
  const pieces = points
    .slice(1)
    .flatMap((b, i) =>
      spreadAlong([points[i]!, b], count(Math.hypot(b[0] - points[i]![0], b[1] - points[i]![1]))),
    );
  if (pieces.length > 0) return pieces;
  const spots: NameSpot[] = [];
  for (let first = 0; first < points.length - 1;) {
    const angle = readingAngle(points[first]!, points[first + 1]!);
    let last = first + 1;
    while (
      last < points.length - 1 &&
      Math.abs(readingAngle(points[last]!, points[last + 1]!) - angle) < RUN_BEND
    ) {
      last++;
    }
    const run = points.slice(first, last + 1);
    const length = run
      .slice(1)
      .reduce((sum, [x, y], i) => sum + Math.hypot(x - run[i]![0], y - run[i]![1]), 0);
    spots.push(...spreadAlong(run, count(length)));
    first = last;
  }
  return spots;
}

/**
 * A stand-in map tile: the streets as white roads with their names along them, the houses as
 * small blocks and a village's name when zoomed out, as a real map shows them.
 */
export function tilePixels(z: number, x: number, y: number, map: TileMap): IndexedImage {
  const canvas = new TileCanvas(x * TILE_SIZE, y * TILE_SIZE);
  const lat = map.villages[0]?.lat ?? 0;
  const perPixel = metresPerPixel(lat, z);

  if (z >= HOUSES_FROM) {
    const half = Math.max(1, HOUSE_METRES / perPixel / 2);
    for (const [houseLat, houseLon] of map.houses) {
      const [hx, hy] = worldPixel(houseLat, houseLon, z);
      canvas.each(hx - half, hy - half, hx + half, hy + half, (px, py) => {
        if (Math.abs(px - hx) <= half && Math.abs(py - hy) <= half) canvas.set(px, py, HOUSE);
      });
    }
  }

  const lines = map.streets.map((street) =>
    street.line.map(([pointLat, pointLon]) => worldPixel(pointLat, pointLon, z)),
  );
  if (z >= ROADS_FROM) {
    const radius = Math.min(24, Math.max(z >= HOUSES_FROM ? 1.8 : 1, ROAD_METRES / perPixel / 2));
    const casing = z >= HOUSES_FROM ? radius + 1.2 : radius;
    for (const [colour, r] of [
      [CASING, casing],
      [ROAD, radius],
    ] as const) {
      for (const points of lines) {
        for (let i = 1; i < points.length; i++) {
          const [ax, ay] = points[i - 1]!;
          const [bx, by] = points[i]!;
          canvas.stroke(ax, ay, bx, by, r, colour);
        }
      }
    }
  }

  if (z >= STREET_NAMES_FROM) {
    const scale = z >= 18 ? 3 : z >= 16 ? 2 : 1;
    map.streets.forEach((street, i) => {
      if (!canWrite(street.name)) return;
      const room = textWidth(street.name) * scale + 2 * NAME_MARGIN;
      for (const { x: nx, y: ny, angle } of nameSpots(lines[i]!, room)) {
        canvas.text(street.name, nx, ny, angle, scale, INK, ROAD);
      }
    });
  } else if (z >= VILLAGE_NAMES[0]! && z <= VILLAGE_NAMES[1]!) {
    for (const village of map.villages) {
      if (!canWrite(village.name)) continue;
      const [vx, vy] = worldPixel(village.lat, village.lon, z);
      canvas.text(village.name, vx, vy, 0, 2, INK, BACKGROUND);
    }
  }

  return canvas.image;
}

export function tilePng(z: number, x: number, y: number, map: TileMap): Buffer {
  return encodePng(tilePixels(z, x, y, map));
}
