/**
 * What the top section's views read of the car home controller, in the terms
 * of their decisions. Reading inside an observer view or a reaction tracks
 * the observables read.
 */
import { Routes } from '../../../routes/routes';
import { bluetoothManager } from '../../../servers/bluetooth_manager';
import { log } from '../../../utils/log';
import type { CarHomeController } from '../controllers/car_home_controller';
import { HomeBatterySocDisplayPolicy } from '../models/home_battery_soc_display_policy';
import { resolveHomeChgStatusCode } from '../models/home_chg_status';
import type { BatteryDisplayInput, BatteryNudgeHost } from './top_section_rules';

/** The BLE link's live status, null when the manager has none yet. */
function bleStatus(): { batterySn: string; chargeStatus: number } | null {
  try {
    return bluetoothManager().vehicleStatus;
  } catch {
    return null;
  }
}

/** The charge status code the header and the glow show: 3 charging, 4 complete. */
export function chargeCode(home: CarHomeController): number | null {
  return resolveHomeChgStatusCode({
    batteryInfo: home.batteryInfo,
    dataSource: home.dataSource,
    isBluetoothConnected: home.isBluetoothConnected,
    bleStatus: bleStatus(),
    infoModel: home.infoModel,
  });
}

/** The inputs of the charge code, for the charging sync's log line. */
export function chargeInputsText(home: CarHomeController): string {
  return `source=${home.dataSource}, info=${home.batteryInfo?.chgStatus ?? 'null'}, ble=${bleStatus()?.chargeStatus ?? 'null'}, `;
}

export function batteryDisplayInput(home: CarHomeController): BatteryDisplayInput {
  // the record is plain; its revision is the observable that tells of a change
  void home.batteryInfoUpdated;
  return {
    isHave4G: home.isHave4G,
    isHaveBluetooth: home.isHaveBluetooth,
    isOnline: home.isOnline,
    isBluetoothConnected: home.isBluetoothConnected,
    hasDisplayableBatterySoc: HomeBatterySocDisplayPolicy.shouldShowHomeBatterySoc(home.powPercent, home.powPercentZeroTrusted),
    powPercent: home.powPercent,
    powPercentAllowZero: home.powPercentZeroTrusted,
    isBatteryLithium: home.isBatteryLithium,
    isBatteryCoulombMeter: home.isBatteryCoulombMeter,
    batteryInfoType: home.batteryInfo?.batteryType ?? null,
    dataSourceIsBluetooth: home.dataSource === 'bluetooth',
    bleBatterySerial: bleStatus()?.batterySn ?? '',
  };
}

/** Opens the battery supervision while its entry is open; a coulomb meter has none. */
export function navigateToBatterySupervision(home: CarHomeController): void {
  if (home.isBatteryCoulombMeter) return;
  if (home.isHaveBatterySupervision) void Routes.push('/batterySupervision');
  else log('🔋 管家入口已关闭，跳过跳转');
}

export function batteryNudgeHost(home: CarHomeController): BatteryNudgeHost {
  return {
    isBatteryLoading: home.isBatteryLoading,
    batteryInfoType: home.batteryInfo?.batteryType ?? null,
    isBatteryLithium: home.isBatteryLithium,
    isBatteryCoulombMeter: home.isBatteryCoulombMeter,
    isHaveBatterySupervision: home.isHaveBatterySupervision,
    isHave4G: home.isHave4G,
    isHaveBluetooth: home.isHaveBluetooth,
    applyCoulombMeterType: () => home.applyResolvedBatteryType(2),
    markLithium: () => home._mutate(() => (home.isBatteryLithium = true)),
    getBatteryInfo: () => void home.getBatteryInfo().catch(() => log('获取电池信息失败')),
    // A vehicle without 4G learns its battery from the link's sources.
    checkBatterySupervisionAvailability: () => void home.checkBatterySupervisionAvailability().catch(() => log('电池管家检查失败')),
  };
}
