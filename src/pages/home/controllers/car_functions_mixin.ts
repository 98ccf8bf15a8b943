/**
 * The vehicle configuration and what the car home makes of it: the control
 * buttons, entries and modules of the current vehicle, and the quick-function
 * grid in the user's order. The configuration lives in memory only.
 *
 * The configuration is asked for twice, 400 ms apart, and only the second
 * answer counts: right after a binding or a switch the service may still
 * answer the first request from the previous vehicle's cache.
 */
import { bluetoothManager } from '../../../servers/bluetooth_manager';
import { AppEvents, eventBus } from '../../../servers/event_bus';
import { AuthStore } from '../../../servers/auth_store';
import { OVNetWork } from '../../../servers/ov_network';
import { isJsonObject } from '../../../servers/ov_response';
import { OVUrlsExtension } from '../../../servers/ov_urls_extension';
import { Storage } from '../../../servers/storage';
import { log, typeName } from '../../../utils/log';
import { normalizeVin } from '../../../utils/vin';
import { CarConfig, type ConfigItem } from '../models/car_config';
import { dedupeQuickFunctionItems, mergeQuickItemsFromMoreSetting, replayLiveFeatureState } from '../models/function_state_helpers';
import { functionOperationKeyFromItem } from '../models/quick_function_registry';
import type { CarHomeController } from './car_home_controller';

export const CAR_CONFIG_PATH = '/api/v1/vehicles/{vin}/config';
export const USER_SETTINGS_PATH = '/api/v1/vehicles/{vin}/settings';
/** Between the two configuration requests; only the second answer is used. */
export const CAR_CONFIG_REPEAT_DELAY_MS = 400;
export const FLOW_ACTIVATION_AFTER_CONFIG_MS = 500;

const USUAL_MODULE = 'Usual_function';
const MORE_MODULE = 'More_Setting';

/** An item counts when the service has not switched it off (`isValid` 0). */
export function onlyBackendEnabledConfigs(items: readonly ConfigItem[]): ConfigItem[] {
  return items.filter((item) => item.isValid !== 0);
}

/**
 * The user decides the order, the system which functions exist and what they
 * look like: the system's item for every user code it knows, in the user's
 * order, then the system items the user never placed.
 */
export function mergeUserAndSystemUsualSettings(system: readonly ConfigItem[], user: readonly ConfigItem[]): ConfigItem[] {
  const enabled = onlyBackendEnabledConfigs(system);
  const merged: ConfigItem[] = [];
  const userCodes = new Set<string>();
  for (const item of user) {
    userCodes.add(item.configCode);
    const match = enabled.find((s) => s.configCode === item.configCode);
    if (match) merged.push(match);
  }
  for (const item of enabled) if (!userCodes.has(item.configCode)) merged.push(item);
  return merged;
}

/**
 * The user's saved order over the rebuilt grid, the more-setting items
 * included: what the user placed first, in the saved order, then the rest as
 * they came. The weights are numbered from 1 by position, as the
 * all-functions page numbers them when it saves, so that page (which sorts
 * by weight) opens in the order the car home shows.
 */
export function applyUserUsualOrder(list: readonly ConfigItem[], user: readonly ConfigItem[]): ConfigItem[] {
  const rank = new Map<string, number>();
  user.forEach((item, i) => {
    if (!rank.has(item.configCode)) rank.set(item.configCode, i);
  });
  const placed = list.filter((i) => rank.has(i.configCode)).sort((a, b) => (rank.get(a.configCode) ?? 0) - (rank.get(b.configCode) ?? 0));
  const rest = list.filter((i) => !rank.has(i.configCode));
  return [...placed, ...rest].map((item, i) => (item.weight === i + 1 ? item : item.copyWith({ weight: i + 1 })));
}

/** The module flags and lists one configuration gives. */
export interface ConfigModuleFlags {
  hasControlModule: boolean;
  hasOpenControl: boolean;
  hasSafeControl: boolean;
  hasSearchControl: boolean;
  hasHealthModule: boolean;
  hasTotalRecordModule: boolean;
  hasMoreSettingModule: boolean;
  hasControllerSettingModule: boolean;
  hasTapToMoveModule: boolean;
  hasSmartLightModule: boolean;
  hasColorfulLightModule: boolean;
  hasSmartInstrumentModule: boolean;
  hasSentinelGuardModule: boolean;
  hasGeoFenceModule: boolean;
}

export interface ConfigModules {
  flags: ConfigModuleFlags;
  moreSettingItems: ConfigItem[];
  controllerSettingItems: ConfigItem[];
  usualItems: ConfigItem[];
  hasEnabledUsualModule: boolean;
}

/** Walks the modules in order; later modules of a code replace its lists, flags only turn on. */
export function readConfigModules(config: CarConfig): ConfigModules {
  const flags: ConfigModuleFlags = {
    hasControlModule: false,
    hasOpenControl: false,
    hasSafeControl: false,
    hasSearchControl: false,
    hasHealthModule: false,
    hasTotalRecordModule: false,
    hasMoreSettingModule: false,
    hasControllerSettingModule: false,
    hasTapToMoveModule: false,
    hasSmartLightModule: false,
    hasColorfulLightModule: false,
    hasSmartInstrumentModule: false,
    hasSentinelGuardModule: false,
    hasGeoFenceModule: false,
  };
  let moreSettingItems: ConfigItem[] = [];
  let controllerSettingItems: ConfigItem[] = [];
  let usualItems: ConfigItem[] = [];
  let hasEnabledUsualModule = false;
  for (const module of config.settings) {
    const code = module.moduleCode;
    const enabled = onlyBackendEnabledConfigs(module.configs);
    switch (code) {
      case 'Standard_Control':
        if (enabled.length > 0) {
          flags.hasControlModule = true;
          for (const item of enabled) {
            if (item.configCode === 'OPEN') flags.hasOpenControl = true;
            if (item.configCode === 'SAFE') flags.hasSafeControl = true;
            if (item.configCode === 'SEARCH') flags.hasSearchControl = true;
          }
        }
        break;
      case MORE_MODULE:
        moreSettingItems = enabled;
        flags.hasMoreSettingModule = enabled.length > 0;
        break;
      case 'Health':
        flags.hasHealthModule = true;
        break;
      case 'Total_Record':
        flags.hasTotalRecordModule = true;
        break;
      case '485_Controll':
        controllerSettingItems = enabled;
        flags.hasControllerSettingModule = enabled.length > 0;
        break;
    }
    if (code === USUAL_MODULE) {
      if (enabled.length === 0) continue;
      usualItems = enabled;
      hasEnabledUsualModule = true;
    } else if (code === 'Smart_Light_Language') {
      flags.hasSmartLightModule = true;
    }
    if (enabled.some((item) => item.configCode === 'Car_Colorful_Light')) {
      flags.hasColorfulLightModule = true;
      continue;
    }
    if (code === 'Sentinel_Guard') flags.hasSentinelGuardModule = true;
    else if (code === 'Electronic_Fence' || code === 'Geo_Fence') flags.hasGeoFenceModule = true;
    else if (code === 'Smart_Instrument' || code === 'Instrument_Dashboard' || code === 'SmartDashboard') flags.hasSmartInstrumentModule = true;
    else if (code === 'TapToMoveVehicle') {
      log('检测到一键挪车配置: TapToMoveVehicle = ', code);
      flags.hasTapToMoveModule = true;
    }
  }
  return { flags, moreSettingItems, controllerSettingItems, usualItems, hasEnabledUsualModule };
}

/** The enabled items of the last module with that code. */
function lastModuleItems(config: CarConfig, code: string): ConfigItem[] {
  let items: ConfigItem[] = [];
  for (const module of config.settings) if (module.moduleCode === code) items = onlyBackendEnabledConfigs(module.configs);
  return items;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The home BLE link's start, where the link concern provides one. */
interface HomeBluetoothStarter {
  initBluetooth?: () => Promise<void>;
}

const bluetoothStarts = new WeakMap<object, number>();

/** How often a configuration load started the home's BLE link; a switch compares it to know whether a link to tear down exists. */
export function homeBluetoothStarts(home: object): number {
  return bluetoothStarts.get(home) ?? 0;
}

function countBluetoothStart(home: object): void {
  bluetoothStarts.set(home, homeBluetoothStarts(home) + 1);
}

export class CarFunctionsMixin {
  async requestCarConfig(this: CarHomeController): Promise<void> {
    if (!AuthStore.instance.isLoggedIn && !Storage.token) {
      log('🔵 [requestCarConfig] 未登录，跳过 getCarConfig');
      return;
    }
    const vin = Storage.vin;
    if (!vin || this.closed) return;
    log('🔵 [requestCarConfig] 开始请求车辆配置，VIN: [redacted]');
    const path = OVUrlsExtension.withVin(CAR_CONFIG_PATH, vin);
    await OVNetWork.instance.request<unknown>('GET', path);
    await delay(CAR_CONFIG_REPEAT_DELAY_MS);
    if (this.closed || vin !== Storage.vin) return;
    const response = await OVNetWork.instance.request<unknown>('GET', path);
    if (this.closed || vin !== Storage.vin) return;
    if (!response.isSuccess || !response.isHasData) {
      log('🔵 [requestCarConfig] 请求失败，保留现有配置 code=', response.code);
      return;
    }
    if (!isJsonObject(response.body)) {
      log('🔵 [requestCarConfig] body 无效，保留现有配置');
      return;
    }
    let config: CarConfig;
    try {
      config = CarConfig.fromJson({ ...response.body });
    } catch (error) {
      log('🔵 [requestCarConfig] body 无效，保留现有配置: ', typeName(error));
      return;
    }
    if (config.vin !== '' && normalizeVin(vin) !== '' && config.vin !== normalizeVin(vin)) {
      log('🔵 [requestCarConfig] 配置 VIN([redacted]) 与当前([redacted]) 不一致，保留现有配置');
      return;
    }
    this.carConfig = config;
    this._mutate(() => {
      this.communicateType = config.communicateType;
    });
    log('🔵 [requestCarConfig] 配置加载成功，communicateType: ', config.communicateType);
    await this.updateCommonFunctionsFromConfig(config);
    if (this.closed) return;
    this._mutate(() => {
      this.carConfigRevision += 1;
    });
    this.markCarConfigFetched();
    log('🔵 [requestCarConfig] 能力: 蓝牙=', this.isHaveBluetooth, ' 4G=', this.isHave4G, ' 控制器=', this.isHaveController, ' 空调=', this.isHaveAirConditioner);
    this.reconcileBluetoothUiFromManager('car_config');
    const starter = this as unknown as HomeBluetoothStarter;
    // Only the unbinding's hold keeps the link back: a just-bound vehicle's home follows it over BLE.
    const heldBack = (): boolean => {
      if (!bluetoothManager().isVehicleBleDeferred(Storage.alarmMac)) return false;
      log('🔵 [requestCarConfig] 解绑回车况 settle 前，跳过 initBluetooth');
      return true;
    };
    if (this.isHave4G) {
      await this.handleBindCarData(!this.isBluetoothDataAuthoritative);
      if (this.closed) return;
      if (this.isHaveBluetooth && !this.isBluetoothDataAuthoritative && !heldBack()) {
        log('🔵 [requestCarConfig] 4G+蓝牙车辆，后台并行启动蓝牙连接');
        countBluetoothStart(this);
        queueMicrotask(() => void starter.initBluetooth?.().catch((e: unknown) => log('启动蓝牙失败: ', typeName(e))));
      }
    } else if (this.isHaveBluetooth) {
      if (!heldBack()) {
        log('🔵 [requestCarConfig] 纯蓝牙车辆，await initBluetooth()');
        countBluetoothStart(this);
        await starter.initBluetooth?.();
      }
    } else {
      log('🔵 [requestCarConfig] 既没有4G也没有蓝牙，不调用initBluetooth()');
    }
    if (this.closed) return;
    await this.checkBatterySupervisionAvailability();
    if (this.closed) return;
    this.setTimer(() => void this.checkFlowActivationStatus(), FLOW_ACTIVATION_AFTER_CONFIG_MS);
  }

  async updateCommonFunctionsFromConfig(this: CarHomeController, config: CarConfig): Promise<void> {
    if (config.settings.length === 0) {
      log('[updateCommonFunctionsFromConfig] settings 为空，跳过模块标志清零；communicateType=', config.communicateType);
      if (config.communicateType > 0) this.applyCommunicateTypeCapabilities(config.toCapabilities());
      return;
    }
    this.applyCommunicateTypeCapabilities(config.toCapabilities());
    const modules = readConfigModules(config);
    this._mutate(() => {
      Object.assign(this, modules.flags);
    });
    this.moreSettingItems = modules.moreSettingItems;
    this.controllerSettingItems = modules.controllerSettingItems;
    const usual = modules.usualItems;
    if (usual.length > 0 || this.moreSettingItems.length > 0) {
      const user = await this._fetchUserUsualSettings();
      if (this.closed) return;
      const base = usual.length === 0 ? [] : user.length > 0 ? mergeUserAndSystemUsualSettings(usual, user) : [...usual];
      const list = applyUserUsualOrder(mergeQuickItemsFromMoreSetting(base, this.moreSettingItems), user);
      this._mutate(() => {
        this.homeFunctions = list;
        this.hasUsualFunctions = list.length > 0;
      });
    }
    this._mutate(() => {
      if (!modules.hasEnabledUsualModule && this.moreSettingItems.length === 0) {
        this.hasUsualFunctions = false;
        this.homeFunctions = [];
      } else if (this.homeFunctions.length === 0) {
        this.hasUsualFunctions = false;
      }
    });
    this._filterUsualListWithoutAirConditionerIfNeeded();
    eventBus.emit(AppEvents.carHomeConfigModulesApplied);
    this.showTcsWetRoadAlertIfNeeded();
  }

  /** The user's own usual functions (by weight, enabled only); any failure counts as no choice. */
  async _fetchUserUsualSettings(this: CarHomeController): Promise<ConfigItem[]> {
    const vin = Storage.vin;
    if (!vin) return [];
    try {
      const response = await OVNetWork.instance.request<unknown>('GET', OVUrlsExtension.withVin(USER_SETTINGS_PATH, vin));
      if (!response.isSuccess || !response.isHasData || !isJsonObject(response.body)) return [];
      const config = CarConfig.fromJson({ ...response.body });
      const module = config.settings.find((m) => m.moduleCode === USUAL_MODULE);
      if (!module || module.configs.length === 0) return [];
      return onlyBackendEnabledConfigs([...module.configs].sort((a, b) => a.weight - b.weight));
    } catch (error) {
      log('获取用户常用功能设置失败: ', typeName(error));
      return [];
    }
  }

  mergeUserAndSystemUsualSettings(this: CarHomeController, system: readonly ConfigItem[], user: readonly ConfigItem[]): ConfigItem[] {
    return mergeUserAndSystemUsualSettings(system, user);
  }

  /** Rebuilds the grid from the configuration and the user's order, with the live on states. */
  async updateHomeFunctions(this: CarHomeController): Promise<void> {
    try {
      const user = await this._fetchUserUsualSettings();
      if (this.closed) return;
      const config = this.carConfig;
      const usual = config ? lastModuleItems(config, USUAL_MODULE) : [];
      const more = config ? lastModuleItems(config, MORE_MODULE) : [];
      if (!config || (usual.length === 0 && more.length === 0)) {
        if (user.length > 0) {
          const list = this._replayLiveFeatureStates(dedupeQuickFunctionItems(onlyBackendEnabledConfigs(user)));
          this._mutate(() => {
            this.homeFunctions = list;
          });
          this._filterUsualListWithoutAirConditionerIfNeeded();
          this._mutate(() => {
            this.hasUsualFunctions = this.homeFunctions.length > 0;
          });
        } else if (this.homeFunctions.length === 0) {
          this._mutate(() => {
            this.hasUsualFunctions = false;
          });
        }
        return;
      }
      const base = usual.length === 0 ? [] : user.length > 0 ? mergeUserAndSystemUsualSettings(usual, user) : [...usual];
      const list = applyUserUsualOrder(mergeQuickItemsFromMoreSetting(base, more), user);
      this._mutate(() => {
        this.homeFunctions = this._replayLiveFeatureStates(list);
      });
      this._filterUsualListWithoutAirConditionerIfNeeded();
      this._mutate(() => {
        this.hasUsualFunctions = list.length > 0 && this.homeFunctions.length > 0;
      });
    } catch (error) {
      log('更新首页功能失败: ', typeName(error));
    }
  }

  _replayLiveFeatureStates(this: CarHomeController, list: readonly ConfigItem[]): ConfigItem[] {
    const manager = bluetoothManager();
    const ble = this.dataSource === 'bluetooth' && this.isBluetoothConnected && manager.connectedDevice !== null ? manager.vehicleStatus : null;
    const cloud = this.isOnline ? this.vehicleControlStatus : null;
    return list.map((item) => replayLiveFeatureState(item, ble, this.readFunctionOptimistic(functionOperationKeyFromItem(item)), cloud));
  }

  /** A vehicle without an air conditioner shows no plain "空调" tile. */
  _filterUsualListWithoutAirConditionerIfNeeded(this: CarHomeController): void {
    if (this.isHaveAirConditioner || this.homeFunctions.length === 0) return;
    const kept = this.homeFunctions.filter((item) => item.configName.trim() !== '空调');
    if (kept.length === this.homeFunctions.length) return;
    this._mutate(() => {
      this.homeFunctions = kept;
      if (kept.length === 0) this.hasUsualFunctions = false;
    });
  }
}
