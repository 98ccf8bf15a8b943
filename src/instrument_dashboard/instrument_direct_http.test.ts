/*
 * Runs the direct road over real local sockets: an HTTP server hands each request to an
 * InstrumentBridge, and SandboxDirectHttp sends its requests to that server's origin. The first
 * group checks the URLs and how an answer, a refusal and a time-out come back; the last passes the
 * same road into InstrumentHttpClient and checks the message a user would get. Server and bridge
 * are shared by the tests, so a changed knob lasts until something sets it again.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { InstrumentBridge } from '../../sandbox/bridge/instrument_bridge';
import { InstrumentChannels } from './instrument_channels';
import { DirectHttpError, SandboxDirectHttp, directUrl, sandboxDirectUrl } from './instrument_direct_http';
import { InstrumentHttpClient } from './instrument_http_client';
import { FakeChannels } from '../platform/channels/fake';

const IP = '192.168.49.1';
let server: Server;
let origin = '';
const bridge = new InstrumentBridge(() => [{ mac: 'A0:B1:C2:00:00:02', ip: IP }]);

beforeAll(async () => {
  server = createServer((req, res) => {
    if (!bridge.handleDirect(req, res)) res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the origin can be built only after the listen
  // callback has run.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

const request = (port: number, path: string) => ({ ip: IP, port, path, connectTimeoutMs: 8000, readTimeoutMs: 8000, headers: { Accept: 'application/json' } });

describe('the direct road through the sandbox', () => {
  it('addresses the instrument, and the sandbox in its place', () => {
    expect(directUrl(request(8081, '/api/device/info'))).toBe('http://192.168.49.1:8081/api/device/info');
    expect(sandboxDirectUrl(request(8080, 'api/device/info'), 'http://h')).toBe('http://h/__sandbox/instrument/direct/192.168.49.1/8080/api/device/info');
  });

  it('tells an answer, a refused port and a time-out apart', async () => {
    const http = new SandboxDirectHttp(origin);
    expect(await http.get(request(8080, '/api/device/info'))).toMatchObject({ status: 200 });
    await expect(http.get(request(8081, '/api/device/info'))).rejects.toMatchObject({ kind: 'noAnswer' });
    // The 300 ms delay outlasts the limits of 50 ms, so the abort timer, set to max(50, 50) = 50,
    // fires first. The error is caught as a value so that the delay is back at 0 before an
    // assertion can fail.
    bridge.devices.get(IP)!.knobs.delayMs = 300;
    const slow = await http.get({ ...request(8080, '/'), connectTimeoutMs: 50, readTimeoutMs: 50 }).catch((e: unknown) => e);
    bridge.devices.get(IP)!.knobs.delayMs = 0;
    expect(slow).toBeInstanceOf(DirectHttpError);
    expect((slow as DirectHttpError).kind).toBe('timeout');
  });

  it.each([
    ['text', true, '获取设备信息成功(ip=192.168.49.1 port=8080)'],
    ['204-error', false, '设置失败，请重试'],
    ['array', false, '无法连接仪表，请返回上一页重新连接后再试'],
    ['404', false, '已连通仪表，但无法读取设备信息'],
  ] as const)('device information "%s" read on the direct road', async (mode, success, message) => {
    // The knob is not put back afterwards; each row sets its own mode first, so the rows don't
    // depend on their order.
    bridge.devices.get(IP)!.knobs.deviceInfo = mode;
    const fake = new FakeChannels(); // no native handler: the native road gives nothing
    const client = new InstrumentHttpClient(
      { ip: IP, networkBound: true },
      { channels: new InstrumentChannels(() => fake), direct: new SandboxDirectHttp(origin) },
    );
    const result = await client.getDeviceInfo();
    expect([result.success, result.message]).toEqual([success, message]);
    if (success) expect(result.data).toEqual({ screenWidth: 1024, screenHeight: 600 });
  });
});
