import { describe, expect, it } from 'vitest';
import { createSandbox } from '../api/app.ts';
import { drawMapTile } from './map_tiles.ts';

describe('sandbox map tiles', () => {
  it('serves an SVG tile of the town around the demo vehicle, and refuses other names', async () => {
    const { app } = createSandbox();
    // z14 tile that holds 30.274085, 120.155070
    const res = await app.request('/__sandbox/tiles/14/13660/6749.svg');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('image/svg+xml');
    const svg = await res.text();
    expect(svg).toMatch(/^<svg [^>]*width="256" height="256"/);
    expect(svg).toContain('<line');
    expect((await app.request('/__sandbox/tiles/14/13660/6749.png')).status).toBe(404);
  });

  it('a road on the edge of one tile continues on its neighbour', () => {
    // 120.16° is a main road; find the tile column whose edge is nearest and compare both sides
    const roadsAt = (svg: string) => [...svg.matchAll(/x1="([\d.-]+)" y1="0"/g)].map((m) => Number(m[1]));
    const left = roadsAt(drawMapTile(15, 27319, 13498));
    const right = roadsAt(drawMapTile(15, 27320, 13498));
    const shiftedRight = right.map((x) => x + 256);
    expect(left.length).toBeGreaterThan(0);
    expect(shiftedRight.length).toBeGreaterThan(0);
    // every road crosses both tiles at the same world positions: spacing continues across the seam
    const all = [...left, ...shiftedRight].sort((a, b) => a - b);
    const gaps = new Set(all.slice(1).map((x, i) => Math.round(x - all[i])));
    expect(gaps.size).toBeLessThanOrEqual(2);
  });

  it('out-of-range tiles are plain backgrounds', () => {
    expect(drawMapTile(3, 9, 0)).not.toContain('<line');
    expect(drawMapTile(14, -1, 0)).not.toContain('<line');
  });
});
