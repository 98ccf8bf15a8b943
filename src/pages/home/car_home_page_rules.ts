/**
 * The car home page's rules: which view it shows and which vehicle-related
 * cells, in their order, two to a row.
 */
import { Routes } from '../../routes/routes';
import type { CarHomeController } from './controllers/car_home_controller';
import { navigateToBatterySupervision } from './visuals/car_home_readings';

export type CarHomeView = 'bound' | 'spinner' | 'noNetwork' | 'listFailed' | 'banner';

/**
 * What the car home shows, first match wins. A signed-in user whose vehicle list could not be
 * had (and none is stored) is told so with a retry: the landing would say there is no vehicle.
 */
export function chooseCarHomeView(input: {
  signedIn: boolean;
  controllerVin: string | null;
  storedVin: string | null;
  vehicleListLoaded: boolean;
  vehicleListFailed?: boolean;
  networkOutage: boolean;
}): CarHomeView {
  if (input.signedIn && ((input.controllerVin ?? '') !== '' || (input.storedVin ?? '') !== '')) return 'bound';
  if (input.signedIn && !input.vehicleListLoaded) return 'spinner';
  if (input.networkOutage) return 'noNetwork';
  if (input.signedIn && input.vehicleListFailed) return 'listFailed';
  return 'banner';
}

/**
 * How the bound home shows a failed network probe: a vehicle reached over
 * BLE keeps its home (its controls never need the network) and its cloud
 * parts say they are offline in place; a vehicle without BLE has nothing to
 * show and gets the no-network placeholder.
 */
export function boundHomeOutage(input: { networkOutage: boolean; hasBluetooth: boolean }): 'none' | 'inPlace' | 'placeholder' {
  if (!input.networkOutage) return 'none';
  return input.hasBluetooth ? 'inPlace' : 'placeholder';
}

export interface VehicleRelatedCell {
  title: string;
  icon: string;
  testId: string;
  onTap: () => void;
}

/** The vehicle-related cells that the vehicle's modules and ownership allow, in their order. */
export function vehicleRelatedCells(c: CarHomeController): VehicleRelatedCell[] {
  const push = (route: string) => () => void Routes.push(route);
  const cells: (VehicleRelatedCell | false)[] = [
    { title: '车辆分享', icon: '/assets/3.0x/icon_home_user.png', testId: 'cell-share', onTap: () => void c.userCenter() },
    c.shouldShowGeoFence && { title: '电子围栏', icon: '/assets/3.0x/icon_geofence.png', testId: 'cell-geofence', onTap: push('/geofence') },
    c.hasMoreSettingModule && { title: '更多设置', icon: '/assets/3.0x/icon_home_more_setting.png', testId: 'cell-more-setting', onTap: push('/carMoreSetting') },
    c.hasSentinelGuardModule && { title: '哨兵守卫', icon: '/assets/3.0x/icon_guard_home.png', testId: 'cell-sentinel', onTap: push('/carSentinelHome') },
    c.isHaveBatterySupervision && {
      title: '电池管家',
      icon: '/assets/3.0x/icon_battery_home.png',
      testId: 'cell-battery',
      onTap: () => navigateToBatterySupervision(c),
    },
    c.hasSmartLightModule && { title: '智能灯语', icon: '/assets/3.0x/icon_light_enter.png', testId: 'cell-smart-light', onTap: push('/smartLightLanguage') },
    c.hasColorfulLightModule && { title: '炫彩灯光', icon: '/assets/3.0x/icon_car_light_fun.png', testId: 'cell-color-light', onTap: push('/colorLight') },
    c.hasSmartInstrumentModule && { title: '智能仪表', icon: '/assets/3.0x/icon_yb_item.png', testId: 'cell-instrument', onTap: push('/smartInstrument') },
    c.hasTapToMoveModule && { title: '一键挪车', icon: '/assets/3.0x/icon_car_move.png', testId: 'cell-car-move', onTap: push('/carMove') },
  ];
  return cells.filter((cell): cell is VehicleRelatedCell => cell !== false);
}

/** Two cells a row; an odd last cell is paired with an empty half. */
export function cellRows<T>(cells: readonly T[]): [T, T | null][] {
  const rows: [T, T | null][] = [];
  for (let i = 0; i < cells.length; i += 2) rows.push([cells[i], cells[i + 1] ?? null]);
  return rows;
}
