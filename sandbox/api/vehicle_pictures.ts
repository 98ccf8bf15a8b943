/**
 * The vehicles' pictures the seed data names (`colourImage`, `skuImages`):
 * drawn by scripts/draw_vehicle_pictures.mjs into sandbox/media/vehicles/.
 *
 *   GET /sandbox-assets/vehicles/:name   the PNG, or 404 for a name not drawn
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Hono } from 'hono';

// A path, not a URL object: under a DOM test environment the global URL is not Node's.
const DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'media', 'vehicles');

let pictures: Map<string, Uint8Array> | null = null;

/** The drawn pictures by file name, read once. Only names on this list are served, so no path reaches the disk. */
function drawnPictures(): Map<string, Uint8Array> {
  if (!pictures) {
    pictures = new Map();
    for (const name of readdirSync(DIR)) {
      if (name.endsWith('.png')) pictures.set(name, new Uint8Array(readFileSync(join(DIR, name))));
    }
  }
  return pictures;
}

export function mountVehiclePictures(app: Hono): void {
  app.get('/sandbox-assets/vehicles/:name', (c) => {
    const bytes = drawnPictures().get(c.req.param('name'));
    if (!bytes) return c.text('not found', 404);
    return c.body(bytes as Uint8Array<ArrayBuffer>, 200, { 'content-type': 'image/png', 'cache-control': 'max-age=3600' });
  });
}
