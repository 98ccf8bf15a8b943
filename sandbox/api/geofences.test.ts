import { beforeEach, describe, expect, it } from 'vitest';
import { createSandbox, type Sandbox } from './app';
import { SHARE_ACCOUNT } from './auth';
import { AMAP_SANDBOX_KEY } from '../thirdparty/amap_web';
import { SANDBOX_VINS } from './vehicles_seed';

/**
 * The order matters: the demo user owns the first two vehicles, while the third belongs to another
 * account and is refused with 403.
 */
const [V1, V2, SHARED] = SANDBOX_VINS;
type Answer = { code: number; msg?: string; body: unknown };

let sb: Sandbox;
let demo: string;

/**
 * The default token is evaluated at each call, so it picks up the session that `beforeEach` has
 * just issued. An undefined `body` sends none.
 */
async function call(method: string, path: string, body?: unknown, token = demo): Promise<Answer> {
  const headers: Record<string, string> = { 'x-token': token, 'content-type': 'application/json' };
  const res = await sb.app.request(path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return (await res.json()) as Answer;
}

/**
 * The geometry travels as JSON text inside the JSON body, so it is stringified here and once more
 * in `call`.
 */
const circle = (radius_m = 500) => JSON.stringify({ type: 'circle', center: [120.155, 30.274], radius_m });
/**
 * `extra` is spread last and overrides the defaults. A key set to undefined is dropped by
 * `JSON.stringify`, so `geometry: undefined` sends a fence with no geometry at all.
 */
const fence = (extra: Record<string, unknown> = {}) => ({ vin: V2, electronicFenceName: '公司', address: '文三路', shape: 1, geometry: circle(), notifyType: 1, status: 1, ...extra });
const list = async (vin: string = V2, token = demo) => call('GET', `/api/v1/electronic-fence/vehicle/${vin}`, undefined, token);

beforeEach(() => {
  // Geofence state is keyed by the store object, so a new sandbox starts with no fences and the
  // default configuration.
  sb = createSandbox();
  demo = sb.store.issueSession(sb.store.demo.userId).token;
});

describe('the geofence family', () => {
  it('creates, lists, switches, updates and deletes a fence of the caller\'s own vehicle', async () => {
    const created = await call('POST', `/api/v1/electronic-fence/${V2}`, fence());
    expect(created.code).toBe(200);
    const id = created.body as number;
    expect(((await list()).body as { list: { id: number; status: number }[] }).list).toEqual([expect.objectContaining({ id, status: 1, geometry: circle() })]);

    // The fence was created with status 1, and an active fence cannot be deleted; it has to be
    // switched off first.
    expect((await call('DELETE', `/api/v1/electronic-fence/${V2}/${id}`)).msg).toBe('请先关闭围栏后再删除');
    expect((await call('PUT', `/api/v1/electronic-fence/${V2}/${id}/status?status=0`)).code).toBe(200);
    // The update must repeat `status: 0`. Any other value, or none, is read as 1, which would
    // switch the fence on again and make the deletion below fail.
    expect((await call('PUT', `/api/v1/electronic-fence/${V2}`, fence({ id, status: 0, geometry: circle(900) }))).code).toBe(200);
    expect(((await list()).body as { list: unknown[] }).list).toEqual([expect.objectContaining({ id, status: 0, geometry: circle(900) })]);
    expect((await call('DELETE', `/api/v1/electronic-fence/${V2}/${id}`)).code).toBe(200);
    expect(((await list()).body as { list: unknown[] }).list).toEqual([]);
  });

  it('refuses another account, a vehicle only shared with the caller, and an unknown vehicle', async () => {
    // The fence really exists, so the refusals that follow come from the ownership check and not
    // from a missing id.
    const id = (await call('POST', `/api/v1/electronic-fence/${V2}`, fence())).body as number;
    const other = sb.store.issueSession(SHARE_ACCOUNT.userId).token;
    // Ownership is checked before the id, the status or the body is looked at, so all four routes
    // give the same code and message.
    for (const answer of [
      await list(V2, other),
      await call('PUT', `/api/v1/electronic-fence/${V2}/${id}/status?status=0`, undefined, other),
      await call('DELETE', `/api/v1/electronic-fence/${V2}/${id}`, undefined, other),
      await call('POST', `/api/v1/electronic-fence/${V2}`, fence(), other),
    ]) {
      expect([answer.code, answer.msg]).toEqual([403, '无权操作该车辆的电子围栏']);
    }
    // A vehicle that exists under another owner gives 403; a VIN that matches no vehicle gives
    // 404.
    expect((await list(SHARED)).code).toBe(403);
    expect((await list('NOPE')).code).toBe(404);
    // The refused `status=0` request must have left the owner's fence active.
    expect(((await list()).body as { list: { status: number }[] }).list[0].status).toBe(1);
  });

  // Each row spoils one part of an otherwise valid fence, since validation stops at the first
  // problem and returns only that message. The blank name is trimmed to nothing before the check,
  // and the missing geometry is refused because a new circle needs one.
  it.each<[string, Record<string, unknown>, string]>([
    ['no name', { electronicFenceName: '  ' }, '围栏名称不能为空'],
    ['a circle without geometry', { geometry: undefined }, '围栏范围无效'],
    ['a broken geometry', { geometry: '{"type":"circle"}' }, '围栏范围无效'],
    ['an unknown notify type', { notifyType: 4 }, '提醒方式无效'],
    ['a time in another form', { startTime: '2030/01/01 10:00' }, '时间格式错误'],
    ['an end before the start', { startTime: '2030-01-02 10:00:00', endTime: '2030-01-01 10:00:00' }, '结束时间须晚于生效时间'],
  ])('refuses a fence with %s', async (_, extra, msg) => {
    const answer = await call('POST', `/api/v1/electronic-fence/${V2}`, fence(extra));
    expect([answer.code, answer.msg]).toEqual([400, msg]);
  });

  // An update without geometry takes over the stored text, so the polygon must come back as
  // exactly the same string.
  it('keeps a polygon\'s area when an update carries no geometry, and refuses unknown ids', async () => {
    const polygon = JSON.stringify({ type: 'polygon', points: [[120, 30], [120.1, 30], [120.1, 30.1]] });
    const id = (await call('POST', `/api/v1/electronic-fence/${V2}`, fence({ shape: 2, geometry: polygon }))).body as number;
    expect((await call('PUT', `/api/v1/electronic-fence/${V2}`, fence({ id, shape: 2, geometry: undefined }))).code).toBe(200);
    expect(((await list()).body as { list: { geometry: string }[] }).list[0].geometry).toBe(polygon);
    // Ids start at 1001 in a new sandbox, so 1 never belongs to a fence.
    expect((await call('PUT', `/api/v1/electronic-fence/${V2}`, fence({ id: 1 }))).code).toBe(404);
    expect((await call('PUT', `/api/v1/electronic-fence/${V2}/${id}/status?status=2`)).code).toBe(400);
  });

  // `toMatchObject` ignores extra keys, so the rows name only the values that matter. The inverted
  // row has its minimum, 2000, above its maximum, 100.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['metres', { config: 'metres' }, { minRange: 100, maxRange: 2000, step: 50, unit: 'm' }],
    ['km', { config: 'km' }, { minRange: 1, maxRange: 50, unit: 'km' }],
    ['inverted', { config: 'inverted' }, { minRange: 2000, maxRange: 100 }],
  ])('serves the %s configuration on its own and with the list', async (_, control, expected) => {
    await call('POST', '/__sandbox/geofences', control);
    expect((await call('GET', '/api/v1/electronic-fence/default')).body).toMatchObject(expected as object);
    // In the default list shape the configuration fields sit beside `list` in the same object, so
    // one expectation serves both routes.
    expect((await list()).body).toMatchObject(expected as object);
  });

  it('serves no configuration, the other list shapes and a malformed element on request', async () => {
    await call('POST', `/api/v1/electronic-fence/${V1}`, fence({ vin: V1 }));
    // With no configuration there is nothing to merge into the answer, which is why `body` is the
    // only key expected below.
    await call('POST', '/__sandbox/geofences', { config: 'missing', listShape: 'body', malformed: true });
    expect((await call('GET', '/api/v1/electronic-fence/default')).body).toBeNull();
    const body = (await list(V1)).body as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['body']);
    // The unreadable element goes in at index 1, or at 0 when there are no fences. With one fence
    // stored it comes second.
    expect(body.body).toEqual([expect.objectContaining({ electronicFenceName: '公司' }), { id: 'broken', electronicFenceName: 7 }]);
    // Fields left out of a control post keep their value, so the configuration is still missing
    // here; the bare array would not carry it anyway.
    await call('POST', '/__sandbox/geofences', { listShape: 'array', malformed: false });
    expect((await list(V1)).body).toEqual([expect.objectContaining({ vin: V1 })]);
  });
});

describe('the place search stand-in', () => {
  // Unlike `call`, this sends no session token; the key in the query string takes its place.
  const amap = async (path: string, query: string) => (await (await sb.app.request(`/amap${path}?key=${AMAP_SANDBOX_KEY}&${query}`)).json()) as Record<string, unknown>;

  it('finds places by keyword and around a point, nearest first, and geocodes a city', async () => {
    const text = await amap('/v3/place/text', `keywords=${encodeURIComponent('广场')}&city=${encodeURIComponent('全国')}&citylimit=false&output=json&page=1&offset=20`);
    expect((text.pois as { name: string }[]).map((p) => p.name)).toEqual(['西湖文化广场', '人民广场']);
    const around = await amap('/v3/place/around', 'location=120.155070,30.274085&radius=1000&sortrule=distance&output=json&page=1&offset=20');
    // Distances are strings. The first place lies at the searched point, giving '0', and the
    // second at '925' is still inside the radius of 1000.
    expect((around.pois as { name: string; distance: string }[]).map((p) => [p.name, p.distance])).toEqual([['文三路数码大厦', '0'], ['西湖文化广场', '925']]);
    expect(((await amap('/v3/geocode/geo', `address=${encodeURIComponent('杭州市')}&output=json`)).geocodes as unknown[])[0]).toEqual({ location: '120.15507,30.274085' });
    expect((await (await sb.app.request('/amap/v3/place/text?keywords=x&key=' + AMAP_SANDBOX_KEY)).json()) as unknown).toMatchObject({ status: '0' });
  });

  // The rows cover the different forms the same fields can take: `rectangle` as a coordinate
  // string, an empty array or an empty string, and `city` as a name or the literal text '[]'.
  it.each<[string | null, Record<string, unknown>]>([
    [null, { city: '杭州市', rectangle: '120.0,30.1;120.3,30.4' }],
    ['cityOnly', { city: '杭州市', rectangle: [] }],
    ['bracket', { city: '[]', rectangle: '' }],
  ])('answers the IP location in mode %s', async (ip, expected) => {
    await sb.app.request('/__sandbox/amap/places', { method: 'POST', body: JSON.stringify({ ip }), headers: { 'content-type': 'application/json' } });
    expect(await amap('/v3/ip', '')).toMatchObject({ status: '1', ...expected });
  });

  it('holds one path back without slowing the others', async () => {
    // The delay is set for the text search path alone, so the geocoding request should return at
    // once.
    await sb.app.request('/__sandbox/amap/places', { method: 'POST', body: JSON.stringify({ delays: { '/v3/place/text': 300 } }), headers: { 'content-type': 'application/json' } });
    const t0 = Date.now();
    await amap('/v3/geocode/geo', 'address=x');
    const fast = Date.now() - t0;
    await amap('/v3/place/text', 'keywords=a');
    // The second figure runs from `t0` and so covers both requests. Its bound of 290 leaves 10 ms
    // of tolerance under the 300 ms delay.
    expect([fast < 150, Date.now() - t0 >= 290]).toEqual([true, true]);
  });
});
