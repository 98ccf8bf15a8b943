/*
 * Runs a sandbox and its push bridge on one real HTTP server at a loopback port and checks them
 * from the outside. Hooks build a fresh sandbox, bridge and server for each test into the
 * module-level variables and close them afterwards. The first suite makes its calls through the
 * push adapter's WebSocket, posts pushes over HTTP and compares what the receivers recorded. The
 * second suite asks the app in process, without that socket, and follows messages and a vehicle
 * share through their routes.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { getRequestListener } from '@hono/node-server';
import { WebSocket } from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SandboxPush } from '../../src/platform/push/sandbox_adapter';
import type { PushReceivers } from '../../src/platform/push/port';
import { createSandbox, type Sandbox } from '../api/app';
import { PUSH_BRIDGE_PATH, PushBridge } from './push_bridge';
import { pushHubOf } from './push_hub';

/**
 * The hub checks only the form, nine digits here and 32 lowercase hex digits below, so other
 * values of that shape would start an install as well.
 */
const APP_KEY = '123456789';
const APP_SECRET = '0123456789abcdef0123456789abcdef';

let server: Server;
let bridge: PushBridge;
let sandbox: Sandbox;
let base: string;
const globals = globalThis as { WebSocket?: unknown };
/**
 * Read while the module loads, before the first beforeEach replaces the global, so that afterEach
 * can put it back.
 */
const originalWebSocket = globals.WebSocket;

beforeEach(async () => {
  sandbox = createSandbox();
  // The bridge passes a world's name, which is ignored here: every socket meets the hub of this
  // test's one sandbox. The store is looked up per call, not captured.
  bridge = new PushBridge(() => pushHubOf(sandbox.store));
  const http = getRequestListener(sandbox.app.fetch);
  server = createServer((req, res) => void http(req, res));
  bridge.attach(server);
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address is therefore read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  globals.WebSocket = WebSocket;
});

afterEach(async () => {
  globals.WebSocket = originalWebSocket;
  // Ends the open push sockets first. The tests leave their adapters connected, and the server's
  // close calls back only when its connections have ended.
  bridge.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Probes at once and then every 20 ms. Only null and undefined mean "not yet", so 0, false or an
 * empty string would resolve. The time is checked after a failed probe, so a value found late
 * still wins over the timeout.
 */
function until<T>(probe: () => T | null | undefined, ms = 3000): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = (): void => {
      const value = probe();
      if (value !== null && value !== undefined) resolve(value);
      else if (Date.now() - started > ms) reject(new Error('timed out'));
      else setTimeout(tick, 20);
    };
    tick();
  });
}

/**
 * All callbacks append to one list, which keeps the order across them. The first five names equal
 * the hub's delivery kinds, so the record can be compared with the kinds sent.
 */
function recorder(): { seen: [string, unknown][]; receivers: PushReceivers } {
  const seen: [string, unknown][] = [];
  const note = (name: string) => (arg: unknown) => void seen.push([name, arg]);
  return {
    seen,
    receivers: {
      onNotification: note('notification'),
      onNotificationReceivedInApp: note('inApp'),
      onMessage: note('message'),
      onNotificationOpened: note('opened'),
      onNotificationClickedWithNoAction: note('noAction'),
      onIosTokenRegistered: note('iosToken'),
      onIosTokenRegistrationFailed: note('iosTokenFailed'),
    },
  };
}

/**
 * Leaves the HTTP status unchecked and hands back the JSON, because a refusal is read from its ok
 * field. The delivered count is of connections reached, not of accounts.
 */
async function send(body: unknown): Promise<{ ok: boolean; delivered: number; shareId?: number; messageId?: string | null }> {
  const response = await fetch(`http://${base}/__sandbox/push/send`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await response.json()) as { ok: boolean; delivered: number };
}

describe('the sandbox push provider', () => {
  it('starts an install with well-formed credentials only, gives it a device id and delivers what is sent to its alias', async () => {
    const push = new SandboxPush(`ws://${base}${PUSH_BRIDGE_PATH}`);
    const { seen, receivers } = recorder();
    push.addMessageReceiver(receivers);
    // Three digits fail the nine-digit pattern, so the hub hands back no device and the bridge
    // adopts none. That is why the id below is empty and the bind is answered 10005.
    expect((await push.initPush('123', APP_SECRET)).code).toBe('10002');
    expect(await push.getDeviceId()).toBe('');
    expect((await push.bindAccount('13800138000')).code).toBe('10005');
    expect((await push.initPush(APP_KEY, APP_SECRET)).code).toBe('10000');
    // The prefix and the first 21 hex digits of a SHA-256 make 24 characters.
    expect(await push.getDeviceId()).toMatch(/^sbx[0-9a-f]{21}$/);
    expect((await push.registerVendorChannels()).code).toBe('10000');
    expect((await push.bindAccount('13800138000')).code).toBe('10000');

    const kinds = ['notification', 'inApp', 'message', 'opened', 'noAction'] as const;
    // Each send is awaited before the next, so the events leave in the order of the kinds. One
    // open connection is bound to the alias, hence 1 each; nobody has bound the other account,
    // hence 0.
    for (const kind of kinds) expect((await send({ account: '13800138000', kind, message: { title: kind } })).delivered).toBe(1);
    expect((await send({ account: '13900139000', message: { title: 'other' } })).delivered).toBe(0);
    // The events come over the socket and the answers over HTTP, so the last event may arrive
    // after its answer.
    await until(() => (seen.length === kinds.length ? seen : null));
    expect(seen).toEqual(kinds.map((kind) => [kind, { title: kind }]));

    expect((await push.turnOffPushChannel()).code).toBe('10000');
    expect((await send({ account: '13800138000', message: { title: 'off' } })).delivered).toBe(0);
    // Switching off kept the alias bound. Delivery is switched on again before unbinding, so the
    // zero that follows can only come from the missing alias.
    await push.turnOnPushChannel();
    await push.unbindAccount();
    expect((await send({ account: '13800138000', message: { title: 'unbound' } })).delivered).toBe(0);
  });

  it('answers scripted codes and refuses a send without a message map or with an unknown kind', async () => {
    await fetch(`http://${base}/__sandbox/push/faults`, { method: 'POST', body: JSON.stringify({ bindCode: '10009' }) });
    const push = new SandboxPush(`ws://${base}${PUSH_BRIDGE_PATH}`);
    await push.initPush(APP_KEY, APP_SECRET);
    // A socket without a started install would get 10005, so the scripted 10009 also shows that
    // the start above succeeded.
    expect((await push.bindAccount('13800138000')).code).toBe('10009');
    expect(await send({ account: '13800138000', message: 'text' })).toMatchObject({ ok: false });
    // The empty map is a valid message, which leaves the unknown kind as the only ground for
    // refusal.
    expect(await send({ account: '13800138000', kind: 'removed', message: {} })).toMatchObject({ ok: false });
  });
});

describe('messages and shares', () => {
  // Functions, not values: the suite's body runs before beforeEach has made a sandbox, and each
  // test gets another one.
  const demo = () => sandbox.store.demo;
  const token = () => sandbox.store.issueSession(demo().userId).token;
  // Returns the parsed JSON without looking at the HTTP status; the outcome is read from its code
  // field.
  const call = async (method: string, path: string, t: string, body?: unknown) =>
    (await (await sandbox.app.request(path, { method, headers: { 'x-token': t, 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) })).json()) as {
      code: number;
      body: Record<string, unknown> & { list?: { title: string }[]; items?: { type: string; total: number; unread: number; messageDetail: { content: string } | null }[] };
    };
  const control = (path: string, body: unknown) => sandbox.app.request(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

  it('counts, reads all of one type, and pages newest first', async () => {
    const t = token();
    await control('/__sandbox/messages', { account: demo().mobile, type: 'System', count: 25, title: '系统' });
    await control('/__sandbox/messages', { account: demo().mobile, type: 'Vehicle', title: '车辆', content: '最新车辆消息' });
    const stats = await call('GET', '/api/v1/messages/statistics', t);
    expect(stats.body).toMatchObject({ total: 26, unread: 26 });
    // The detail shown for a type is its newest message, here number 25 of the System ones.
    expect(stats.body.items?.map((i) => [i.type, i.total, i.unread, i.messageDetail?.content])).toEqual([
      ['System', 25, 25, '系统内容 25'],
      ['Vehicle', 1, 1, '最新车辆消息'],
    ]);
    // 25 messages at 10 a page give 10, 10 and 5; a page past the end is an empty list, not an
    // error. Newest first puts number 25 at the top of page 1 and number 1 at the end of page 3.
    const pages = await Promise.all([1, 2, 3, 4].map((n) => call('GET', `/api/v1/messages/list?pageNum=${n}&pageSize=10&type=System`, t)));
    expect(pages.map((p) => p.body.list?.length)).toEqual([10, 10, 5, 0]);
    expect(pages[0].body).toMatchObject({ total: 25, pageNum: 1, pageSize: 10 });
    expect([pages[0].body.list?.[0].title, pages[2].body.list?.[4].title]).toEqual(['系统 25', '系统 1']);
    await call('POST', '/api/v1/messages/read-all?type=System', t);
    const after = await call('GET', '/api/v1/messages/statistics', t);
    expect(after.body.items?.map((i) => i.unread)).toEqual([0, 1]);
    expect((await sandbox.app.request('/api/v1/messages/statistics')).status).toBe(200);
    expect((await call('GET', '/api/v1/messages/statistics', 'bad-token')).code).toBe(401);
  });

  it('a share push creates the pending share and its message; accepting puts the vehicle into the list', async () => {
    const other = { mobile: '13900139000', userId: 'u-10002' };
    const t = sandbox.store.issueSession(other.userId).token;
    // The cast is needed because this route answers with a bare array, unlike the object that
    // call's type describes.
    const vins = async () => ((await call('GET', '/api/v1/vehicles/my', t)).body as unknown as { vin: string }[]).map((v) => v.vin);
    // The receiver starts without vehicles, so the vin found later can only come from the accepted
    // share.
    expect(await vins()).toEqual([]);
    const made = (await (await control('/__sandbox/push/share', { account: other.mobile, vin: 'LSBXDEMO0V0000001' })).json()) as { shareId: number };
    const pending = await call('GET', '/vehicles/me/shares?shareState=1', t);
    expect(pending.body).toEqual([expect.objectContaining({ shareId: made.shareId, shareState: 1, vin: 'LSBXDEMO0V0000001', shareType: 2, mobile: '13800138000' })]);
    const list = await call('GET', '/api/v1/messages/list?pageNum=1&pageSize=10&type=Vehicle', t);
    // The message's dataId is the share's id, which ties the two together.
    expect(list.body.list?.[0]).toMatchObject({ subType: 'VehicleShare', dataId: made.shareId, title: '车辆分享' });
    expect((await call('GET', `/vehicles/shares/${made.shareId}`, t)).body).toMatchObject({ shareId: made.shareId, shareState: 1 });
    expect((await call('POST', `/vehicles/shares/${made.shareId}/accept`, t)).code).toBe(200);
    expect(await vins()).toEqual(['LSBXDEMO0V0000001']);
    // An accepted share is no longer pending: rejecting it gives 400 and it has left the pending
    // list, while an id that does not exist gives 404.
    expect((await call('POST', `/vehicles/shares/${made.shareId}/reject`, t)).code).toBe(400);
    expect((await call('GET', '/vehicles/me/shares?shareState=1', t)).body).toEqual([]);
    expect((await call('GET', '/vehicles/shares/99', t)).code).toBe(404);
  });
});
