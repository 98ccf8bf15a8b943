/*
 * Checks the ride history, track, thumbnail, statistics and battery answers of the sandbox through
 * in-process requests. A new sandbox and session token are put into shared variables before each
 * test, and the request helpers read them at call time. Tests shape the data through the
 * /__sandbox controls and then read it back through the client-facing routes; some also call the
 * trip generator directly and rely on it giving the same rides for the same arguments.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createSandbox, type Sandbox } from './app';
import { PNG } from 'pngjs';
import { generateTrips, localDay } from './trips';
import { SANDBOX_VINS } from './vehicles_seed';

const [V1, V2] = SANDBOX_VINS;
type Answer = { code: number; msg?: string; body: unknown };
type Page = { total: number; list: { id: number; day: string; startTime: unknown }[] };

let sb: Sandbox;
let token: string;

/**
 * Returns only the parsed JSON, so a refusal shows in the envelope's code and the HTTP status goes
 * unchecked.
 */
async function call(method: string, path: string, body?: unknown): Promise<Answer> {
  const headers: Record<string, string> = { 'x-token': token, 'content-type': 'application/json' };
  const res = await sb.app.request(path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return (await res.json()) as Answer;
}

/**
 * The page size of 10 is fixed here, and the expected lengths and indexes in the paging tests
 * depend on it.
 */
const page = async (n: number, vin = V2) => (await call('GET', `/api/v1/vehicles/${vin}/cycling?vin=${vin}&pageSize=10&pageNo=${n}`)).body as Page;

beforeEach(() => {
  sb = createSandbox();
  token = sb.store.issueSession(sb.store.demo.userId).token;
});

describe('the generated ride history', () => {
  it('is the same for a seed, newest first, and as long as asked', () => {
    // noon: just after midnight no ride of today can have ended yet
    const now = Date.parse('2026-05-01T12:00:00+08:00');
    const a = generateTrips(V2, 200, 3, now);
    expect(a).toEqual(generateTrips(V2, 200, 3, now));
    expect(a).toHaveLength(200);
    // The comparison is strict, so two rides with the same start would fail as well.
    expect(a.every((t, i) => i === 0 || t.start < a[i - 1].start)).toBe(true);
    expect(new Set(a.map((t) => t.id)).size).toBe(200);
    expect(new Set(a.map((t) => t.day)).size).toBeGreaterThan(40);
    expect(a[0].day).toBe(localDay(now));
  });

  it('pages through every ride once; a deleted ride leaves the next pages shifted', async () => {
    await call('POST', '/__sandbox/trips', { vin: V2, count: 25 });
    const pages = [await page(1), await page(2), await page(3)];
    expect(pages.map((p) => p.list.length)).toEqual([10, 10, 5]);
    expect(pages[0].total).toBe(25);
    const ids = pages.flatMap((p) => p.list.map((t) => t.id));
    expect(new Set(ids).size).toBe(25);
    expect((await call('DELETE', `/api/v1/vehicles/${V2}/cycling/records/${ids[0]}`)).code).toBe(200);
    expect((await call('DELETE', `/api/v1/vehicles/${V2}/cycling/records/${ids[0]}`)).code).toBe(404);
    const after = await page(1);
    expect(after.total).toBe(24);
    // Deleting ids[0] moves every later ride up one place: page 1 now holds ids[1] to ids[10], and
    // its last entry used to open page 2. A client that went straight on to page 2 would skip that
    // ride.
    expect(after.list[9].id).toBe(ids[10]);
  });

  it('repeats the last ride of a page at the start of the next on request, and sends the odd shapes', async () => {
    await call('POST', '/__sandbox/trips', { vin: V2, count: 40, repeatAcrossPages: true });
    const [p1, p2] = [await page(1), await page(2)];
    expect(p2.list[0].id).toBe(p1.list[9].id);
    const all = [...p1.list, ...p2.list, ...(await page(3)).list];
    // Only some rides carry the odd shapes, so three pages are pooled and one match of each kind
    // is enough.
    expect(all.some((t) => /^\d{4}_\d{2}_\d{2}$/.test(t.day))).toBe(true);
    expect(all.some((t) => typeof t.startTime === 'number')).toBe(true);
  });

  it('answers a ride\'s track newest point first, as a bare list or under "data"', async () => {
    // This control route answers a bare array and not an envelope, hence the cast through unknown.
    const trips = (await call('GET', `/__sandbox/trips?vin=${V2}`)) as unknown as { id: number; start: number; end: number; points: number[][] }[];
    const track = async (t: (typeof trips)[number]) => (await call('GET', `/myVehicle/carRealTimeData/findTrack/${V2}?startTime=${t.start}&endTime=${t.end}`)).body;
    // The parity of the ride's id picks the form of the track answer: even gives the bare list,
    // odd wraps it under "data".
    const even = trips.find((t) => t.id % 2 === 0)!;
    const odd = trips.find((t) => t.id % 2 === 1)!;
    const list = (await track(even)) as { latitude: string }[];
    expect(Array.isArray(list)).toBe(true);
    // The control route lists points oldest first, so the track's first entry must equal the last
    // point, with its latitude sent as text.
    expect(list[0].latitude).toBe(String(even.points[even.points.length - 1][0]));
    expect((await track(odd)) as { data: unknown[] }).toMatchObject({ data: expect.any(Array) });
  });
  it('draws each ride\'s thumbnail as a PNG of its track', async () => {
    const row = (await page(1)).list[0] as unknown as { staticImgBytes: string };
    // Despite its name, the field holds an address to request, not the image bytes.
    const res = await sb.app.request(row.staticImgBytes);
    expect(res.headers.get('content-type')).toBe('image/png');
    const png = PNG.sync.read(Buffer.from(await res.arrayBuffer()));
    expect([png.width, png.height]).toEqual([154, 154]);
    // Pixels are four bytes each (red, green, blue, alpha), so i must be a multiple of 4; the
    // alpha byte is ignored.
    const orange = (i: number) => png.data[i] === 0xea && png.data[i + 1] === 0x54 && png.data[i + 2] === 0x04;
    let track = 0;
    for (let i = 0; i < png.data.length; i += 4) if (orange(i)) track += 1;
    expect(track).toBeGreaterThan(100);
    // the background's corner stays clear of the track
    expect([png.data[4], png.data[5], png.data[6]]).toEqual([0xe9, 0xee, 0xf3]);
  });
});

describe('the riding statistics', () => {
  it('a day\'s detail values add up to the mileage of its rides', async () => {
    // Rebuilds the rides the sandbox serves for this vehicle, so the count 36 and seed 7 must
    // match what it was set up with, or the sums would belong to different histories.
    const trips = generateTrips(V2, 36, 7);
    // Taking the day from an existing ride ensures that the expected mileage covers at least one
    // ride.
    const day = trips[5].day;
    const want = trips.filter((t) => t.day === day).reduce((a, t) => a + t.mileage, 0);
    const details = (await call('GET', `/api/v1/vehicles/${V2}/cycling/statistics/details?period=1&startDay=${day}&endDay=${day}`)).body as { showValue: string }[];
    expect(details).toHaveLength(24);
    // The values are text and may be rounded one by one, so the sum only has to agree to within
    // 0.05.
    expect(details.reduce((a, d) => a + Number(d.showValue), 0)).toBeCloseTo(want, 1);
  });

  // Both end days count: 21 to 27 December gives 7 buckets and a leap-year February 29, while a
  // whole year is split into 12.
  it.each([
    ['2', '2026-12-21', '2026-12-27', 7],
    ['3', '2024-02-01', '2024-02-29', 29],
    ['4', '2026-01-01', '2026-12-31', 12],
  ])('period %s from %s to %s has %i buckets', async (period, start, end, n) => {
    const body = (await call('GET', `/api/v1/vehicles/${V1}/cycling/statistics?period=${period}&startDay=${start}&endDay=${end}`)).body as unknown[];
    expect(body).toHaveLength(n);
  });
});

describe('the battery consumption', () => {
  it('leaves days out and records one day twice, newest first', async () => {
    const body = (await call('GET', `/api/v1/batteries/${V2}/consumption?batterySn=X&startTime=2026-11-26&endTime=2026-12-26`)).body as { recordDate: string }[];
    const days = body.map((d) => d.recordDate.slice(0, 10));
    // The range spans 31 days with both ends included. 29 distinct days means two are left out,
    // and 30 records means one day appears twice.
    expect(new Set(days).size).toBe(29);
    expect(days.length).toBe(30);
    expect(days[0]).toBe('2026-12-26');
  });

  it('base info answers the serial asked for and a heated configuration on request', async () => {
    await call('POST', '/__sandbox/battery', { vin: V2, heated: true });
    // The serial in the answer echoes the query, while the configuration name follows the heated
    // flag set for the vehicle just before.
    expect((await call('GET', `/api/v1/batteries/${V2}/base-info?batterySn=SN1`)).body).toMatchObject({ sn: 'SN1', configName: '48V加热版' });
  });
});
