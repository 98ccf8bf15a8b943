/**
 * Uploads a realtime snapshot of the connected vehicle (battery, cell
 * extremes, speed, mileage, the phone's location, the raw A4 frame) at the
 * first A4 frame of a link and then every 180 s, for vehicles that have BLE
 * and no 4G module of their own.
 *
 * Reporting belongs to the link: `stop` (called when the data channel is torn
 * down) ends the timer and forgets the kept frame. A snapshot goes out under
 * the VIN of the link its frame arrived on, and whether it goes out at all is
 * decided by that vehicle's record, not by the vehicle current at the time:
 * one vehicle's data never goes out under another's VIN.
 */
import { log, typeName } from '../../utils/log';
import { roundHalfAwayFromZero } from '../../utils/number_format';
import { formatLocalDateTime } from '../../utils/time_format';
import { CommunicateTypeCapabilities } from '../../pages/home/models/communicate_type_capabilities';
import { OVNetWork } from '../ov_network';
import { normalizeVinOrNull } from '../../utils/vin';
import { AlarmManager, coordinateOf } from './alarm_manager';
import { toHexUpperSpaced } from './ble_frame';
import { communicateTypeOf } from './communicate_type_source';
import type { VehicleStatus } from './vehicle_status';
import type { LocationResult } from '../../platform/location/port';

export const REALTIME_INFO_PATH = '/api/v1/bluetooth/reports/realtime-info';
export const REALTIME_REPORT_INTERVAL_MS = 180_000;

const round = (x: number): number => roundHalfAwayFromZero(x);

/** The realtime-info body, fields in the order the server lists them. */
export function buildRealtimeBody(
  status: VehicleStatus,
  frame: Uint8Array | null,
  location: LocationResult | null,
  vin: string,
  now: number,
): Record<string, unknown> {
  const bothTempsZero = status.maxTemperatureCell === 0 && status.minTemperatureCell === 0;
  return {
    battery: {
      batterySn: status.batterySn,
      chgStatus: status.chargeStatus + 1,
      batteryTemp: bothTempsZero ? 0 : round((status.maxTemperatureCell + status.minTemperatureCell) / 2),
      batteryType: status.batteryTypeCode === 0 ? 1 : 0,
      cellNum: status.cellNum,
      chgDemCurr: round(status.chargeDemandCurrent),
      chgDemVolt: round(status.chargeDemandVoltage),
      cycleCnt: String(status.cycleCnt),
      busCurr: status.busCurrent,
      fastChg: status.fastCharging ? 1 : 0,
      heatStatus: status.batteryHeating ? 1 : 0,
      incChgCnt: 0,
      insRes: status.insulationResistance * 1000,
      ovChgCnt: 0,
      ovDisCnt: 0,
      batterySoc: round(status.batterySoc),
      batterySoh: String(status.batterySoh),
      undVolt: status.undVolt,
      totalVolt: status.totalVolt,
    },
    createdAt: formatLocalDateTime(now),
    extreme: {
      maxCellVoltage: status.maxCellVoltage,
      maxDischargeCurrent: round(status.maxDischargeCurrent),
      maxFeedbackChargeCurrent: round(status.maxFeedbackChargeCurrent),
      maxTemperatureCell: status.maxTemperatureCell,
      minVoltageCell: status.minVoltageCell,
      minTemperatureCell: status.minTemperatureCell,
      maxinstantaneousChargeCurrent: round(status.maxInstantChargeCurrent),
    },
    latitude: coordinateOf(location, 'latitude') ?? 0,
    longitude: coordinateOf(location, 'longitude') ?? 0,
    mileage: roundHalfAwayFromZero(status.mileage, 1),
    rawProtocol: toHexUpperSpaced(frame),
    speed: round(status.speed),
    vin,
  };
}

export class VehicleStatusReporter {
  private static _instance: VehicleStatusReporter | null = null;

  static get instance(): VehicleStatusReporter {
    VehicleStatusReporter._instance ??= new VehicleStatusReporter();
    return VehicleStatusReporter._instance;
  }

  static _resetForTests(): void {
    VehicleStatusReporter._instance?.stop();
    VehicleStatusReporter._instance = null;
  }

  private _started = false;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _status: VehicleStatus | null = null;
  private _frame: Uint8Array | null = null;
  /** The VIN of the link the kept frame arrived on. */
  private _vin: string | null = null;

  get isReporting(): boolean {
    return this._timer !== null;
  }

  /** Keeps the status, a copy of the A4 frame and its link's VIN; the first one after a start reports at once. */
  updateStatus(status: VehicleStatus, frame: Uint8Array, linkVin: string | null): void {
    this._status = status;
    this._frame = Uint8Array.from(frame);
    this._vin = normalizeVinOrNull(linkVin);
    if (this._started) return;
    this._started = true;
    this.startReporting();
    void this._reportStatus();
  }

  /** (Re)starts the 180 s timer. */
  startReporting(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = setInterval(() => void this._reportStatus(), REALTIME_REPORT_INTERVAL_MS);
  }

  /** The link is down: no more reports until the next link's first A4 frame. */
  stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._started = false;
    this._status = null;
    this._frame = null;
    this._vin = null;
  }

  _buildRawProtocol(): string {
    return toHexUpperSpaced(this._frame);
  }

  /** One realtime report; never rejects. */
  async _reportStatus(): Promise<void> {
    try {
      const status = this._status;
      const frame = this._frame;
      const vin = this._vin;
      if (!status || vin === null) return;
      const caps = CommunicateTypeCapabilities.resolve((await communicateTypeOf(vin)) ?? 0);
      if (!caps.hasBluetooth || caps.has4G) return;
      const location = await AlarmManager.instance.getCurrentLocation();
      // Another link's frame arrived meanwhile: its own report follows, this one is stale.
      if (this._status !== status || this._vin !== vin) return;
      const body = buildRealtimeBody(status, frame, location, vin, Date.now());
      await OVNetWork.instance.request('POST', REALTIME_INFO_PATH, { data: body });
    } catch (e) {
      log('[BLE][realtime] 上报实时数据失败: ', typeName(e));
    }
  }
}
