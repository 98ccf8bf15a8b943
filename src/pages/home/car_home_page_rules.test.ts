/*
 * Checks the car home's pure rules as tables, without rendering anything: the choice of view, the
 * list of vehicle-related cells, their split into rows, and the way an outage is shown. Each case
 * states only the input that matters to it and the result expected.
 */
import { describe, expect, it } from 'vitest';
import { boundHomeOutage, cellRows, chooseCarHomeView, vehicleRelatedCells, type CarHomeView } from './car_home_page_rules';
import type { CarHomeController } from './controllers/car_home_controller';

describe('chooseCarHomeView', () => {
  type Input = Parameters<typeof chooseCarHomeView>[0];
  // Falls through every rule to 'banner', so any other result is due to the case's own patch. The
  // failure flag is left out, which counts as not failed.
  const base: Input = { signedIn: true, controllerVin: null, storedVin: null, vehicleListLoaded: true, networkOutage: false };
  // Several cases pin the order of the rules: a VIN beats an outage, and a list still loading
  // beats it too, giving 'spinner' and not 'noNetwork'.
  it.each<[string, Partial<Input>, CarHomeView]>([
    ['signed in with a controller VIN', { controllerVin: 'VIN1' }, 'bound'],
    ['signed in with a stored VIN only', { storedVin: 'VIN1' }, 'bound'],
    ['a bound vehicle during an outage: the bound body (which shows the placeholder itself)', { storedVin: 'VIN1', networkOutage: true }, 'bound'],
    ['signed in, no VIN, list loaded', {}, 'banner'],
    ['signed in, no VIN, list loading, network down', { vehicleListLoaded: false, networkOutage: true }, 'spinner'],
    ['signed out with a VIN left in storage', { signedIn: false, storedVin: 'VIN1' }, 'banner'],
    ['signed out with a VIN left in storage during an outage', { signedIn: false, storedVin: 'VIN1', networkOutage: true }, 'noNetwork'],
    ['an empty stored VIN counts as none', { storedVin: '' }, 'banner'],
    ['signed in, no VIN, the list request failed: said so, not the landing', { vehicleListFailed: true }, 'listFailed'],
    ['signed out after a failed list request: the landing', { signedIn: false, vehicleListFailed: true }, 'banner'],
  ])('%s', (_name, input, view) => {
    expect(chooseCarHomeView({ ...base, ...input })).toBe(view);
  });
});

describe('vehicle-related cells', () => {
  const flags = {
    shouldShowGeoFence: false,
    hasMoreSettingModule: false,
    hasSentinelGuardModule: false,
    isHaveBatterySupervision: false,
    hasSmartLightModule: false,
    hasColorfulLightModule: false,
    hasSmartInstrumentModule: false,
    hasTapToMoveModule: false,
  };
  // A plain object of flags is enough because building the cells reads nothing else; the
  // controller's methods are reached only through onTap, which these tests do not call.
  const titles = (patch: Partial<typeof flags>) => vehicleRelatedCells({ ...flags, ...patch } as unknown as CarHomeController).map((c) => c.title);

  it('keeps the order and shows each cell only while its condition holds', () => {
    expect(titles({})).toEqual(['车辆分享']);
    // Eight flags give nine titles, since the share cell has no condition.
    expect(titles(Object.fromEntries(Object.keys(flags).map((k) => [k, true])))).toEqual([
      '车辆分享', '电子围栏', '更多设置', '哨兵守卫', '电池管家', '智能灯语', '炫彩灯光', '智能仪表', '一键挪车',
    ]);
    expect(titles({ hasTapToMoveModule: true, hasMoreSettingModule: true })).toEqual(['车辆分享', '更多设置', '一键挪车']);
  });

  // Numbers stand in for cells, as the split never looks inside them. With five, the last step
  // starts at index 4, finds nothing at index 5 and fills in null.
  it.each([
    [[], []],
    [[1], [[1, null]]],
    [[1, 2, 3, 4, 5], [[1, 2], [3, 4], [5, null]]],
  ])('rows of %j', (cells, rows) => {
    expect(cellRows(cells)).toEqual(rows);
  });
});

describe('bound home during a network outage', () => {
  // BLE makes a difference only during an outage: without one, both settings give 'none'.
  it.each<[boolean, boolean, ReturnType<typeof boundHomeOutage>]>([
    [false, true, 'none'],
    [false, false, 'none'],
    [true, true, 'inPlace'],
    [true, false, 'placeholder'],
  ])('outage %s, BLE %s: %s', (networkOutage, hasBluetooth, shown) => {
    expect(boundHomeOutage({ networkOutage, hasBluetooth })).toBe(shown);
  });
});
