/**
 * The vehicle configuration: which settings and quick functions a vehicle
 * has (GET /api/v1/vehicles/{vin}/config; the user's own selection of usual
 * functions comes in the same shape from .../settings).
 *
 * The server's shapes vary: a list may be a JSON array or a text holding
 * one, an enumeration an array, an object, a JSON text or a bare value, a
 * flag a bool, a number or text. Items are parsed strictly where their keys
 * are typed and leniently where the server is known to vary.
 *
 * Screens share `ConfigItem` objects and change `currentValue` in place; it
 * is a MobX observable of the item itself, so a change is seen without the
 * item being copied or replaced.
 */
import { action, makeObservable, observableRef } from 'mobx';
import { log, typeName } from '../../../utils/log';
import { normalizeVin } from '../../../utils/vin';
import { CommunicateTypeCapabilities } from './communicate_type_capabilities';
import { JsonFieldError, isJsonMap, parseDecimalInt, requireJsonMap, strictInt, strictText, textForm, type JsonMap } from './json_fields';

/** A JSON integer unchanged, numeric text parsed (0 when it is not), another number truncated, anything else 0. */
export function lenientInt(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'string') return parseDecimalInt(value.trim()) ?? 0;
  return 0;
}

/** Absent: null; a bool itself; a number true unless 0; "1"/"true" and "0"/"false" (any case, trimmed); else null. */
export function optionalServerFlag(value: unknown): boolean | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') {
    const t = value.trim().toLowerCase();
    if (t === '1' || t === 'true') return true;
    if (t === '0' || t === 'false') return false;
  }
  return null;
}

function firstPresent(map: JsonMap, keys: readonly string[]): unknown {
  for (const key of keys) {
    const v = map[key];
    if (v !== null && v !== undefined) return v;
  }
  return null;
}

function isFeatureSelectFlag(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

/** A list that may come as an array or as JSON text holding one; anything else is empty. Throws on bad text. */
function listOf(value: unknown, what: string): unknown[] {
  if (typeof value === 'string') {
    const decoded: unknown = JSON.parse(value);
    if (!Array.isArray(decoded)) throw new JsonFieldError(what, 'a list');
    return decoded;
  }
  if (Array.isArray(value)) return value;
  return [];
}

function objectElement(value: unknown, what: string): JsonMap {
  if (!isJsonMap(value)) throw new JsonFieldError(what, 'an object');
  return value;
}

function text(json: JsonMap, key: string): string {
  return strictText(json, key) ?? '';
}

// --- enumeration values ---

export class EnumValue {
  constructor(
    /** The label shown. */
    readonly key: string,
    /** The value written to the vehicle, usually a decimal number. */
    readonly value: string,
    /** 1 marks the default choice. */
    readonly isDefault: number = 0,
  ) {}

  static fromJson(json: JsonMap): EnumValue {
    const key = text(json, 'key');
    const value = text(json, 'value');
    const isDefault = strictInt(json, 'default') ?? 0;
    strictText(json, 'keyEnumId');
    return new EnumValue(key, value, isDefault);
  }
}

function bare(value: unknown): EnumValue {
  const t = textForm(value) ?? 'null';
  return new EnumValue(t, t, 0);
}

function convertToEnumValues(decoded: unknown): EnumValue[] {
  if (Array.isArray(decoded)) return decoded.map((e) => (isJsonMap(e) ? EnumValue.fromJson(e) : bare(e)));
  if (isJsonMap(decoded)) return [EnumValue.fromJson(decoded)];
  return [bare(decoded)];
}

/** The choices of an "enum" value in whatever shape it came; never throws. */
export function parseEnumValues(raw: unknown): EnumValue[] {
  if (raw === null || raw === undefined) return [];
  if (typeof raw === 'number' && Number.isInteger(raw)) return [new EnumValue(String(raw), String(raw), 0)];
  if (typeof raw === 'string') {
    try {
      return convertToEnumValues(JSON.parse(raw));
    } catch {
      return [new EnumValue(raw, raw, 0)];
    }
  }
  try {
    return convertToEnumValues(raw);
  } catch (e) {
    log('解析 enum 值失败: ', typeName(e));
    log('enum 数据: ', raw);
    return [];
  }
}

// --- one setting item ---

export interface ConfigItemFields {
  id?: number;
  enumValues?: readonly EnumValue[];
  icon?: string;
  state?: number;
  /** 1 switch, 3 enumeration, 2 any other kind. */
  configType?: number;
  isEnum?: number;
  weight?: number;
  /** 0 hides the item from the quick-function grid and the settings page. */
  isValid?: number;
  isSwitch?: number;
  configCode?: string;
  configName?: string;
  createTime?: string;
  moduleCode?: string;
  moduleName?: string;
  updateTime?: string;
  description?: string;
  isSwitchFlag?: number;
  /** The item's on state as the home and function pages show it. */
  isFeatureSelect?: boolean;
}

export type ConfigItemChanges = Pick<
  ConfigItemFields,
  'configType' | 'enumValues' | 'isEnum' | 'isFeatureSelect' | 'isSwitch' | 'updateTime' | 'weight'
>;

export class ConfigItem {
  readonly id: number;
  readonly enumValues: readonly EnumValue[];
  readonly icon: string;
  readonly state: number;
  readonly configType: number;
  readonly isEnum: number;
  readonly weight: number;
  readonly isValid: number;
  readonly isSwitch: number;
  readonly configCode: string;
  readonly configName: string;
  readonly createTime: string;
  readonly moduleCode: string;
  readonly moduleName: string;
  readonly updateTime: string;
  readonly description: string;
  readonly isSwitchFlag: number;
  readonly isFeatureSelect: boolean;
  /** The value the settings page shows; never read from or written to JSON. Observable. */
  currentValue: unknown = undefined;

  constructor(fields: ConfigItemFields = {}) {
    this.id = fields.id ?? 0;
    this.enumValues = fields.enumValues ?? [];
    this.icon = fields.icon ?? '';
    this.state = fields.state ?? 0;
    this.configType = fields.configType ?? 0;
    this.isEnum = fields.isEnum ?? 0;
    this.weight = fields.weight ?? 0;
    this.isValid = fields.isValid ?? 0;
    this.isSwitch = fields.isSwitch ?? 0;
    this.configCode = fields.configCode ?? '';
    this.configName = fields.configName ?? '';
    this.createTime = fields.createTime ?? '';
    this.moduleCode = fields.moduleCode ?? '';
    this.moduleName = fields.moduleName ?? '';
    this.updateTime = fields.updateTime ?? '';
    this.description = fields.description ?? '';
    this.isSwitchFlag = fields.isSwitchFlag ?? 0;
    this.isFeatureSelect = fields.isFeatureSelect ?? false;
    makeObservable(this, { currentValue: observableRef, setCurrentValue: action });
  }

  /** Changes the shown value in place (the item keeps its identity). */
  setCurrentValue(value: unknown): void {
    this.currentValue = value;
  }

  /**
   * Parses one item. A wrong type under a strictly typed key throws (and so
   * fails the whole configuration's settings); "enum" data never does.
   */
  static fromJson(json: JsonMap): ConfigItem {
    let enumValues: EnumValue[] = [];
    try {
      enumValues = parseEnumValues(json['enum']);
    } catch (e) {
      log('处理 enum 字段失败: ', typeName(e));
    }
    const isSwitch = lenientInt(json['isSwitch']);
    const isEnum = lenientInt(json['isEnum']);
    const configCode = text(json, 'configCode');
    let configType = lenientInt(json['configType']);
    if (configType < 1) {
      configType = isEnum === 1 || enumValues.length > 0 ? 3 : isSwitch === 1 ? 1 : 2;
      log(
        'ConfigItem缺失configType，已回退推断: code=', configCode, ' inferred=', configType,
        ' isSwitch=', isSwitch, ' isEnum=', isEnum, ' enumCount=', enumValues.length,
      );
    }
    return new ConfigItem({
      id: strictInt(json, 'id') ?? 0,
      enumValues,
      icon: text(json, 'icon'),
      state: strictInt(json, 'state') ?? 0,
      configType,
      isEnum,
      weight: strictInt(json, 'weight') ?? 0,
      isValid: strictInt(json, 'isValid') ?? 0,
      isSwitch,
      configCode,
      configName: text(json, 'configName'),
      createTime: text(json, 'createTime'),
      moduleCode: text(json, 'moduleCode'),
      moduleName: text(json, 'moduleName'),
      updateTime: text(json, 'updateTime'),
      description: text(json, 'description'),
      isSwitchFlag: strictInt(json, 'isSwitchFlag') ?? 0,
      isFeatureSelect: isFeatureSelectFlag(json['isFeatureSelect']),
    });
  }

  /** A copy with the given fields replaced; the shown value goes along. */
  copyWith(changes: ConfigItemChanges): this {
    const copy = new ConfigItem({
      id: this.id,
      enumValues: changes.enumValues ?? this.enumValues,
      icon: this.icon,
      state: this.state,
      configType: changes.configType ?? this.configType,
      isEnum: changes.isEnum ?? this.isEnum,
      weight: changes.weight ?? this.weight,
      isValid: this.isValid,
      isSwitch: changes.isSwitch ?? this.isSwitch,
      configCode: this.configCode,
      configName: this.configName,
      createTime: this.createTime,
      moduleCode: this.moduleCode,
      moduleName: this.moduleName,
      updateTime: changes.updateTime ?? this.updateTime,
      description: this.description,
      isSwitchFlag: this.isSwitchFlag,
      isFeatureSelect: changes.isFeatureSelect ?? this.isFeatureSelect,
    });
    copy.currentValue = this.currentValue;
    return copy as this;
  }
}

// --- a module of settings ---

export class SettingsModule {
  constructor(
    readonly configs: readonly ConfigItem[] = [],
    readonly moduleCode: string = '',
  ) {}

  /** An item that fails to parse is not caught here: it fails the configuration's whole list. */
  static fromJson(json: JsonMap): SettingsModule {
    const moduleCode = text(json, 'moduleCode');
    text(json, 'moduleName');
    const raw = json['configs'];
    let elements: unknown[];
    if (typeof raw === 'string') {
      try {
        const decoded: unknown = JSON.parse(raw);
        elements = Array.isArray(decoded) ? decoded : [];
      } catch {
        return new SettingsModule([], moduleCode);
      }
    } else {
      elements = Array.isArray(raw) ? raw : [];
    }
    const configs = elements.map((e) => ConfigItem.fromJson(objectElement(e, 'configs[]')));
    return new SettingsModule(configs, moduleCode);
  }
}

/** An element of the configuration's picture list. */
export class SkuImage {
  constructor(
    readonly colorImage: string = '',
    readonly colourDesc: string = '',
  ) {}

  static fromJson(json: JsonMap): SkuImage {
    return new SkuImage(text(json, 'colorImage'), text(json, 'colourDesc'));
  }
}

// --- the whole configuration ---

export interface CarConfigFields {
  settings?: readonly SettingsModule[];
  vin?: string;
  communicateType?: number;
  hasBluetooth?: boolean | null;
  has4G?: boolean | null;
  hasController?: boolean | null;
  hasAirConditioner?: boolean | null;
}

export class CarConfig {
  readonly settings: readonly SettingsModule[];
  /** In its one form (see `normalizeVin`); empty when absent. */
  readonly vin: string;
  readonly communicateType: number;
  /** Server overrides of what the type implies; null when the server sent none. */
  readonly hasBluetooth: boolean | null;
  readonly has4G: boolean | null;
  readonly hasController: boolean | null;
  readonly hasAirConditioner: boolean | null;

  constructor(fields: CarConfigFields = {}) {
    this.settings = fields.settings ?? [];
    this.vin = normalizeVin(fields.vin ?? '');
    this.communicateType = fields.communicateType ?? 0;
    this.hasBluetooth = fields.hasBluetooth ?? null;
    this.has4G = fields.has4G ?? null;
    this.hasController = fields.hasController ?? null;
    this.hasAirConditioner = fields.hasAirConditioner ?? null;
  }

  /**
   * Parses the configuration (the body itself, or a map holding it under
   * "body"). A bad module or item empties `settings` (logged once); a wrong
   * type under the configuration's own "carType", "vin" or
   * "communicateType" throws, and the caller keeps what it had.
   */
  static fromJson(raw: unknown): CarConfig {
    const map = requireJsonMap(raw);
    const inner = map['body'];
    const body = isJsonMap(inner) ? inner : map;

    let settings: SettingsModule[] = [];
    if (body['settings'] !== null && body['settings'] !== undefined) {
      try {
        settings = listOf(body['settings'], 'settings').map((e) => SettingsModule.fromJson(objectElement(e, 'settings[]')));
      } catch (e) {
        log('Error parsing settings: ', typeName(e));
        settings = [];
      }
    }
    if (body['skuImages'] !== null && body['skuImages'] !== undefined) {
      try {
        listOf(body['skuImages'], 'skuImages').map((e) => SkuImage.fromJson(objectElement(e, 'skuImages[]')));
      } catch (e) {
        log('Error parsing skuImages: ', typeName(e));
      }
    }
    const routes = body['routes'];
    if (routes !== null && routes !== undefined && !isJsonMap(routes)) {
      try {
        if (typeof routes !== 'string' || !isJsonMap(JSON.parse(routes))) throw new JsonFieldError('routes', 'an object');
      } catch (e) {
        log('Error parsing routes: ', typeName(e));
      }
    }
    strictText(body, 'carType');
    const vin = strictText(body, 'vin') ?? '';
    const communicateType = strictInt(body, 'communicateType') ?? 0;

    // The flags are read beside "body", not inside it.
    return new CarConfig({
      settings,
      vin,
      communicateType,
      hasBluetooth: optionalServerFlag(firstPresent(map, ['hasBluetooth', 'serverHasBluetooth'])),
      has4G: optionalServerFlag(firstPresent(map, ['has4G', 'serverHas4G'])),
      hasController: optionalServerFlag(firstPresent(map, ['hasController', 'serverHasController'])),
      hasAirConditioner: optionalServerFlag(firstPresent(map, ['hasAirConditioner', 'hasAc', 'serverHasAirConditioner'])),
    });
  }

  /** What the vehicle has: its type's capabilities with the server's flags applied. */
  toCapabilities(): CommunicateTypeCapabilities {
    return CommunicateTypeCapabilities.mergeWithOptionalServerFlags(CommunicateTypeCapabilities.resolve(this.communicateType), {
      hasBluetooth: this.hasBluetooth,
      has4G: this.has4G,
      hasController: this.hasController,
      hasAirConditioner: this.hasAirConditioner,
    });
  }
}
