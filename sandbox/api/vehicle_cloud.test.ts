/*
 * Exercises the cloud routes end to end: requests go through the sandbox app in process, and
 * assertions look at the JSON answer, at the live vehicle state, or at both. Each test gets a new
 * sandbox and a session token from the hooks, shared through two module variables. The clock is
 * fake, so a command test starts its request, advances time past the configured waits, and only
 * then awaits the answer. Plain reads involve no timed wait and can be awaited directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimBleVehicle } from '../vehicle/ble_vehicle';
import { Id } from '../vehicle/frames';
import { createSandbox, type Sandbox } from './app';
import { cloudCommands, simVehicleStateOf } from './vehicle_cloud';
import { SANDBOX_VINS } from './vehicles_seed';

/**
 * The tests depend on this order: V1 has BLE only (type 1), V2 has BLE and 4G (type 3), V3 has 4G
 * only (type 2).
 */
const [V1, V2, V3] = SANDBOX_VINS;
type Json = Record<string, unknown>;
type Answer = { code: number; msg?: string; body: unknown };

let sb: Sandbox;
let token: string;

/**
 * An empty string sends no x-token header, while omitting the argument uses the token current at
 * the time of the call. The code that tests compare comes from the JSON body, not from the HTTP
 * status.
 */
async function get(path: string, withToken = token): Promise<Answer> {
  const res = await sb.app.request(path, { headers: withToken ? { 'x-token': withToken } : {} });
  return (await res.json()) as Answer;
}

async function post(path: string): Promise<Answer> {
  const res = await sb.app.request(path, { method: 'POST', headers: { 'x-token': token } });
  return (await res.json()) as Answer;
}

/**
 * Needs no token, since the knob route does not check for a session. Resolves to ok plus the names
 * of the refused state fields.
 */
async function knobs(body: unknown): Promise<Json> {
  const res = await sb.app.request('/__sandbox/cloud', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await res.json()) as Json;
}

beforeEach(() => {
  // Fake timers must be in place before any command runs, because the command handler waits with
  // setTimeout. Knobs, states and recorded commands are held per store, so a new sandbox starts
  // without those of the previous test.
  vi.useFakeTimers();
  sb = createSandbox();
  token = sb.store.issueSession(sb.store.demo.userId).token;
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Kept by hand alongside the GET routes in vehicle_cloud.ts: a route added there gets the session
 * and ownership checks below only when its path is added here too.
 */
const ENDPOINTS = (vin: string) => [
  `/api/v1/vehicles/${vin}/realtime/data`,
  `/api/v1/vehicles/${vin}/realtime/status`,
  `/api/v1/vehicles/${vin}/realtime/position`,
  `/api/v1/vehicles/${vin}/realtime/battery`,
  `/api/v1/vehicles/${vin}/cycling/last`,
  `/api/v1/vehicles/${vin}/cycling/overview`,
  `/api/v1/bluetooth/${vin}/latest`,
];

describe('cloud endpoints', () => {
  it('need a session and a vehicle of the user', async () => {
    for (const path of ENDPOINTS(V2)) expect((await get(path, '')).code, path).toBe(401);
    for (const path of ENDPOINTS('LSBXNOTMINE000000')) expect((await get(path)).code, path).toBe(404);
  });

  it('derive every body from the one vehicle state at the time of the request', async () => {
    // This is the live object the routes read, so the assignments below show up in the next
    // request without any knob call.
    const state = simVehicleStateOf(sb.store, V2);
    state.soc = 42;
    state.headLight = true;
    state.chargeStatus = 2;
    // The lower-case VIN must still find the vehicle, and the body carries the VIN as stored.
    const data = (await get(`/api/v1/vehicles/${V2.toLowerCase()}/realtime/data`)).body as Json;
    const status = (await get(`/api/v1/vehicles/${V2}/realtime/status`)).body as Json;
    const battery = (await get(`/api/v1/vehicles/${V2}/realtime/battery`)).body as Json;
    expect(data).toMatchObject({ vin: V2, soc: 42, onlineState: 1 });
    expect(status).toMatchObject({ vin: V2, lightStatus: 1, armedStatus: 2, startStopStatus: 2, alarmSound: 10 });
    expect(battery).toMatchObject({ battery: { batterySoc: 42, chgStatus: '3' }, extreme: { maxTemperature: 30, minTemperature: 25 } });
  });

  it('give as the last trip the newest ride of the trip list, whatever is deleted', async () => {
    for (const vin of [V2, V3]) {
      const rides = (await (await sb.app.request(`/__sandbox/trips?vin=${vin}`)).json()) as { id: number; mileage: number; seconds: number; day: string }[];
      const last = (await get(`/api/v1/vehicles/${vin}/cycling/last`)).body as Json;
      // The trip list writes days with hyphens, the last-trip body with underscores, hence the
      // replace.
      expect(last, vin).toMatchObject({ id: rides[0].id, totalMileage: rides[0].mileage, totalTime: rides[0].seconds, day: rides[0].day.replace(/-/g, '_'), vin });
    }
  });

  it('cover BLE-only, 4G-only and both among the seeded vehicles', async () => {
    const data = await Promise.all([V1, V2, V3].map(async (v) => (await get(`/api/v1/vehicles/${v}/realtime/data`)).body as Json));
    expect(data.map((d) => [d['onlineState'], d['signal'] !== 0])).toEqual([[0, false], [1, true], [1, true]]);
    expect((await get(`/api/v1/vehicles/${V1}/realtime/position`)).body).toBeNull();
    expect((await get(`/api/v1/bluetooth/${V3}/latest`)).body).toBeNull();
    // Seeding changes soc only for type 2, so V1 reports the charge a new SimVehicleState starts
    // with.
    expect((await get(`/api/v1/bluetooth/${V1}/latest`)).body).toMatchObject({ battery: { batterySoc: 76 } });
    const configs = await Promise.all([V1, V2, V3].map(async (v) => (await get(`/api/v1/vehicles/${v}/config`)).body as Json));
    expect(configs.map((c) => [c['communicateType'], c['hasAc'] ?? null])).toEqual([[1, null], [3, null], [2, 1]]);
  });

  it('take wrongly typed fields or whole bodies per endpoint, until undone', async () => {
    // An override merges into the derived body, so lightStatus survives next to the planted
    // fields, whereas a planted body replaces everything. Both are stored per VIN, which is why V3
    // stays unaffected.
    await knobs({ vin: V2, overrides: { status: { armedStatus: '1', vin: 7 } }, bodies: { position: { body: 'not an object' } } });
    expect((await get(`/api/v1/vehicles/${V2}/realtime/status`)).body).toMatchObject({ armedStatus: '1', vin: 7, lightStatus: 2 });
    expect((await get(`/api/v1/vehicles/${V2}/realtime/position`)).body).toBe('not an object');
    expect((await get(`/api/v1/vehicles/${V3}/realtime/status`)).body).toMatchObject({ armedStatus: 2 });
    await knobs({ vin: V2, overrides: { status: null }, bodies: { position: null } });
    expect((await get(`/api/v1/vehicles/${V2}/realtime/status`)).body).toMatchObject({ armedStatus: 2, vin: V2 });
  });

  it('sets state fields of their own kind only', async () => {
    // Fields are judged one by one: onlineState is applied although soc (text for a number) and an
    // unknown name are refused in the same call. The charge stays at V3's seeded 58.
    expect(await knobs({ vin: V3, state: { onlineState: 2, soc: 'full', nothing: 1 } })).toEqual({ ok: false, refusedFields: ['soc', 'nothing'] });
    expect((await get(`/api/v1/vehicles/${V3}/realtime/data`)).body).toMatchObject({ onlineState: 2, soc: 58 });
  });
});

describe('cloud commands', () => {
  it('change the state only after the latency, then answer', async () => {
    await knobs({ vin: V2, commandLatencyMs: 500 });
    const state = simVehicleStateOf(sb.store, V2);
    // Not awaited here: the answer depends on a timer that fires only when the test advances the
    // clock, so awaiting now would hang.
    const answer = post(`/api/v1/vehicles/${V2}/commands/start-stop?instruction=1`);
    await vi.advanceTimersByTimeAsync(499);
    expect(state.powerOn).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toEqual({ code: 200, msg: '操作成功', body: true });
    expect(state.powerOn).toBe(true);
    expect(cloudCommands(sb.store).map((c) => [c.word, c.query, c.outcome])).toEqual([['start-stop', { instruction: '1' }, 'applied']]);
  });

  it.each<[string, Json, Answer]>([
    ['a refusal with a reason', { refuse: { msg: '车辆未响应' } }, { code: 200, msg: '车辆未响应', body: false }],
    ['a refusal without one', { refuse: { msg: null } }, { code: 200, body: false }],
    ['an error code', { error: { code: 500, msg: '服务器繁忙' } }, { code: 500, msg: '服务器繁忙', body: null }],
    ['the module offline', { state: { onlineState: 0 } }, { code: 200, msg: '车辆不在线，请稍后重试', body: false }],
  ])('%s', async (_name, knob, expected) => {
    // All four cases answer before the latency wait and before the command is applied, so the
    // vehicle must remain unarmed.
    await knobs({ vin: V3, ...knob });
    const answer = post(`/api/v1/vehicles/${V3}/commands/arm?instruction=1`);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await answer).toEqual(expected);
    expect(simVehicleStateOf(sb.store, V3).armed).toBe(false);
  });

  it('counted faults apply that many times', async () => {
    // The first command takes times from 1 to 0 and is refused; the second finds 0 and goes
    // through.
    await knobs({ vin: V3, refuse: { msg: '忙', times: 1 } });
    const first = post(`/api/v1/vehicles/${V3}/commands/arm?instruction=1`);
    const second = post(`/api/v1/vehicles/${V3}/commands/arm?instruction=1`);
    await vi.advanceTimersByTimeAsync(1_000);
    expect([(await first).body, (await second).body]).toEqual([false, true]);
  });

  it('hold the answer back on request, beyond the app\'s 35 s', async () => {
    await knobs({ vin: V2, answerDelayMs: 40_000 });
    let answered = false;
    const answer = post(`/api/v1/vehicles/${V2}/commands/fan?instruction=1`).then((a) => {
      answered = true;
      return a;
    });
    // The default latency of 200 ms has passed, so the fan is on, but the answer is due at 200 +
    // 40,000 = 40,200 ms. The next 1,200 ms reach exactly that.
    await vi.advanceTimersByTimeAsync(39_000);
    expect([answered, simVehicleStateOf(sb.store, V2).fan]).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(1_200);
    expect((await answer).body).toBe(true);
  });

  // Each row holds the word with its query, and the state fields expected afterwards. Values are
  // not always stored as sent: induction-type 2 becomes senseMethod 1.
  it.each<[string, Record<string, unknown>]>([
    ['window?windowState=2&windowType=1', { leftWindowDown: true, rightWindowDown: false }],
    ['window?windowState=1&windowType=5', { leftWindowDown: true, rightWindowDown: true }],
    ['energy-recovery?instruction=0', { energyRecovery: false }],
    ['alarm-sound?instruction=10', { alarmVolume: 10 }],
    ['ac-status?instruction=2', { acStatus: 2 }],
    ['drive-mode?model=2', { speedMode: 2 }],
    ['slope?instruction=20', { softStart: 20 }],
    ['induction-type?instruction=2', { senseMethod: 1 }],
  ])('%s', async (command, expected) => {
    const answer = post(`/api/v1/vehicles/${V2}/commands/${command}`);
    await vi.advanceTimersByTimeAsync(1_000);
    expect((await answer).body).toBe(true);
    expect(simVehicleStateOf(sb.store, V2)).toMatchObject(expected);
  });

  it('refuse bad values, unknown words and a vehicle without 4G', async () => {
    const answers = [
      post(`/api/v1/vehicles/${V2}/commands/arm?instruction=7`),
      post(`/api/v1/vehicles/${V2}/commands/warp?instruction=1`),
      post(`/api/v1/vehicles/${V1}/commands/arm?instruction=1`),
    ];
    await vi.advanceTimersByTimeAsync(1_000);
    // Problems found while applying a command give code 400 with a null body; a vehicle without 4G
    // is turned down earlier, with code 200 and body false.
    expect((await Promise.all(answers)).map((a) => [a.code, a.msg, a.body])).toEqual([
      [400, '参数错误', null],
      [400, '不支持的指令', null],
      [200, '该车辆不支持远程控制', false],
    ]);
  });

  it('a command by 4G reaches the BLE peer that shares the state, and a reset seeds that same object anew', async () => {
    const state = simVehicleStateOf(sb.store, V2);
    const peer = new SimBleVehicle({ key: new Uint8Array(16), state });
    const answer = post(`/api/v1/vehicles/${V2}/commands/arm?instruction=1`);
    await vi.advanceTimersByTimeAsync(1_000);
    await answer;
    // A5 byte 7 bit 6: armed.
    expect(peer.statusFrame(Id.control)[7] & 0x40).toBe(0x40);
    sb.store.reset();
    // toBe checks identity: the reset must refill the existing object, because a replacement would
    // leave the peer reading the old, still armed state.
    expect(simVehicleStateOf(sb.store, V2)).toBe(state);
    expect([state.armed, peer.statusFrame(Id.control)[7] & 0x40]).toEqual([false, 0]);
  });
});
