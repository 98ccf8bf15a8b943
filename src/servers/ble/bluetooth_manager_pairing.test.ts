/*
 * Drives the pairing methods through a rig whose simulated vehicle, native channel and preference
 * store the tests can set up and inspect. Each test builds its own rig with setUp, which also
 * stores it in the shared variable that the clock hook reads through a closure. The pairing code
 * waits with real delays, so a test starts an operation, moves the fake clock past those delays
 * and then checks the bond, the stored record, the dialogs or the log lines. The table-driven
 * cases pin down which order of bond states counts as success, refusal, echo or timeout.
 */
import { describe, expect, it, vi } from 'vitest';
import { Overlay, type OpenStandardDialog } from '../../kit/overlay/overlay';
import type { BondState } from '../../../sandbox/vehicle/ble_world';
import { CLEANUP_FAILED_MESSAGE } from './bluetooth_manager_pairing';
import { VEHICLE_MAC, linkRig, type LinkRig, type RigOptions, withRigClock } from './bluetooth_manager_test_support';

let rig: LinkRig;

async function setUp(options: RigOptions = {}): Promise<LinkRig> {
  rig = await linkRig(options);
  return rig;
}

withRigClock(() => rig);

/**
 * The operation has already started when it is passed in. Its timers fire while the clock is
 * moved, so ms must cover the sum of its delays; otherwise the final await would hang on a timer
 * that never runs.
 */
async function run<T>(operation: Promise<T>, ms: number): Promise<T> {
  await vi.advanceTimersByTimeAsync(ms);
  return operation;
}

function dialogTitles(): unknown[] {
  return Overlay.openDialogs.filter((d): d is OpenStandardDialog => d.kind === 'dialog' && d.variant === 'standard').map((d) => d.title);
}

describe('device identifiers', () => {
  it.each([
    ['{a1b2c3d4e5c6}', 'A1:B2:C3:D4:E5:C6'],
    ['a1:b2:c3:d4:e5:c6', 'A1:B2:C3:D4:E5:C6'],
    ['a1b2c3d4e5', null],
    ['a1b2c3d4e5cz', null],
    ['6F1D3C2A-0000-4000-8000-00805F9B34FB', null],
  ])('%s gives %s', async (id, mac) => {
    await setUp({ noVehicle: true });
    expect(rig.manager._inferMacFromDeviceId(id)).toBe(mac);
  });

  it('lists a device connected for the app and to the system once, and counts a merely connected one as bonded', async () => {
    await setUp();
    rig.peripheral.connectedByOtherApp = true;
    await run(rig.world.connect(VEHICLE_MAC, 5000), 200);
    expect((await rig.manager.getPairedDevices()).map((d) => d.mac)).toEqual([VEHICLE_MAC]);
    // The bond is still "none" here, so the true result below comes from the connection alone.
    expect(rig.peripheral.bond).toBe('none');
    await expect(rig.manager.isDevicePaired(VEHICLE_MAC)).resolves.toBe(true);
  });
});

describe('bonding under supervision', () => {
  // Bond states the system reports after the request, each 200 ms apart.
  it.each<[string, BondState[], boolean, boolean, string | null]>([
    ['a first "none" is ignored', ['none', 'bonding', 'bonded'], false, true, null],
    ['"none" after "bonding" is a refusal', ['bonding', 'none'], false, false, '配对失败'],
    ['"none" just after an own removal is its echo', ['bonding', 'none', 'bonded'], true, true, null],
    ['no answer within 30 s times out', ['bonding'], false, false, '配对超时'],
  ])('%s', async (_label, states, ownRemoval, bonded, dialog) => {
    await setUp({ deps: { hasScreen: () => true } });
    // The states are scheduled with timers instead of being set at once, because the code
    // subscribes to the bond state only after createBond has resolved. They arrive at 200, 400 and
    // 600 ms.
    vi.spyOn(rig.world, 'createBond').mockImplementation(async () => {
      states.forEach((state, i) => setTimeout(() => rig.world.setBond(VEHICLE_MAC, state), 200 * (i + 1)));
    });
    if (ownRemoval) rig.manager._markIntentionalBondRemoval();
    const outcome = rig.manager._createBondWithMonitoring(rig.fake.ble.deviceFromId(VEHICLE_MAC));
    // 32 s covers the longest case, the 30 s timeout. In the first case "none" at 200 ms comes
    // before any "bonding" and is skipped, "bonded" at 600 ms succeeds, and the result follows 1 s
    // later. In the third case "none" at 400 ms lies inside the 3 s window opened by the marked
    // removal.
    await expect(run(outcome, 32_000)).resolves.toBe(bonded);
    expect(dialogTitles()).toEqual(dialog ? [dialog] : []);
  });

  it('bonds with the simulated vehicle, and reports its refusal', async () => {
    await setUp();
    const device = rig.fake.ble.deviceFromId(VEHICLE_MAC);
    await expect(run(rig.manager._createBondWithMonitoring(device), 2000)).resolves.toBe(true);
    rig.peripheral.bond = 'none';
    rig.peripheral.faults.bonding = 'refuse';
    await expect(run(rig.manager._createBondWithMonitoring(device), 2000)).resolves.toBe(false);
  });
});

describe('automatic bond recovery', () => {
  it('is granted once per MAC within 45 s', async () => {
    await setUp({ noVehicle: true });
    const m = rig.manager;
    expect(m._tryConsumeSessionBondRecover('AA:AA:AA:AA:AA:AA')).toBe(true);
    await vi.advanceTimersByTimeAsync(44_000);
    // 44 s is inside the cooldown, and the spelling without colons is the same MAC. The refusal
    // does not restart the cooldown, so 2 s later, 46 s after the first grant, the MAC is granted
    // again.
    expect(m._tryConsumeSessionBondRecover('aaaaaaaaaaaa')).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(m._tryConsumeSessionBondRecover('AA:AA:AA:AA:AA:AA')).toBe(true);
    expect(m._tryConsumeSessionBondRecover('BB:BB:BB:BB:BB:BB')).toBe(true);
    // Only the last granted MAC is remembered. The grant for BB replaced the one for AA, so AA
    // passes again without any wait.
    expect(m._tryConsumeSessionBondRecover('AA:AA:AA:AA:AA:AA')).toBe(true);
  });
});

describe('bond removal', () => {
  it.each([
    ['a1b2c3d4e5c6', 'A1:B2:C3:D4:E5:C6'],
    ['a1b2c3', 'a1b2c3'],
    ['a1b2c3d4e5c6ff', 'a1b2c3d4e5c6ff'],
  ])('sends "removeBond" for %s with %s', async (mac, sent) => {
    await setUp({ noVehicle: true });
    await rig.manager.removeNativeBond(mac);
    expect(rig.fake.channels.callsOf('bluetooth_channel', 'removeBond')).toEqual([{ macAddress: sent }]);
  });

  it('in binding mode changes nothing, not even the known-device record; without BLE access it only clears the record', async () => {
    await setUp();
    rig.peripheral.bond = 'bonded';
    await rig.fake.preferences.set('last_connected_mac', VEHICLE_MAC);
    rig.manager.isBinding = true;
    await run(rig.manager.removeBluetoothBondEnhanced(VEHICLE_MAC), 20_000);
    expect(rig.peripheral.bond).toBe('bonded');
    expect(await rig.fake.preferences.get('last_connected_mac')).toBe(VEHICLE_MAC);

    // Binding mode is still on. The access check comes before the binding check, so the record is
    // cleared this time although the bond stays.
    rig.world.permissions.set('bluetoothConnect', 'permanentlyDenied');
    await run(rig.manager.removeBluetoothBondEnhanced(VEHICLE_MAC), 20_000);
    expect(rig.peripheral.bond).toBe('bonded');
    expect(await rig.fake.preferences.get('last_connected_mac')).toBeNull();
  });

  it('removes a bond outside binding mode and forgets the device', async () => {
    await setUp();
    rig.peripheral.bond = 'bonded';
    await rig.manager.saveDeviceUUID(rig.fake.ble.deviceFromId(VEHICLE_MAC), VEHICLE_MAC);
    await run(rig.manager.removeBluetoothBondEnhanced(VEHICLE_MAC), 20_000);
    expect(rig.peripheral.bond).toBe('none');
    expect(await rig.fake.preferences.get('device_uuid_' + VEHICLE_MAC)).toBeNull();
    // The list is written back empty rather than removed, unlike the per-device keys, which read
    // as null afterwards.
    expect(await rig.fake.preferences.get('known_device_macs')).toBe('[]');
  });

  it.each([
    [false, 0],
    [true, 4],
  ])('with allowForceConnect %s connects to a half-removed, system-connected device %i times', async (allowForceConnect, connects) => {
    await setUp();
    rig.peripheral.bond = 'bonded';
    // The lookup by MAC searches connected devices, so without a system connection there would be
    // no handle to force a connect with.
    rig.peripheral.connectedByOtherApp = true;
    rig.world.faults.halfRemoveBonds = Infinity;
    await run(rig.manager._forceRemoveSystemPairingAndroid(VEHICLE_MAC, { allowForceConnect }), 30_000);
    // One forced connect is made in each of the four attempts, since no removal ever gets the
    // device off the list.
    expect(rig.peripheral.connectAttempts).toBe(connects);
    expect(rig.logs.has('Android：解绑场景跳过强制 connect 兜底，避免系统配对弹窗')).toBe(!allowForceConnect);
    expect(rig.logs.has('Android：达到最大重试次数，移除失败')).toBe(true);
  });

  it('leaves "last_connected_mac" alone when it holds another MAC', async () => {
    await setUp();
    await rig.fake.preferences.set('last_connected_mac', '11:22:33:44:55:66');
    await rig.manager._clearLocalDeviceInfo(VEHICLE_MAC);
    expect(await rig.fake.preferences.get('last_connected_mac')).toBe('11:22:33:44:55:66');
  });
});

describe('clean-up before binding', () => {
  it('returns after one check for a vehicle that is not bonded', async () => {
    await setUp();
    const paired = vi.spyOn(rig.manager, 'isDevicePaired');
    await run(rig.manager.cleanupInvalidPairingBeforeBinding(VEHICLE_MAC), 100);
    // A single call shows that neither the removal nor the polling after it was entered, as both
    // would ask again.
    expect(paired).toHaveBeenCalledTimes(1);
  });

  it('removes a bond that the first removal only half removed', async () => {
    await setUp();
    rig.peripheral.bond = 'bonded';
    // The second removal can happen inside the first pass, because one pass already makes up to
    // four removal attempts.
    rig.world.faults.halfRemoveBonds = 1;
    await run(rig.manager.cleanupInvalidPairingBeforeBinding(VEHICLE_MAC), 30_000);
    expect(rig.peripheral.listedAsBonded).toBe(false);
    expect(rig.logs.has('无效配对清理成功')).toBe(true);
  });

  it('fails after three passes when the bond survives every removal', async () => {
    await setUp();
    rig.peripheral.bond = 'bonded';
    rig.world.faults.halfRemoveBonds = Infinity;
    const outcome = rig.manager.cleanupInvalidPairingBeforeBinding(VEHICLE_MAC);
    // The rejection comes while the clock is being moved. The expectation must be attached before
    // that, or the promise would reject with no handler and be reported as an unhandled rejection.
    const failed = expect(outcome).rejects.toThrow(CLEANUP_FAILED_MESSAGE);
    await vi.advanceTimersByTimeAsync(120_000);
    await failed;
    expect(rig.logs.lines.filter((l) => l.startsWith('[BLE][bind] cleanup pass '))).toEqual([
      '[BLE][bind] cleanup pass 1/3',
      '[BLE][bind] cleanup pass 2/3',
      '[BLE][bind] cleanup pass 3/3',
    ]);
  });
});
