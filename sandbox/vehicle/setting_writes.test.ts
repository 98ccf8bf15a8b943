/*
 * Drives one simulated vehicle as a phone would, by writing encoded frames to FFF1, and checks
 * what comes back on FFF2 and FFF4 as well as the state behind it. Before each test a fresh
 * vehicle is connected, subscribed and taken through the key and token handshake. From then on
 * send() writes one setting, the listeners collect the answers in frames, and acks() and
 * lastFrame() read them from there. The last group changes the same vehicle through the HTTP
 * control app.
 */
import { Hono } from 'hono';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimBleVehicle } from './ble_vehicle';
import { SimBleWorld } from './ble_world';
import { Id, encodeFrame } from './frames';
import { vehicleSettingsControlApp } from './setting_controls';

const KEY = Uint8Array.from({ length: 16 }, (_, i) => i + 1);
const BODY = Uint8Array.from({ length: 15 }, (_, i) => 0x70 + i);
const TOKEN: [number, number] = [0x01, 0x02];

let vehicle: SimBleVehicle;
let frames: { at: number; bytes: Uint8Array }[];

/**
 * Advancing by 0 ms runs what is due now and lets pending promises settle without moving the
 * clock, so delays still count from the write.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const handshake = (id: number, bytes: number[]) => Uint8Array.from([0x4f, 0x56, 0x10, id, ...bytes]);

async function send(fn: number, value: number): Promise<void> {
  await vehicle.write('FFF1', encodeFrame(Id.command, fn, [value], TOKEN), false);
  await flush();
}

/** The acknowledgement results the vehicle sent, by function byte. */
const acks = () => frames.filter((f) => f.bytes[3] === Id.command).map((f) => [f.bytes[4], f.bytes[5]]);
/**
 * Reading .bytes throws when no frame with this id has arrived, so the vehicle must have sent one
 * first.
 */
const lastFrame = (id: number) => frames.filter((f) => f.bytes[3] === id).at(-1)!.bytes;

beforeEach(async () => {
  vi.useFakeTimers();
  vehicle = new SimBleVehicle({ key: KEY, tokenRequestBody: BODY, token: TOKEN });
  vehicle.connect();
  await vehicle.setNotify('FFF2', true);
  await vehicle.setNotify('FFF4', true);
  frames = [];
  for (const c of ['FFF2', 'FFF4'] as const) vehicle.onNotify(c, (bytes) => frames.push({ at: Date.now(), bytes }));
  await vehicle.write('FFF1', handshake(Id.key, [...KEY]), true);
  await vehicle.write('FFF1', handshake(Id.token, [0, ...BODY]), true);
  await flush();
  // Answers to the handshake must not count among a test's own frames.
  frames.length = 0;
});

afterEach(() => {
  // Cancels delayed changes while the fake timers that hold them are still installed.
  vehicle.settingWrites.reset();
  vi.useRealTimers();
});

describe('the simulated vehicle takes settings', () => {
  // The readers are functions because the frames they look into exist only after the status cycle.
  // They undo the bit packing: speed mode 3 sits in bits 3 and 4 of byte 5 as 0x18, and shifting
  // by 3 and masking gives 3 again.
  it.each([
    ['the app\'s motor direction 2', 0x14, 2, () => lastFrame(Id.control)[5] & 0x80, 0x80],
    ['the speed mode 3', 0x15, 3, () => (lastFrame(Id.control)[5] >> 3) & 3, 3],
    ['the recovery strength 100', 0x1d, 100, () => [lastFrame(Id.control)[10], lastFrame(Id.control)[6] & 0x10], [100, 0x10]],
    ['the recovery strength 0 (off)', 0x1d, 0, () => [lastFrame(Id.control)[10], lastFrame(Id.control)[6] & 0x10], [0, 0]],
    ['the auto-defence time 3', 0x07, 3, () => (lastFrame(Id.realtime)[14] >> 3) & 7, 3],
    ['the soft-start byte 20', 0x1b, 20, () => lastFrame(Id.control)[8], 20],
    ['the top speed 60', 0x1c, 60, () => lastFrame(Id.control)[9], 60],
    ['the alarm volume 10', 0x0c, 10, () => lastFrame(Id.realtime)[15], 10],
    ['the second seat heating', 0x45, 1, () => lastFrame(Id.switches)[6] & 1, 1],
  ])('%s, reported in its next frames', async (_name, fn, value, read, expected) => {
    await send(fn, value);
    vehicle.sendStatusCycle();
    await flush();
    expect(acks()).toEqual([[fn, 1]]);
    expect(read()).toEqual(expected);
  });

  it('after a delay: acknowledged at once, changed later', async () => {
    vehicle.settingWrites.knobs.delayMs = 1500;
    await send(0x1c, 60);
    expect([acks(), vehicle.state.maxSpeedGear]).toEqual([[[0x1c, 1]], 80]);
    // The clock has not moved since the write, so 1499 ms is the last moment before the change and
    // one more reaches 1500.
    await vi.advanceTimersByTimeAsync(1499);
    expect(vehicle.state.maxSpeedGear).toBe(80);
    await vi.advanceTimersByTimeAsync(1);
    expect(vehicle.state.maxSpeedGear).toBe(60);
  });

  it('never, or only partly: every command acknowledged, only the chosen ones taken', async () => {
    vehicle.settingWrites.knobs.takes = 'never';
    await send(0x17, 1);
    expect(vehicle.state.pushAssist).toBe(false);
    vehicle.settingWrites.knobs = { delayMs: 0, takes: 'partly', partlyTakes: [0x1c] };
    await send(0x1d, 0);
    await send(0x1c, 60);
    await send(0x1b, 20);
    // 1 and 50 are the initial values, kept because 0x1d and 0x1b are not in partlyTakes.
    expect([vehicle.state.recoveryIntensity, vehicle.state.maxSpeedGear, vehicle.state.softStart]).toEqual([1, 60, 50]);
    expect(acks().map(([fn, r]) => [fn, r])).toEqual([[0x17, 1], [0x1d, 1], [0x1c, 1], [0x1b, 1]]);
    expect(vehicle.settingWrites.received.map((r) => r.taken)).toEqual([false, false, true, false]);
  });

  it('a status cycle as a burst 10 ms apart, each frame from the state as it leaves', async () => {
    vehicle.statusFrameGapMs = 10;
    frames.length = 0;
    const t0 = Date.now();
    vehicle.sendStatusCycle();
    // Set after the cycle has started but before the control frame leaves at 20 ms, so byte 8 must
    // show 20 and not the initial 50.
    vehicle.state.softStart = 20;
    await vi.advanceTimersByTimeAsync(100);
    const ids = frames.map((f) => [f.bytes[3], f.at - t0]);
    expect(ids).toEqual([[0xa3, 0], [0xa4, 10], [0xa5, 20], [0xa6, 30], [0xa7, 40], [0xa8, 50], [0xa9, 60], [0xaa, 70], [0xab, 80]]);
    expect(lastFrame(Id.control)[8]).toBe(20);
  });
});

describe('the settings knobs over HTTP', () => {
  it('set the capability bits, the write knobs and the burst gap of a vehicle, and read them back', async () => {
    const world = new SimBleWorld();
    world.add({ mac: 'D4:3E:7A:10:00:09', vehicle });
    const app = new Hono().route('/s', vehicleSettingsControlApp(() => world));
    const post = (body: unknown) => app.request('/s', { method: 'POST', body: JSON.stringify(body), headers: { 'content-type': 'application/json' } });
    const answer = await post({ mac: 'd43e7a100009', knobs: { delayMs: 800, takes: 'partly', partlyTakes: [0x1c] }, statusFrameGapMs: 10, state: { supportsTcs: true, supportsMaxSpeed: false, soc: 1 } });
    // soc is not a setting field and is dropped; the names come back in the order of
    // SETTING_STATE_FIELDS, not of the request.
    expect(await answer.json()).toEqual({ ok: true, vehicles: 1, state: ['supportsMaxSpeed', 'supportsTcs'] });
    vehicle.sendStatus(Id.realtime);
    await flush();
    expect(lastFrame(Id.realtime)[16] & 0x90).toBe(0x80);
    const [read] = (await (await app.request('/s')).json()) as { knobs: unknown; statusFrameGapMs: number }[];
    expect([read.knobs, read.statusFrameGapMs]).toEqual([{ delayMs: 800, takes: 'partly', partlyTakes: [0x1c] }, 10]);
    await app.request('/s/reset', { method: 'POST' });
    expect([vehicle.settingWrites.knobs.takes, vehicle.statusFrameGapMs]).toEqual(['all', 0]);
    world.dispose();
  });
});
