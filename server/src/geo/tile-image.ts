import type { IndexedImage } from './png';
import { encodePng } from './png';

export const TILE_SIZE = 256;

const BACKGROUND = 0;
const GRID = 1;
const EDGE = 2;
const INK = 3;
const PALETTE = [
  [0xf2, 0xef, 0xe9],
  [0xe0, 0xdb, 0xd2],
  [0xb4, 0xad, 0xa2],
  [0x4a, 0x46, 0x42],
] as const;

// 5 × 7 glyphs, one text row per pixel row.
const GLYPHS: Record<string, readonly string[]> = {
  '0': ['.###.', '#...#', '#..##', '#.#.#', '##..#', '#...#', '.###.'],
  '1': ['..#..', '.##..', '..#..', '..#..', '..#..', '..#..', '.###.'],
  '2': ['.###.', '#...#', '....#', '...#.', '..#..', '.#...', '#####'],
  '3': ['#####', '...#.', '..#..', '...#.', '....#', '#...#', '.###.'],
  '4': ['...#.', '..##.', '.#.#.', '#..#.', '#####', '...#.', '...#.'],
  '5': ['#####', '#....', '####.', '....#', '....#', '#...#', '.###.'],
  '6': ['..##.', '.#...', '#....', '####.', '#...#', '#...#', '.###.'],
  '7': ['#####', '....#', '...#.', '..#..', '.#...', '.#...', '.#...'],
  '8': ['.###.', '#...#', '#...#', '.###.', '#...#', '#...#', '.###.'],
  '9': ['.###.', '#...#', '#...#', '.####', '....#', '...#.', '.##..'],
  z: ['.....', '.....', '#####', '...#.', '..#..', '.#...', '#####'],
  x: ['.....', '.....', '#...#', '.#.#.', '..#..', '.#.#.', '#...#'],
  y: ['.....', '.....', '#...#', '#...#', '.####', '....#', '.###.'],
  '=': ['.....', '.....', '#####', '.....', '#####', '.....', '.....'],
};
const GLYPH_WIDTH = 5;
const GLYPH_HEIGHT = 7;
const SCALE = 3;
const ADVANCE = (GLYPH_WIDTH + 1) * SCALE;
const LINE_HEIGHT = (GLYPH_HEIGHT + 3) * SCALE;

function drawText(image: IndexedImage, text: string, left: number, top: number): void {
  [...text].forEach((char, index) => {
    const glyph = GLYPHS[char];
    if (!glyph) throw new Error(`no glyph for "${char}"`);
    glyph.forEach((row, gy) => {
      [...row].forEach((cell, gx) => {
        if (cell !== '#') return;
        for (let dy = 0; dy < SCALE; dy++) {
          for (let dx = 0; dx < SCALE; dx++) {
            const x = left + index * ADVANCE + gx * SCALE + dx;
            const y = top + gy * SCALE + dy;
            if (x >= 0 && x < image.width && y >= 0 && y < image.height) {
              image.pixels[y * image.width + x] = INK;
            }
          }
        }
      });
    });
  });
}

/**
 * A stand-in map tile: a light grid (the tile's top and left edges darker, so neighbouring tiles
 * show where they meet) with its zoom, column and row written in the middle.
 */
export function tilePixels(z: number, x: number, y: number): IndexedImage {
  const size = TILE_SIZE;
  const image: IndexedImage = {
    width: size,
    height: size,
    palette: PALETTE,
    pixels: new Uint8Array(size * size).fill(BACKGROUND),
  };
  for (let i = 0; i < size; i++) {
    for (const line of [64, 128, 192]) {
      image.pixels[line * size + i] = GRID;
      image.pixels[i * size + line] = GRID;
    }
    image.pixels[i] = EDGE;
    image.pixels[i * size] = EDGE;
  }
  const lines = [`z=${z}`, `x=${x}`, `y=${y}`];
  const widest = Math.max(...lines.map((line) => line.length));
  const left = Math.round((size - (widest * ADVANCE - SCALE)) / 2);
  const top = Math.round((size - (lines.length * LINE_HEIGHT - 3 * SCALE)) / 2);
  lines.forEach((line, row) => drawText(image, line, left, top + row * LINE_HEIGHT));
  return image;
}

export function tilePng(z: number, x: number, y: number): Buffer {
  return encodePng(tilePixels(z, x, y));
}
