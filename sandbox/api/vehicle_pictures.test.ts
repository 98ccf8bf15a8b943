/*
 * Requests each distinct picture path the seeded vehicles name from a fresh sandbox, then checks
 * that names outside the drawn PNGs answer 404.
 */
import { describe, expect, it } from 'vitest';
import { createSandbox } from './app';
import { vehiclesState } from './vehicles_seed';

describe('vehicle pictures', () => {
  it('every picture a seeded vehicle names is served as a PNG; other names are not found', async () => {
    const sb = createSandbox();
    const named = new Set(vehiclesState(sb.store).vehicles.map((v) => v.colourImage));
    expect(named.size).toBeGreaterThanOrEqual(5);
    for (const url of named) {
      const res = await sb.app.request(url);
      expect(res.status, url).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      expect([...new Uint8Array(await res.arrayBuffer()).subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    }
    // `%2F` keeps the second name within one path segment, so it reaches the route's lookup as
    // `../vehicles_seed.ts` and misses there.
    for (const bad of ['nope.png', '..%2Fvehicles_seed.ts', 'README']) {
      expect((await sb.app.request(`/sandbox-assets/vehicles/${bad}`)).status, bad).toBe(404);
    }
  });
});
