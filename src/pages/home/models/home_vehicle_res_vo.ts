/** The server's home vehicle (GET /api/v1/vehicles/home) and its overlay on a stored record. */
import { addSecret, REDACTED } from '../../../utils/log';
import { normalizeVin } from '../../../utils/vin';
import { isJsonMap, isNonBlank, isNonEmpty, looseFlag, looseInt, textForm, type JsonMap } from './json_fields';
import { parseAlarmMacFromJson, SkuImagesItem, VehicleDetailInfo } from './vehicle_detail_info';

/**
 * Tries the keys in order of preference and returns the first text that is not blank, trimmed; a
 * blank value does not stop the search.
 */
function pickFirstNonEmpty(json: JsonMap, keys: readonly string[]): string | null {
  for (const key of keys) {
    const text = textForm(json[key])?.trim() ?? '';
    if (text !== '') return text;
  }
  return null;
}

/**
 * One vehicle as the server sent it, where null means that no usable value came. The merge depends
 * on that: for several fields null keeps the stored value while an empty text replaces it, so
 * parsing must not turn one into the other.
 */
export class HomeVehicleResVo {
  alarmMac: string | null = null;
  batterySn: string | null = null;
  vin: string | null = null;
  nickName: string | null = null;
  secretKey: string | null = null;
  userId: string | null = null;
  vehicleType: string | null = null;
  materialsDesc: string | null = null;
  communicateType: number | null = null;
  shareVehicle: boolean | null = null;
  colour: string | null = null;
  colourImage: string | null = null;
  is4GFee: boolean | null = null;
  isMonitorFee: boolean | null = null;
  monitorImei: string | null = null;
  wifiInstrumentMac: string | null = null;
  batteryType: number | null = null;
  shareExpireTime: string | null = null;

  /** Tolerant: never fails on a value's kind. */
  static fromJson(json: JsonMap): HomeVehicleResVo {
    const h = new HomeVehicleResVo();
    h.alarmMac = parseAlarmMacFromJson(json);
    h.batterySn = textForm(json['batterySn']);
    const vin = textForm(json['vin']);
    // Normalised on entry, so the VIN the merge writes into the record has the same form as those
    // compared in the list lookup.
    h.vin = vin === null ? null : normalizeVin(vin);
    h.nickName = textForm(json['nickName']);
    // The order gives secretKey precedence, with privateSecretKey used only when the first is
    // missing or blank.
    h.secretKey = pickFirstNonEmpty(json, ['secretKey', 'privateSecretKey']);
    h.userId = textForm(json['userId']);
    h.vehicleType = textForm(json['vehicleType']);
    h.materialsDesc = textForm(json['materialsDesc']);
    h.communicateType = looseInt(json['communicateType']);
    h.shareVehicle = looseFlag(json['shareVehicle']);
    h.colour = textForm(json['colour']);
    h.colourImage = textForm(json['colourImage']);
    h.is4GFee = looseFlag(json['is4GFee']);
    h.isMonitorFee = looseFlag(json['isMonitorFee']);
    h.monitorImei = textForm(json['monitorImei']);
    h.wifiInstrumentMac = textForm(json['wifiInstrumentMac']);
    h.batteryType = looseInt(json['batteryType']);
    h.shareExpireTime = textForm(json['shareExpireTime']);
    // Hands the key to the log module as soon as it is parsed; the masking in toJSON covers only
    // this object being serialised, not the key string used elsewhere.
    addSecret(h.secretKey);
    return h;
  }

  /** What `JSON.stringify` (and so the logger) sees: the key masked. */
  toJSON(): Record<string, unknown> {
    // The masked key must come after the spread, or the real one would overwrite it. A null stays
    // null, so a log still shows whether there was a key.
    return { ...(this as Record<string, unknown>), secretKey: this.secretKey === null ? null : REDACTED };
  }
}

/** The envelope fields `fromOvResponse` reads. */
export interface HomeVehicleEnvelope {
  code?: number | null;
  msg?: string | null;
  body?: unknown;
}

/**
 * Brings the requested VIN and those in the list to one form; a missing value must come out as the
 * empty text that the caller tests for.
 */
function normVin(value: unknown): string {
  return normalizeVin(textForm(value));
}

/**
 * Reduces a response to at most one vehicle and the message. The body is null when the response
 * held no vehicle object, and the envelope's code is not consulted.
 */
export class JsonResultHomeVehicle {
  constructor(
    readonly body: HomeVehicleResVo | null,
    readonly msg: string | null,
  ) {}

  /**
   * The body may be one vehicle or a list of them; from a list the vehicle of
   * the requested VIN is taken (compared trimmed and upper-cased), else the first.
   */
  static fromJson(m: JsonMap, requestedVin?: string | null): JsonResultHomeVehicle {
    const raw = m['body'];
    let body: HomeVehicleResVo | null = null;
    if (isJsonMap(raw)) {
      body = HomeVehicleResVo.fromJson({ ...raw });
    } else if (Array.isArray(raw)) {
      // Non-objects are removed first, so the fallback to the first entry always finds a vehicle;
      // the shallow copies keep the parser away from the caller's objects.
      const maps = (raw as unknown[]).filter(isJsonMap).map((e) => ({ ...e }));
      if (maps.length > 0) {
        const wanted = normVin(requestedVin);
        // Without a requested VIN the search is skipped, since an empty text would otherwise match
        // an entry that has no VIN of its own.
        const match = wanted !== '' ? maps.find((e) => normVin(e['vin']) === wanted) : undefined;
        // With no match the first vehicle is used, so the body's VIN may differ from the requested
        // one. For a list of A and B, asking for B gives B and asking for C gives A.
        body = HomeVehicleResVo.fromJson(match ?? maps[0]);
      }
    }
    return new JsonResultHomeVehicle(body, textForm(m['msg']));
  }

  static fromOvResponse(response: HomeVehicleEnvelope, requestedVin?: string | null): JsonResultHomeVehicle {
    return JsonResultHomeVehicle.fromJson({ code: response.code, msg: response.msg, body: response.body }, requestedVin);
  }
}

/**
 * Overlays the home vehicle on a copy of a stored record; the base stays
 * unchanged. The dash-cam, instrument and share-period fields follow the
 * home vehicle even when it lacks them.
 */
export function mergeHomeVehicleIntoBase(base: VehicleDetailInfo, home: HomeVehicleResVo): VehicleDetailInfo {
  const r = base.copy();
  // Three rules of presence are used from here on. Identity and display texts must be non-empty to
  // replace the stored value, the MAC must be non-blank, and the fields checked against null
  // accept an empty text, false or 0 as a real value.
  if (isNonEmpty(home.vin)) r.vin = home.vin;
  if (isNonEmpty(home.nickName)) r.nickName = home.nickName;
  if (isNonBlank(home.alarmMac)) r.alarmMac = home.alarmMac.trim();
  if (home.batterySn !== null) r.batterySn = home.batterySn;
  if (home.secretKey !== null) r.secretKey = home.secretKey;
  if (home.userId !== null) r.userId = home.userId;
  if (home.vehicleType !== null) r.vehicleType = home.vehicleType;
  if (home.communicateType !== null) r.communicateType = home.communicateType;
  if (home.shareVehicle !== null) r.shareVehicle = home.shareVehicle;
  if (isNonEmpty(home.materialsDesc)) r.materialsDesc = home.materialsDesc;
  if (isNonEmpty(home.colour)) r.colourDesc = home.colour;
  if (isNonEmpty(home.colourImage)) {
    // The picture list is replaced by a new one-element array, not edited, so the base's list
    // stays as it was. With `??`, an empty home colour is kept, and only null falls back to the
    // record's colour.
    r.skuImages = [new SkuImagesItem({ colorImage: home.colourImage, colourDesc: home.colour ?? r.colourDesc })];
  }
  if (home.is4GFee !== null) r.is4GFee = home.is4GFee;
  if (home.isMonitorFee !== null) r.isMonitorFee = home.isMonitorFee;
  if (home.batteryType !== null) r.batteryType = home.batteryType;
  // No condition guards these last three assignments: a missing or blank value clears what was
  // stored, so a record does not keep a device or share period that the home vehicle no longer
  // reports.
  r.monitorImei = isNonBlank(home.monitorImei) ? home.monitorImei.trim() : null;
  // Blank is tested as for the field above, but the text is stored untrimmed: ' W1 ' stays ' W1 '.
  r.wifiInstrumentMac = isNonBlank(home.wifiInstrumentMac) ? home.wifiInstrumentMac : null;
  r.shareExpireTime = isNonEmpty(home.shareExpireTime) ? home.shareExpireTime : null;
  return r;
}
