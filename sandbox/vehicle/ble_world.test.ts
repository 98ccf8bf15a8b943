/*
 * Runs the simulated Bluetooth world on fake timers and checks it through the events it emits and
 * the states it reports. Each test adds a peripheral to a fresh world, sets faults where it needs
 * them and calls the methods a phone's BLE layer would. Scans, connects and pairings finish on
 * timers, so the clock has to move before their outcome shows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SIM_COMPANY_ID, vehicleDeviceName, vehicleManufacturerData } from './ble_advertising';
import { SimBleVehicle } from './ble_vehicle';
import { GATT_133_MESSAGE, SCAN_CONFLICT_MESSAGE, SimBleWorld, type WorldEvent } from './ble_world';

const MAC = 'AA:BB:CC:DD:EE:FF';

let world: SimBleWorld;
let events: WorldEvent[];

beforeEach(() => {
  vi.useFakeTimers();
  world = new SimBleWorld();
  events = [];
  world.onEvent((e) => events.push(e));
});

afterEach(() => {
  // Runs while the timers are still faked, so that the world clears its timers on the clock that
  // made them.
  world.dispose();
  vi.useRealTimers();
});

describe('advertising', () => {
  it('carries the MAC in bytes 1 to 6 of 13 bytes of manufacturer data and the "OV-" name', async () => {
    expect(vehicleDeviceName('aa:bb:cc:dd:ee:ff')).toBe('OV-CDDEEFF');
    const data = vehicleManufacturerData(MAC);
    expect(data).toHaveLength(13);
    expect(data.slice(1, 7)).toEqual([0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0xff]);

    world.add({ mac: MAC, vehicle: new SimBleVehicle({ key: new Uint8Array(16) }) });
    await world.startScan();
    // Advertisements come 150 ms after the start and every 1000 ms after that, so 1200 ms covers
    // those at 150 and 1150.
    await vi.advanceTimersByTimeAsync(1200);
    const scans = events.filter((e) => e.type === 'scan');
    expect(scans).toHaveLength(2);
    expect(scans[0]).toEqual({
      type: 'scan',
      result: { device: { id: MAC, name: 'OV-CDDEEFF' }, localName: 'OV-CDDEEFF', manufacturerData: [{ companyId: SIM_COMPANY_ID, data }], rssi: -60 },
    });
  });

  it('refuses scans while a conflict lasts, and nothing advertises out of range', async () => {
    const p = world.add({ mac: MAC });
    world.faults.scanConflicts = 1;
    await expect(world.startScan()).rejects.toThrow(SCAN_CONFLICT_MESSAGE);
    p.faults.outOfRange = true;
    // The refusal used up the conflict, so this scan runs and only the range keeps it quiet.
    await world.startScan();
    await vi.advanceTimersByTimeAsync(3000);
    expect(events.filter((e) => e.type === 'scan')).toEqual([]);
  });
});

describe('links and bonds', () => {
  it('fails a connect with GATT 133 as often as asked, then connects', async () => {
    const p = world.add({ mac: MAC });
    p.faults.gatt133 = 1;
    // The catch is attached before the clock moves, or the rejection at 300 ms would go unhandled.
    const first = world.connect(MAC, 5000).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(300);
    expect(await first).toEqual(new Error(GATT_133_MESSAGE));
    const second = world.connect(MAC, 5000);
    await vi.advanceTimersByTimeAsync(100);
    await second;
    expect(await world.connectionState(MAC)).toBe('connected');
    expect(events.at(-1)).toEqual({ type: 'connection', id: MAC, state: 'connected' });
  });

  it.each([
    ['accept', ['bonding', 'bonded']],
    ['refuse', ['bonding', 'none']],
    ['timeout', ['bonding']],
  ] as const)('pairing the user answers with "%s"', async (answer, states) => {
    const p = world.add({ mac: MAC });
    p.faults.bonding = answer;
    await world.createBond(MAC);
    // Far past the 500 ms pairing time, so a lone 'bonding' shows that no outcome follows.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(events.filter((e) => e.type === 'bond').map((e) => (e.type === 'bond' ? e.state : null))).toEqual(states);
  });

  it('can leave a removed bond in the system list (half removed) until a later removal', async () => {
    const p = world.add({ mac: MAC });
    p.bond = 'bonded';
    world.faults.halfRemoveBonds = 1;
    await expect(world.removeBondNative(MAC)).resolves.toBe(true);
    expect(await world.bondState(MAC)).toBe('none');
    expect(await world.bondedDevices()).toEqual([{ address: MAC, name: 'OV-CDDEEFF' }]);
    // The bond reads 'none' but is still listed, so this removal goes through, and with the fault
    // used up it clears the leftover.
    await world.removeBond(MAC);
    expect(await world.bondedDevices()).toEqual([]);
  });
});
