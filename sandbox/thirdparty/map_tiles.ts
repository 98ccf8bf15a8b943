/**
 * The sandbox's own map tiles, so no map in the sandbox or in a test ever
 * reaches an outside tile host. Each tile is a small SVG in Web Mercator
 * (256 × 256, z/x/y as the usual slippy-map scheme), drawn in the same
 * GCJ-02 frame as every coordinate the sandbox serves: a made-up town of
 * blocks, parks and a river whose roads run on a fixed grid of degrees, so
 * neighbouring tiles meet seamlessly at every zoom.
 *
 *   GET /__sandbox/tiles/:z/:x/:y.svg
 */
import type { Hono } from 'hono';

const TILE = 256;

function lonOf(x: number, z: number): number {
  return (x / 2 ** z) * 360 - 180;
}

function latOf(y: number, z: number): number {
  const n = Math.PI * (1 - (2 * y) / 2 ** z);
  return (Math.atan(Math.sinh(n)) * 180) / Math.PI;
}

/** Pixel position inside the tile of a world point (fractional tile units × 256). */
function pixelX(lon: number, z: number, x: number): number {
  return (((lon + 180) / 360) * 2 ** z - x) * TILE;
}

function pixelY(lat: number, z: number, y: number): number {
  const r = (lat * Math.PI) / 180;
  const world = ((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 2 ** z;
  return (world - y) * TILE;
}

/** A stable pseudo-random value in [0, 1) for one grid cell. */
function cellHash(i: number, j: number): number {
  let h = (Math.imul(i, 73856093) ^ Math.imul(j, 19349663)) >>> 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177) >>> 0;
  return (h % 10007) / 10007;
}

const f = (n: number) => n.toFixed(1);

/** The SVG text of one tile; out-of-range coordinates give a plain background tile. */
export function drawMapTile(z: number, x: number, y: number): string {
  const parts: string[] = [];
  const ok = Number.isInteger(z) && z >= 0 && z <= 20 && Number.isInteger(x) && Number.isInteger(y) && x >= 0 && y >= 0 && x < 2 ** z && y < 2 ** z;
  parts.push(`<rect width="${TILE}" height="${TILE}" fill="#F2EFE9"/>`);
  if (ok && z >= 9) {
    const west = lonOf(x, z);
    const east = lonOf(x + 1, z);
    const north = latOf(y, z);
    const south = latOf(y + 1, z);
    // block size in degrees: main roads every `major`, streets every `minor`
    const major = 0.01;
    const minor = major / 4;
    const showMinor = z >= 14;
    const lines = (step: number, width: number, color: string) => {
      for (let k = Math.ceil(west / step); k * step <= east; k += 1) {
        const px = pixelX(k * step, z, x);
        parts.push(`<line x1="${f(px)}" y1="0" x2="${f(px)}" y2="${TILE}" stroke="${color}" stroke-width="${width}"/>`);
      }
      for (let k = Math.ceil(south / step); k * step <= north; k += 1) {
        const py = pixelY(k * step, z, y);
        parts.push(`<line x1="0" y1="${f(py)}" x2="${TILE}" y2="${f(py)}" stroke="${color}" stroke-width="${width}"/>`);
      }
    };
    // streets first, so parks and water cover the streets inside them
    if (showMinor) lines(minor, 3, '#FFFFFF');
    // parks and water on whole blocks
    const i0 = Math.floor(west / major);
    const i1 = Math.floor(east / major);
    const j0 = Math.floor(south / major);
    const j1 = Math.floor(north / major);
    for (let i = i0; i <= i1; i += 1) {
      for (let j = j0; j <= j1; j += 1) {
        const h = cellHash(i, j);
        if (h > 0.2) continue;
        const x0 = pixelX(i * major, z, x);
        const x1 = pixelX((i + 1) * major, z, x);
        const y0 = pixelY((j + 1) * major, z, y);
        const y1 = pixelY(j * major, z, y);
        const color = h < 0.07 ? '#AAD3F5' : '#C8E6C0';
        parts.push(`<rect x="${f(x0)}" y="${f(y0)}" width="${f(x1 - x0)}" height="${f(y1 - y0)}" fill="${color}"/>`);
      }
    }
    const majorWidth = Math.max(1.5, Math.min(10, 2 ** (z - 13) * 4));
    lines(major, majorWidth + 1.5, '#E3C98D');
    lines(major, majorWidth, '#FCE7A6');
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE}" height="${TILE}" viewBox="0 0 ${TILE} ${TILE}">${parts.join('')}</svg>`;
}

export function mountMapTiles(app: Hono): void {
  app.get('/__sandbox/tiles/:z/:x/:file', (c) => {
    const match = /^(\d+)\.svg$/.exec(c.req.param('file'));
    const z = Number(c.req.param('z'));
    const x = Number(c.req.param('x'));
    if (!match) return c.json({ code: 404, msg: 'not found' }, 404);
    const svg = drawMapTile(z, x, Number(match[1]));
    return c.body(svg, 200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'public, max-age=86400' });
  });
}
