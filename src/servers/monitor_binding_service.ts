/**
 * The dash cam ("monitor") bound to a vehicle. The vehicle-service API keeps
 * the binding (the vehicle record's `monitorImei`, bind and unbind requests);
 * the phone keeps a copy per VIN with the extras only the device's label
 * gives (material id, serial number, SIM data, video channel, binding time).
 * This reconciles the two, sends the requests, keeps the stored copy and the
 * current vehicle record in step, and reads the label's QR code.
 *
 * IMEIs are written "[redacted]" in the log.
 */
import { OVToast } from '../kit/overlay/overlay';
import type { VehicleDetailInfo } from '../pages/home/models/vehicle_detail_info';
import { log, typeName } from '../utils/log';
import { HomeVehicleApi } from './home_vehicle_api';
import { OVNetWork } from './ov_network';
import { OVResponse } from './ov_response';
import { OVUrlsExtension } from './ov_urls_extension';
import { Storage } from './storage';
import { VehicleInfoCacheManager } from './vehicle_info_cache_manager';
import { VehicleInfoService } from './vehicle_info_service';

export const VEHICLE_MONITOR_PATH = '/api/v1/vehicles/{vin}/equipment/monitor';
export const NO_VEHICLE_TEXT = '请先选择车辆';
export const DEFAULT_MONITOR_CHANNEL = '1';

const IMEI_15 = /^\d{15}$/;

function textForm(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return value.toString();
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The trimmed text of the first key whose value is present and not blank, else "". */
function firstText(map: Record<string, unknown>, keys: readonly string[]): string {
  for (const key of keys) {
    const value = map[key];
    if (value === null || value === undefined) continue;
    const text = textForm(value).trim();
    if (text !== '') return text;
  }
  return '';
}

/** The body of the bind and unbind requests; the IMEI itself is not part of it. */
export class VehicleMonitorBindPayload {
  constructor(
    readonly materialId: string = '',
    readonly serialNumber: string = '',
    readonly iccid: string = '',
    readonly imsi: string = '',
    readonly msidn: string = '',
  ) {}

  toRequestJson(): Record<string, string> {
    return { materialId: this.materialId, serialNumber: this.serialNumber, iccid: this.iccid, imsi: this.imsi, msidn: this.msidn };
  }
}

/** The stored binding of one VIN. */
export class VehicleMonitorBinding {
  constructor(
    readonly imei: string,
    readonly channel: string,
    readonly materialId: string,
    readonly serialNumber: string,
    readonly iccid: string,
    readonly imsi: string,
    readonly msidn: string,
    readonly boundAtMillis: number,
  ) {}

  static fromJson(json: Record<string, unknown>, nowMs: number = Date.now()): VehicleMonitorBinding {
    const text = (key: string, fallback = ''): string => (json[key] === undefined ? fallback : textForm(json[key]));
    const rawAt = json.boundAtMillis;
    let boundAt = nowMs;
    if (typeof rawAt === 'number' && Number.isInteger(rawAt)) boundAt = rawAt;
    else if (/^[+-]?\d+$/.test(textForm(rawAt).trim())) boundAt = Number.parseInt(textForm(rawAt).trim(), 10);
    return new VehicleMonitorBinding(
      text('imei'),
      text('channel', DEFAULT_MONITOR_CHANNEL),
      text('materialId'),
      text('serialNumber'),
      text('iccid'),
      text('imsi'),
      text('msidn'),
      boundAt,
    );
  }

  toJson(): Record<string, string | number> {
    return {
      imei: this.imei,
      channel: this.channel,
      materialId: this.materialId,
      serialNumber: this.serialNumber,
      iccid: this.iccid,
      imsi: this.imsi,
      msidn: this.msidn,
      boundAtMillis: this.boundAtMillis,
    };
  }

  /** The IMEI a bind answer names, when it names one. */
  static imeiFromResponseBody(body: unknown): string | null {
    if (!isMap(body)) return null;
    const text = firstText(body, ['imei', 'deviceImei', 'equipmentImei', 'monitorImei', 'serialNumber']);
    return text === '' ? null : text;
  }
}

/** What a scanned label or QR code gives; "" for what it does not. */
export interface MonitorQrParseResult {
  imei: string;
  materialId: string;
  serialNumber: string;
  iccid: string;
  imsi: string;
  msidn: string;
}

const QR_KEYS = {
  imei: ['imei', 'IMEI', 'deviceImei', 'equipmentImei'],
  materialId: ['materialId', 'material_id', 'materialCode'],
  serialNumber: ['serialNumber', 'serial_number', 'sn'],
  iccid: ['iccid', 'ICCID'],
  imsi: ['imsi', 'IMSI'],
  msidn: ['msidn', 'msisdn', 'MSISDN', 'phone', 'mobile'],
} as const;

function emptyQr(): MonitorQrParseResult {
  return { imei: '', materialId: '', serialNumber: '', iccid: '', imsi: '', msidn: '' };
}

function currentService(): VehicleInfoService {
  return VehicleInfoService.to;
}

export class MonitorBindingService {
  static isValidMonitorImei(text: string | null | undefined): boolean {
    return typeof text === 'string' && IMEI_15.test(text.trim());
  }

  static async loadBindingForVin(vin: string): Promise<VehicleMonitorBinding | null> {
    const json = await Storage.getVehicleMonitorBinding(vin);
    return json ? VehicleMonitorBinding.fromJson(json) : null;
  }

  /**
   * The current vehicle's binding, reconciled with the server. When the
   * server reports no monitor, the stored binding is kept only if the server
   * could not be asked; an answer without a monitor (unbound elsewhere, a
   * share ended) clears it, so the phone stops reaching a camera it no
   * longer may use.
   */
  static async resolveBindingForCurrentVin(): Promise<VehicleMonitorBinding | null> {
    const vin = (Storage.vin ?? '').trim();
    if (vin === '') return null;
    try {
      const fresh = await MonitorBindingService._refreshHome(vin);
      const serverImei = fresh ? (fresh.monitorImei ?? '').trim() || null : MonitorBindingService.monitorImeiFromCurrentVehicleInfo();
      const stored = await MonitorBindingService.loadBindingForVin(vin);
      if (!MonitorBindingService.isValidMonitorImei(serverImei)) {
        if (!fresh && stored) {
          log('MonitorBindingService: 服务端未下发 monitorImei，回退到本地绑定 ([redacted])');
          return stored;
        }
        await MonitorBindingService.clearLocalMonitorState(vin);
        return null;
      }
      const imei = (serverImei as string).trim();
      if (stored && stored.imei.trim() === imei) return stored;
      const binding = MonitorBindingService.bindingFromServerMonitorImei(imei, stored);
      await Storage.saveVehicleMonitorBinding(vin, binding.toJson());
      log('MonitorBindingService: 已用 vehicles/home monitorImei 同步绑定 ([redacted])');
      return binding;
    } catch (error) {
      log('MonitorBindingService: 解析绑定失败: ', typeName(error));
      return null;
    }
  }

  /** True when fresh vehicle data arrived from the server. */
  static async _refreshMonitorImeiFromHome(vin: string): Promise<boolean> {
    return (await MonitorBindingService._refreshHome(vin)) !== null;
  }

  /** The server's record of the VIN, applied to the stores and the current record; null when it could not be had. */
  private static async _refreshHome(vin: string): Promise<VehicleDetailInfo | null> {
    try {
      const base = await Storage.getVehicleInfoByVin(vin);
      const record = await HomeVehicleApi.fetchMergedHomeForVin(vin, { base });
      if (!record) return null;
      VehicleInfoCacheManager.setCachedVehicleInfo(vin, record);
      await Storage.updateVehicleInfo(record);
      if ((Storage.vin ?? '').trim() === vin) {
        try {
          const service = currentService();
          // the publisher skips records that look the same on screen, so the IMEI is carried over by hand
          const current = service.currentVehicleInfo;
          if (current && current.vin === record.vin) current.monitorImei = record.monitorImei;
          service.setCurrentVehicleInfo(record);
        } catch (error) {
          log('MonitorBindingService: 更新 currentVehicleInfo 失败: ', typeName(error));
        }
      }
      return record;
    } catch (error) {
      log('MonitorBindingService: 刷新 home monitorImei 失败: ', typeName(error));
      return null;
    }
  }

  /** The current vehicle's `monitorImei`, trimmed; null when there is none. */
  static monitorImeiFromCurrentVehicleInfo(): string | null {
    try {
      const text = (currentService().currentVehicleInfo?.monitorImei ?? '').trim();
      return text === '' ? null : text;
    } catch (error) {
      log('MonitorBindingService: VehicleInfoService 不可用: ', typeName(error));
      return null;
    }
  }

  /** A binding for a server IMEI, keeping whatever extras the previous binding had. */
  static bindingFromServerMonitorImei(imei: string, previous: VehicleMonitorBinding | null, nowMs: number = Date.now()): VehicleMonitorBinding {
    const id = imei.trim();
    const or = (value: string | undefined, fallback: string): string => (value !== undefined && value !== '' ? value : fallback);
    return new VehicleMonitorBinding(
      id,
      or(previous?.channel.trim(), DEFAULT_MONITOR_CHANNEL),
      or(previous?.materialId, id),
      or(previous?.serialNumber, id),
      or(previous?.iccid, ''),
      or(previous?.imsi, id),
      or(previous?.msidn, ''),
      previous ? previous.boundAtMillis : nowMs,
    );
  }

  /** Forgets the monitor of a VIN on this phone: the stored binding and the records' IMEI. */
  static async clearLocalMonitorState(vin: string): Promise<void> {
    if (vin === '') return;
    await Storage.clearVehicleMonitorBinding(vin);
    const stored = await Storage.getVehicleInfoByVin(vin);
    if (stored) {
      stored.monitorImei = null;
      await Storage.updateVehicleInfo(stored);
    }
    if ((Storage.vin ?? '').trim() !== vin) return;
    try {
      const service = currentService();
      const current = service.currentVehicleInfo;
      if (current && current.vin === vin) {
        current.monitorImei = null;
        service.setCurrentVehicleInfo(current);
      }
    } catch (error) {
      log('MonitorBindingService: 同步 currentVehicleInfo 失败: ', typeName(error));
    }
  }

  /** Sends the bind request; a refusal's message is toasted. The caller decides what follows. */
  static async bindVehicleMonitor(payload: VehicleMonitorBindPayload, vin: string): Promise<OVResponse> {
    if (vin.trim() === '') {
      OVToast.show(NO_VEHICLE_TEXT);
      return OVResponse.error(NO_VEHICLE_TEXT);
    }
    const response = await OVNetWork.instance.request('POST', OVUrlsExtension.withVin(VEHICLE_MONITOR_PATH, vin), { data: payload.toRequestJson() });
    if (!response.isSuccess && response.msg) OVToast.show(response.msg);
    return response;
  }

  /** Stores the binding after a successful bind; an IMEI named in the answer wins over the typed one. */
  static async persistBinding(imei: string, payload: VehicleMonitorBindPayload, responseBody: unknown, vin: string): Promise<VehicleMonitorBinding> {
    const id = VehicleMonitorBinding.imeiFromResponseBody(responseBody) ?? imei.trim();
    const binding = new VehicleMonitorBinding(
      id,
      DEFAULT_MONITOR_CHANNEL,
      payload.materialId,
      payload.serialNumber,
      payload.iccid,
      payload.imsi,
      payload.msidn,
      Date.now(),
    );
    await Storage.saveVehicleMonitorBinding(vin, binding.toJson());
    if ((Storage.vin ?? '').trim() === vin.trim()) {
      try {
        const service = currentService();
        const current = service.currentVehicleInfo;
        if (current && current.vin === vin) {
          current.monitorImei = id;
          service.setCurrentVehicleInfo(current);
        }
      } catch (error) {
        log('MonitorBindingService: persistBinding 同步 monitorImei 失败: ', typeName(error));
      }
    }
    return binding;
  }

  /** Sends the unbind request for the current vehicle; local state changes only after the server's success. */
  static async unbindVehicleMonitor(binding: VehicleMonitorBinding): Promise<boolean> {
    const vin = (Storage.vin ?? '').trim();
    if (vin === '') {
      OVToast.show(NO_VEHICLE_TEXT);
      return false;
    }
    const response = await OVNetWork.instance.request('DELETE', OVUrlsExtension.withVin(VEHICLE_MONITOR_PATH, vin), {
      data: MonitorBindingService._payloadFromBinding(binding).toRequestJson(),
    });
    if (response.isSuccess) {
      await MonitorBindingService.clearLocalMonitorState(vin);
      return true;
    }
    if (response.msg) OVToast.show(response.msg);
    return false;
  }

  static _payloadFromBinding(binding: VehicleMonitorBinding): VehicleMonitorBindPayload {
    return new VehicleMonitorBindPayload(binding.materialId, binding.serialNumber, binding.iccid, binding.imsi, binding.msidn);
  }

  /** The label and QR forms of a monitor: a JSON object, a full label serial, or any run of 15 digits. */
  static parseQrPayload(scanned: string): MonitorQrParseResult | null {
    const text = scanned.trim();
    if (text === '') return null;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      decoded = undefined;
    }
    if (isMap(decoded)) {
      const r = emptyQr();
      for (const field of Object.keys(QR_KEYS) as (keyof MonitorQrParseResult)[]) r[field] = firstText(decoded, QR_KEYS[field]);
      if (r.imei === '' && r.serialNumber === '' && r.materialId === '' && r.iccid === '') return null;
      if (r.imei === '') r.imei = r.serialNumber;
      if (r.serialNumber === '') r.serialNumber = r.imei;
      return r;
    }
    const full = MonitorBindingService.parseFullMonitorSerial(text);
    if (full) return full;
    const run = /(\d{15})/.exec(text);
    if (run) return { ...emptyQr(), imei: run[1], serialNumber: run[1] };
    return null;
  }

  /** A label text ending in three digit groups: material id (8), IMEI (15), SIM number (13). */
  static parseFullMonitorSerial(text: string): MonitorQrParseResult | null {
    const s = text.replace(/\s+/g, '');
    const n = s.length;
    if (n < 36) return null;
    const c = s.slice(n - 13);
    const b = s.slice(n - 28, n - 13);
    const a = s.slice(n - 36, n - 28);
    if (!/^\d{8}$/.test(a) || !/^\d{15}$/.test(b) || !/^\d{13}$/.test(c)) return null;
    return { imei: b, imsi: b, materialId: a, msidn: c, serialNumber: s, iccid: n >= 55 ? s.slice(18, n - 36) : '' };
  }
}
