/**
 * What the vehicle's BLE status frames do to the car home: the power and arm
 * display (held for 15 s after a control, except when the vehicle was
 * started with its key), the energy-recovery flag, a battery record built
 * from the frames, the home percentage with its distrust of a "ghost zero"
 * and of frames without a valid charge, a voltage-class estimate, the
 * voltage and mileage texts, and when BLE becomes the home's data source.
 *
 * `VehicleStatus` already holds volts and kilometres (the decoder divides
 * the raw tenths), so the values here are used as they stand.
 */
import { log, typeName } from '../../../utils/log';
import { bluetoothManager } from '../../../servers/bluetooth_manager';
import { Storage } from '../../../servers/storage';
import type { VehicleStatus } from '../../../servers/ble/vehicle_status';
import { BatteryInfoModel } from '../models/battery_info_model';
import { BatteryType, BatteryTypeUtil } from '../models/battery_type_util';
import { HomeBatterySocDisplayPolicy } from '../models/home_battery_soc_display_policy';
import type { CarHomeController } from './car_home_controller';

/** Without a trusted SOC within this time of the last status event, a 4G vehicle goes back to the cloud. */
export const BLE_DATA_SOURCE_DECISION_MS = 4_000;
/** From this many consecutive serial-bearing events without a valid SOC a measured battery's percent is dropped. */
export const SOC_INVALID_HYSTERESIS = 3;
/** How long status events without a battery serial leave a shown percent (two status rounds). */
export const BLE_SERIAL_GRACE_MS = 2_000;

/**
 * A stamp holds its lock while it is less than the window old. The frames,
 * the polls and the merge of polled status all use this one rule, so a
 * frame and a poll at exactly 15 s both go through.
 */
export function isControlLockHeld(at: number | null, now: number, windowMs: number): boolean {
  return at !== null && now - at < windowMs;
}

/** Full and empty volts of the pack class named by the previous BLE voltage text. */
export function voltageClassOf(previousText: string): { full: number; empty: number } {
  if (previousText.trim() === '') return { full: 54, empty: 42 };
  const parsed = Number.parseFloat(previousText);
  const v = Number.isFinite(parsed) ? parsed : 48;
  if (v >= 70) return { full: 84, empty: 63 };
  if (v >= 58) return { full: 70, empty: 54 };
  if (v >= 46) return { full: 56, empty: 42 };
  return { full: 54, empty: 42 };
}

/** Whole percent 0..100 estimated from the pack voltage within its class. */
export function estimateSocFromVoltage(volts: number, previousText: string): number {
  const { full, empty } = voltageClassOf(previousText);
  const raw = ((volts - empty) / (full - empty)) * 100;
  return Math.trunc(Math.min(100, Math.max(0, raw)));
}

function near(a: number, b: number, tolerance: number): boolean {
  return Math.abs(a - b) <= tolerance;
}

export class CarBleStatusFrames {
  /**
   * Applies one decoded status event to the home state, as one change: the
   * views and reactions that follow the home see the frame's outcome once,
   * not each of the several fields a frame sets (a frame arrives every ~100 ms).
   */
  _updateStatusFromBluetooth(this: CarHomeController, status: VehicleStatus): void {
    this._mutate(() => this._applyStatusFrame(status));
  }

  _applyStatusFrame(this: CarHomeController, status: VehicleStatus): void {
    this._applyBlePowerAndArm(status);
    const serial = status.batterySn;
    if (this._ghostZeroHandedToCloud && this._isGhostZeroFrame(status)) {
      // The cloud drives the figure since the first ghost zero; hiding its answer on every
      // further ghost frame would make the percent blink. A valid reading ends this.
      this._applyBleTexts(status);
      return;
    }
    this._ghostZeroHandedToCloud = false;
    let handed = false;
    const now = Date.now();
    if (serial !== '' || this.powPercent === '') this.bleNoSerialSince = null;
    else this.bleNoSerialSince ??= now;
    if (serial !== '') {
      handed = this._applyBleBatteryModel(status);
    } else if (this.bleNoSerialSince !== null && now - this.bleNoSerialSince < BLE_SERIAL_GRACE_MS) {
      // A link that has just come up sends status events before the one with the serial: the
      // figure on screen (the cloud's, or the last one) stays until the link has had its rounds
      // to say it, instead of blinking out for that moment.
      log('[BLE] A4 暂无序列号，保留已有电量展示');
    } else if (this.powPercent === '' || this.isBatteryCoulombMeter || this.isBatteryLithium || this.batteryInfo === null) {
      this.suppressHomeSocUntilFreshBms('ble_no_serial');
    } else {
      log('[BLE] A4 无有效序列号，保留已有电量展示 powPercent=', this.powPercent, ' coulomb=', this.isBatteryCoulombMeter);
    }
    this._applyBlePercent(status, handed);
    this._applyBleTexts(status);
  }

  _applyBleTexts(this: CarHomeController, status: VehicleStatus): void {
    this._mutate(() => {
      if (status.totalVolt > 0) {
        this.bleVoltageText = status.totalVolt.toFixed(1);
        this.totalVoltageText = this.bleVoltageText;
      }
      if (status.mileage > 0) this.mileageText = status.mileage.toFixed(1);
    });
  }

  _applyBlePowerAndArm(this: CarHomeController, status: VehicleStatus): void {
    const now = Date.now();
    const powerLock = isControlLockHeld(this.lastOpenStateChangeAt, now, this.stateProtectDuration);
    const armLock = isControlLockHeld(this.lastSafeStateChangeAt, now, this.stateProtectDuration);
    this._mutate(() => {
      this.isEnergyRecoveryOn = status.energyRecovery;
      if (!powerLock) this.isOpen = status.powerOn;
      if (armLock && this.isSafe && !status.armed && status.powerOn) {
        // Started with its key: the vehicle disarmed itself, so the lock must not keep the armed display.
        this.lastSafeStateChangeAt = null;
        log('A5车端钥匙开机撤防，清除 safeStateLock 并同步 isSafe=false');
        this.isSafe = false;
      } else if (!armLock) {
        this.isSafe = status.armed;
      }
    });
  }

  /** A valid SOC whose whole part is 0 from a battery that measures its charge (any serial-bearing one). */
  _isGhostZeroFrame(this: CarHomeController, status: VehicleStatus): boolean {
    if (status.batterySn === '' || !status.batterySocValid || Math.trunc(status.batterySoc) !== 0) return false;
    const type = BatteryTypeUtil.resolveFromSerial(status.batterySn);
    return type === BatteryType.lithium || type === BatteryType.coulombMeter;
  }

  /** Builds the frame's battery record; true when it was handed to the atomic update (which then sets the percent). */
  _applyBleBatteryModel(this: CarHomeController, status: VehicleStatus): boolean {
    let handed = false;
    let type: number = BatteryType.none;
    try {
      type = BatteryTypeUtil.resolveFromSerial(status.batterySn);
      this.applyResolvedBatteryType(type);
      const whole = Math.trunc(status.batterySoc);
      const ghostZero = (type === BatteryType.lithium || type === BatteryType.coulombMeter) && status.batterySocValid && whole === 0;
      const hi = status.maxTemperatureCell;
      const lo = status.minTemperatureCell;
      const next = new BatteryInfoModel({
        chgStatus: (status.chargeStatus & 3) + 1,
        batterySoc: status.batterySoc,
        hasBatterySoc: status.batterySocValid && !ghostZero,
        voltage: status.totalVolt,
        current: status.busCurrent,
        batteryTemp: hi > 0 || lo > 0 ? (hi + lo) / 2 : 0,
        batteryType: type,
        batterySoh: status.batterySoh,
        updateTime: Date.now(),
        maxTemperatureCell: String(hi),
        minTemperatureCell: String(lo),
      });
      const prev = this.batteryInfo;
      const changed =
        prev === null ||
        prev.batterySoc !== next.batterySoc ||
        prev.chgStatus !== next.chgStatus ||
        !near(prev.voltage, next.voltage, 0.1) ||
        !near(prev.current, next.current, 0.1) ||
        !near(prev.batteryTemp, next.batteryTemp, 0.1) ||
        !near(prev.batterySoh, next.batterySoh, 0.01);
      // While charging or full every event goes through, so the charge animation follows the vehicle.
      // A record without a reading (SOC not valid, or a ghost zero) is not handed on: the percent
      // step below decides about those frames (hysteresis, ghost-zero fallback), and the atomic
      // update would hide the percent again 50 ms later, the cloud's answer included.
      if (next.hasBatterySoc && (changed || next.chgStatus === 3 || next.chgStatus === 4)) {
        this.atomicUpdateBatteryInfo(next);
        handed = true;
      }
    } catch (e) {
      log('[BLE] 构建电池信息失败: ', typeName(e));
    }
    // A lithium battery of the current vehicle may open the supervision entry. The check runs at most
    // once per 5 s; asking first spares the frames in between an async call each.
    if (type === BatteryType.lithium && Storage.vin && this.isBatterySupervisionCheckDue()) {
      void this.checkBatterySupervisionAvailability().catch(() => undefined);
    }
    return handed;
  }

  /** `handed`: the frame's reading went to the atomic update, which shows it (and raises the prompts on a change). */
  _applyBlePercent(this: CarHomeController, status: VehicleStatus, handed = false): void {
    const hasSerial = status.batterySn !== '';
    const measured = this.isBatteryLithium || this.isBatteryCoulombMeter;
    const whole = Math.trunc(status.batterySoc);
    const volts = status.totalVolt;
    if (hasSerial && status.batterySocValid) {
      if (!measured || whole !== 0) {
        this.socInvalidFrames = 0;
        this._noSerialVoltageSkipLogged = false;
        if (!handed) this.setHomePowPercent(String(whole), { zeroTrusted: true });
        this.noteFreshBatterySoc();
      } else {
        log('[BLE] 锂电/电量计 ghost zero（socValid+0），清空 powPercent');
        this.suppressHomeSocUntilFreshBms('ble_ghost_zero');
        this._fallbackToNetworkOnGhostZero();
      }
      return;
    }
    if (volts > 0) {
      this.socInvalidFrames = hasSerial ? this.socInvalidFrames + 1 : 0;
      const estimate = !hasSerial || this.powPercent === '' || this.socInvalidFrames >= SOC_INVALID_HYSTERESIS;
      if (!estimate) return;
      if (hasSerial && this.powPercent !== '') {
        if (this.socInvalidFrames === SOC_INVALID_HYSTERESIS) log('[BLE] 跳过电压估算电量: keep_existing voltage=', volts);
        if (measured) {
          log('[BLE] 锂电/电量计 SOC 无效已超滞回，清空 powPercent frames=', this.socInvalidFrames);
          this.clearHomePowPercent();
        }
      } else if (hasSerial) {
        if (this.isBatteryCoulombMeter || this.isHaveBatterySupervision) this._estimatePercentFromVoltage(volts);
      } else if (this.powPercent !== '' && !this._noSerialVoltageSkipLogged) {
        log('[BLE] 跳过电压估算电量: no_serial voltage=', volts);
        this._noSerialVoltageSkipLogged = true;
      }
      return;
    }
    if (hasSerial) {
      this.socInvalidFrames += 1;
      if (measured && this.socInvalidFrames >= SOC_INVALID_HYSTERESIS) {
        log('[BLE] 锂电/电量计 SOC 无效已超滞回（无电压），清空 powPercent frames=', this.socInvalidFrames);
        this.clearHomePowPercent();
      }
      return;
    }
    this.socInvalidFrames = 0;
  }

  _estimatePercentFromVoltage(this: CarHomeController, volts: number): void {
    const percent = estimateSocFromVoltage(volts, this.bleVoltageText);
    if (percent <= 0) return;
    this.setHomePowPercent(String(percent), { zeroTrusted: false });
    log('[BLE] 电压估算电量兜底: ', percent, '% voltage=', volts.toFixed(1), 'V (尚无展示且 SOC 未就绪)');
  }

  _hasValidBluetoothBatteryStatus(this: CarHomeController): boolean {
    const status = bluetoothManager().vehicleStatus;
    return HomeBatterySocDisplayPolicy.hasTrustedBleSoc(
      status.batterySn !== '',
      this.isBatteryLithium || this.isBatteryCoulombMeter,
      Math.trunc(status.batterySoc),
      status.batterySocValid,
    );
  }

  _fallbackToNetworkOnGhostZero(this: CarHomeController): void {
    if (!this.isHave4G) return;
    this._ghostZeroHandedToCloud = true;
    if (this.dataSource !== 'bluetooth') return;
    this.switchDataSource('network');
    void this.requestStatus().catch((e: unknown) => log('获取车辆状态失败: ', typeName(e)));
    void this.getBatteryInfo({ force: true }).catch((e: unknown) => log('获取电池信息失败: ', typeName(e)));
  }

  _cancelBleDataSourceTimer(this: CarHomeController): void {
    this._bleDataSourceTimer?.();
    this._bleDataSourceTimer = null;
  }

  /** BLE becomes the source at once (BLE only, or a trusted SOC), else the decision waits 4 s after the last untrusted event. */
  _activateBluetoothDataSourceWhenReady(this: CarHomeController, reason: string): void {
    const linked = (): boolean => this.isBluetoothConnected && bluetoothManager().currentSession.hasDevice;
    if (!linked()) return;
    if (!this.isHave4G) {
      this.switchDataSource('bluetooth');
      return;
    }
    if (this._hasValidBluetoothBatteryStatus()) {
      log('[BLE] 有效 A4 电量就绪，切蓝牙权威 reason=', reason);
      this.switchDataSource('bluetooth');
      this._cancelBleDataSourceTimer();
      return;
    }
    this._cancelBleDataSourceTimer();
    this._bleDataSourceTimer = this.setTimer(() => {
      this._bleDataSourceTimer = null;
      if (!linked()) return;
      if (this._hasValidBluetoothBatteryStatus()) {
        this.switchDataSource('bluetooth');
      } else if (this.isHave4G) {
        log('[BLE] 蓝牙已连但电量未就绪，回落4G数据源 reason=', reason);
        this.switchDataSource('network');
        void this.requestStatus().catch((e: unknown) => log('获取车辆状态失败: ', typeName(e)));
        void this.getBatteryInfo({ force: true }).catch((e: unknown) => log('获取电池信息失败: ', typeName(e)));
      }
    }, BLE_DATA_SOURCE_DECISION_MS);
  }

  /** Fills the home from a BLE session that already exists (the home was created right after a binding). */
  seedHomeFromExistingBleSession(this: CarHomeController, reason: string): void {
    const manager = bluetoothManager();
    this.reconcileBluetoothUiFromManager(reason);
    const status = manager.vehicleStatus;
    if (status.batterySn !== '' || status.totalVolt > 0 || status.mileage > 0 || status.powerOn) {
      log('[BLE][', reason, '] 从现有会话回填 A4/A5 状态');
      this._updateStatusFromBluetooth(status);
    }
    if (manager.currentSession.canCommand) this._activateBluetoothDataSourceWhenReady(reason);
  }
}
