import { afterEach, describe, expect, it, vi } from 'vitest';
import { Overlay, _resetForTests as resetOverlay } from '../../../kit/overlay/overlay';
import { BleSessionSnapshot } from '../../../servers/ble/ble_session_snapshot';
import { OVConnectionState } from '../../../servers/ble/ov_connection_state';
import { VehicleStatus } from '../../../servers/ble/vehicle_status';
import type { CarHomeController } from '../controllers/car_home_controller';
import { ConfigItem } from '../models/car_config';
import type { CarHomeFunctionController } from './car_home_function_controller';
import { tapTile, tileView, type PageContext } from './home_function_page_logic';

afterEach(() => resetOverlay());

/** The page and home as far as a tile reads them; the vehicle is reached as the test says. */
function context(reach: { ble: boolean; online: boolean }) {
  const executeFindVehicleChange = vi.fn((start: boolean) => {
    home.isFindingVehicle = start;
    return Promise.resolve(true);
  });
  const home = {
    isHaveBluetooth: true,
    isBluetoothConnected: reach.ble,
    isHave4G: true,
    isOnline: reach.online,
    isFindingVehicle: false,
    isFindVehicleControlInProgress: false,
    vehicleControlStatus: null,
    dataSource: reach.ble ? 'bluetooth' : 'network',
    isFunctionPollGuarded: () => false,
    executeFindVehicleChange,
  };
  const page = { isEditing: false, isHave4G: true, isOnline: reach.online, isBleFunctionSettingBusy: false, isFunctionLoading: () => false };
  const session = new BleSessionSnapshot(reach.ble ? OVConnectionState.connected : OVConnectionState.disconnected, reach.ble, reach.ble, null, false);
  const ctx: PageContext = {
    page: page as unknown as CarHomeFunctionController,
    home: home as unknown as CarHomeController,
    session,
    status: new VehicleStatus(),
  };
  return { ctx, home, executeFindVehicleChange };
}

const findTile = new ConfigItem({ configCode: 'FIND_CAR', configName: '寻车', configType: 2, isValid: 1 });

describe('the find tile on the all-functions page', () => {
  it.each([
    { reach: { ble: true, online: false }, enabled: true },
    { reach: { ble: false, online: true }, enabled: true },
    { reach: { ble: false, online: false }, enabled: false },
  ])('with BLE $reach.ble and online $reach.online it is enabled: $enabled, and a tap finds or explains', async ({ reach, enabled }) => {
    const { ctx, executeFindVehicleChange } = context(reach);
    const view = tileView(ctx, findTile, 0);
    expect([view.enabled, view.icon]).toEqual([enabled, expect.stringContaining('icon_find_car.png')]);
    await tapTile(ctx, view, 0);
    expect(executeFindVehicleChange.mock.calls).toEqual(enabled ? [[true]] : []);
    expect(Overlay.currentSnackbar?.message ?? null).toBe(enabled ? null : '请先连接蓝牙或确保4G在线');
    if (enabled) expect(tileView(ctx, findTile, 0).state).toBe(true);
  });
});
