/*
 * Drives InstrumentHttpClient with scripted roads in place of a network. The setup helper answers
 * both native channels from one script and the direct road from another, and hands back the fake
 * and a list of direct calls, so a test can check what was sent as well as what was returned. The
 * first groups follow a device information read through port order, native road, probe and direct
 * road; the later ones check the screen box and the error text helpers, ending with generated
 * bodies.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FakeChannels } from '../platform/channels/fake';
import { INSTRUMENT_P2P_CHANNEL, INSTRUMENT_SOFTAP_CHANNEL, InstrumentChannels } from './instrument_channels';
import { DirectHttpError, type DirectHttpAnswer, type DirectHttpRequest } from './instrument_direct_http';
import {
  InstrumentHttpClient,
  extractServerErrorDetail,
  instrumentPortOrder,
  truncateUserMessage,
  type InstrumentHttpClientFields,
} from './instrument_http_client';

const IP = '192.168.49.1';
/**
 * A script hands back its failure as an Error value; the direct port in setup turns that into a
 * rejected promise and everything else into an answer.
 */
type DirectScript = (req: DirectHttpRequest) => DirectHttpAnswer | Error;

function setup(opts: {
  native?: Record<string, unknown> | null | ((path: string) => unknown);
  direct?: DirectScript;
  fields?: Partial<InstrumentHttpClientFields>;
}) {
  const fake = new FakeChannels();
  const channels = new InstrumentChannels(() => fake);
  // Both channels get the same script, so a result alone can't show which one was asked; tests
  // that care count the calls of each channel.
  for (const channel of [INSTRUMENT_P2P_CHANNEL, INSTRUMENT_SOFTAP_CHANNEL]) {
    fake.handle(channel, 'getDeviceApiNative', (args) => {
      const n = opts.native;
      // Without a native script the handler gives undefined, which the client passes over, so such
      // a test reaches the direct road (or the soft-AP message).
      return typeof n === 'function' ? n(String(args.path)) : n;
    });
  }
  const directCalls: string[] = [];
  const direct = {
    get: (req: DirectHttpRequest): Promise<DirectHttpAnswer> => {
      // The call is noted before the script runs, so failed attempts are in the list too, probes
      // included.
      directCalls.push(`${req.port} ${req.path}`);
      const out = (opts.direct ?? (() => new DirectHttpError('noAnswer', 'refused')))(req);
      return out instanceof Error ? Promise.reject(out) : Promise.resolve(out);
    },
  };
  const client = new InstrumentHttpClient({ ip: IP, networkBound: true, ...opts.fields }, { channels, direct });
  return { client, fake, directCalls };
}

/**
 * Drops the probe calls to "/" and "/api/health", leaving the attempts that read device
 * information.
 */
const infoPaths = (calls: string[]) => calls.filter((c) => c.includes('device/info'));

describe('direct road port order', () => {
  // The last successful port wins over the preferred one, and 8080 is added behind another port
  // but not repeated: last 8081 with preferred 8080 gives [8081, 8080], last 8080 gives [8080]
  // alone.
  it.each([
    [null, null, [8080]],
    [null, 8080, [8080]],
    [null, 8081, [8081, 8080]],
    [8081, 8080, [8081, 8080]],
    [8080, 8081, [8080]],
  ])('last %s, preferred %s → %j', (last, preferred, order) => {
    expect(instrumentPortOrder(last, preferred)).toEqual(order);
  });
});

describe('getDeviceInfo', () => {
  it('fails at once without a bound network and sends nothing', async () => {
    const { client, fake, directCalls } = setup({ fields: { networkBound: false } });
    expect(await client.getDeviceInfo()).toEqual({ success: false, message: '请先连接并绑定仪表网络后再试' });
    expect(fake.callsOf(INSTRUMENT_P2P_CHANNEL, 'getDeviceApiNative')).toEqual([]);
    expect(directCalls).toEqual([]);
  });

  // Each row runs the whole chain, so one message can stand for several steps. In "direct 204
  // last" both probe paths lack "device" and get 200, then both information paths get 204, and the
  // last recorded failure makes the message. In "arrays on both roads" the status is 200 but no
  // body is an object, so no failure is recorded and the general message appears.
  it.each<[string, Parameters<typeof setup>[0], boolean, string, unknown?]>([
    ['native {} → 0 × 0', { native: { statusCode: 200, body: '{}' } }, true, `获取设备信息成功(ip=${IP} native=true)`, { screenWidth: 0, screenHeight: 0 }],
    ['native sizes as text', { native: { statusCode: 200, body: '{"screenWidth":"1280","screenHeight":720}' } }, true, `获取设备信息成功(ip=${IP} native=true)`, { screenWidth: 1280, screenHeight: 720 }],
    ['native message naming getDeviceInfo', { native: { message: 'no getDeviceInfo in sdk' } }, false, '仪表 SDK 不支持读取设备信息'],
    ['native 404 on the first path', { native: { statusCode: 404 }, direct: () => ({ status: 200, body: '{}' }) }, false, '已连通仪表，但无法读取设备信息'],
    ['native 500 with an object body', { native: { statusCode: 500, body: '{"screenWidth":1}' }, direct: () => ({ status: 200, body: '{"screenWidth":800}' }) }, true, `获取设备信息成功(ip=${IP} port=8080)`],
    ['a number and null as bodies', { native: { statusCode: 200, body: '5' }, direct: () => ({ status: 200, body: 'null' }) }, false, '无法连接仪表，请返回上一页重新连接后再试'],
    ['arrays on both roads', { native: { statusCode: 200, body: '[1]' }, direct: () => ({ status: 200, body: '[1]' }) }, false, '无法连接仪表，请返回上一页重新连接后再试'],
    ['direct 204 last', { direct: (r) => (r.path.includes('device') ? { status: 204, body: '' } : { status: 200, body: '' }) }, false, '设置失败，请重试'],
    ['direct 400', { direct: () => ({ status: 400, body: '{"msg":"坏"}' }) }, false, '仪表拒绝了本次设置，请重试或换一张图片'],
    ['direct 500', { direct: () => ({ status: 500, body: '' }) }, false, '设置失败，请重试'],
    ['direct 302 with a Chinese detail', { direct: () => ({ status: 302, body: '{"message":"仪表正在升级"}' }) }, false, '仪表正在升级'],
    ['direct time-out', { direct: () => new DirectHttpError('timeout', 't') }, false, '设置超时，请靠近仪表后重试'],
    ['direct refused', { direct: () => new DirectHttpError('noAnswer', 'r') }, false, '仪表繁忙或连接中断，请重试'],
    ['direct failing otherwise', { direct: () => new Error('socket closed') }, false, '无法连接仪表，请返回上一页重新连接后再试'],
    ['direct 404', { direct: () => ({ status: 404, body: '' }) }, false, '已连通仪表，但无法读取设备信息'],
    ['direct error carrying a 404', { direct: () => new DirectHttpError('answer', 'x', { status: 404, body: '' }) }, false, '已连通仪表，但无法读取设备信息'],
    ['direct blank body only', { direct: () => ({ status: 200, body: '  ' }) }, false, '无法连接仪表，请返回上一页重新连接后再试'],
    ['direct object', { direct: () => ({ status: 200, body: '{"screenWidth":1024,"screenHeight":600}' }) }, true, `获取设备信息成功(ip=${IP} port=8080)`, { screenWidth: 1024, screenHeight: 600 }],
    ['soft-AP without a native answer', { fields: { linkMode: 'softAp' }, direct: () => ({ status: 200, body: '{}' }) }, false, '无法读取仪表设备信息，请确认已连接仪表热点'],
  ])('%s', async (_name, opts, success, message, data) => {
    const { client } = setup(opts);
    const result = await client.getDeviceInfo();
    expect([result.success, result.message]).toEqual([success, message]);
    // Rows without expected data leave result.data unchecked.
    if (data) expect(result.data).toEqual(data);
  });

  it('stops the native road at a 404 on its first path and never goes direct', async () => {
    const { client, fake, directCalls } = setup({ native: { statusCode: 404 } });
    await client.getDeviceInfo();
    expect(fake.callsOf(INSTRUMENT_P2P_CHANNEL, 'getDeviceApiNative')).toEqual([{ ip: IP, path: '/api/device/info' }]);
    expect(directCalls).toEqual([]);
  });

  it('moves past a non-number status and a blank body to the direct road, remembering the port that answered', async () => {
    // One answer for each native path: the status '200' is text, which makes the status reading
    // throw, and the blank body with a real 200 fails to parse. Both only move the client on.
    const answers: unknown[] = [{ statusCode: '200', body: '{}' }, { statusCode: 200, body: ' ' }];
    const { client, directCalls } = setup({
      native: () => answers.shift(),
      direct: (r) => (r.port === 8081 ? new DirectHttpError('timeout', 't') : { status: 200, body: '{"screenWidth":800}' }),
      fields: { preferredPort: 8081 },
    });
    const result = await client.getDeviceInfo();
    expect(result.success).toBe(true);
    // Port 8081 times out on both paths, then the first path on 8080 answers, so the fourth
    // possible attempt is not sent.
    expect(infoPaths(directCalls)).toEqual(['8081 api/device/info', '8081 /api/device/info', '8080 api/device/info']);
    expect(client.lastSuccessfulPort).toBe(8080);
    // The port that answered now outranks the preferred 8081, which shrinks the list to 8080
    // alone.
    expect(client._tryPorts).toEqual([8080]);
  });

  it('probes port 8080 at "/" then "/api/health" before the direct road, whatever the order', async () => {
    const { client, directCalls } = setup({ direct: () => new DirectHttpError('noAnswer', 'r'), fields: { preferredPort: 8081 } });
    await client.getDeviceInfo();
    // Both probes show up because the first is refused; an answer at "/" would have ended the
    // probing there.
    expect(directCalls.slice(0, 2)).toEqual(['8080 /', '8080 /api/health']);
  });

  it('asks the soft-AP channel in soft-AP mode', async () => {
    const { client, fake } = setup({ native: { statusCode: 200, body: '{}' }, fields: { linkMode: 'softAp' } });
    expect((await client.getDeviceInfo()).success).toBe(true);
    expect(fake.callsOf(INSTRUMENT_SOFTAP_CHANNEL, 'getDeviceApiNative')).toHaveLength(1);
    expect(fake.callsOf(INSTRUMENT_P2P_CHANNEL, 'getDeviceApiNative')).toHaveLength(0);
  });
});

describe('screen box', () => {
  // Each side falls back separately: a width of 800 without a height keeps 800 and takes 600. The
  // smallest side that is kept is 1.
  it.each<[Partial<InstrumentHttpClientFields>, { width: number; height: number }]>([
    [{ screenWidth: 800, screenHeight: 480 }, { width: 800, height: 480 }],
    [{ screenWidth: 1, screenHeight: 1 }, { width: 1, height: 1 }],
    [{ screenWidth: 0, screenHeight: 0 }, { width: 1024, height: 600 }],
    [{ screenWidth: 800 }, { width: 800, height: 600 }],
    [{ screenHeight: 480 }, { width: 1024, height: 480 }],
  ])('%j fits pictures into %j', (fields, box) => {
    expect(setup({ fields }).client.screenBox).toEqual(box);
  });
});

describe('error detail', () => {
  // One character over the limit of 120, the shortest text that gets cut.
  const long = 'x'.repeat(121);
  // The nested row shows the parse depth: the outer object has no detail key, so its own text
  // stands, and the JSON held in "code" is not opened to find "inner".
  it.each<[string, unknown, string]>([
    ['none', undefined, ''],
    ['first non-blank key of an object', { msg: '  ', error: '坏了' }, '坏了'],
    ['"null" text skipped', { message: 'null', reason: '忙' }, '忙'],
    ['object without a text key: its text', { msg: '' }, '{"msg":""}'],
    ['JSON text of an object', '{"detail":"超出"}', '超出'],
    ['empty JSON object: its own text after one parse', '{}', '{}'],
    ['nested JSON text parsed once only', JSON.stringify({ code: '{"message":"inner"}' }), '{"code":"{\\"message\\":\\"inner\\"}"}'],
    ['array text stays', '[1, 2]', '[1, 2]'],
    ['broken JSON stays as text', '{oops', '{oops'],
    ['white space collapsed', ' a \n\t b ', 'a b'],
    ['121 characters cut', long, `${'x'.repeat(120)}...`],
  ])('%s', (_name, body, detail) => {
    expect(extractServerErrorDetail(body)).toBe(detail);
  });

  it('keeps 120 characters as they are', () => {
    expect(truncateUserMessage('y'.repeat(120))).toBe('y'.repeat(120));
  });

  it('never throws and stays within 123 characters', () => {
    // Mixes plain strings, JSON text, ready values, null and objects with random keys, so both the
    // parsing and the fallback branches get input.
    const body = fc.oneof(fc.string(), fc.json(), fc.jsonValue(), fc.constant(null), fc.dictionary(fc.string(), fc.jsonValue()));
    fc.assert(
      fc.property(body, (b) => {
        const detail = extractServerErrorDetail(b);
        // 123 is the 120 kept characters plus three dots. Array.from counts code points as the cut
        // does; length would count a character outside the basic plane twice and could go over.
        return typeof detail === 'string' && Array.from(detail).length <= 123;
      }),
    );
  });
});
