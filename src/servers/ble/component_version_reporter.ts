/**
 * Tells the vehicle-service API which components the connected vehicle
 * carries: one component item per A3 frame whose component differs from what
 * was last reported for that component, the BMS once its battery serial is known, and, for vehicles of
 * communication type 1, the battery serial by itself (basic info). Every new
 * battery serial is also handed to the current-vehicle information service.
 * Nothing here fails towards its caller or retries on its own.
 *
 * Every item carries the VIN of the link whose frame announced it, and what
 * was reported is remembered per vehicle: two vehicles of the same model
 * announce the same components, and each must have them reported.
 */
import { log, typeName } from '../../utils/log';
import { formatLocalDateTime } from '../../utils/time_format';
import { OVNetWork } from '../ov_network';
import { normalizeVin, sameVin } from '../../utils/vin';
import { Storage } from '../storage';
import { VehicleInfoService } from '../vehicle_info_service';
import { hexNumber, toHexUpperSpaced } from './ble_frame';
import { communicateTypeOf } from './communicate_type_source';
import type { VehicleStatus } from './vehicle_status';

export const BASIC_INFO_PATH = '/api/v1/bluetooth/reports/basic-info';
const BMS_ADDRESS = 0x89;
const BMS_TYPE = 2;
const OPERATING_VOLTAGE = 48;

export interface ComponentItem {
  vin: string;
  componentType: number;
  productModel: string;
  softwareVersion: string;
  hardwareVersion: string;
  supplierCode: string;
  operatingVoltage: number;
  createdAt: string;
  componentSn: string;
  rawProtocol: string;
}

/** The component an RS-485 address belongs to. */
export function mapBy485Address(address: number): { productModel: string; componentType: number } {
  switch (address) {
    case 0x85:
      return { productModel: 'IOT中控', componentType: 4 };
    case 0x86:
      return { productModel: '控制器', componentType: 3 };
    case 0x89:
      return { productModel: 'BMS', componentType: 2 };
    case 0x8b:
      return { productModel: '报警器', componentType: 6 };
    case 0x8c:
    case 0xc8:
      return { productModel: '空调', componentType: 8 };
    default:
      return { productModel: '未知组件', componentType: 4 };
  }
}

function isNewForm(frame: Uint8Array): boolean {
  return frame[5] === 0x56;
}

/** Whether the frame is long enough for its form (17 bytes old, 19 new). */
function longEnough(frame: Uint8Array): boolean {
  return frame.length >= 17 && !(isNewForm(frame) && frame.length < 19);
}

function oldDigit(b: number): number {
  if (b >= 0x30 && b <= 0x39) return b - 0x30;
  return Math.min(99, Math.max(0, b));
}

/**
 * Version text: new form, three numbers joined by "." (1, 2, 3 → "1.2.3");
 * old form, four digit values as "(10a+b).(10c+d)" (ASCII 1234 → "12.34").
 */
export function parseVersionText(bytes: Uint8Array, form: 'new' | 'old'): string {
  if (form === 'new') return [...bytes.subarray(0, 3)].join('.');
  const [a = 0, b = 0, c = 0, d = 0] = [...bytes.subarray(0, 4)].map(oldDigit);
  return `${10 * a + b}.${10 * c + d}`;
}

function letter(b: number | undefined): string | null {
  return b !== undefined && b >= 0x41 && b <= 0x5a ? String.fromCharCode(b) : null;
}

export function parseSupplierCode(frame: Uint8Array): string {
  if (isNewForm(frame)) return letter(frame[13]) ?? 'UNKNOWN';
  const code = [letter(frame[13]), letter(frame[14])].filter((x): x is string => x !== null).join('');
  return code === '' ? 'UNKNOWN' : code;
}

/** The component item an A3 frame of the vehicle `vin` announces. */
export function componentItemOf(frame: Uint8Array, batterySn: string, createdAt: string, vin: string): ComponentItem {
  const form = isNewForm(frame) ? 'new' : 'old';
  const address = (form === 'new' ? frame[15] : frame[16]) ?? 0;
  const { productModel, componentType } = mapBy485Address(address);
  return {
    vin,
    componentType,
    productModel,
    softwareVersion: parseVersionText(form === 'new' ? frame.subarray(6, 9) : frame.subarray(5, 9), form),
    hardwareVersion: parseVersionText(form === 'new' ? frame.subarray(10, 13) : frame.subarray(9, 13), form),
    supplierCode: parseSupplierCode(frame),
    operatingVoltage: OPERATING_VOLTAGE,
    createdAt,
    componentSn: componentType === BMS_TYPE ? batterySn : '',
    rawProtocol: toHexUpperSpaced(frame),
  };
}

function busAddressOf(frame: Uint8Array): number {
  return (isNewForm(frame) ? frame[15] : frame[16]) ?? 0;
}

/** What the reports read of the link. */
export interface LifecycleReportHost {
  readonly vehicleStatus: VehicleStatus;
}

export class BluetoothManagerLifecycleReport {
  private _lastA3Frame: Uint8Array | null = null;
  /** The VIN of the link the last A3 frame arrived on ("" for none). */
  private _lastA3Vin = '';
  /** What was last reported of each component, per VIN ("" for a link that knew none). */
  private readonly _lastUploadedComponents = new Map<string, ComponentItem[]>();
  private _lastReportedBatterySerial: string | null = null;
  private _lastSyncedBatterySerial: string | null = null;
  /** Uploads under way, so that the frames arriving meanwhile do not send the same item again. */
  private _bmsUploadInFlight = false;
  private _basicInfoInFlight: string | null = null;

  constructor(private readonly _host: LifecycleReportHost) {}

  /** What was last reported for the vehicle of `vin`, null when nothing was. */
  lastUploadedComponentsOf(vin: string | null): readonly ComponentItem[] | null {
    return this._lastUploadedComponents.get(normalizeVin(vin)) ?? null;
  }

  private _hasUploadedBms(vin: string): boolean {
    return this._lastUploadedComponents.get(vin)?.some((c) => c.componentType === BMS_TYPE) ?? false;
  }

  get lastA3Frame(): Uint8Array | null {
    return this._lastA3Frame;
  }

  /** Connection clean-up: each new connection reports and hands over the serial again. */
  clearBatterySerials(): void {
    this._lastReportedBatterySerial = null;
    this._lastSyncedBatterySerial = null;
  }

  /** A sign-out: nothing of the account's vehicles stays, so the next account reports its own afresh. */
  forgetAccount(): void {
    this._lastA3Frame = null;
    this._lastA3Vin = '';
    this._lastUploadedComponents.clear();
    this.clearBatterySerials();
  }

  private get _batterySn(): string {
    return this._host.vehicleStatus.batterySn;
  }

  /** Every A3 frame with its link's VIN: reports the announcing component unless it is the one last reported for that vehicle. */
  async _upLoadVersion(frame: Uint8Array, linkVin: string | null): Promise<void> {
    try {
      const vin = normalizeVin(linkVin);
      const createdAt = formatLocalDateTime(Date.now());
      this._lastA3Frame = Uint8Array.from(frame);
      this._lastA3Vin = vin;
      if (frame.length < 17) {
        log('A3数据长度不足，跳过版本上传');
        return;
      }
      if (isNewForm(frame) && frame.length < 19) {
        log('新A3数据长度不足: ', frame.length, '，跳过版本上传');
        return;
      }
      const item = componentItemOf(frame, this._batterySn, createdAt, vin);
      const last = this._lastUploadedComponents.get(vin) ?? [];
      // A vehicle announces its components in turn, one A3 frame a second: each one is compared
      // with what was last reported for that same component, so only a change is sent.
      const same = last.find((c) => c.componentType === item.componentType && c.productModel === item.productModel);
      if (
        same &&
        same.supplierCode === item.supplierCode &&
        same.hardwareVersion === item.hardwareVersion &&
        same.softwareVersion === item.softwareVersion
      ) {
        log('版本信息未变化，不进行上传');
        return;
      }
      const list = [item];
      // Noted before sending: frames arriving during the upload compare with what is being sent.
      this._lastUploadedComponents.set(vin, [...last.filter((c) => c !== same), item].sort((a, b) => a.componentType - b.componentType));
      const response = await OVNetWork.instance.request('POST', BASIC_INFO_PATH, { data: list });
      if (response.isSuccess) log('上传组件版本信息成功，共 ', list.length, ' 个组件');
      else log('上传组件版本信息失败: [redacted]');
    } catch (e) {
      log('上传组件版本信息异常: ', typeName(e));
    }
  }

  /** After every A9 or AA frame, with its link's VIN. */
  async _onBatterySerialUpdated(linkVin: string | null): Promise<void> {
    try {
      void this._reportBasicInfoIfNeeded(linkVin);
      this._triggerDelayedBMSUploadIfNeeded(linkVin);
      const sn = this._batterySn;
      // The information service keeps the current vehicle's record: another vehicle's serial does not belong there.
      if (sn !== '' && sn !== this._lastSyncedBatterySerial && sameVin(linkVin, Storage.vin)) {
        this._lastSyncedBatterySerial = sn;
        try {
          void VehicleInfoService.to.setBatterySerialNumberForCurrentVin(sn).catch((e: unknown) => {
            log('\u26a0\ufe0f 同步蓝牙电池序列号到 VehicleInfoService 失败: ', typeName(e));
          });
        } catch (e) {
          log('\u26a0\ufe0f 同步蓝牙电池序列号到 VehicleInfoService 失败: ', typeName(e));
        }
      }
    } catch (e) {
      log('[BLE][report] 电池序列号更新处理失败: ', typeName(e));
    }
  }

  /** The battery serial by itself, for vehicles of communication type 1, once per serial and connection. */
  async _reportBasicInfoIfNeeded(linkVin: string | null): Promise<void> {
    try {
      const vin = normalizeVin(linkVin);
      if ((await communicateTypeOf(vin)) !== 1) return;
      const sn = this._batterySn;
      if (sn === '') return;
      if (sn === this._lastReportedBatterySerial) {
        log('电池序列号已上报过，跳过重复上报: [redacted]');
        return;
      }
      if (sn === this._basicInfoInFlight) return;
      const item: ComponentItem = {
        vin,
        componentType: BMS_TYPE,
        productModel: 'BMS',
        softwareVersion: '',
        hardwareVersion: '',
        supplierCode: 'UNKNOWN',
        operatingVoltage: OPERATING_VOLTAGE,
        createdAt: formatLocalDateTime(Date.now()),
        componentSn: sn,
        rawProtocol: '',
      };
      this._basicInfoInFlight = sn;
      try {
        const response = await OVNetWork.instance.request('POST', BASIC_INFO_PATH, { data: [item] });
        if (response.isSuccess) this._lastReportedBatterySerial = sn;
        else log('上报基础信息失败: [redacted]');
      } finally {
        if (this._basicInfoInFlight === sn) this._basicInfoInFlight = null;
      }
    } catch (e) {
      log('[BLE][report] 上报基础信息异常: ', typeName(e));
    }
  }

  /** Starts the BMS report when the serial is known and no BMS item has been reported for the vehicle. */
  _triggerDelayedBMSUploadIfNeeded(linkVin: string | null): void {
    if (!this._lastA3Frame || this._batterySn === '') return;
    if (this._bmsUploadInFlight) return;
    if (this._hasUploadedBms(normalizeVin(linkVin))) return;
    void this._uploadBMSComponentInfo(linkVin);
  }

  /** Reports the BMS from the last A3 frame of the same vehicle with the battery serial. */
  async _uploadBMSComponentInfo(linkVin: string | null): Promise<void> {
    try {
      const vin = normalizeVin(linkVin);
      const frame = this._lastA3Frame;
      if (!frame || this._lastA3Vin !== vin) {
        log('没有保存的A3数据，无法上传BMS信息');
        return;
      }
      if (!longEnough(frame)) return;
      const address = busAddressOf(frame);
      if (address !== BMS_ADDRESS) {
        log('最近A3非BMS地址(0x', hexNumber(address), ')，跳过BMS延迟上传');
        return;
      }
      const sn = this._batterySn;
      if (sn === '') {
        log('电池序列号为空，无法上传BMS信息');
        return;
      }
      if (this._hasUploadedBms(vin)) {
        log('BMS信息已上传过，跳过重复上传');
        return;
      }
      const item = componentItemOf(frame, sn, formatLocalDateTime(Date.now()), vin);
      this._bmsUploadInFlight = true;
      try {
        const response = await OVNetWork.instance.request('POST', BASIC_INFO_PATH, { data: [item] });
        if (!response.isSuccess) return;
        const list = [...(this._lastUploadedComponents.get(vin) ?? []), item].sort((a, b) => a.componentType - b.componentType);
        this._lastUploadedComponents.set(vin, list);
      } finally {
        this._bmsUploadInFlight = false;
      }
    } catch (e) {
      log('[BLE][report] 上传BMS信息异常: ', typeName(e));
    }
  }
}
