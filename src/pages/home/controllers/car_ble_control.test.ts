import { afterEach, expect, it, vi } from 'vitest';
import { Overlay } from '../../../kit/overlay/overlay';
import { _resetForTests as resetRegistry } from '../../../kit/registry';
import { linkRig, VEHICLE_MAC, type LinkRig } from '../../../servers/ble/bluetooth_manager_test_support';
import { connectAutomatically, settle } from '../../../servers/ble/bluetooth_manager_watch_test_support';
import { BLE_DROPPED_TEXT } from './car_ble_control';
import { CarHomeController } from './car_home_controller';

let rig: LinkRig | null = null;

afterEach(() => {
  rig?.stop();
  rig = null;
  resetRegistry();
  vi.useRealTimers();
});

it('a link that drops while a power command waits for its answer says so, rolls the display back and shows the reconnect', async () => {
  vi.useFakeTimers();
  resetRegistry();
  rig = await linkRig();
  await connectAutomatically(rig);
  await settle(1_100);
  const home = new CarHomeController();
  home.reconcileBluetoothUiFromManager('test');
  expect(home.isBluetoothConnected).toBe(true);
  const reconnect = vi.spyOn(home, 'reconnectBluetooth').mockResolvedValue(undefined);
  rig.vehicle.faults.silent = true; // the vehicle answers nothing more
  const toastsFrom = Overlay.shownToasts.length;

  const run = home.executeBluetoothPowerChange(true);
  expect(home.isOpen).toBe(true);
  await vi.advanceTimersByTimeAsync(300);
  rig.world.dropLink(VEHICLE_MAC);
  await vi.advanceTimersByTimeAsync(1_000);

  expect(await run).toBe(false);
  expect(home.isOpen).toBe(false);
  const toasts = Overlay.shownToasts.slice(toastsFrom).map((t) => t.text);
  expect(toasts).toContain(BLE_DROPPED_TEXT);
  expect(toasts).not.toContain('操作失败');
  expect(home.bluetoothStatusText).toBe('连接中');
  expect(reconnect).toHaveBeenCalled();
});
