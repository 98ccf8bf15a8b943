/*
 * Runs the link manager's connect roads against a simulated vehicle: the full road with scan and
 * pairing, the quick reconnect, retries, binding mode and a connect overtaken by another one. Each
 * test builds a fresh rig, sets bonds or faults on its peripheral, starts a connect without
 * awaiting it, and lets settle() carry the time forward before reading the result. The checks then
 * compare the published session states, the peripheral's counters and the log lines. Many waits
 * are tied to exact delays, so changing a delay in the connect road can break them.
 */
import { describe, expect, it, vi } from 'vitest';
import { SimBleVehicle } from '../../../sandbox/vehicle/ble_vehicle';
import { GATT_133_MESSAGE } from '../../../sandbox/vehicle/ble_world';
import { BleConnectionFailureTips } from './ble_mac_utils';
import { KEY_HEX, MOBILE, VEHICLE_MAC, keyBytes, keyWrites, linkRig, linkStates, type LinkRig, withRigClock, settle } from './bluetooth_manager_test_support';
import { CONNECT_FAILED_MESSAGE, NOT_FOUND_MESSAGE } from './bluetooth_manager_connect';
import { OVConnectionState } from './ov_connection_state';
import { dwStorage } from '../dw_storage';
import { Overlay } from '../../kit/overlay/overlay';

let rig: LinkRig;

// Takes a function, not the rig itself, because rig is still unset when this line runs; each test
// assigns it first.
withRigClock(() => rig);

describe('the full connect road against the simulated vehicle', () => {
  it('scans, matches, bonds, connects, sends the key, gets the token, authorises the phone, then a command is acknowledged', async () => {
    rig = await linkRig();
    // The dashed lower-case notation is deliberate: the result's id and the session's mac below
    // show that both are normalised.
    const connecting = rig.manager.connectByMac('d4-3e-7a-10-00-01');
    // The connect has to be pending while time moves on, so its promise is awaited only after the
    // settle.
    await settle(8000);
    const device = await connecting;

    expect(device?.id).toBe(VEHICLE_MAC);
    expect(rig.world.scanStarts).toBe(1);
    expect(rig.logs.has('[BLE][scan] 匹配成功(厂商广播MAC)')).toBe(true);
    expect(rig.peripheral.bondRequests).toBe(1);
    expect(rig.peripheral.bond).toBe('bonded');
    expect(keyWrites(rig.vehicle)).toHaveLength(1);
    // The first four bytes of the write come before the key; from index 4 on, the payload must
    // equal the key byte for byte.
    expect([...keyWrites(rig.vehicle)[0].slice(4)]).toEqual([...keyBytes()]);
    expect(rig.vehicle.sessionToken).not.toBeNull();
    expect(rig.vehicle.state.isAuthorised(MOBILE)).toBe(true);

    // The full road publishes no connecting state, unlike the quick reconnect in the next test,
    // which passes through it before authenticating.
    expect(linkStates(rig.sessions)).toEqual(['disconnected', 'authenticating', 'connected']);
    const last = rig.manager.currentSession;
    expect(last).toMatchObject({ link: OVConnectionState.connected, hasDevice: true, hasToken: true, canCommand: true, mac: 'D43E7A100001' });
    // The device is set before the link turns authenticating, and the token before connected.
    const firstWithDevice = rig.sessions.find((s) => s.hasDevice)!;
    expect(firstWithDevice.link).toBe(OVConnectionState.disconnected);
    const firstWithToken = rig.sessions.find((s) => s.hasToken)!;
    expect(firstWithToken).toMatchObject({ link: OVConnectionState.authenticating, canCommand: false });

    const armed = rig.manager.setDefense(true);
    await settle(200);
    await expect(armed).resolves.toMatchObject({ success: true, message: '设置成功' });
    expect(rig.vehicle.state.armed).toBe(true);

    // The device is remembered for its MAC.
    expect(await rig.fake.preferences.get('last_connected_mac')).toBe(VEHICLE_MAC);
    expect(JSON.parse((await rig.fake.preferences.get('known_device_macs'))!)).toEqual([VEHICLE_MAC]);
    // No MAC, key or token in any log line.
    for (const secret of [VEHICLE_MAC, 'D43E7A100001', KEY_HEX, MOBILE]) {
      // Upper-casing the line first also catches a MAC or key that was logged in lower-case
      // digits.
      expect(rig.logs.lines.filter((l) => l.toUpperCase().includes(secret))).toEqual([]);
    }
  });

  it('reconnects a bonded vehicle quickly through connecting, authenticating and connected', async () => {
    rig = await linkRig();
    // The bond is set beforehand, so this reconnect starts from a vehicle that is already paired.
    rig.peripheral.bond = 'bonded';
    const fast = rig.manager.connectByMacFast(VEHICLE_MAC);
    await settle(3000);
    expect((await fast)?.id).toBe(VEHICLE_MAC);
    expect(linkStates(rig.sessions)).toEqual(['disconnected', 'connecting', 'authenticating', 'connected']);
    // The quick road goes straight to the given address, so not even one scan may start.
    expect(rig.world.scanStarts).toBe(0);
    expect(rig.manager.currentSession.canCommand).toBe(true);
    expect(rig.manager._isConnecting).toBe(false);
  });

  it('joins a second call for the same vehicle, whatever its notation', async () => {
    rig = await linkRig();
    const a = rig.manager.connectByMac('D4:3E:7A:10:00:01');
    const b = rig.manager.connectByMac('d43e7a100001');
    await settle(8000);
    const [da, db] = await Promise.all([a, b]);
    // Both callers must get the very same device object, and the single connect attempt shows that
    // the second call started no road of its own.
    expect(da).toBe(db);
    expect(rig.peripheral.connectAttempts).toBe(1);
  });

  it('skips the known-device lookups and scans when no current VIN is stored', async () => {
    rig = await linkRig();
    // Without this entry the lookup of system-connected devices is skipped, and the one scan
    // counted below is the target's own.
    await dwStorage().remove('vin');
    const connecting = rig.manager.connectByMac(VEHICLE_MAC);
    await settle(8000);
    expect(await connecting).not.toBeNull();
    expect(rig.fake.ble.callsOf('systemConnectedDevices')).toEqual([]);
    expect(rig.world.scanStarts).toBe(1);
  });

  it('reports "未找到目标设备" when nothing answers the scan within 6 s', async () => {
    rig = await linkRig();
    rig.peripheral.faults.outOfRange = true;
    const connecting = rig.manager.connectByMac(VEHICLE_MAC);
    // 300 ms to stop an earlier scan, 500 ms to settle, then the 6 s guard.
    await settle(6790);
    // The delays add up to 300 + 500 + 6000 = 6800 ms. At 6790 ms no error may have been reported
    // yet; the next 20 ms cross the limit.
    expect(rig.errors).toEqual([]);
    await settle(20);
    expect(await connecting).toBeNull();
    expect(rig.errors).toEqual([NOT_FOUND_MESSAGE]);
    expect(rig.manager.connectionState).toBe(OVConnectionState.disconnected);
  });

  it('leaves the link notEnabled when the system Bluetooth is off', async () => {
    rig = await linkRig();
    rig.world.setAdapter('off');
    const connecting = rig.manager.connectByMac(VEHICLE_MAC);
    await settle(2000);
    expect(await connecting).toBeNull();
    // An adapter that is off must end in notEnabled, not in disconnected, so that the two causes
    // can be told apart.
    expect(rig.manager.connectionState).toBe(OVConnectionState.notEnabled);
    expect(rig.logs.has('系统蓝牙未开启，显示提醒弹窗')).toBe(true);
  });
});

describe('connect attempts', () => {
  it('fails three times with GATT 133: 5, 10 and 15 s time-outs, 3 s and 4 s pauses, bond removed before attempts 2 and 3', async () => {
    rig = await linkRig();
    rig.peripheral.bond = 'bonded';
    rig.peripheral.faults.gatt133 = 3;
    const connects: { at: number; timeoutMs: unknown }[] = [];
    const started = Date.now();
    // Replaces the simulated connect so that each attempt takes exactly 300 ms and records its
    // start and time-out; the gaps below can then be compared to the millisecond.
    const spy = vi.spyOn(rig.world, 'connect').mockImplementation(async (_id, timeoutMs) => {
      connects.push({ at: Date.now() - started, timeoutMs });
      await new Promise((r) => setTimeout(r, 300));
      throw new Error(GATT_133_MESSAGE);
    });
    const removeBond = vi.spyOn(rig.world, 'removeBond');
    const connecting = rig.manager.connectByMac(VEHICLE_MAC);
    await settle(30_000);

    expect(await connecting).toBeNull();
    expect(connects.map((c) => c.timeoutMs)).toEqual([5000, 10_000, 15_000]);
    // Each failure takes 300 ms; then 3 s, then the bond removal's 2 s and 4 s.
    const gaps = connects.slice(1).map((c, i) => c.at - connects[i].at);
    // That makes 5300 and 4300 ms. The second gap has no 2 s wait, because no bond is left to
    // remove.
    expect(gaps).toEqual([300 + 3000 + 2000, 300 + 4000]);
    expect(removeBond).toHaveBeenCalledTimes(1); // bonded before attempt 2 only: removal leaves it unbonded
    expect(rig.logs.has(CONNECT_FAILED_MESSAGE)).toBe(true);
    expect(rig.logs.has('[连接重试] 检测到密钥不对称类错误，下轮将重建配对')).toBe(true);
    expect(rig.manager.connectionState).toBe(OVConnectionState.disconnected);
    expect(rig.manager.connectedDevice).toBeNull();
    // The binding flow shows this when the connect failed.
    expect(BleConnectionFailureTips.buildMessage(VEHICLE_MAC, { header: '连接车辆失败' })).toBe(
      '连接车辆失败\n\n1.请确保车辆电门已打开\n\n2.请确保手机蓝牙已开启并靠近车辆\n\n3.如多次失败，请尝试重启手机蓝牙',
    );
    spy.mockRestore();
  });

  it('repeats a connect that returned without a link at once, but only twice, then counts the attempt as failed', async () => {
    rig = await linkRig();
    rig.peripheral.bond = 'bonded';
    // Far more than the nine connects made, so the fault cannot run out and let a late one
    // succeed.
    rig.peripheral.faults.connectWithoutLink = 100;
    const connecting = rig.manager.connectByMac(VEHICLE_MAC);
    // The road ends after about 9 s; the periodic reconnect check would start anew at 30 s.
    await settle(20_000);
    expect(await connecting).toBeNull();
    // Three attempts of three connects each (the first and its two immediate repeats).
    expect(rig.peripheral.connectAttempts).toBe(9);
    expect(rig.manager.connectionState).toBe(OVConnectionState.disconnected);
  });

  it('recovers when the connect returns without a link once', async () => {
    rig = await linkRig();
    rig.peripheral.bond = 'bonded';
    rig.peripheral.faults.connectWithoutLink = 1;
    const connecting = rig.manager.connectByMac(VEHICLE_MAC);
    await settle(8000);
    expect(await connecting).not.toBeNull();
    // The first connect returns without a link and uses up the fault; the second one gets the
    // link.
    expect(rig.peripheral.connectAttempts).toBe(2);
    expect(rig.manager.currentSession.canCommand).toBe(true);
  });
});

describe('binding mode', () => {
  it('removes an old bond of the target before attempt 1, waits 2 s, then bonds anew', async () => {
    rig = await linkRig();
    rig.peripheral.bond = 'bonded';
    const removeBond = vi.spyOn(rig.world, 'removeBond');
    // Binding mode is switched on before the connect starts, with the same MAC as pending target;
    // this is what makes the road drop the old bond.
    rig.manager.setBindingState(true, { pendingMac: VEHICLE_MAC });
    const binding = rig.manager.connectByMac(VEHICLE_MAC);
    await settle(15_000);
    expect((await binding)?.id).toBe(VEHICLE_MAC);
    expect(removeBond).toHaveBeenCalledTimes(1);
    expect(rig.logs.has('绑定模式：旧配对移除完成，等待2秒')).toBe(true);
    // The peripheral began bonded, so this one request proves that a new pairing followed the
    // removal.
    expect(rig.peripheral.bondRequests).toBe(1);
    expect(rig.manager.currentSession.canCommand).toBe(true);
    // Binding authorises the phone permanently.
    expect(rig.vehicle.state.phones.get(MOBILE)?.expiresAt).toBeNull();
  });

  it('keeps the bond this session made when the handshake then failed without a key-asymmetry error', async () => {
    rig = await linkRig();
    // The real method is kept before the spy replaces it. The first handshake then fails by the
    // mock, and later ones run the real code.
    const init = rig.manager._initializeConnection.bind(rig.manager);
    vi.spyOn(rig.manager, '_initializeConnection')
      .mockRejectedValueOnce(new Error('状态或实时特征值未初始化'))
      .mockImplementation(init);
    const removeBond = vi.spyOn(rig.world, 'removeBond');
    rig.manager.setBindingState(true, { pendingMac: VEHICLE_MAC });
    const binding = rig.manager.connectByMac(VEHICLE_MAC);
    await settle(20_000);
    expect(await binding).not.toBeNull();
    // The peripheral was not bonded at the start, so the bond comes from the first attempt. The
    // retry must keep it, which the single bond request below confirms.
    expect(removeBond).not.toHaveBeenCalled();
    expect(rig.logs.has('绑定模式：复用本次会话已建立的配对，跳过 removeBond')).toBe(true);
    expect(rig.peripheral.bondRequests).toBe(1);
  });

  it('refuses, before any connect, a device advertising the target MAC from another address', async () => {
    rig = await linkRig();
    // With the real vehicle out of range, only the second device can answer the scan. It
    // advertises the target's MAC but has a different id.
    rig.peripheral.faults.outOfRange = true;
    const spoof = rig.world.add({ mac: VEHICLE_MAC, id: '66:55:44:33:22:11', vehicle: new SimBleVehicle({ key: keyBytes() }) });
    rig.manager.setBindingState(true, { pendingMac: VEHICLE_MAC });
    const binding = rig.manager.connectByMac(VEHICLE_MAC);
    await settle(40_000);
    expect(await binding).toBeNull();
    // The refusal has to come before the link, so a disconnect after connecting would not be
    // enough.
    expect(spoof.connectAttempts).toBe(0);
    expect(rig.logs.has('绑定模式：设备MAC与目标不一致，拒绝配对')).toBe(true);
  });
});

describe('the quick reconnect', () => {
  it('with the system Bluetooth off returns null without a dialog and leaves _isConnecting false', async () => {
    // With a screen present dialogs can open, so the list checked below would also show one opened
    // by the quick road.
    rig = await linkRig({ deps: { hasScreen: () => true } });
    rig.world.setAdapter('off');
    const fast = rig.manager.connectByMacFast(VEHICLE_MAC);
    await settle(1000);
    expect(await fast).toBeNull();
    expect(rig.manager._isConnecting).toBe(false);
    // The quick road shows nothing itself; only the adapter monitor it started reports the adapter off.
    expect(Overlay.openDialogs.map((d) => (d.kind === 'dialog' && d.variant === 'standard' ? d.title : d.kind))).toEqual(['提示']);
  });
});

describe('a connect superseded by another MAC', () => {
  const OTHER_MAC = 'D4:3E:7A:10:00:02';

  // Each point is a call of the BLE world the first attempt waits on when the second arrives.
  it.each([
    ['the permission check', 'permissionStatus', 0],
    ['the system-connected lookup', 'systemConnectedDevices', 0],
    ['the paired lookup', 'appConnectedDevices', 0],
    ['the scan', 'startScan', 0],
    ['the connect', 'connect', 0],
    ['the bond read', 'bondState', 0],
    ['the pairing', 'createBond', 0],
    ['the service discovery', 'services', 0],
    ['the notification set-up', 'setNotify', 0],
  ])('at %s drops its result and never leaves its device connected', async (_label, method) => {
    rig = await linkRig();
    const other = new SimBleVehicle({ key: keyBytes() });
    const otherPeripheral = rig.world.add({ mac: OTHER_MAC, vehicle: other });
    const first = rig.manager.connectByMac(VEHICLE_MAC);
    const release = rig.fake.ble.hold(method);
    let waited = 0;
    // The points are reached at different times, so the loop advances in 50 ms steps until the
    // held call is made, for at most 20 s.
    while (rig.fake.ble.callsOf(method).length === 0 && waited < 20_000) {
      await settle(50);
      waited += 50;
    }
    // Without this check, a point that was never reached would let the test pass without testing
    // the overlap.
    expect(rig.fake.ble.callsOf(method).length).toBeGreaterThan(0);
    const second = rig.manager.connectByMac(OTHER_MAC);
    // Lets the second connect take over while the first is still held; only then does the held
    // call return, with a result that is out of date.
    await settle(10);
    release();
    await settle(15_000);

    expect(await first).toBeNull();
    expect((await second)?.id).toBe(OTHER_MAC);
    expect(rig.peripheral.connected).toBe(false);
    // Even when the first attempt was stopped late, at service discovery or notification set-up,
    // it must not go on to send its key.
    expect(keyWrites(rig.vehicle)).toEqual([]);
    // The first attempt's clean-up may drop only its own device; the newer link and its session
    // have to survive it.
    expect(otherPeripheral.connected).toBe(true);
    expect(rig.manager.connectedDevice?.id).toBe(OTHER_MAC);
    expect(rig.manager.currentSession).toMatchObject({ canCommand: true, mac: 'D43E7A100002' });
  });
});
