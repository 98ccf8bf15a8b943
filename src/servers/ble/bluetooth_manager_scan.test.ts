/*
 * Runs the advertisement parser, the targeted scan and the general scan of a real manager against
 * a simulated radio world. Each test stores a fresh rig in the shared variable, which the clock
 * helper reads through a callback. A scan is started without awaiting it, `settle` then moves the
 * time on, and only afterwards is the promise awaited. Awaiting first would hang, since the delays
 * inside the scan run only when the test moves the clock.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BleScanResult } from '../../platform/ble/port';
import { linkRig, type LinkRig, withRigClock, settle } from './bluetooth_manager_test_support';

let rig: LinkRig;

withRigClock(() => rig);

const TARGET = 'AA:BB:CC:DD:EE:FF';

function result(data: number[] | null, name: string | null = null, id = '11:22:33:44:55:66'): BleScanResult {
  return {
    device: { id, name },
    advertisedName: null,
    manufacturerData: data ? [{ companyId: 0x1234, data: Uint8Array.from(data) }] : [],
    rssi: -50,
  };
}

describe('advertisements', () => {
  // The parser needs more than 12 bytes even though the MAC sits in bytes 1 to 6, so 12 bytes give
  // null with a complete MAC inside. Byte 0 is skipped.
  it.each([
    ['12 bytes', result([0, 0x0a, 0x1b, 0x2c, 0x3d, 0x4e, 0x5f, 0, 0, 0, 0, 0]), null],
    ['13 bytes', result([0, 0x0a, 0x1b, 0x2c, 0x3d, 0x4e, 0x5f, 0, 0, 0, 0, 0, 0]), '0A:1B:2C:3D:4E:5F'],
    ['no manufacturer data', result(null, 'OV-CDDEEFF'), null],
  ])('%s', async (_label, scan, mac) => {
    rig = await linkRig({ noVehicle: true });
    expect(rig.manager._parseAdvertisementData(scan)?.mac ?? null).toBe(mac);
  });
});

describe('the targeted scan', () => {
  // AABBCCDDEEFF ends in the seven digits CDDEEFF, hence the label. The comparison is
  // case-sensitive, and binding mode returns before it looks at the name.
  it.each([
    ['matches by name outside binding mode', 'OV-CDDEEFF', false, true],
    ['does not match by name in binding mode', 'OV-CDDEEFF', true, false],
    ['does not match the label in lower case', 'ov-cddeeff', false, false],
  ])('%s', async (_label, name, binding, matches) => {
    rig = await linkRig({ noVehicle: true });
    // Without manufacturer data the name is the only way left to match.
    rig.world.add({ mac: TARGET, name, manufacturerData: null });
    rig.manager.isBinding = binding;
    const scan = rig.manager._scanForDevice(TARGET, rig.manager.connectGeneration);
    // Longer than the slowest miss: 300 ms stop, 1000 ms settling in binding mode and the 6000 ms
    // guard.
    await settle(8000);
    expect((await scan)?.id ?? null).toBe(matches ? TARGET : null);
  });

  it('ends at the next result once the generation moved on', async () => {
    rig = await linkRig({ noVehicle: true });
    // The generation is checked only when results arrive, so some other advertiser has to keep
    // them coming.
    rig.world.add({ mac: '11:22:33:44:55:66' });
    const scan = rig.manager._scanForDevice(TARGET, rig.manager.connectGeneration);
    let done = false;
    void scan.then(() => (done = true));
    await settle(1500);
    expect(done).toBe(false);
    rig.manager.connectGeneration += 1;
    await settle(1000);
    expect(done).toBe(true);
    expect(await scan).toBeNull();
  });

  it('retries scan conflicts after 3, 5 and 7 s, and gives up 9 s after a fourth', async () => {
    rig = await linkRig({ noVehicle: true });
    // One first attempt plus three retries. The waits are 2 * retries + 3, so 3, 5, 7 and 9 s;
    // after the last one the retry limit ends the scan before it starts again.
    rig.world.faults.scanConflicts = 4;
    const start = rig.world.startScan.bind(rig.world);
    const refusedAt: number[] = [];
    vi.spyOn(rig.world, 'startScan').mockImplementation(async () => {
      try {
        await start();
      } catch (e) {
        refusedAt.push(Date.now());
        throw e;
      }
    });
    const scan = rig.manager._scanForDevice(TARGET, rig.manager.connectGeneration);
    let endedAt: number | null = null;
    void scan.then(() => (endedAt = Date.now()));
    await settle(40_000);
    expect(await scan).toBeNull();
    // Each retry waits, then stops the earlier scan (300 ms) and settles (500 ms) before scanning.
    const gaps = refusedAt.slice(1).map((t, i) => t - refusedAt[i]);
    expect(gaps).toEqual([3800, 5800, 7800]);
    expect(endedAt! - refusedAt[3]).toBe(9000);
    expect(rig.logs.has('已达到最大扫描重试次数，停止重试')).toBe(true);
  });
});

describe('the general scan', () => {
  it('collects named advertisers once each and keeps them when started again while running', async () => {
    rig = await linkRig({ noVehicle: true });
    rig.world.add({ mac: TARGET });
    rig.world.add({ mac: '11:22:33:44:55:66', name: null });
    const started = rig.manager.startScan();
    await settle(100);
    await started;
    await settle(3000);
    expect(rig.manager._scannedDevices.map((d) => d.mac)).toEqual([TARGET]);
    // The running flag makes this return before the list is emptied.
    await rig.manager.startScan();
    expect(rig.manager._scannedDevices).toHaveLength(1);
    const stopped = rig.manager.stopScan();
    await settle(300);
    await stopped;
    expect(rig.manager._isScanning).toBe(false);
  });
});
