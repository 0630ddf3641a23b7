import { PNG } from "pngjs";

// Plain map tiles for closed networks: a light ground, a faint grid and the
// tile's own z/x/y, so that a map still pans and zooms without a tile server.

const SIZE = 256;
const MAX_ZOOM = 22;
// About 1.5 KB a tile: a few megabytes keep every tile a family looks at.
const CACHE_LIMIT = 4096;

// 3x5 glyphs, one string per row, "#" for a lit cell.
const GLYPHS: Record<string, string[]> = {
  "0": ["###", "#.#", "#.#", "#.#", "###"],
  "1": [".#.", "##.", ".#.", ".#.", "###"],
  "2": ["###", "..#", "###", "#..", "###"],
  "3": ["###", "..#", "###", "..#", "###"],
  "4": ["#.#", "#.#", "###", "..#", "..#"],
  "5": ["###", "#..", "###", "..#", "###"],
  "6": ["###", "#..", "###", "#.#", "###"],
  "7": ["###", "..#", "..#", "..#", "..#"],
  "8": ["###", "#.#", "###", "#.#", "###"],
  "9": ["###", "#.#", "###", "..#", "###"],
  "/": ["..#", "..#", ".#.", "#..", "#.."],
};

type Rgb = [number, number, number];
const GROUND: Rgb = [242, 239, 233];
const GRID: Rgb = [226, 222, 214];
const EDGE: Rgb = [208, 203, 194];
const INK: Rgb = [150, 144, 134];

export function parseTile(z: string, x: string, y: string): { z: number; x: number; y: number } | null {
  if (![z, x, y].every((s) => /^\d{1,8}$/.test(s))) return null;
  const zi = Number(z);
  const xi = Number(x);
  const yi = Number(y);
  if (zi > MAX_ZOOM) return null;
  const n = 2 ** zi;
  if (xi >= n || yi >= n) return null;
  return { z: zi, x: xi, y: yi };
}

// The ground and grid are the same on every tile: drawn once, copied after.
let ground: Buffer | null = null;
function groundLayer(): Buffer {
  if (ground) return ground;
  const data = Buffer.alloc(SIZE * SIZE * 4);
  for (let py = 0; py < SIZE; py++) {
    for (let px = 0; px < SIZE; px++) {
      const edge = px === 0 || py === 0;
      const grid = px % 32 === 0 || py % 32 === 0;
      const c = edge ? EDGE : grid ? GRID : GROUND;
      const i = (py * SIZE + px) * 4;
      data[i] = c[0];
      data[i + 1] = c[1];
      data[i + 2] = c[2];
      data[i + 3] = 255;
    }
  }
  ground = data;
  return data;
}

export function renderTile(z: number, x: number, y: number): Buffer {
  const png = new PNG({ width: SIZE, height: SIZE, colorType: 2 });
  png.data.set(groundLayer());
  const put = (px: number, py: number, c: Rgb) => {
    if (px < 0 || py < 0 || px >= SIZE || py >= SIZE) return;
    const i = (py * SIZE + px) * 4;
    png.data[i] = c[0];
    png.data[i + 1] = c[1];
    png.data[i + 2] = c[2];
    png.data[i + 3] = 255;
  };
  const label = `${z}/${x}/${y}`;
  const scale = 3;
  const advance = 4 * scale;
  let cx = Math.max(4, Math.floor((SIZE - label.length * advance) / 2));
  const cy = Math.floor((SIZE - 5 * scale) / 2);
  for (const ch of label) {
    const glyph = GLYPHS[ch];
    if (glyph) {
      glyph.forEach((row, gy) => {
        for (let gx = 0; gx < 3; gx++) {
          if (row[gx] !== "#") continue;
          for (let dy = 0; dy < scale; dy++) for (let dx = 0; dx < scale; dx++) put(cx + gx * scale + dx, cy + gy * scale + dy, INK);
        }
      });
    }
    cx += advance;
  }
  // One filter for every row instead of trying all five per row: half the
  // time, about the same size.
  return PNG.sync.write(png, { colorType: 2, filterType: 4 });
}

/** Rendered tiles kept in memory, the least recently used dropped first. */
export class TileCache {
  private readonly tiles = new Map<string, Buffer>();

  get(z: number, x: number, y: number): Buffer {
    const key = `${z}/${x}/${y}`;
    const hit = this.tiles.get(key);
    if (hit) {
      this.tiles.delete(key);
      this.tiles.set(key, hit);
      return hit;
    }
    const tile = renderTile(z, x, y);
    this.tiles.set(key, tile);
    if (this.tiles.size > CACHE_LIMIT) this.tiles.delete(this.tiles.keys().next().value as string);
    return tile;
  }

  get size(): number {
    return this.tiles.size;
  }
}
