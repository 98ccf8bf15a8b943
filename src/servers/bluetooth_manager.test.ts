/*
 * Exercises session snapshots and the link manager's publishing, disconnect, disposal and binding
 * mode against a rig with a simulated vehicle. Tests that need a manager assign a new rig to the
 * shared `rig` variable, and those that need a live link then go through `connected`. Time is
 * fake, so an operation that depends on timers is started first, the clock is moved with `settle`,
 * and only then is its promise awaited. Results are read from the manager's state, the published
 * sessions, the captured logs and the calls the fakes recorded.
 */
import { describe, expect, it } from 'vitest';
import { BleSessionSnapshot } from './ble/ble_session_snapshot';
import { VEHICLE_MAC, linkRig, type LinkRig, withRigClock, settle } from './ble/bluetooth_manager_test_support';
import { OVConnectionState } from './ble/ov_connection_state';
import { BluetoothManager } from './bluetooth_manager';
import { dwStorage } from './dw_storage';

let rig: LinkRig;

// Takes a function because `rig` is still undefined when this line runs; each test assigns it
// later.
withRigClock(() => rig);

/** Waits for an operation while the fake clock runs. */
async function run<T>(operation: Promise<T>, ms = 1000): Promise<T> {
  // The operation has already started when it is passed in. Awaiting it before moving the clock
  // would hang if it waits on a timer.
  await settle(ms);
  return operation;
}

async function connected(r: LinkRig): Promise<void> {
  r.peripheral.bond = 'bonded';
  const done = r.manager.connectByMacFast(VEHICLE_MAC);
  await settle(3000);
  await done;
}

describe('BleSessionSnapshot', () => {
  it('starts disconnected and tells canCommand only for connected with device and token', () => {
    expect(BleSessionSnapshot.initial.toString()).toBe(
      'BleSessionSnapshot(link=disconnected, device=false, token=false, canCommand=false, mac=null, feature=false)',
    );
    // Each of the two false cases breaks one condition: here the token is missing, next the link
    // is still authenticating.
    expect(new BleSessionSnapshot(OVConnectionState.connected, true, false, 'X', false).canCommand).toBe(false);
    expect(new BleSessionSnapshot(OVConnectionState.authenticating, true, true, 'X', false).canCommand).toBe(false);
    expect(new BleSessionSnapshot(OVConnectionState.connected, true, true, 'X', false).canCommand).toBe(true);
  });

  it('is equal field by field, the MAC by its text', () => {
    const a = new BleSessionSnapshot(OVConnectionState.connected, true, true, 'AA:BB', false);
    expect(a.equals(new BleSessionSnapshot(OVConnectionState.connected, true, true, 'AA:BB', false))).toBe(true);
    // Both texts hold the same digits, yet they differ here. That lets a mere change of notation
    // count as a new snapshot and be published.
    expect(a.equals(new BleSessionSnapshot(OVConnectionState.connected, true, true, 'AABB', false))).toBe(false);
    expect(a.toString()).toContain('mac=[redacted]');
  });
});

describe('the session stream and publication', () => {
  it('gives a new listener the current snapshot first, and never the same snapshot twice in a row', async () => {
    rig = await linkRig();
    const seen: BleSessionSnapshot[] = [];
    const sub = rig.manager.sessionStream.subscribe((s) => seen.push(s));
    // No clock step is needed, since `sessionStream` emits the current snapshot synchronously
    // inside `subscribe`.
    expect(seen).toEqual([BleSessionSnapshot.initial]);
    rig.manager._publishSession();
    rig.manager._publishSession();
    expect(seen).toHaveLength(1);
    // Setting the field publishes nothing by itself; the next `_publishSession` call builds a
    // snapshot that differs and emits it.
    rig.manager._targetMac = VEHICLE_MAC;
    rig.manager._publishSession();
    expect(seen.at(-1)?.mac).toBe(VEHICLE_MAC);
    sub.unsubscribe();
  });

  it('publishes a change of the MAC text alone, from the colon form to the connected device', async () => {
    rig = await linkRig();
    await connected(rig);
    const macs = rig.sessions.map((s) => s.mac);
    expect(macs).toContain(VEHICLE_MAC);
    // Without a device the snapshot carries the target as stored, colons included. Once a device
    // is set, its identifier is used with colons removed and in upper case.
    expect(macs.at(-1)).toBe('D43E7A100001');
  });
});

describe('disconnect', () => {
  it('without a device changes nothing that is published', async () => {
    rig = await linkRig();
    const before = rig.sessions.length;
    await run(rig.manager.disconnect());
    expect(rig.sessions).toHaveLength(before);
    expect(rig.manager.connectionState).toBe(OVConnectionState.disconnected);
  });

  it('keeps the bound vehicle as target and forgets another one', async () => {
    rig = await linkRig();
    await connected(rig);
    const done = rig.manager.disconnect();
    await settle(500);
    await done;
    // The target survives because it matches `Storage.alarmMac` after normalizing.
    expect(rig.manager._targetMac).toBe(VEHICLE_MAC);
    expect(rig.manager.currentSession).toMatchObject({ link: OVConnectionState.disconnected, hasDevice: false, hasToken: false });
    expect(rig.peripheral.connected).toBe(false);

    // There is no device any more, so this call takes the early-return branch of `disconnect`,
    // which applies the same rule to the target.
    rig.manager._targetMac = '11:22:33:44:55:66';
    await run(rig.manager.disconnect());
    expect(rig.manager._targetMac).toBeNull();
  });

  it('fails the command that waits with "蓝牙已断开"', async () => {
    rig = await linkRig();
    await connected(rig);
    // With no acknowledgement the command stays pending, so its result can come from the
    // disconnect.
    rig.vehicle.faults.dropAcks = 'all';
    const command = rig.manager.setPower(true);
    await settle(50);
    // Not awaited: `disconnect` fails the pending command in its first statement, before any wait.
    // The command resolves with a failure result instead of rejecting.
    void rig.manager.disconnect();
    await expect(command).resolves.toMatchObject({ success: false, message: '蓝牙已断开' });
  });

  it('disconnectIfMac leaves another vehicle connected', async () => {
    rig = await linkRig();
    await connected(rig);
    await rig.manager.disconnectIfMac('11:22:33:44:55:66');
    expect(rig.manager.connectedDevice).not.toBeNull();
    expect(rig.logs.has('disconnectIfMac: 当前连接非目标MAC，跳过 disconnect')).toBe(true);
  });
});

describe('dispose', () => {
  it('in binding mode keeps the manager usable and connected', async () => {
    rig = await linkRig();
    await connected(rig);
    rig.manager.setBindingState(true, { persistPendingMac: false });
    rig.manager.dispose();
    await settle(500);
    // `dispose` sets the flag and clears it again in binding mode, which is why `instance` still
    // returns this manager below.
    expect(rig.manager.isDisposed).toBe(false);
    expect(rig.manager.currentSession.canCommand).toBe(true);
    expect(rig.peripheral.bond).toBe('bonded');
    expect(BluetoothManager.instance).toBe(rig.manager);
  });

  it("drops the link and removes the target's system bond; a second dispose only logs; the next instance starts fresh", async () => {
    rig = await linkRig();
    await connected(rig);
    const old = rig.manager;
    old.dispose();
    // `dispose` returns before its work is done: the bond removal is queued with a 0 ms timer and
    // the streams close after 100 ms, so the clock must run on.
    await settle(20_000);
    expect(rig.peripheral.connected).toBe(false);
    expect(rig.peripheral.bond).toBe('none');
    expect(rig.fake.channels.callsOf('bluetooth_channel', 'removeBond')[0]).toEqual({ macAddress: VEHICLE_MAC });
    expect(old._targetMac).toBeNull();
    old.dispose();
    expect(rig.logs.has('BluetoothManager已经被释放，跳过')).toBe(true);

    const fresh = BluetoothManager.instance;
    expect(fresh).not.toBe(old);
    expect(fresh.currentSession).toBe(BleSessionSnapshot.initial);
    // The old streams are closed: their listeners hear nothing more.
    let completed = false;
    // A late subscriber still gets the last snapshot, then completes at once because the
    // underlying stream is closed.
    old.sessionStream.subscribe({ complete: () => (completed = true) });
    expect(completed).toBe(true);
  });

  it('turns auto-reconnect off when no current vehicle is stored', async () => {
    rig = await linkRig();
    await dwStorage().remove('vin');
    rig.manager.dispose();
    // Checked without moving the clock, as `dispose` clears the flag synchronously when
    // `Storage.vin` is empty.
    expect(rig.manager.autoReconnectEnabled).toBe(false);
  });
});

describe('binding mode', () => {
  it('stores the pending MAC (the target when none is given), arms and releases the pairing guard', async () => {
    rig = await linkRig();
    rig.manager._targetMac = VEHICLE_MAC;
    rig.manager.setBindingState(true);
    // `setBindingState` is not awaited, so the clock step gives the preference write time to
    // finish.
    await settle(10);
    expect(await rig.fake.preferences.get('pending_binding_mac')).toBe(VEHICLE_MAC);
    rig.manager.setBindingState(false);
    await settle(10);
    expect(await rig.fake.preferences.get('pending_binding_mac')).toBeNull();
    expect(rig.fake.ble.guardCalls).toEqual([
      { enabled: true, targetMac: null },
      { enabled: false, targetMac: null },
    ]);

    rig.manager._targetMac = null;
    rig.manager.setBindingState(true);
    await settle(10);
    expect(await rig.fake.preferences.get('pending_binding_mac')).toBeNull();
  });
});
