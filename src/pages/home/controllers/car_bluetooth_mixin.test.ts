/*
 * Checks how the home shows the manager's session and how it reacts to the adapter, on faked time
 * with a simulated link. The tests call the home's methods directly instead of going through
 * initBluetooth, so the manager's state is arranged first and then a reconcile copies it into the
 * home's fields.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _resetForTests as resetRegistry } from '../../../kit/registry';
import { linkRig, type LinkRig } from '../../../servers/ble/bluetooth_manager_test_support';
import { connectAutomatically, recordCalls, settle } from '../../../servers/ble/bluetooth_manager_watch_test_support';
import { BatteryInfoModel } from '../models/battery_info_model';
import { CarHomeController } from './car_home_controller';

let rig: LinkRig;
let home: CarHomeController;

beforeEach(async () => {
  vi.useFakeTimers();
  resetRegistry();
  rig = await linkRig();
  home = new CarHomeController();
});

afterEach(() => {
  rig.stop();
  resetRegistry();
  vi.useRealTimers();
});

describe('the car home showing the link', () => {
  it('shows "连接中" while an accessory holds the radio and the vehicle cannot command', async () => {
    await rig.manager.beginFeatureBleSession();
    home.reconcileBluetoothUiFromManager('feature_session_end');
    expect(home.bluetoothStatusText).toBe('连接中');
    expect(rig.logs.has('蓝牙对账跳过（功能会话中）reason=feature_session_end')).toBe(true);
  });

  it('takes over a commandable link once, then shows a lost link as down and drops the battery record of a BLE-only vehicle, keeping its last figure', async () => {
    await connectAutomatically(rig);
    const cancels = recordCalls(rig.manager, 'cancelReconnect');
    home.batteryInfo = new BatteryInfoModel({ updateTime: Date.now() });
    home.setHomePowPercent('76');
    home.isBatteryLithium = true;
    home.reconcileBluetoothUiFromManager('test');
    // The repeat finds the home already connected, so it skips the takeover and cancelReconnect
    // stays at one call.
    home.reconcileBluetoothUiFromManager('test');
    expect([home.bluetoothStatusText, home.isBluetoothConnected, home.dataSource]).toEqual(['已连接', true, 'bluetooth']);
    expect(cancels).toHaveLength(1);
    rig.world.dropLink(rig.peripheral.id);
    home.reconcileBluetoothUiFromManager('test');
    // Without a 4G module there is no other source to hand the data to.
    expect([home.bluetoothStatusText, home.isBluetoothConnected, home.dataSource, home.batteryInfo]).toEqual(['未连接', false, 'bluetooth', null]);
    expect([home.powPercent, home.isBatteryLithium]).toEqual(['76', true]);
  });

  it('reacts to the adapter coming on at most once per 800 ms', async () => {
    await rig.manager.initialize();
    // Replaced by an empty function, so the link stays down and the later calls take the same
    // reconnect path.
    const immediate = vi.spyOn(rig.manager, 'reconnectImmediately').mockImplementation(() => undefined);
    await home.handleBluetoothAdapterEnabled();
    await settle(500);
    await home.handleBluetoothAdapterEnabled();
    expect(immediate).toHaveBeenCalledTimes(1);
    // The calls fall at 0, 500 and 900 ms. The one at 500 is dropped without moving the time mark,
    // so the third is measured from 0 and passes the 800 ms limit.
    await settle(400);
    await home.handleBluetoothAdapterEnabled();
    expect(immediate).toHaveBeenCalledTimes(2);
    expect(immediate).toHaveBeenLastCalledWith(rig.peripheral.mac, 'bt_on');
  });
});
