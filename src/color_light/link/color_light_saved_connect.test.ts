import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VEHICLE_VIN } from '../../servers/ble/bluetooth_manager_test_support';
import { ColorLightMyDevicesStorage, ColorLightSavedDevice } from '../color_light_device_storages';
import { COLOR_LIGHT_MAC, type ColorLightRig, colorLightRig, connectLight, failureOf, settleWith } from './color_light_test_support';

let rig: ColorLightRig | undefined;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  rig?.stop();
  rig = undefined;
  vi.useRealTimers();
});

/** The times (from the first) at which the world saw `method` called; `times.first` is the first one's clock. */
function callTimes(r: ColorLightRig, method: 'connect' | 'startScan'): (() => number[]) & { first: () => number } {
  const times: number[] = [];
  const world = r.link.world;
  const original = world[method].bind(world) as (...args: unknown[]) => Promise<void>;
  vi.spyOn(world, method).mockImplementation((...args: unknown[]) => {
    times.push(Date.now());
    return original(...args);
  });
  return Object.assign(() => times.map((t) => t - times[0]), { first: () => times[0] });
}

async function savedRig(options: { outOfRange?: boolean } = {}): Promise<ColorLightRig> {
  const r = await colorLightRig();
  await ColorLightMyDevicesStorage.saveList(VEHICLE_VIN, [new ColorLightSavedDevice(COLOR_LIGHT_MAC, 'OV-DX-3A7F')]);
  if (options.outOfRange) r.link.world.setOutOfRange(COLOR_LIGHT_MAC, true);
  return r;
}

function radioSpies(r: ColorLightRig) {
  return {
    begin: vi.spyOn(r.link.manager, 'beginFeatureBleSession'),
    handBack: vi.spyOn(r.link.manager, 'endFeatureBleSessionAndReconnectVehicle'),
  };
}

describe('connect attempts', () => {
  it('retries after GATT 133 at +500 ms and +1200 ms of the first attempt', async () => {
    rig = await colorLightRig();
    rig.peripheral.faults.gatt133 = 2;
    const connects = callTimes(rig, 'connect');
    await settleWith(rig.manager.connect(rig.seen()));
    expect(connects()).toEqual([0, 500, 1200]);
    expect(rig.manager.isConnected).toBe(true);
  });

  it('gives up with the last error after three attempts and tears the link down', async () => {
    rig = await colorLightRig();
    rig.peripheral.faults.gatt133 = 3;
    const error = await failureOf(rig.manager.connect(rig.seen()));
    expect(error.message).toBe('Connection failed: GATT error 133');
    expect(rig.peripheral.connectAttempts).toBe(3);
    expect(rig.devices.at(-1)).toBeNull();
  });
});

describe('the auto-connect to the last saved light', () => {
  it('links the saved light found by its scan and keeps the radio lent', async () => {
    rig = await savedRig();
    const { begin, handBack } = radioSpies(rig);
    expect(await settleWith(rig.manager.tryAutoConnectLastDevice())).toBe(true);
    expect(rig.manager.currentDevice?.mac).toBe(COLOR_LIGHT_MAC);
    expect(begin).toHaveBeenCalledTimes(1);
    expect(handBack).not.toHaveBeenCalled();
  });

  it('scans 5 s for a light out of range, then hands the radio back', async () => {
    rig = await savedRig({ outOfRange: true });
    const { handBack } = radioSpies(rig);
    const scans = callTimes(rig, 'startScan');
    expect(await settleWith(rig.manager.tryAutoConnectLastDevice())).toBe(false);
    expect(scans()).toEqual([0]);
    expect(Date.now() - scans.first()).toBeGreaterThanOrEqual(5000);
    expect(Date.now() - scans.first()).toBeLessThan(5100);
    expect(rig.link.logs.has('未找到设备: OV-DX-3A7F')).toBe(true);
    expect(handBack).toHaveBeenCalledTimes(1);
  });

  it('gives way to the connect sheet opened during its scan: "已取消", and the radio stays lent', async () => {
    rig = await savedRig({ outOfRange: true });
    const { handBack } = radioSpies(rig);
    const started = Date.now();
    const auto = rig.manager.tryAutoConnectLastDevice();
    await vi.advanceTimersByTimeAsync(2000);
    rig.manager.setManualSheetActive(true);
    expect(await settleWith(auto)).toBe(false);
    expect(Date.now() - started).toBeLessThan(2500);
    expect(rig.link.logs.has('已取消')).toBe(true);
    expect(handBack).not.toHaveBeenCalled();
    expect(rig.link.world.scanning).toBe(false);
  });

  it('lets the sheet\'s live scan start once the cancelled auto-connect has given up', async () => {
    rig = await savedRig({ outOfRange: true });
    const { handBack } = radioSpies(rig);
    const auto = rig.manager.tryAutoConnectLastDevice();
    await vi.advanceTimersByTimeAsync(1000);
    rig.manager.setManualSheetActive(true);
    const live = rig.manager.startLiveScan();
    expect(await settleWith(auto)).toBe(false);
    await settleWith(live);
    expect(rig.manager.isLiveScanning).toBe(true);
    expect(rig.link.world.scanning).toBe(true);
    expect(handBack).not.toHaveBeenCalled();
    await settleWith(rig.manager.stopLiveScan());
    expect(rig.link.world.scanning).toBe(false);
  });

  it('begins no session for an empty list, yet hands the radio back', async () => {
    rig = await colorLightRig();
    const { begin, handBack } = radioSpies(rig);
    expect(await settleWith(rig.manager.tryAutoConnectLastDevice())).toBe(false);
    expect(begin).not.toHaveBeenCalled();
    expect(handBack).toHaveBeenCalledTimes(1);
  });

  it('returns true at once for a linked light, touching neither the radio nor the storage', async () => {
    rig = await savedRig();
    await connectLight(rig);
    const { begin, handBack } = radioSpies(rig);
    const bleCalls = rig.link.fake.ble.calls.length;
    const storeCalls = rig.link.fake.preferences.calls.length;
    expect(await rig.manager.tryAutoConnectLastDevice()).toBe(true);
    expect(rig.link.fake.ble.calls.slice(bleCalls).map((c) => c.method)).toEqual(expect.not.arrayContaining(['startScan', 'connect', 'disconnect']));
    expect(rig.link.fake.preferences.calls.length).toBe(storeCalls);
    expect(begin).not.toHaveBeenCalled();
    expect(handBack).not.toHaveBeenCalled();
  });

  it('skips while the connect sheet is open', async () => {
    rig = await savedRig();
    const { begin, handBack } = radioSpies(rig);
    rig.manager.setManualSheetActive(true);
    expect(await settleWith(rig.manager.tryAutoConnectLastDevice())).toBe(false);
    expect(rig.link.logs.has('[ColorLight] 自动连接：弹窗已打开，跳过')).toBe(true);
    expect(begin).not.toHaveBeenCalled();
    expect(handBack).not.toHaveBeenCalled();
  });
});

describe("the user's connect of a saved light", () => {
  it('connects directly when the light is in range', async () => {
    rig = await savedRig();
    const scans = callTimes(rig, 'startScan');
    await settleWith(rig.manager.connectSavedDevice(COLOR_LIGHT_MAC, 'OV-DX-3A7F'));
    expect(rig.manager.isConnected).toBe(true);
    expect(scans()).toEqual([]);
  });

  it('spends three direct attempts on a light out of range, scans 8 s, and fails with its name', async () => {
    rig = await savedRig({ outOfRange: true });
    const scans = callTimes(rig, 'startScan');
    const connects = callTimes(rig, 'connect');
    const error = await failureOf(rig.manager.connectSavedDevice(COLOR_LIGHT_MAC, 'OV-DX-3A7F'), 200_000);
    expect(error.message).toBe('未找到设备: OV-DX-3A7F');
    expect(connects()).toEqual([0, 15_200, 30_600]);
    expect(scans()).toEqual([0]);
    expect(scans.first()).toBeGreaterThan(connects.first() + 45_000);
    expect(Date.now() - scans.first()).toBeGreaterThanOrEqual(8000);
    expect(Date.now() - scans.first()).toBeLessThan(8100);
  });
});
