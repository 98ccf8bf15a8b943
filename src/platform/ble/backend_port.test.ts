/*
 * Exercises the port through its Node fake, with a fresh simulated world for each test. Fake
 * timers drive the world and the port's own scan time-out together, so tests advance the clock
 * instead of waiting. Failures and delays are injected by method name on the fake, while adapter
 * and bond changes are made on the world and reach the port as events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimBleWorld } from '../../../sandbox/vehicle/ble_world';
import { FakeBle } from './fake';
import { BleAdapterOffError, type BleBondState, type BleScanResult } from './port';

let world: SimBleWorld;
let ble: FakeBle;

beforeEach(() => {
  vi.useFakeTimers();
  world = new SimBleWorld();
  ble = new FakeBle(world);
});

afterEach(() => {
  world.dispose();
  vi.useRealTimers();
});

describe('the BLE port over the simulated world', () => {
  it('hands every scan event the advertisers so far, once each, and ends the scan after its time-out', async () => {
    world.add({ mac: 'AA:BB:CC:DD:EE:01' });
    world.add({ mac: 'AA:BB:CC:DD:EE:02' });
    const events: (readonly BleScanResult[])[] = [];
    ble.onScanResults((r) => events.push(r));
    await ble.startScan({ timeoutMs: 3000 });
    await vi.advanceTimersByTimeAsync(1200);
    // The list grows in the order devices are first heard; a device heard again replaces its own
    // entry, so the later events still hold two.
    expect(events.map((e) => e.map((r) => r.device.id))).toEqual([
      ['AA:BB:CC:DD:EE:01'],
      ['AA:BB:CC:DD:EE:01', 'AA:BB:CC:DD:EE:02'],
      ['AA:BB:CC:DD:EE:01', 'AA:BB:CC:DD:EE:02'],
      ['AA:BB:CC:DD:EE:01', 'AA:BB:CC:DD:EE:02'],
    ]);
    expect(events[0][0].manufacturerData[0].data).toBeInstanceOf(Uint8Array);
    expect(ble.isScanning).toBe(true);
    // 1200 + 2000 = 3200 ms, which is past the 3000 ms time-out.
    await vi.advanceTimersByTimeAsync(2000);
    expect(ble.isScanning).toBe(false);
    expect(world.scanning).toBe(false);
  });

  it('starts the bond-state stream with the current state', async () => {
    world.add({ mac: 'AA:BB:CC:DD:EE:01' }).bond = 'bonded';
    const states: BleBondState[] = [];
    ble.onBondState(ble.deviceFromId('AA:BB:CC:DD:EE:01'), (s) => states.push(s));
    // Lets the first bond read settle; the port follows changes only after it, so an earlier
    // removal would be missed.
    await vi.advanceTimersByTimeAsync(0);
    await world.removeBond('AA:BB:CC:DD:EE:01');
    expect(states).toEqual(['bonded', 'none']);
  });

  it('keeps an adapter change that arrives while the first adapter read is under way', async () => {
    const hold = ble.hold('libraryAdapterState');
    ble.attach(world);
    world.setAdapter('off');
    // The held read answers after the "off" event, so the port has to drop it as the older news.
    hold();
    await vi.advanceTimersByTimeAsync(0);
    expect(ble.adapterState).toBe('off');
  });

  it('records the calls that reach the world, and fails or holds them on request', async () => {
    world.add({ mac: 'AA:BB:CC:DD:EE:01' });
    ble.fail('connect', new Error('radio busy'), 1);
    await expect(ble.connect(ble.deviceFromId('AA:BB:CC:DD:EE:01'), { timeoutMs: 1000 })).rejects.toThrow('radio busy');
    // The failed call is recorded too, with the device id and the time-out.
    expect(ble.callsOf('connect')).toEqual([['AA:BB:CC:DD:EE:01', 1000]]);
  });

  it('refuses a scan or connect with the adapter-off error while the world is switched off, and only then', async () => {
    world.add({ mac: 'AA:BB:CC:DD:EE:01' });
    world.setAdapter('off');
    await expect(ble.startScan({ timeoutMs: 1000 })).rejects.toBeInstanceOf(BleAdapterOffError);
    await expect(ble.connect({ id: 'AA:BB:CC:DD:EE:01', name: null }, { timeoutMs: 1000 })).rejects.toBeInstanceOf(BleAdapterOffError);
    world.setAdapter('on');
    // With the adapter on again, an ordinary connection failure must not be taken for the
    // adapter-off error.
    ble.fail('connect', new Error('Connection failed: GATT error 133'), 1);
    await expect(ble.connect({ id: 'AA:BB:CC:DD:EE:01', name: null }, { timeoutMs: 1000 })).rejects.not.toBeInstanceOf(BleAdapterOffError);
  });
});
