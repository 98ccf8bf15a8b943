/**
 * `CarHomeController`: the car home tab's controller. It keeps one merged
 * picture of the current vehicle, fed by cloud polling and by the home BLE
 * link, and is what the shell, the home screens and other pages look up for
 * the vehicle state and for refreshes.
 *
 * One class, one concern per file: this file holds the lifecycle (start-up,
 * shut-down, the app lifecycle), the app-wide events, sign-out, the network
 * outage recovery, pull-to-refresh and the navigation entries; the fields
 * live in car_home_state.ts and the concern files add the rest as mixins:
 * the vehicle picture and data source (car_state_mixin), the BLE link
 * (car_bluetooth_mixin), cloud data and polling (car_data_mixin), the
 * configuration and functions (car_functions_mixin), the version check
 * (car_version_mixin), pending shares (car_share_mixin), the current
 * vehicle's sync and switch (car_vehicle_sync), the controls' poll rules
 * (car_home_control), battery (car_home_battery) and prompts
 * (car_home_prompts).
 *
 * Everything the controller starts (timers, polls, subscriptions, the
 * lifecycle observer, reactions, the weather service) stops when it closes,
 * since the route bindings delete it and build a new one; work that finishes
 * after that changes nothing.
 */
import { reaction } from 'mobx';
import { registry } from '../../../kit/registry';
import { platform } from '../../../platform';
import type { AppLifecycleState } from '../../../platform/lifecycle/port';
import { Routes } from '../../../routes/routes';
import { setCarHomeLinkHooks } from '../../../servers/ble/car_home_link_hooks';
import { bluetoothManager } from '../../../servers/bluetooth_manager';
import { AppEvents, eventBus } from '../../../servers/event_bus';
import { OVNetWork } from '../../../servers/ov_network';
import { PreLoadService } from '../../../servers/pre_load_service';
import { StateDebouncer } from '../../../servers/perf/state_debouncer';
import { Storage } from '../../../servers/storage';
import { applyMixins } from '../../../utils/apply_mixins';
import { Debouncer } from '../../../utils/debouncer';
import { log, typeName } from '../../../utils/log';
import { Throttler } from '../../../utils/throttler';
import { normalizeVin } from '../../../utils/vin';
import type { BatteryInfoModel } from '../models/battery_info_model';
import { setVehicleSwitchTarget } from '../select_car/vehicle_switch_target';
import { CarBleControl } from './car_ble_control';
import { CarBleStatusFrames } from './car_ble_status_frames';
import { CarBluetoothLink } from './car_bluetooth_link';
import { CarBluetoothMixin } from './car_bluetooth_mixin';
import { CarDataMixin } from './car_data_mixin';
import { CarFunctionGuards } from './car_function_guards';
import { CarFunctionsMixin } from './car_functions_mixin';
import { CarHomeBattery } from './car_home_battery';
import { CarHomeControl } from './car_home_control';
import { CarHomePrompts } from './car_home_prompts';
import { CarHomeState } from './car_home_state';
import { CarShareMixin } from './car_share_mixin';
import { CarStateMixin } from './car_state_mixin';
import { CarVehicleSync, ownsVehicle } from './car_vehicle_sync';
import { CarVersionMixin } from './car_version_mixin';
import { SmartRefreshManager } from './smart_refresh_manager';
import { VehicleStatusRefreshManager } from './vehicle_status_refresh_manager';

export { CAR_CONFIG_FRESH_SECONDS } from './car_state_mixin';
export { SHARE_CHECK_INTERVAL_MS } from './car_share_mixin';

export const APP_VERSION_PATH = '/api/v1/app/version';
/** Resume work (battery, last trip, status) runs at most once per this many whole seconds. */
export const RESUME_DEBOUNCE_SECONDS = 2;
export const REFRESH_INTERVAL_DEBOUNCE_MS = 500;
export const VEHICLE_INFO_DEBOUNCE_MS = 500;
export const BATTERY_THROTTLE_MS = 30_000;
export const BIRTHDAY_CHECK_DELAY_MS = 500;
export const CONSISTENCY_CHECK_DELAY_MS = 500;

/** The time of a battery record; null when it has none. */
export function batteryRecordTime(info: BatteryInfoModel | null): number | null {
  return info?.updateTime ?? null;
}

function started(what: string, work: () => Promise<unknown>): void {
  try {
    void work().catch((error: unknown) => log(what, typeName(error)));
  } catch (error) {
    log(what, typeName(error));
  }
}

export class CarHomeController extends CarHomeState {
  /**
   * Whether the bottom-tab shell shows the home tab now. The shell owns the car
   * home and sets this when its module loads; without a shell it is never shown.
   */
  static homeTabShown: () => boolean = () => false;

  override onInit(): void {
    log('🔵 [CarHomeController.onInit] 初始化开始');
    log('🔵 [CarHomeController.onInit] VIN: [redacted], MAC: [redacted], token: ', Storage.token ? '存在' : '为空');
    const vin = Storage.vin;
    if (vin) started('[applyVehicleSwitch] 预填能力失败: ', () => this._prefillCapabilitiesFromVehicleList(vin));

    this._stateDebouncer = this.own(new StateDebouncer());
    this._vehicleInfoDebouncer = this.own(new Debouncer(VEHICLE_INFO_DEBOUNCE_MS));
    this._followGeoFenceGate();
    this._batteryInfoThrottler = new Throttler(BATTERY_THROTTLE_MS);
    const manager = new SmartRefreshManager(
      () => void this._statusTick(),
      () => void this._locationTick(),
    );
    this._smartRefreshManager = manager;
    this.own(() => manager.stop());

    this.own(platform().lifecycle.onStateChange((state) => this.didChangeAppLifecycleState(state)));
    this._setupVehicleInfoServiceListener();
    this.own(
      reaction(
        () => this.isOpen,
        (open) => {
          if (!this.isOnline || !this.isHave4G) return;
          this._stateDebouncer?.debounce('updateRefreshInterval', REFRESH_INTERVAL_DEBOUNCE_MS, () => {
            if (!this.closed) this._smartRefreshManager?.updateRefreshInterval(open);
          });
        },
      ),
    );

    this._seedDisplayFromSessionStorage();
    if (!this.lastAppliedVin) this.lastAppliedVin = Storage.vin;
    this._updateVehicleInfo();
    this.setTimer(() => void this.checkBirthdayPopup(), BIRTHDAY_CHECK_DELAY_MS);
    this.own(eventBus.stream.subscribe((name) => void this._handleEvent(name)));
    started('获取版本信息失败: ', () => this.requestVersion());

    this._settleAfterBindingOrLoad();

    if (!Storage.token) {
      log('用户未登录，请求首页轮播图数据');
      started('请求轮播图异常: ', () => this.requestImg());
    } else {
      started('检查待接收分享失败: ', () => this.requestShareCar());
      this._startPeriodicVehicleRefresh();
      this.setTimer(() => void this.ensureVehicleInfoConsistency(), CONSISTENCY_CHECK_DELAY_MS);
      if (!Storage.vin) {
        log('用户已登录但未绑定车辆，请求首页轮播图数据');
        started('请求轮播图异常: ', () => this.requestImg());
      }
    }
  }

  /** Right after a binding the home is cleared of the old vehicle and loads the new one in full; otherwise a normal load. */
  private _settleAfterBindingOrLoad(): void {
    const link = bluetoothManager();
    const stored = normalizeVin(Storage.vin);
    const handedOver = link.takePendingBindHomeVin();
    const pending = !!handedOver && normalizeVin(handedOver) === stored && stored !== '';
    const settle = link.shouldProtectBindSessionVin(Storage.vin);
    if (pending || settle) {
      log('绑车进首页：清壳并强制拉齐 4G/GPS/电量 vin=[redacted] pending=', pending, ' settle=', settle);
      this._mutate(() => {
        this.vehicleControlStatus = null;
        this.batteryInfoUpdated += 1;
      });
      this.clearHomePowPercent();
      this.batteryInfo = null;
      this._seedDisplayFromSessionStorage();
      this.resetCarConfigFetchCache();
      // the binding's link is up: its power, mileage and voltage show at once, not with the next frame
      this.seedHomeFromExistingBleSession(pending ? 'pending_bind_home' : 'settle_bind_home');
      const vin = pending ? handedOver.trim() : (Storage.vin ?? '').trim();
      started('绑车进首页加载失败: ', async () => {
        await this._prefillCapabilitiesFromVehicleList(vin);
        await this.requestStatus();
        await this.fetchData({ forceCarConfig: true });
        await this.handleBindCarData(true);
      });
      return;
    }
    if (Storage.vin && Storage.alarmMac) started('❌ [fetchData] Error fetching vehicle info: ', () => this.fetchData());
  }

  override onClose(): void {
    this.disposeWeather();
    this.stopTimer();
    this._cancelVehicleRefreshTimer();
    this.fetchDataInFlight = null;
    log('CarHomeController 已关闭');
  }

  // --- polling ticks

  private _statusTickRunning = false;
  private _locationTickRunning = false;

  /** One status poll: realtime data (with control status), then the battery unless BLE drives the home. A tick never overlaps its predecessor. */
  async _statusTick(): Promise<void> {
    if (this.closed) return;
    if (this._statusTickRunning) {
      log('状态轮询进行中，跳过本次');
      return;
    }
    this._statusTickRunning = true;
    try {
      await this.requestStatus();
      if (this.closed) return;
      if (!this.isBluetoothDataAuthoritative && this.isHave4G && this.isOnline && !this.isBatteryCoulombMeter) {
        started('获取电池信息失败: ', () => this.getBatteryInfo());
      }
      this.updateStatusRefreshTime();
    } catch (error) {
      log('状态轮询失败: ', typeName(error));
    } finally {
      this._statusTickRunning = false;
    }
  }

  /** One position poll: position, then the last trip for a 4G vehicle. A tick never overlaps its predecessor. */
  async _locationTick(): Promise<void> {
    if (this.closed) return;
    if (this._locationTickRunning) {
      log('位置轮询进行中，跳过本次');
      return;
    }
    this._locationTickRunning = true;
    try {
      await this.requestAddress();
      if (this.closed) return;
      if (this.isHave4G && Storage.vin) await this.requestRecord();
      if (!this.closed) this.updateLocationRefreshTime();
    } catch (error) {
      log('位置轮询失败: ', typeName(error));
    } finally {
      this._locationTickRunning = false;
    }
  }

  updateStatusRefreshTime(): void {
    this.lastStatusRefreshTime = Date.now();
  }

  updateLocationRefreshTime(): void {
    this.lastLocationRefreshTime = Date.now();
  }

  // --- app lifecycle

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (this.closed) return;
    const pace = VehicleStatusRefreshManager.instance;
    pace.setAppLifecycleState(state);
    // away from the foreground the polls slow to the lifecycle's pace; back, the table's pace applies
    this._smartRefreshManager?.setBackgroundPace(state === 'resumed' ? null : pace.normalIntervalMs);
    const previous = this.lastLifecycleState;
    if (state === 'paused') this.suspendWeather();
    // The weather checks the lifecycle state, so it is recorded before the resume work runs.
    this.lastLifecycleState = state;
    if (state === 'resumed') {
      started('刷新天气失败: ', () => this.refreshWeather());
      const fromBackground = previous === 'paused' || previous === 'inactive';
      if (fromBackground) started('蓝牙恢复处理失败: ', () => this.handleAppResumeFromBackground());
      const now = Date.now();
      const last = this.lastResumeHandledAt;
      if (last === null || Math.floor((now - last) / 1000) >= RESUME_DEBOUNCE_SECONDS) {
        this.lastResumeHandledAt = now;
        log('应用恢复，重置低电量弹窗标志 fromBackground=', fromBackground);
        this.lowBatteryAlertShownSinceResume = false;
        log('应用恢复，刷新电池信息');
        started('刷新电池信息失败: ', () => this.refreshBatteryOnResume());
        if (this.isHave4G && Storage.vin) started('获取骑行记录异常: ', () => this.requestRecord());
        if (this.isOnline && this.isHave4G) started('获取车辆状态失败: ', () => this.requestCarStatus());
        // Shares end and vehicles are unbound elsewhere while the app is away: the list is asked
        // afresh, so a vehicle that left it leaves the home too (through "VehicleListUpdated").
        const preload = PreLoadService.registered;
        if (fromBackground && Storage.token && preload) started('刷新车辆列表失败: ', () => preload.loadVehicleInfo({ force: true }));
      } else {
        log('应用恢复防抖跳过（距上次恢复不足2秒）');
      }
    } else {
      log('应用进入后台，调整刷新策略');
    }
  }

  // --- app-wide events

  async _handleEvent(name: string): Promise<void> {
    if (this.closed) return;
    try {
      if (name === AppEvents.vehicleListUpdated) await this._onVehicleListUpdated();
      if (name === AppEvents.vehicleInfoUpdated) await this._onVehicleInfoUpdated();
      if (name === AppEvents.refreshHomeData) {
        log('收到刷新首页数据事件');
        started('❌ [fetchData] Error fetching vehicle info: ', () => this.fetchData());
        started('更新首页功能失败: ', () => this.updateHomeFunctions());
      }
      if (name === AppEvents.networkDisconnected) {
        log('收到网络断开事件，显示无网络占位并停止定时刷新');
        this._setNetworkUnavailable(true);
        this.stopTimer();
      }
      if (name === AppEvents.networkConnected) {
        log('收到网络恢复事件');
        if (CarHomeController.homeTabShown()) await this.recoverFromNetworkOutage();
        else log('当前不在首页 Tab，跳过自动恢复（切回首页时再刷新）');
      }
      if (name === AppEvents.weatherUpdated) log('收到天气更新事件');
      if (name === AppEvents.logOut) await this._onLogOut();
    } catch (error) {
      log('处理事件失败: ', name, ' ', typeName(error));
    }
  }

  /**
   * Sign-out: the polling, the link and the weather stop, and every field of
   * the signed-out account's vehicle picture goes back to what a new
   * controller shows, so the next account sees nothing of it. The controller
   * then shows the banners of a signed-out home.
   */
  async _onLogOut(): Promise<void> {
    this.suspendWeather();
    this.stopTimer();
    started('断开蓝牙失败: ', () => bluetoothManager().disconnect());
    this._cancelVehicleRefreshTimer();
    this._stateDebouncer?.cancelAll();
    this._vehicleInfoDebouncer?.cancel();
    this.fetchDataInFlight = null;
    this.fetchDataVin = '';
    this._vehicleScope.forget();
    this.vehicleSwitchFuture = null;
    this._resetAccountFields();
    log('用户登出，已清除流量激活检查状态');
    await this.requestImg();
    log('用户登出，已清空车辆状态并请求轮播图');
  }

  // --- connectivity

  private _setNetworkUnavailable(value: boolean): void {
    this._mutate(() => {
      this.isNetworkUnavailable = value;
    });
  }

  /** One run at a time: probes the API and, when it answers, reloads the home. True when the home was reloaded. */
  async recoverFromNetworkOutage(): Promise<boolean> {
    if (this.isRecoveringFromOutage) {
      log('网络恢复刷新进行中，跳过重复调用');
      return !this.isNetworkUnavailable;
    }
    this.isRecoveringFromOutage = true;
    try {
      log('开始网络恢复刷新 force=true');
      started('刷新天气失败: ', () => this.refreshWeather({ force: true }));
      await this.probeNetworkAvailability();
      if (this.closed) return false;
      if (this.isNetworkUnavailable) {
        log('网络探活仍失败，保持无网络占位');
        return false;
      }
      if (Storage.vin) {
        await this.fetchData({ forceCarConfig: true });
        await this.handleBindCarData(true);
        await this.updateHomeFunctions();
        if (this.isHave4G && this.isOnline) this.startTimeRefresh();
        log('网络恢复刷新完成 isOnline=', this.isOnline);
        return true;
      }
      await this.requestImg();
      return true;
    } catch (error) {
      log('网络恢复刷新失败: ', typeName(error));
      return false;
    } finally {
      this.isRecoveringFromOutage = false;
    }
  }

  /** Asks the API something cheap; its answer decides the no-network placeholder. */
  async probeNetworkAvailability(): Promise<void> {
    try {
      const response = await OVNetWork.instance.request<unknown>('GET', APP_VERSION_PATH);
      if (this.closed) return;
      if (response.isSuccess) {
        this._setNetworkUnavailable(false);
        log('网络探活成功');
      } else {
        this._setNetworkUnavailable(true);
        log('网络探活失败（业务失败）');
      }
    } catch (error) {
      this._setNetworkUnavailable(true);
      log('网络探活异常: ', typeName(error));
    }
  }

  /** The home's pull-to-refresh. */
  async onPullToRefresh(): Promise<void> {
    started('刷新天气失败: ', () => this.refreshWeather({ force: true }));
    log('用户触发下拉刷新');
    if (this.isNetworkUnavailable) {
      await this.recoverFromNetworkOutage();
      return;
    }
    await this.triggerVehicleRefresh();
    if (this.isHave4G) await this.requestCarStatus();
    await this.fetchData({ forceCarConfig: true });
    await this.handleBindCarData(true);
    await this.updateHomeFunctions();
    if (!this.closed) this.reconcileBluetoothUiFromManager('pull_to_refresh');
  }

  // --- navigation entries

  bindCar(): void {
    void Routes.push(Storage.token ? '/carBind' : '/login');
  }

  selectCar(): void {
    log('打开车辆选择页');
    void import('../select_car/open_select_car')
      .then((m) => m.openSelectCarPage())
      .catch((e: unknown) => log('打开车辆选择页失败: ', typeName(e)));
  }

  async userCenter(): Promise<void> {
    const vin = Storage.vin;
    const history = (): void => {
      this._mutate(() => {
        this.isShowUserCenter = false;
      });
      void this.page.push('/carShareHistory');
    };
    if (!vin) {
      history();
      return;
    }
    try {
      const record = await Storage.getVehicleInfoByVin(vin);
      const owner = record !== null && ownsVehicle(record);
      this._mutate(() => {
        this.isShowUserCenter = owner;
      });
      log('跳转前权限验证(基于currentVehicle): isOwner=', owner, ', shareState=', record?.shareState ?? null, ', shareType=', record?.shareType ?? null);
      void this.page.push(owner ? '/carUserCenter' : '/carShareHistory');
    } catch (error) {
      log('跳转前权限验证失败: ', typeName(error), '，跳转到分享记录页面');
      history();
    }
  }

  /** Geofences are offered to the owner of a 4G vehicle. */
  get shouldShowGeoFence(): boolean {
    return this.isShowUserCenter && this.isHave4G;
  }

  private _followGeoFenceGate(): void {
    const follow = (field: 'isShowUserCenter' | 'isHave4G'): void => {
      this.own(
        reaction(
          () => this[field],
          () => {
            const visible = this.shouldShowGeoFence;
            if (visible === this.lastGeoFenceGateVisible) return;
            log('📍 [GeoFenceGate] ', field, ' → visible=', visible, ' (owner=', this.isShowUserCenter, ', 4G=', this.isHave4G, ', vin=[redacted])');
            this.lastGeoFenceGateVisible = visible;
          },
        ),
      );
    };
    follow('isShowUserCenter');
    follow('isHave4G');
  }
}

export interface CarHomeController
  extends CarStateMixin,
    CarBluetoothMixin,
    CarBluetoothLink,
    CarBleStatusFrames,
    CarBleControl,
    CarDataMixin,
    CarFunctionsMixin,
    CarVersionMixin,
    CarShareMixin,
    CarVehicleSync,
    CarHomeControl,
    CarFunctionGuards,
    CarHomeBattery,
    CarHomePrompts {}

applyMixins(CarHomeController, [
  CarStateMixin,
  CarBluetoothMixin,
  CarBluetoothLink,
  CarBleStatusFrames,
  CarBleControl,
  CarDataMixin,
  CarFunctionsMixin,
  CarVersionMixin,
  CarShareMixin,
  CarVehicleSync,
  CarHomeControl,
  CarFunctionGuards,
  CarHomeBattery,
  CarHomePrompts,
]);

const registeredCarHome = (): CarHomeController | null => (registry.isRegistered(CarHomeController) ? registry.find(CarHomeController) : null);
// The BLE link and the vehicle picker reach the car home through their hooks whenever one is registered.
setCarHomeLinkHooks(registeredCarHome);
setVehicleSwitchTarget(registeredCarHome);
