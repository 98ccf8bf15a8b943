/**
 * The car home's copy of the current vehicle (the one whose VIN is stored):
 * its title, picture and ownership from the stored list and the vehicle
 * information service, its capabilities prefilled from the stored list, the
 * 300 s vehicle-list refresh, the reaction to the list and info events, and
 * the switch to another vehicle, which clears everything of the old one
 * before it loads the new one.
 *
 * One switch runs at a time; callers during it join it, and it follows a
 * vehicle stored while it runs so it always ends on the one stored last.
 */
import { reaction } from 'mobx';
import { delay } from '../../../kit/deferred';
import { bluetoothManager } from '../../../servers/bluetooth_manager';
import { AppEvents, eventBus } from '../../../servers/event_bus';
import { releaseInstrumentLinkForVehicleSwitch } from '../../../servers/instrument_p2p_service';
import { PreLoadService } from '../../../servers/pre_load_service';
import { Storage } from '../../../servers/storage';
import { VehicleInfoService } from '../../../servers/vehicle_info_service';
import { log, typeName } from '../../../utils/log';
import { normalizeVin } from '../../../utils/vin';
import { CommunicateTypeCapabilities } from '../models/communicate_type_capabilities';
import { ownsVehicle, type VehicleDetailInfo } from '../models/vehicle_detail_info';
import type { CarHomeController } from './car_home_controller';
import { homeBluetoothStarts } from './car_functions_mixin';

export const VEHICLE_LIST_REFRESH_MS = 300_000;
/** A periodic list refresh is skipped within this many whole minutes of the last one. */
export const VEHICLE_LIST_REFRESH_MIN_MINUTES = 5;
export const UPDATE_VEHICLE_INFO_DEBOUNCE_MS = 300;
export const FLOW_ACTIVATION_CHECK_DELAY_MS = 1_000;
/** After dropping a link to another vehicle's MAC, the reload waits this long. */
export const MAC_MISMATCH_SETTLE_MS = 1_000;

function firstPicture(record: VehicleDetailInfo): string | null {
  const url = record.skuImages?.[0]?.colorImage ?? null;
  return url === null || url === '' ? null : url;
}

export { ownsVehicle };

export class CarVehicleSync {
  /** Shows what the stored current-vehicle keys say. */
  _seedDisplayFromSessionStorage(this: CarHomeController): void {
    const image = Storage.carImg;
    const type = Storage.vehicleType;
    this._mutate(() => {
      this.currentVin = Storage.vin;
      this.currentVehicleImage = image ? image : null;
      this.currentVehicleType = type ? type : null;
    });
  }

  /** Capabilities from the stored list's communication type, before the configuration arrives. */
  async _prefillCapabilitiesFromVehicleList(this: CarHomeController, vin: string): Promise<void> {
    try {
      const record = await Storage.getVehicleInfoByVin(vin);
      if (this.closed) return;
      const type = record?.communicateType ?? null;
      if (type === null || type < 1) {
        log('[applyVehicleSwitch] 列表无 communicateType，跳过能力预填');
        return;
      }
      const caps = CommunicateTypeCapabilities.resolve(type);
      this.applyCommunicateTypeCapabilities(caps);
      this._mutate(() => {
        this.communicateType = type;
      });
      log('[applyVehicleSwitch] 预填能力: type=[redacted] bt=', caps.hasBluetooth, ' 4g=', caps.has4G);
      if (caps.has4G && this.dataSource === 'bluetooth') void this.requestStatus().catch((e: unknown) => log('获取车辆状态失败: ', typeName(e)));
    } catch (error) {
      log('[applyVehicleSwitch] 预填能力失败: ', typeName(error));
    }
  }

  _setupVehicleInfoServiceListener(this: CarHomeController): void {
    let service: VehicleInfoService;
    try {
      service = VehicleInfoService.to;
    } catch (error) {
      log('⚠️ 设置VehicleInfoService监听器失败: ', typeName(error));
      return;
    }
    const sync = (record: VehicleDetailInfo | null): void => {
      if (record && record.vin && record.vin === Storage.vin) this._syncVehicleInfoFromService(record);
    };
    sync(service.currentVehicleInfo);
    this.own(reaction(() => service.currentVehicleInfo, sync));
  }

  _syncVehicleInfoFromService(this: CarHomeController, record: VehicleDetailInfo): void {
    const picture = firstPicture(record);
    const title = record.displayTitle;
    this._mutate(() => {
      if (picture !== null && picture !== this.currentVehicleImage) this.currentVehicleImage = picture;
      if (title !== '' && title !== this.currentVehicleType) this.currentVehicleType = title;
    });
    this._applyOwnerFromVehicleInfo(record, 'VehicleInfoService');
  }

  _applyOwnerFromVehicleInfo(this: CarHomeController, record: VehicleDetailInfo | null, source: string): void {
    if (!record) {
      log('📍 [GeoFenceGate] ', source, ': vehicleInfo 为空，保留 isShowUserCenter=', this.isShowUserCenter);
      return;
    }
    this._mutate(() => {
      this.isShowUserCenter = ownsVehicle(record);
    });
    log('用车人管理权限(', source, '): isShowUserCenter=', this.isShowUserCenter, ', shareVehicle=', record.shareVehicle, ', shareState=', record.shareState, ', shareType=', record.shareType);
  }

  _updateVehicleInfo(this: CarHomeController): void {
    this._stateDebouncer?.debounce('updateVehicleInfo', UPDATE_VEHICLE_INFO_DEBOUNCE_MS, () => {
      void this._performVehicleUpdate();
    });
  }

  async _performVehicleUpdate(this: CarHomeController, options: { forceImmediateDisplay?: boolean } = {}): Promise<void> {
    if (this.closed) return;
    if (this.isUpdatingVehicleInfo) {
      log('车辆信息更新中，跳过重复更新');
      return;
    }
    this.isUpdatingVehicleInfo = true;
    try {
      if (!this.networkProbed) {
        await this.probeNetworkAvailability();
        this.networkProbed = true;
      }
      if (this.closed) return;
      const shown = normalizeVin(this.currentVin);
      const vin = Storage.vin;
      this._mutate(() => {
        this.currentVin = vin;
      });
      const changed = shown !== '' && shown !== normalizeVin(vin);
      if (this.lastAppliedVin === null) this.lastAppliedVin = vin;
      if (!vin) {
        this._mutate(() => {
          this.isShowUserCenter = false;
          this.currentVehicleType = null;
          this.currentVehicleImage = null;
        });
        return;
      }
      const force = options.forceImmediateDisplay ?? false;
      if (force || changed) await this._applyDisplayFromList(changed, force);
      else this._vehicleInfoDebouncer?.call(() => this._applyDisplayFromList(false, false));
    } catch (error) {
      log('更新车辆信息异常: ', typeName(error));
    } finally {
      this.isUpdatingVehicleInfo = false;
    }
  }

  async _applyDisplayFromList(this: CarHomeController, vinChanged: boolean, force: boolean): Promise<void> {
    try {
      const vin = Storage.vin;
      if (!vin) {
        this._mutate(() => {
          this.isShowUserCenter = false;
        });
        return;
      }
      const record = await Storage.getVehicleInfoByVin(vin);
      if (this.closed) return;
      this._applyOwnerFromVehicleInfo(record, 'getVehicleInfoByVin');
      if (!record) {
        log('车辆信息为null，保留车辆类型/车图/车主状态上一帧');
        return;
      }
      const title = record.displayTitle;
      if (title !== '' && title !== this.currentVehicleType) {
        this._mutate(() => {
          this.currentVehicleType = title;
        });
        log('车辆类型已更新: ', title);
      }
      const picture = firstPicture(record);
      if (picture !== null) {
        if (picture !== this.currentVehicleImage) {
          this._mutate(() => {
            this.currentVehicleImage = picture;
          });
        }
      } else if (vinChanged || force) {
        if (this.currentVehicleImage !== null) log('VIN 变化且无新车图，已清空旧车图');
        this._mutate(() => {
          this.currentVehicleImage = null;
        });
      }
    } catch (error) {
      log('更新用车人管理权限失败: ', typeName(error));
    }
  }

  /** The 300 s refresh of the vehicle list; it ends itself once signed out. */
  _startPeriodicVehicleRefresh(this: CarHomeController): void {
    this.vehicleRefreshTimer?.();
    const cancel = this.setPeriodic(() => {
      if (!Storage.token) {
        this._cancelVehicleRefreshTimer();
        return;
      }
      void this._smartRefreshVehicleInfo({ manual: false });
    }, VEHICLE_LIST_REFRESH_MS);
    this.vehicleRefreshTimer = cancel;
  }

  _cancelVehicleRefreshTimer(this: CarHomeController): void {
    const cancel = this.vehicleRefreshTimer;
    this.vehicleRefreshTimer = null;
    cancel?.();
  }

  async _smartRefreshVehicleInfo(this: CarHomeController, options: { manual: boolean }): Promise<void> {
    const manual = options.manual;
    if (this.isRefreshingVehicleInfo) {
      log(manual ? '正在刷新中，跳过手动刷新' : '正在刷新中，跳过本次定时刷新');
      return;
    }
    const last = this.lastVehicleInfoRefreshTime;
    if (!manual && last !== null && Math.floor((Date.now() - last) / 60_000) < VEHICLE_LIST_REFRESH_MIN_MINUTES) {
      log('距离上次刷新时间过短，跳过本次定时刷新');
      return;
    }
    this.isRefreshingVehicleInfo = true;
    try {
      log(manual ? '执行手动刷新车辆信息...' : '执行智能定时刷新车辆信息...');
      await PreLoadService.registered?.loadVehicleInfo();
      if (this.closed) return;
      if (Storage.vin !== this.currentVin) {
        log('检测到车辆状态变化，触发刷新事件');
        eventBus.emit(AppEvents.vehicleInfoUpdated);
      }
      this.lastVehicleInfoRefreshTime = Date.now();
    } catch (error) {
      log(manual ? '手动刷新车辆信息失败: ' : '智能定时刷新车辆信息失败: ', typeName(error));
    } finally {
      this.isRefreshingVehicleInfo = false;
    }
  }

  /** The manual vehicle-list refresh (pull-to-refresh). */
  async triggerVehicleRefresh(this: CarHomeController): Promise<void> {
    await this._smartRefreshVehicleInfo({ manual: true });
  }

  /** Replaces a stored current VIN that is no longer known by the first listed vehicle. */
  async ensureVehicleInfoConsistency(this: CarHomeController): Promise<void> {
    try {
      log('确保车辆信息一致性');
      const vin = Storage.vin;
      if (!vin || !VehicleInfoService.isRegistered) return;
      if (bluetoothManager().shouldProtectBindSessionVin(vin)) {
        log('绑车 settle：跳过一致性切首车，保留 VIN=[redacted]');
        void PreLoadService.registered?.loadVehicleInfo({ force: true, preferredVin: vin });
        return;
      }
      const info = await VehicleInfoService.to.getVehicleInfo(vin);
      // a vehicle chosen meanwhile is known: it is not replaced
      if (info || this.closed || Storage.vin !== vin) return;
      log('当前存储的车辆信息不在列表中，需要重新选择');
      const list = await Storage.getVehicleInfoList();
      if (list.length === 0 || this.closed || Storage.vin !== vin) return;
      await Storage.updateCurrentVehicleInfo(list[0]);
      log('已自动选择第一辆车: [redacted]');
      this._updateVehicleInfo();
    } catch (error) {
      log('检查车辆信息一致性失败: ', typeName(error));
    }
  }

  /**
   * Right after a binding (25 s) the just-bound vehicle's session is kept:
   * the home aligns to it silently, without a switch or a BLE teardown.
   */
  async _alignSilentlyAfterBinding(this: CarHomeController, vin: string): Promise<void> {
    this._mutate(() => {
      this.currentVin = vin;
    });
    this.lastAppliedVin = vin;
    this._seedDisplayFromSessionStorage();
    await this._performVehicleUpdate({ forceImmediateDisplay: true });
    void this.fetchData({ forceCarConfig: true }).catch((e: unknown) => log('❌ [fetchData] Error fetching vehicle info: ', typeName(e)));
  }

  /** The list changed: follow a new current vehicle, or replace one that left the list. */
  async _onVehicleListUpdated(this: CarHomeController): Promise<void> {
    const list = await Storage.getVehicleInfoList();
    if (this.closed) return;
    // read after the wait: a vehicle chosen during it is the one the list is checked for
    const vin = Storage.vin;
    const shown = this.currentVin;
    const key = normalizeVin(vin);
    const listed = key !== '' && list.some((r) => normalizeVin(r.vin) === key);
    const manager = bluetoothManager();
    if (vin !== shown) {
      log('收到车辆列表更新事件，VIN: [redacted] -> [redacted]');
      this._mutate(() => {
        this.currentVin = vin;
      });
      if (vin && manager.shouldProtectBindSessionVin(vin)) {
        log('车辆列表更新：绑车 settle 静默对齐 VIN=[redacted]，跳过切换动画');
        await this._alignSilentlyAfterBinding(vin);
      } else if (vin) {
        await this.applyVehicleSwitch(shown);
      } else {
        this.lastAppliedVin = null;
      }
      return;
    }
    if (!vin || listed) return;
    if (manager.shouldProtectBindSessionVin(vin)) {
      log('车辆列表更新：绑车 settle 保护会话 VIN=[redacted]，跳过切首车');
      void PreLoadService.registered?.loadVehicleInfo({ force: true, preferredVin: vin });
      return;
    }
    const first = list[0];
    if (!first) {
      log('车辆列表更新：当前 VIN=[redacted] 已不在列表，且无剩余车辆');
      await Storage.clearVehicleInfoList({ clearSession: true });
      this._mutate(() => {
        this.currentVin = null;
      });
      this.lastAppliedVin = null;
      return;
    }
    log('车辆列表更新：当前 VIN=[redacted] 已不在列表，剩余 ', list.length, ' 辆');
    await Storage.updateCurrentVehicleInfo(first);
    if (this.closed) return;
    this._mutate(() => {
      this.currentVin = Storage.vin;
    });
    await this.applyVehicleSwitch(shown);
  }

  /** The current vehicle's record changed: switch to a new one, or reload the same (on the right BLE link). */
  async _onVehicleInfoUpdated(this: CarHomeController): Promise<void> {
    log('🔵 [VehicleInfoUpdated] 收到车辆信息更新事件');
    const previous = this.lastAppliedVin;
    const vin = Storage.vin;
    const manager = bluetoothManager();
    if (vin && previous !== vin) {
      if (manager.shouldProtectBindSessionVin(vin)) {
        log('VehicleInfoUpdated：绑车 settle 静默对齐 VIN=[redacted]，跳过切换动画');
        await this._alignSilentlyAfterBinding(vin);
      } else {
        await this.applyVehicleSwitch(previous);
      }
      return;
    }
    const hexOnly = (mac: string | null | undefined): string => (mac ?? '').replace(/[^0-9A-Fa-f]/g, '').toUpperCase();
    const storedMac = hexOnly(Storage.alarmMac);
    const linkMac = hexOnly(manager.getCurrentConnectedMac());
    if (manager.deferVehicleBleUntilHomeSettle || manager.isBinding) {
      log('车辆信息更新：settle/绑定中，跳过因 MAC 不一致的 disconnect (defer=', manager.deferVehicleBleUntilHomeSettle, ', binding=', manager.isBinding, ')');
    } else if (!vin || storedMac === '') {
      log('车辆信息更新：VIN/MAC 暂空，跳过 disconnect 保留当前连接 vin=[redacted] mac=[redacted] connected=[redacted]');
    } else if ((manager.connectedDevice !== null || this.isBluetoothConnected) && storedMac !== linkMac) {
      log('车辆信息更新：MAC([redacted]) 与当前车辆([redacted])不一致，断开');
      await manager.disconnect();
      await delay(MAC_MISMATCH_SETTLE_MS);
      if (this.closed) return;
    }
    this.lastAppliedVin = vin;
    await this._performVehicleUpdate();
    await this.fetchData();
    if (this.closed) return;
    if (this.isHave4G) {
      await this.requestStatus();
      if (this.isOnline || this.isBluetoothConnected) this.startTimeRefresh();
    }
    await this.updateHomeFunctions();
    this.lastVehicleInfoRefreshTime = Date.now();
    this.setTimer(() => void this.checkFlowActivationStatus(), FLOW_ACTIVATION_CHECK_DELAY_MS);
  }

  /** Switches the home to the stored current vehicle; a call while one runs joins it. */
  async applyVehicleSwitch(this: CarHomeController, previousVin: string | null): Promise<void> {
    if (this.vehicleSwitchFuture) {
      log('[applyVehicleSwitch] 等待进行中的切换刷新');
      return this.vehicleSwitchFuture;
    }
    this._setSwitchMask(true);
    const run = this._performVehicleSwitch(previousVin);
    this.vehicleSwitchFuture = run;
    try {
      await run;
    } finally {
      this._setSwitchMask(false);
      this._setSwitchedVehicleLoading(false);
      if (this.vehicleSwitchFuture === run) this.vehicleSwitchFuture = null;
    }
  }

  async _performVehicleSwitch(this: CarHomeController, previousVin: string | null): Promise<void> {
    const vin = Storage.vin;
    if (!vin) {
      log('[applyVehicleSwitch] 新 VIN 为空，跳过');
      return;
    }
    const previous = previousVin ?? this.lastAppliedVin;
    const changed = !!previous && previous !== vin;
    log('[applyVehicleSwitch] VIN: [redacted] -> [redacted] (changed=[redacted])');
    if (!changed && previous === vin) {
      await this._performVehicleUpdate();
      this._setSwitchMask(false);
      await this.fetchData({ forceCarConfig: true });
      await this.updateHomeFunctions();
      return;
    }
    this.stopTimer();
    // The old vehicle leaves the screen with the tap, not once its link is down: from here on
    // nothing of it shows under the new vehicle's name, and its late answers are dropped.
    this._clearOldVehicleFromScreen();
    this._seedDisplayFromSessionStorage();
    releaseInstrumentLinkForVehicleSwitch();
    await this._teardownBluetoothUnlessKept();
    // A vehicle chosen while this switch runs is followed by this switch, so
    // callers that joined it end on the vehicle stored last. Until the new
    // vehicle's data load starts its BLE link the old link is already gone,
    // so following the newer choice needs no second teardown.
    let target = vin;
    for (;;) {
      const outcome = await this._loadSwitchedVehicle(target);
      if (outcome === 'done' || this.closed) return;
      const next = Storage.vin;
      if (!next) return;
      log('[applyVehicleSwitch] 切换期间当前车辆已变更，继续切换到最新车辆');
      this._setSwitchMask(true);
      if (outcome === 'linkStarted') {
        this.stopTimer();
        await this._teardownBluetoothUnlessKept();
      }
      target = next;
    }
  }

  /**
   * `isSwitchingVehicle` covers the part of a switch that takes the old vehicle off the screen
   * and puts the new one on (no command has a vehicle then, and the home is masked); the loading
   * of the new vehicle's data that follows runs under `vehicleSwitchFuture` alone.
   */
  _setSwitchMask(this: CarHomeController, on: boolean): void {
    if (this.isSwitchingVehicle === on) return;
    this._mutate(() => {
      this.isSwitchingVehicle = on;
    });
  }

  /** The home says so while the switched vehicle's answers are on their way (the mask is off then). */
  _setSwitchedVehicleLoading(this: CarHomeController, on: boolean): void {
    if (this.isLoadingSwitchedVehicle === on) return;
    this._mutate(() => {
      this.isLoadingSwitchedVehicle = on;
    });
  }

  /** Tears the old vehicle's BLE link down, unless a binding holds it or it already is the stored vehicle's. */
  async _teardownBluetoothUnlessKept(this: CarHomeController): Promise<void> {
    const manager = bluetoothManager();
    const mac = Storage.alarmMac ?? '';
    const connectedToStored = mac !== '' && manager.isConnectedToMac(mac);
    if (manager.isBinding || connectedToStored) {
      log('[applyVehicleSwitch] 跳过 teardown (binding=', manager.isBinding, ', connectedToStored=', connectedToStored, ')');
      return;
    }
    const link = this as unknown as { teardownBluetoothForVehicleSwitch?: () => Promise<void> };
    try {
      await link.teardownBluetoothForVehicleSwitch?.();
    } catch (error) {
      log('[applyVehicleSwitch] 断开旧车蓝牙失败: ', typeName(error));
    }
  }

  /**
   * Clears the old vehicle and loads `vin`. Ends early when another vehicle
   * was stored meanwhile: "linkStarted" when the data load had started a BLE
   * link to `vin`, else "retarget"; "done" otherwise.
   */
  async _loadSwitchedVehicle(this: CarHomeController, vin: string): Promise<'done' | 'retarget' | 'linkStarted'> {
    const moved = (): boolean => !!Storage.vin && Storage.vin !== vin;
    this.resetRuntimeStateForVehicleSwitch();
    this._seedDisplayFromSessionStorage();
    await this._prefillCapabilitiesFromVehicleList(vin);
    if (this.closed) return 'done';
    if (moved()) return 'retarget';
    this.lastAppliedVin = vin;
    this._mutate(() => {
      this.currentVin = vin;
    });
    await this._performVehicleUpdate({ forceImmediateDisplay: true });
    if (this.closed) return 'done';
    if (moved()) return 'retarget';
    // The old vehicle is gone and the new one is on screen: from here its answers fill the home
    // as they come, and the home takes taps meanwhile, however slow the network is.
    this._setSwitchMask(false);
    this._setSwitchedVehicleLoading(true);
    const starts = homeBluetoothStarts(this);
    // the sign goes once the vehicle's configuration (its entries and functions) is in, not with
    // the end of the load, which for a BLE vehicle waits for its link
    const revision = this.carConfigRevision;
    const configured = reaction(
      () => this.carConfigRevision,
      (now) => {
        if (now !== revision && Storage.vin === vin) this._setSwitchedVehicleLoading(false);
      },
    );
    try {
      await this.fetchData({ forceCarConfig: true });
    } finally {
      configured();
    }
    if (this.closed) return 'done';
    const leftBehind = (): 'retarget' | 'linkStarted' => (homeBluetoothStarts(this) === starts ? 'retarget' : 'linkStarted');
    if (moved()) return leftBehind();
    await this.updateHomeFunctions();
    if (this.closed) return 'done';
    if (moved()) return leftBehind();
    this._setSwitchedVehicleLoading(false);
    this.reconcileBluetoothUiFromManager('vehicle_switch');
    const now = Date.now();
    this.lastVehicleInfoRefreshTime = now;
    this.lastStatusRefreshTime = now;
    this.lastLocationRefreshTime = now;
    if (this.isHave4G && this.isOnline) this._smartRefreshManager?.start(this._pollingPowerState());
    this.setTimer(() => void this.checkFlowActivationStatus(), FLOW_ACTIVATION_CHECK_DELAY_MS);
    return 'done';
  }

  /**
   * At the tap of a switch, before the old link is taken down: the old vehicle's work in flight
   * is forgotten and its figures leave the screen, so nothing of it shows under the new name.
   * The full reset follows when the new vehicle is loaded.
   */
  _clearOldVehicleFromScreen(this: CarHomeController): void {
    // one change for the views: nothing draws a half-cleared home
    this._mutate(() => {
      this._vehicleScope.forget();
      this.fetchDataInFlight = null;
      this._forgetControlsForVehicleSwitch();
      this.infoModel = null;
      this.carPosition = null;
      this.batteryInfo = null;
      this.vehicleControlStatus = null;
      this.isOpen = false;
      this.isSafe = false;
      this.isFindingVehicle = false;
      this.addressText = '';
      this.positionUpdatedText = '';
      this.positionRevision += 1;
      this.batteryInfoUpdated += 1;
      // the ownership is the old vehicle's until the new one's record is read
      this.isShowUserCenter = false;
      this.clearHomePowPercent();
      this.clearLastTravelDisplay();
      this._clearVehicleEntries();
    });
  }

  /**
   * The entries the old vehicle's configuration and battery opened (its cells, its quick
   * functions, its settings lists): the new vehicle shows only what its own answers open.
   */
  _clearVehicleEntries(this: CarHomeController): void {
    this.carConfig = null;
    this.moreSettingItems = [];
    this.controllerSettingItems = [];
    this._mutate(() => {
      this.homeFunctions = [];
      this.hasUsualFunctions = false;
      this.isHaveBatterySupervision = false;
      this.hasHealthModule = false;
      this.hasMoreSettingModule = false;
      this.hasControlModule = false;
      this.hasOpenControl = false;
      this.hasSafeControl = false;
      this.hasSearchControl = false;
      this.hasTotalRecordModule = false;
      this.hasControllerSettingModule = false;
      this.hasTapToMoveModule = false;
      this.hasSmartLightModule = false;
      this.hasColorfulLightModule = false;
      this.hasSmartInstrumentModule = false;
      this.hasSentinelGuardModule = false;
      this.hasGeoFenceModule = false;
    });
  }

  /** Clears everything the home holds of one vehicle. */
  resetRuntimeStateForVehicleSwitch(this: CarHomeController): void {
    // What was in flight belongs to the old vehicle: its answers are dropped,
    // and the new vehicle's loads never join its flights.
    this._vehicleScope.forget();
    this.fetchDataInFlight = null;
    this._forgetControlsForVehicleSwitch();
    this._ghostZeroHandedToCloud = false;
    this.socInvalidFrames = 0;
    this.bleNoSerialSince = null;
    this.infoModel = null;
    this.clearAllFunctionOptimistic();
    this.carPosition = null;
    this._mutate(() => {
      this.vehicleControlStatus = null;
      this.isOnline = false;
      this.isOpen = false;
      this.isSafe = false;
      this.isFindingVehicle = false;
      this.addressText = '';
      this.positionUpdatedText = '';
      this.positionRevision += 1;
      this.signalStrength = 0;
      this.gpsSignal = 0;
      this.mileageText = '0.0';
      this.totalVoltageText = '60';
      this.statusTimeText = '';
      this.dataSource = 'none';
      this.batteryInfoUpdated += 1;
      this.currentVehicleImage = null;
      this.currentVehicleType = null;
      this.isHave4G = false;
      this.isHaveBluetooth = false;
      this.isHaveBatterySupervision = false;
      this.isBatteryCoulombMeter = false;
      // The battery kind belongs to the vehicle: the next one resolves its own.
      this.isBatteryLithium = false;
      this.hasControlModule = false;
      this.isHaveController = false;
      this.isHaveAirConditioner = false;
      this.hasHealthModule = false;
      this.hasMoreSettingModule = false;
    });
    this._clearVehicleEntries();
    this.clearHomePowPercent();
    this.clearLastTravelDisplay();
    this.batteryInfo = null;
    this.isBatteryDataValid = false;
    this.clearInfoModelChgStatus();
    this.lastBatteryVin = null;
    Storage.bleKey = null;
    this.flowActivationChecked = false;
    this.resetCarConfigFetchCache();
  }
}
