/*
 * Runs tileView and tapTile without rendering, against plain objects that carry just the fields
 * and calls a tile needs. Each test picks how the vehicle is reached and what is already running,
 * builds a view, taps it, and looks at the calls that went out and at the snackbar. The last test
 * covers the label of the sense-method function, whose text comes from an installable lookup with
 * a fixed fallback.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Overlay, _resetForTests as resetOverlay } from '../../../kit/overlay/overlay';
import { BleSessionSnapshot } from '../../../servers/ble/ble_session_snapshot';
import { OVConnectionState } from '../../../servers/ble/ov_connection_state';
import { VehicleStatus } from '../../../servers/ble/vehicle_status';
import type { CarHomeController } from '../controllers/car_home_controller';
import { ConfigItem } from '../models/car_config';
import type { CarHomeFunctionController } from './car_home_function_controller';
import { installSenseMethodText } from '../../../servers/setting_texts';
import { captureLogs } from '../../../utils/log';
import { tapTile, tileView, type PageContext } from './home_function_page_logic';

afterEach(() => resetOverlay());

/** The page and home as far as a tile reads them; the vehicle is reached as the test says. */
function context(reach: { ble: boolean; online: boolean }, busy: { loading?: boolean; otherBleSetting?: boolean } = {}) {
  // Sets the finding flag as it is called, so a view built after the tap shows the tile as on. It
  // refers to `home` declared below, which is fine because it runs only once a tile is tapped.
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
  const updateFunctionStatus = vi.fn(() => Promise.resolve());
  // The busy flag is also true while the tile's own command runs, so the tests can show that its
  // own loading is told apart from another setting: the first stays silent, the second is
  // reported.
  const page = {
    isEditing: false,
    isHave4G: true,
    isOnline: reach.online,
    isBleFunctionSettingBusy: busy.otherBleSetting === true || busy.loading === true,
    isFunctionLoading: () => busy.loading === true,
    // Every tap is let through here, so a missing call must come from the state under test.
    takeTileTap: () => true,
    updateFunctionStatus,
  };
  // One flag drives the connection state and both booleans, so the session is either fully usable
  // or fully down.
  const session = new BleSessionSnapshot(reach.ble ? OVConnectionState.connected : OVConnectionState.disconnected, reach.ble, reach.ble, null, false);
  const ctx: PageContext = {
    page: page as unknown as CarHomeFunctionController,
    home: home as unknown as CarHomeController,
    session,
    status: new VehicleStatus(),
  };
  return { ctx, home, executeFindVehicleChange, updateFunctionStatus };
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
    // The tile starts as not finding, so one tap asks to start, with true; out of reach, no call
    // is made and the snackbar explains why.
    expect(executeFindVehicleChange.mock.calls).toEqual(enabled ? [[true]] : []);
    expect(Overlay.currentSnackbar?.message ?? null).toBe(enabled ? null : '请先连接蓝牙或确保4G在线');
    // The view from before the tap is a snapshot, so the new state is read from a fresh one.
    if (enabled) expect(tileView(ctx, findTile, 0).state).toBe(true);
  });
});

describe('a tap on a tile that cannot run now, as on the car home', () => {
  const light = new ConfigItem({ configCode: 'CAR_LIGHT', configName: '大灯', configType: 1, isValid: 1 });

  it.each([
    { name: 'its own command runs: nothing, silently', busy: { loading: true }, snackbar: null },
    { name: 'another BLE setting holds the link: it says so', busy: { otherBleSetting: true }, snackbar: '正在设置中，请稍候' },
    { name: 'nothing runs: the command goes', busy: {}, snackbar: null },
  ])('$name', async ({ busy, snackbar }) => {
    const { ctx, updateFunctionStatus } = context({ ble: true, online: false }, busy);
    await tapTile(ctx, tileView(ctx, light, 0), 0);
    expect(Overlay.currentSnackbar?.message ?? null).toBe(snackbar);
    // Only the case with an empty `busy` may send, and it must send exactly once.
    expect(updateFunctionStatus.mock.calls.length).toBe(Object.keys(busy).length === 0 ? 1 : 0);
  });
});

describe('the label of the sense-method function', () => {
  const sense = new ConfigItem({ configCode: 'SENSOR_UNLOCK', configName: '感应解防', configType: 1, isValid: 1 });

  it('is the settings\' name of the method while they are loaded, else the fixed text; a lookup that throws falls back', () => {
    const { ctx } = context({ ble: false, online: true });
    // No lookup is installed yet, so the item's own name is shown; this call also comes before the
    // log capture and adds no line to it.
    expect(tileView(ctx, sense, 0).label).toBe('感应解防');
    const logs = captureLogs();
    try {
      // The lookup echoes its arguments, so the label itself proves which were passed: the network
      // as the source, as BLE is down, and 0 as the number.
      installSenseMethodText((n, source) => `${source}:${n}`);
      expect(tileView(ctx, sense, 0).label).toBe('network:0');
      installSenseMethodText(() => {
        throw new Error('lists not loaded');
      });
      expect(tileView(ctx, sense, 0).label).toBe('感应解防');
      // One line for each of the two later views. The failure line holds the error's type, not its
      // message.
      expect(logs.lines).toEqual([
        '快捷功能-使用后台枚举值: configName=感应解防, inductionType=0, text=network:0',
        '快捷功能-获取后台枚举值失败: Error，使用硬编码后备方案',
      ]);
    } finally {
      // The lookup and the log capture outlive the test, so both are undone even when an
      // expectation fails; the shared teardown resets only the overlay.
      logs.stop();
      installSenseMethodText(null);
    }
  });
});
