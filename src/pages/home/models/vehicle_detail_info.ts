/**
 * The one record the app keeps per vehicle of the signed-in user: the stored
 * vehicle list, the pre-load's list, the current vehicle and the record cache
 * all hold it. Records are mutable and shared by reference; merges change
 * them in place.
 */
import { addSecret, log, REDACTED, typeName } from '../../../utils/log';
import { normalizeVin } from '../../../utils/vin';
import {
  isJsonMap,
  isNonBlank,
  isNonEmpty,
  looseFlag,
  parseDecimalInt,
  strictInt,
  strictText,
  textForm,
  type JsonMap,
} from './json_fields';

/** One colour picture of a vehicle. */
export class SkuImagesItem {
  colorImage: string | null;
  colourDesc: string | null;

  constructor(init: { colorImage?: string | null; colourDesc?: string | null } = {}) {
    this.colorImage = init.colorImage ?? null;
    this.colourDesc = init.colourDesc ?? null;
  }

  /** Both fields must be text or absent; any other kind throws. */
  static fromJson(json: JsonMap): SkuImagesItem {
    return new SkuImagesItem({ colorImage: strictText(json, 'colorImage'), colourDesc: strictText(json, 'colourDesc') });
  }

  toJson(): { colorImage: string | null; colourDesc: string | null } {
    return { colorImage: this.colorImage, colourDesc: this.colourDesc };
  }
}

/**
 * Parses the "skuImages" value: a list, or the JSON text of one. Never fails:
 * a bad list gives null, a bad element is dropped. Never gives an empty list.
 */
export function parseSkuImages(value: unknown): SkuImagesItem[] | null {
  try {
    if (value === null || value === undefined) return null;
    let list: unknown = value;
    if (typeof value === 'string') {
      if (value.trim() === '') return null;
      list = JSON.parse(value) as unknown;
      if (!Array.isArray(list)) return null;
    }
    if (!Array.isArray(list)) return null;
    const items: SkuImagesItem[] = [];
    for (const element of list as unknown[]) {
      if (!isJsonMap(element)) {
        log('skuImages 元素不是对象，已跳过: ', typeName(element));
        continue;
      }
      try {
        items.push(SkuImagesItem.fromJson(element));
      } catch (e) {
        log('skuImages 元素解析失败，已跳过: ', typeName(e));
      }
    }
    return items.length > 0 ? items : null;
  } catch (e) {
    log('skuImages 解析失败: ', typeName(e), e instanceof Error && e.stack ? ` ${e.stack.split('\n').slice(1, 3).join(' ').trim()}` : '');
    return null;
  }
}

function usableMac(value: unknown): string | null {
  const text = textForm(value)?.trim() ?? '';
  if (text === '' || text.toLowerCase() === 'null') return null;
  return text;
}

/**
 * The vehicle's BLE MAC from "alarmMac" (trimmed; never empty, never "null").
 * With `legacyFallback`, "bluetoothMac", "bleMac" and "mac" are tried next.
 * The MAC is not reformatted here.
 */
export function parseAlarmMacFromJson(json: JsonMap, options: { legacyFallback?: boolean } = {}): string | null {
  const primary = usableMac(json['alarmMac']);
  if (primary !== null) return primary;
  if (!options.legacyFallback) return null;
  for (const key of ['bluetoothMac', 'bleMac', 'mac']) {
    const mac = usableMac(json[key]);
    if (mac !== null) return mac;
  }
  return null;
}

function firstUsableVersion(json: JsonMap, keys: readonly string[]): string | null {
  for (const key of keys) {
    const text = textForm(json[key])?.trim() ?? '';
    if (text !== '' && text.toLowerCase() !== 'null') return text;
  }
  return null;
}

/** The first entry that is non-empty after trimming, trimmed; null when there is none. */
export function firstNonEmptyVehicleTitle(candidates: readonly (string | null | undefined)[]): string | null {
  for (const c of candidates) {
    if (c === null || c === undefined) continue;
    const t = c.trim();
    if (t !== '') return t;
  }
  return null;
}

/** Every field of the record, each optional. */
export interface VehicleDetailInfoFields {
  nickName?: string | null;
  motorMaterialsDesc?: string | null;
  controllerMaterialsId?: string | null;
  controllerSn?: string | null;
  materuialsId?: string | null;
  instrumentMaterialsId?: string | null;
  controllerMaterialsDesc?: string | null;
  productTime?: string | null;
  userId?: string | null;
  idNo?: string | null;
  colourDesc?: string | null;
  motorMaterialsId?: string | null;
  iccId?: string | null;
  centralControlMaterialsId?: string | null;
  idName?: string | null;
  sim?: string | null;
  motorSn?: string | null;
  materialsDesc?: string | null;
  vin?: string | null;
  sn?: string | null;
  vehicleType?: string | null;
  differetialSn?: string | null;
  maxSpeedRatio?: string | null;
  alarmMac?: string | null;
  alarm_materialsld?: string | null;
  minSpeedRatio?: string | null;
  skuImages?: SkuImagesItem[] | null;
  secretKey?: string | null;
  communicateType?: number | null;
  shareExpireTime?: string | null;
  shareState?: number | null;
  shareType?: number | null;
  batterySn?: string | null;
  flowExpireTime?: string | null;
  shareVehicle?: boolean | null;
  is4GFee?: boolean | null;
  isMonitorFee?: boolean | null;
  monitorImei?: string | null;
  wifiInstrumentMac?: string | null;
  batteryType?: number | null;
  softwareVersion?: string | null;
  hardwareVersion?: string | null;
}

/** The JSON form of a record: every key present, null included. */
export interface VehicleDetailInfoJson {
  nickName: string | null;
  motorMaterialsDesc: string | null;
  controllerMaterialsId: string | null;
  controllerSn: string | null;
  materuialsId: string | null;
  instrumentMaterialsId: string | null;
  controllerMaterialsDesc: string | null;
  productTime: string | null;
  userId: string | null;
  idNo: string | null;
  colourDesc: string | null;
  motorMaterialsId: string | null;
  iccId: string | null;
  centralControlMaterialsId: string | null;
  idName: string | null;
  sim: string | null;
  motorSn: string | null;
  materialsDesc: string | null;
  vin: string | null;
  sn: string | null;
  vehicleType: string | null;
  differetialSn: string | null;
  alarmMac: string | null;
  maxSpeedRatio: string | null;
  minSpeedRatio: string | null;
  alarm_materialsld: string | null;
  skuImages: { colorImage: string | null; colourDesc: string | null }[] | null;
  shareExpireTime: string | null;
  shareState: number | null;
  shareType: number | null;
  secretKey: string | null;
  communicateType: number | null;
  batterySn: string | null;
  flowExpireTime: string | null;
  shareVehicle: boolean | null;
  is4GFee: boolean | null;
  isMonitorFee: boolean | null;
  monitorImei: string | null;
  wifiInstrumentMac: string | null;
  batteryType: number | null;
  softwareVersion: string | null;
  hardwareVersion: string | null;
}

/** Fields that must never reach a log line or a debug dump in the clear. */
export const SECRET_RECORD_FIELDS = ['idNo', 'idName', 'secretKey'] as const;

/** The user owns a vehicle unless its record says it was shared to them. */
export function ownsVehicle(record: Pick<VehicleDetailInfo, 'shareVehicle' | 'shareState'>): boolean {
  return record.shareVehicle !== true && record.shareState !== 1;
}

export class VehicleDetailInfo implements VehicleDetailInfoFields {
  nickName: string | null = null;
  motorMaterialsDesc: string | null = null;
  controllerMaterialsId: string | null = null;
  controllerSn: string | null = null;
  materuialsId: string | null = null;
  instrumentMaterialsId: string | null = null;
  controllerMaterialsDesc: string | null = null;
  productTime: string | null = null;
  userId: string | null = null;
  idNo: string | null = null;
  colourDesc: string | null = null;
  motorMaterialsId: string | null = null;
  iccId: string | null = null;
  centralControlMaterialsId: string | null = null;
  idName: string | null = null;
  sim: string | null = null;
  motorSn: string | null = null;
  materialsDesc: string | null = null;
  vin: string | null = null;
  sn: string | null = null;
  vehicleType: string | null = null;
  differetialSn: string | null = null;
  maxSpeedRatio: string | null = null;
  alarmMac: string | null = null;
  alarm_materialsld: string | null = null;
  minSpeedRatio: string | null = null;
  skuImages: SkuImagesItem[] | null = null;
  secretKey: string | null = null;
  communicateType: number | null = null;
  shareExpireTime: string | null = null;
  shareState: number | null = null;
  shareType: number | null = null;
  batterySn: string | null = null;
  flowExpireTime: string | null = null;
  shareVehicle: boolean | null = null;
  is4GFee: boolean | null = null;
  isMonitorFee: boolean | null = null;
  monitorImei: string | null = null;
  wifiInstrumentMac: string | null = null;
  batteryType: number | null = null;
  softwareVersion: string | null = null;
  hardwareVersion: string | null = null;

  constructor(init: VehicleDetailInfoFields = {}) {
    Object.assign(this, stripUndefined(init));
  }

  /**
   * Parses the full record (the detail endpoint's body and the stored JSON).
   * A strict field holding a value of the wrong kind throws `JsonFieldError`.
   */
  static fromJson(json: JsonMap): VehicleDetailInfo {
    let skuImages = parseSkuImages(json['skuImages']);
    if (skuImages === null) {
      const colourImage = textForm(json['colourImage']);
      if (isNonEmpty(colourImage)) {
        skuImages = [new SkuImagesItem({ colorImage: colourImage, colourDesc: textForm(json['colour']) ?? textForm(json['colourDesc']) })];
      }
    }
    const r = new VehicleDetailInfo();
    r.skuImages = skuImages;
    r.nickName = strictText(json, 'nickName');
    r.motorMaterialsDesc = strictText(json, 'motorMaterialsDesc');
    r.controllerMaterialsId = strictText(json, 'controllerMaterialsId');
    r.controllerSn = strictText(json, 'controllerSn');
    r.materuialsId = strictText(json, 'materuialsId');
    r.instrumentMaterialsId = strictText(json, 'instrumentMaterialsId');
    r.controllerMaterialsDesc = strictText(json, 'controllerMaterialsDesc');
    r.productTime = strictText(json, 'productTime');
    r.userId = strictText(json, 'userId');
    r.idNo = strictText(json, 'idNo');
    r.motorMaterialsId = strictText(json, 'motorMaterialsId');
    r.iccId = strictText(json, 'iccId');
    r.centralControlMaterialsId = strictText(json, 'centralControlMaterialsId');
    r.idName = strictText(json, 'idName');
    r.sim = strictText(json, 'sim');
    r.motorSn = strictText(json, 'motorSn');
    r.materialsDesc = strictText(json, 'materialsDesc');
    const vin = strictText(json, 'vin');
    r.vin = vin === null ? null : normalizeVin(vin);
    r.sn = strictText(json, 'sn');
    r.vehicleType = strictText(json, 'vehicleType');
    r.differetialSn = strictText(json, 'differetialSn');
    r.maxSpeedRatio = strictText(json, 'maxSpeedRatio');
    r.minSpeedRatio = strictText(json, 'minSpeedRatio');
    r.alarm_materialsld = strictText(json, 'alarm_materialsld');
    r.secretKey = strictText(json, 'secretKey');
    r.shareExpireTime = strictText(json, 'shareExpireTime');
    r.batterySn = strictText(json, 'batterySn');
    r.flowExpireTime = strictText(json, 'flowExpireTime');
    r.colourDesc = textForm(json['colourDesc']) ?? textForm(json['colour']);
    r.alarmMac = parseAlarmMacFromJson(json, { legacyFallback: true });
    r.communicateType = strictInt(json, 'communicateType');
    r.shareState = strictInt(json, 'shareState');
    r.shareType = strictInt(json, 'shareType');
    r.shareVehicle = looseFlag(json['shareVehicle']);
    r.is4GFee = looseFlag(json['is4GFee']);
    r.isMonitorFee = looseFlag(json['isMonitorFee']);
    r.monitorImei = textForm(json['monitorImei']);
    r.wifiInstrumentMac = textForm(json['wifiInstrumentMac']);
    const bt = json['batteryType'];
    r.batteryType = typeof bt === 'number' && Number.isInteger(bt) ? bt : parseDecimalInt(textForm(bt) ?? '');
    r.softwareVersion = firstUsableVersion(json, ['softwareVersion', 'softVersion', 'softWareVersion']);
    r.hardwareVersion = firstUsableVersion(json, ['hardwareVersion', 'hardVersion', 'hardWareVersion']);
    // A second line of defence: should any of these reach a log line, it is scrubbed.
    addSecret(r.secretKey);
    addSecret(r.idNo);
    addSecret(r.idName);
    return r;
  }

  /** The stored JSON form: all 42 keys in their fixed order, null values included. */
  toJson(): VehicleDetailInfoJson {
    return {
      nickName: this.nickName,
      motorMaterialsDesc: this.motorMaterialsDesc,
      controllerMaterialsId: this.controllerMaterialsId,
      controllerSn: this.controllerSn,
      materuialsId: this.materuialsId,
      instrumentMaterialsId: this.instrumentMaterialsId,
      controllerMaterialsDesc: this.controllerMaterialsDesc,
      productTime: this.productTime,
      userId: this.userId,
      idNo: this.idNo,
      colourDesc: this.colourDesc,
      motorMaterialsId: this.motorMaterialsId,
      iccId: this.iccId,
      centralControlMaterialsId: this.centralControlMaterialsId,
      idName: this.idName,
      sim: this.sim,
      motorSn: this.motorSn,
      materialsDesc: this.materialsDesc,
      vin: this.vin,
      sn: this.sn,
      vehicleType: this.vehicleType,
      differetialSn: this.differetialSn,
      alarmMac: this.alarmMac,
      maxSpeedRatio: this.maxSpeedRatio,
      minSpeedRatio: this.minSpeedRatio,
      alarm_materialsld: this.alarm_materialsld,
      skuImages: this.skuImages === null ? null : this.skuImages.map((s) => s.toJson()),
      shareExpireTime: this.shareExpireTime,
      shareState: this.shareState,
      shareType: this.shareType,
      secretKey: this.secretKey,
      communicateType: this.communicateType,
      batterySn: this.batterySn,
      flowExpireTime: this.flowExpireTime,
      shareVehicle: this.shareVehicle,
      is4GFee: this.is4GFee,
      isMonitorFee: this.isMonitorFee,
      monitorImei: this.monitorImei,
      wifiInstrumentMac: this.wifiInstrumentMac,
      batteryType: this.batteryType,
      softwareVersion: this.softwareVersion,
      hardwareVersion: this.hardwareVersion,
    };
  }

  /**
   * What `JSON.stringify` (and so the logger) sees: the JSON form with the
   * identity fields and the key masked. Persist with `toJson()`, never with
   * `JSON.stringify(record)`.
   */
  toJSON(): VehicleDetailInfoJson {
    const json = this.toJson();
    for (const key of SECRET_RECORD_FIELDS) {
      if (json[key] !== null) json[key] = REDACTED;
    }
    return json;
  }

  toString(): string {
    return `VehicleDetailInfo(vin: ${REDACTED})`;
  }

  /** A deep copy through the JSON form. */
  copy(): VehicleDetailInfo {
    return VehicleDetailInfo.fromJson(this.toJson() as unknown as JsonMap);
  }

  /** Fills this record's gaps in place from an older one (the stored record of the same vehicle). */
  absorbPersistedGapsFrom(older: VehicleDetailInfo | null | undefined): void {
    if (!older) return;
    this.alarmMac ??= older.alarmMac;
    this.secretKey ??= older.secretKey;
    if ((this.skuImages === null || this.skuImages.length === 0) && older.skuImages !== null && older.skuImages.length > 0) {
      this.skuImages = older.skuImages;
    }
    this.flowExpireTime ??= older.flowExpireTime;
    this.batterySn ??= older.batterySn;
    this.shareExpireTime ??= older.shareExpireTime;
    this.sim ??= older.sim;
    this.iccId ??= older.iccId;
    this.motorSn ??= older.motorSn;
    this.productTime ??= older.productTime;
    this.is4GFee ??= older.is4GFee;
    this.isMonitorFee ??= older.isMonitorFee;
    this.batteryType ??= older.batteryType;
    this.softwareVersion ??= older.softwareVersion;
    this.hardwareVersion ??= older.hardwareVersion;
    if (!isNonBlank(this.nickName) && isNonBlank(older.nickName)) this.nickName = older.nickName;
    if (!isNonBlank(this.materialsDesc) && isNonBlank(older.materialsDesc)) this.materialsDesc = older.materialsDesc;
    if (!isNonBlank(this.vehicleType) && isNonBlank(older.vehicleType)) this.vehicleType = older.vehicleType;
    if (!isNonBlank(this.colourDesc) && isNonBlank(older.colourDesc)) this.colourDesc = older.colourDesc;
  }

  /** The name shown for the vehicle: nickname, model description or type; never null. */
  get displayTitle(): string {
    return firstNonEmptyVehicleTitle([this.nickName, this.materialsDesc, this.vehicleType]) ?? '';
  }

  /** The vehicle picture: the first SKU image's URL when it is non-blank (untrimmed). */
  get primaryImageUrl(): string | null {
    const url = this.skuImages !== null && this.skuImages.length > 0 ? this.skuImages[0].colorImage : null;
    return isNonBlank(url) ? url : null;
  }

  softwareHardwareVersionDisplay(): string {
    const sw = this.softwareVersion?.trim() ?? '';
    const hw = this.hardwareVersion?.trim() ?? '';
    if (sw !== '' && hw !== '' && sw !== hw) return `${hw} / ${sw}`;
    if (sw !== '') return sw;
    if (hw !== '') return hw;
    return '-';
  }

  hasSoftwareHardwareVersion(): boolean {
    return this.softwareHardwareVersionDisplay() !== '-';
  }

  /** False for a vehicle shared with this user. */
  isOwnerVehicle(): boolean {
    return !(this.shareVehicle === true || this.shareState === 1);
  }
}

/** The display values of a record, for callers that take them as functions. */
export const VehicleDetailInfoDisplayTitle = {
  displayTitle: (info: VehicleDetailInfo): string => info.displayTitle,
  primaryImageUrl: (info: VehicleDetailInfo): string | null => info.primaryImageUrl,
};

function stripUndefined<T extends object>(init: T): Partial<T> {
  const out: Partial<T> = {};
  for (const [k, v] of Object.entries(init)) {
    if (v !== undefined) (out as Record<string, unknown>)[k] = v;
  }
  return out;
}
