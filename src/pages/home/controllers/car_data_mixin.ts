/**
 * The car home's cloud data: realtime data (battery percent, voltage,
 * mileage, signal, online state), control status, position with its age,
 * last trip and riding overview, banners and a banner's article, and the
 * weather card through the home weather service. Also the merged entry
 * points that (re)load everything for the current vehicle, and the polling
 * control: when `SmartRefreshManager` runs, in which mode, following the
 * online state the realtime data reports.
 *
 * Every request catches and logs its own failure and leaves the fields it
 * did not reach as they were. A response that arrives after the controller
 * closed changes nothing.
 */
import { bluetoothManager } from '../../../servers/bluetooth_manager';
import { OVNetWork } from '../../../servers/ov_network';
import type { OVResponse } from '../../../servers/ov_response';
import { OVUrlsExtension } from '../../../servers/ov_urls_extension';
import { Storage } from '../../../servers/storage';
import { AppEvents, eventBus } from '../../../servers/event_bus';
import { afterNextFrame } from '../../../kit/frame';
import { realText } from '../../../utils/number_format';
import { formatDate, parseLocalDateTime } from '../../../utils/time_format';
import { log, typeName } from '../../../utils/log';
import { normalizeVin } from '../../../utils/vin';
import { openHtmlPage } from '../../find/html_page';
import { ArticleModel } from '../../find/models/article_model';
import { CycleModelItem } from '../../find/models/cycle_model_item';
import { CarPositionData } from '../models/car_position_data';
import { lifetimeFigure } from '../models/cycling_overview_model';
import { CyclingOverviewModel } from '../statistics/cycling_statistics_models';
import { HomeBatterySocDisplayPolicy } from '../models/home_battery_soc_display_policy';
import { isJsonMap, textForm } from '../models/json_fields';
import { LastTravelSectionRes } from '../models/last_travel_section_res';
import { VehicleControlStatusModel, VehicleStatusModel } from '../models/vehicle_status_model';
import { VehicleInfoService } from '../../../servers/vehicle_info_service';
import { homeWeatherServiceFactory } from './car_home_weather';
import type { VehicleTicket } from '../../../kit/vehicle_scope';
import type { CarHomeController } from './car_home_controller';
import { dataSourceText } from './car_state_mixin';

/**
 * The {vin} and {id} parts are placeholders that OVUrlsExtension.withVin and withId fill in just
 * before a request is sent.
 */
export const REALTIME_DATA_PATH = '/api/v1/vehicles/{vin}/realtime/data';
export const REALTIME_STATUS_PATH = '/api/v1/vehicles/{vin}/realtime/status';
export const REALTIME_POSITION_PATH = '/api/v1/vehicles/{vin}/realtime/position';
export const CYCLING_LAST_PATH = '/api/v1/vehicles/{vin}/cycling/last';
export const CYCLING_OVERVIEW_PATH = '/api/v1/vehicles/{vin}/cycling/overview';
export const BANNERS_PATH = '/api/v1/banners/list';
export const CAR_HOME_BANNER_MODULE = '2';
export const ARTICLE_PATH = '/consult/{id}';
/** A realtime answer reporting the vehicle online restarts normal polling this much later. */
export const ONLINE_RESTART_DELAY_MS = 100;
/** The low-battery prompt waits this long after the next frame. */
export const LOW_BATTERY_PROMPT_DELAY_MS = 500;
/**
 * The limit is inclusive and is compared with the figure as the cloud sent it, before it is cut to
 * a whole number: 20 asks for the prompt, 20.4 does not.
 */
export const LOW_BATTERY_SOC = 20;

const MINUTE_MS = 60_000;

/** The age of a position at `now` as the position card shows it; every age has a text. */
export function positionAgeText(positionAt: number, now: number): string {
  // Whole minutes are taken first and hours and days derived from them, rounding down at each
  // step. 90 minutes gives 1 hour; 30 hours is 1800 minutes, then 30 hours, then 1 day. A time in
  // the future gives a negative count and reads like a fresh position.
  const minutes = Math.floor((now - positionAt) / MINUTE_MS);
  if (minutes < 2) return '刚刚';
  if (minutes < 60) return `${minutes}分钟前`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}小时前`;
  return `${Math.floor(hours / 24)}天前`;
}

/** An overview figure: "--" for 0 or less, else the lifetime figure. */
export function overviewFigure(x: number): string {
  // The comparison is also false for NaN, so a figure that is no number gets the placeholder too.
  return x > 0 ? lifetimeFigure(x) : '--';
}

/**
 * Makes the rejection handler for calls that are started without being awaited. Without it a
 * failure there would surface as an unhandled rejection. Only the error's type name goes to the
 * log, not its message.
 */
function logged(what: string): (e: unknown) => void {
  return (e: unknown) => log(what, typeName(e));
}

/**
 * The methods declare the car home controller as their `this`, so the fields they read and write
 * live there and are shared with its other parts. Requests tied to one vehicle receive a ticket
 * and must check `ticket.current` after each await before touching those fields, because the user
 * may have switched vehicles or closed the page meanwhile.
 */
export class CarDataMixin {
  // --- merged entry points

  /** Loads the current vehicle's data; a call while a load runs joins it (its own force is not used). */
  async fetchData(this: CarHomeController, options: { forceCarConfig?: boolean } = {}): Promise<void> {
    if (this.closed) return;
    if (!Storage.token) {
      log('fetchData: 用户未登录，跳过数据请求');
      return;
    }
    // Normalized, so that two spellings of one VIN compare equal when deciding whether to join the
    // running load.
    const vin = normalizeVin(Storage.vin);
    // Joining needs the same vehicle. After a switch a new load starts at once, even though the
    // old one has not finished.
    if (this.fetchDataInFlight && this.fetchDataVin === vin) {
      log('🔵 [fetchData] 等待进行中的请求（合并并发）');
      return this.fetchDataInFlight;
    }
    const load = this._loadHomeData(options.forceCarConfig ?? false);
    // Stored before the first await, so a second call made in the same turn already finds the load
    // to join.
    this.fetchDataInFlight = load;
    this.fetchDataVin = vin;
    try {
      await load;
    } finally {
      // A load for another vehicle may have taken the field over while this one ran. Clearing it
      // unchecked would hide the newer load, and a third call would then start a duplicate.
      if (this.fetchDataInFlight === load) this.fetchDataInFlight = null;
    }
  }

  async _loadHomeData(this: CarHomeController, forceCarConfig: boolean): Promise<void> {
    try {
      log('🔵 [fetchData] 开始获取数据，VIN: [redacted]');
      // Without a vehicle there is nothing to ask for but the banners, which do not depend on a
      // VIN.
      if (!Storage.vin) {
        log('⚠️ [fetchData] VIN为空，请求轮播图');
        await this.requestImg();
        return;
      }
      // Not awaited, so slow or failing weather neither delays nor breaks the vehicle's own data.
      void this.refreshWeather().catch(logged('刷新天气失败: '));
      if (this.shouldRefreshCarConfig({ force: forceCarConfig })) {
        log('🔵 [fetchData] VIN存在，调用requestCarConfig()');
        await this.requestCarConfig();
      } else {
        log('🔵 [fetchData] 车辆配置在 TTL 内，跳过 requestCarConfig');
        // Skipping the configuration must not leave the home with old figures, so a 4G vehicle
        // still gets its realtime data.
        if (this.isHave4G) void this.requestStatus().catch(logged('获取车辆状态失败: '));
      }
    } catch (error) {
      log('❌ [fetchData] Error fetching vehicle info: ', typeName(error));
    }
  }

  /** Position, last trip and status; then, unless BLE drives the home (or forced), control status and battery. */
  async handleBindCarData(this: CarHomeController, force = false): Promise<void> {
    // The three run one after another. Each can be joined by a caller asking for the same thing
    // meanwhile. For a 4G vehicle requestStatus polls the control status as well, which is how the
    // air-conditioner state arrives even when the BLE branch below skips the rest.
    await this.requestAddress();
    await this.requestRecord();
    await this.requestStatus();
    // The page may have closed during the awaits above, and the battery request should then not be
    // started.
    if (this.closed) return;
    if (!this.isBluetoothDataAuthoritative || force) {
      await this.requestCarStatus();
      await this.getBatteryInfo({ force: true });
    } else {
      log('[BindData] 蓝牙权威，已同步 4G 空调字段，跳过 getBatteryInfo dataSource=', dataSourceText(this.dataSource));
    }
  }

  /** Realtime data when the network drives the home; a vehicle without 4G has none. */
  async initNoLinkBluetooth(this: CarHomeController): Promise<void> {
    if (this.dataSource === 'network' && this.isHave4G) await this.requestStatus();
  }

  // --- realtime data

  /**
   * A call while the same request for the same vehicle runs joins it, so a
   * poll tick, the reaction to an online answer and an explicit refresh never
   * send one request twice at the same time. The flight belongs to the VIN it
   * was made for: after a switch the new vehicle's request goes out at once
   * and the old one's answer is dropped.
   */
  _singleFlight(this: CarHomeController, key: string, run: (ticket: VehicleTicket) => Promise<void>): Promise<void> {
    // A closed controller answers with a resolved promise, so callers can await it without a
    // special case.
    if (this.closed) return Promise.resolve();
    return this._vehicleScope.singleFlight(key, run);
  }

  requestStatus(this: CarHomeController): Promise<void> {
    return this._singleFlight('status', (ticket) => this._requestStatus(ticket));
  }

  async _requestStatus(this: CarHomeController, ticket: VehicleTicket): Promise<void> {
    const vin = ticket.vin;
    // With BLE as the source and no 4G in the vehicle, the cloud has no realtime data to add.
    if (!this.isHave4G && this.dataSource === 'bluetooth') return;
    try {
      // The control status comes first because the online state handled further down may start
      // polling, and the polling mode is chosen from the power state in that status.
      if (this.isHave4G) await this.requestCarStatus();
      if (!ticket.current) return;
      const response = await OVNetWork.instance.request<unknown>('GET', OVUrlsExtension.withVin(REALTIME_DATA_PATH, vin));
      if (!ticket.current) {
        log('丢弃已切走车辆的实时数据');
        return;
      }
      if (response.isSuccess && response.isHasData) {
        const body = response.body;
        // Read from the raw body and not from the parsed model, so the polling still follows the
        // online state when another field makes the body unparseable. A missing state becomes an
        // empty string, which counts as not online.
        const onlineState = isJsonMap(body) ? textForm(body['onlineState']) : null;
        // The source is looked at after the answer has arrived, since BLE may have connected or
        // dropped while the request ran.
        if (this.dataSource === 'bluetooth') {
          this._applySignalOnly(response);
        } else {
          this.loadData(response);
          this.updateStatusRefreshTime();
        }
        // This comes last because it can switch the source to the network. The answer in hand has
        // then already been applied under the source that was valid when it arrived.
        this._onRealtimeDataOnlineState(onlineState ?? '');
        return;
      }
      this._onRealtimeDataUnavailable();
    } catch (error) {
      log('获取车辆状态失败: ', typeName(error));
      if (ticket.current) this._onRealtimeDataUnavailable();
    }
  }

  _onRealtimeDataUnavailable(this: CarHomeController): void {
    // With the BLE link up on a 4G vehicle, a slower probe keeps asking so that the cloud's return
    // is noticed. Otherwise polling stops, unless BLE is the source, in which case the timer is
    // left as it is. The shown online state is not changed here.
    if (this.isHave4G && this.isBluetoothConnected) this._ensureDualModeOfflineProbe();
    else if (this.dataSource !== 'bluetooth') this.stopTimer();
  }

  /** While BLE drives the home the cloud gives only signal, GPS and online state. */
  _applySignalOnly(this: CarHomeController, response: OVResponse<unknown>): void {
    if (!response.isSuccess || !isJsonMap(response.body)) return;
    let model: VehicleStatusModel;
    try {
      model = VehicleStatusModel.fromMap(response.body);
    } catch (error) {
      log('解析车辆实时数据失败: ', typeName(error));
      return;
    }
    // Only state 0 blanks the signal. With state 2 and signal 7, the home is marked offline but
    // still shows 7.
    const offline = model.onlineState === 0;
    this._mutate(() => {
      this.signalStrength = offline ? 0 : model.signal;
      this.gpsSignal = offline ? 0 : model.gpsSignal;
    });
    log('[4GSignal] bluetooth合入 signal=', this.signalStrength, ' gps=', this.gpsSignal, ' onlineState=', model.onlineState, ' dataSource=', dataSourceText(this.dataSource));
    // Just the online state is copied into an existing model, so its battery and mileage figures
    // are not replaced by the cloud's. Without a model yet, the whole cloud model is taken.
    this.infoModel = this.infoModel === null ? model : this.infoModel.copyWith({ onlineState: model.onlineState });
  }

  /** Applies realtime data to the home; a body that does not parse keeps what the home shows. */
  loadData(this: CarHomeController, response: OVResponse<unknown>): void {
    // The body is parsed completely before any field is written, so an unparseable answer cannot
    // leave the home half updated.
    const body = response.body;
    let model: VehicleStatusModel;
    try {
      model = VehicleStatusModel.fromMap(body);
    } catch (error) {
      log('解析车辆实时数据失败: ', typeName(error));
      return;
    }
    this.infoModel = model;
    const offline = model.onlineState === 0;
    this._mutate(() => {
      // The time is shown with milliseconds even when the source has none: "07:59:58" becomes
      // "07:59:58.000".
      this.statusTimeText = formatDate(model.currentTime, 'yyyy-MM-dd HH:mm:ss.SSS');
      this.totalVoltageText = realText(model.totalVoltage);
      // Cut, not rounded: 356.7 reads "356". A missing mileage reads "0", a form the trip overview
      // later treats as no figure.
      this.mileageText = String(Math.trunc(model.mileage ?? 0));
      this.signalStrength = offline ? 0 : model.signal;
      this.gpsSignal = offline ? 0 : model.gpsSignal;
    });
    // The raw field is checked so that "no soc reported" stays distinct from a reported zero. The
    // first may clear the percent, the second is shown as "0".
    const rawSoc = isJsonMap(body) ? body['soc'] : undefined;
    this._applyCloudSoc(rawSoc === undefined || rawSoc === null ? null : model.soc);
  }

  /**
   * Tells whether the percent on screen comes from the BLE link and must therefore win over the
   * cloud. A live connection and a shown percent are needed first; the policy then weighs the
   * battery serial, the battery kind, and the whole-number charge with its validity flag.
   */
  _hasTrustedBlePercent(this: CarHomeController): boolean {
    if (!this.isBluetoothConnected || this.powPercent === '') return false;
    const status = bluetoothManager().vehicleStatus;
    return HomeBatterySocDisplayPolicy.hasTrustedBleSoc(
      status.hasValidBatterySerial(),
      this.isBatteryLithium || this.isBatteryCoulombMeter,
      Math.trunc(status.batterySoc),
      status.batterySocValid,
    );
  }

  /**
   * Decides what a cloud charge does to the shown percent. A percent from BLE wins over it, a
   * pending wait for a fresh BMS reading blocks it, and otherwise it is written only if the
   * battery is known to report a usable figure. Null means the answer held no charge.
   */
  _applyCloudSoc(this: CarHomeController, soc: number | null): void {
    const measured = this.isBatteryCoulombMeter || this.isBatteryLithium;
    if (soc === null) {
      // A lithium or coulomb-meter battery should have reported a charge, so an old percent would
      // mislead and is cleared. For other batteries a missing soc is normal and the percent stays.
      if (measured && !this._hasTrustedBlePercent()) {
        log('🔋 4G realtime soc 为空且为锂电/电量计，清空 powPercent（原=', this.powPercent, '）');
        this.clearHomePowPercent();
      } else {
        log('🔋 4G realtime soc 为空，跳过写入 powPercent（保留现有=', this.powPercent, '）');
      }
      return;
    }
    if (this._hasTrustedBlePercent()) {
      log('🔋 已有有效 BLE SOC=', this.powPercent, '，跳过 4G soc=', soc, ' 覆盖');
    } else if (this.awaitingFreshBmsSoc) {
      log('🔋 BMS 不可用锁存中，跳过云侧 soc=', soc, ' 回填（避免拔 485 后电量条闪烁）');
    } else {
      log('🔋 4G soc=', soc, ', isHaveSupervision=', this.isHaveBatterySupervision, ', isCoulomb=', this.isBatteryCoulombMeter);
      // The service may not be registered yet. The type is then unknown, and the controller's own
      // flags decide alone.
      const type = VehicleInfoService.isRegistered ? (VehicleInfoService.to.currentVehicleInfo?.batteryType ?? null) : null;
      if (this.isHaveBatterySupervision || measured || type === 1 || type === 2) {
        // The flags did not name the battery kind but the vehicle information does, so the kind is
        // applied before the percent is written.
        if (!measured && (type === 1 || type === 2)) this.applyResolvedBatteryType(type);
        // Rounded down: 72.9 becomes "72" and 0.6 becomes "0". The zero is flagged as coming from
        // a real report, so it can be told from a zero that merely stands for missing data.
        const whole = Math.floor(soc);
        this.setHomePowPercent(String(whole), { zeroTrusted: whole === 0 });
      }
    }
    // Runs whichever branch was taken above, so a low cloud figure asks for the prompt even when
    // the shown percent was left alone. A missing soc has returned earlier and never gets here.
    if (soc <= LOW_BATTERY_SOC) {
      // The frame callback reads `cancel`, so it must run after afterNextFrame has returned. The
      // controller owns the cancel function while the frame is pending, and the callback gives it
      // back because there is nothing left to cancel; the delay then continues as a controller
      // timer.
      const cancel = afterNextFrame(() => {
        this.disown(cancel);
        this.setTimer(() => this.showLowBatteryAlertIfNeeded(), LOW_BATTERY_PROMPT_DELAY_MS);
      });
      this.own(cancel);
    }
  }

  // --- control status

  requestCarStatus(this: CarHomeController): Promise<void> {
    return this._singleFlight('carStatus', (ticket) => this._requestCarStatus(ticket));
  }

  async _requestCarStatus(this: CarHomeController, ticket: VehicleTicket): Promise<void> {
    const response = await OVNetWork.instance.request<unknown>('GET', OVUrlsExtension.withVin(REALTIME_STATUS_PATH, ticket.vin));
    // The answer belongs to the vehicle it was requested for. Applied after a switch, it would
    // show one vehicle's power and arming on another.
    if (!ticket.current) {
      log('丢弃已切走车辆的控制状态');
      return;
    }
    if (!response.isSuccess) {
      log('获取车辆状态失败: [redacted]');
      return;
    }
    let polled: VehicleControlStatusModel;
    try {
      polled = VehicleControlStatusModel.fromMap(response.body);
    } catch (error) {
      log('解析车辆控制状态失败: ', typeName(error));
      return;
    }
    // Read after the await, so the comparison uses the status as it is now and not as it was when
    // the request left.
    const present = this.vehicleControlStatus;
    if (this.isBluetoothDataAuthoritative) {
      // The BLE frames drive power and arming; the cloud only brings the air conditioner.
      if (!present) {
        // There is nothing to preserve yet, so the whole polled status is stored. The shown power
        // and arming fields, isOpen and isSafe, are still left to BLE.
        this._mutate(() => {
          this.vehicleControlStatus = polled;
        });
        log('[CarStatus] 蓝牙权威，首次写入 4G 车况（含 acStatus=', polled.acStatus, '）');
        return;
      }
      // While the guard is active the cloud may still report the state from before a command, so
      // the present value is kept. The comparison below then finds no difference and nothing is
      // written.
      const acStatus = this.hasActiveAcFunctionPollGuard() ? present.acStatus : polled.acStatus;
      if (acStatus !== present.acStatus) {
        this._mutate(() => {
          this.vehicleControlStatus = present.copyWith({ acStatus });
        });
        log('[CarStatus] 蓝牙权威，仅更新 acStatus=', acStatus);
      } else {
        log('[CarStatus] 蓝牙权威，acStatus 无变化 (', acStatus, ')');
      }
      // Leaves before the merge, the update of the shown power and arming, and the wet-road alert,
      // which belong to the case where the cloud is in charge.
      return;
    }
    // An unchanged poll keeps the present object, so nothing that follows the status reacts to it.
    const merged = this.mergePolledVehicleStatus(polled);
    if (!merged.equals(present)) {
      this._mutate(() => {
        this.vehicleControlStatus = merged;
      });
    }
    const startStop = polled.startStopStatus;
    const armed = polled.armedStatus;
    // Three cases for the shown controls. During a command the poll may be older than the command,
    // so it is only checked against the expected result. After a recent shown change the lock
    // holds it back. Otherwise the cloud's values are taken.
    if (this.isControlInProgress) {
      this.trySyncControlUiWhenPollMatchesExpected(polled);
      log('操作进行中，跳过陈旧轮询覆盖 UI。实际: startStopStatus=', startStop, ', armedStatus=', armed);
    } else if (this.shouldUpdateControlUiFromPoll()) {
      // Only the value 1 means powered or armed; any other value, a missing one included, shows as
      // off.
      this._mutate(() => {
        this.isOpen = startStop === 1;
        this.isSafe = armed === 1;
      });
      log('车辆状态更新: startStopStatus=', startStop, ', armedStatus=', armed, ', isOpen=', this.isOpen, ', isSafe=', this.isSafe);
    } else {
      log('控车状态锁未过期，跳过轮询覆盖 isOpen/isSafe。实际: startStopStatus=', startStop);
    }
    // Reached in all three cases above, once the polled status has been merged.
    this.showTcsWetRoadAlertIfNeeded();
  }

  // --- position and trips

  requestAddress(this: CarHomeController): Promise<void> {
    // Checked before the flight is opened, so no request goes out with an empty VIN in its path.
    if (!Storage.vin) {
      log('VIN码为空，无法获取定位数据');
      return Promise.resolve();
    }
    return this._singleFlight('address', (ticket) => this._requestAddress(ticket));
  }

  async _requestAddress(this: CarHomeController, ticket: VehicleTicket): Promise<void> {
    try {
      const response = await OVNetWork.instance.request<unknown>('GET', OVUrlsExtension.withVin(REALTIME_POSITION_PATH, ticket.vin));
      if (!ticket.current) {
        log('丢弃已切走车辆的定位数据');
        return;
      }
      if (!response.isSuccess || !response.isHasData) {
        log('获取定位数据失败: [redacted]');
        return;
      }
      const position = CarPositionData.fromJson(response.body);
      // The order of the writes matters. The position and address are stored first, then the time
      // is parsed, and only after that do the refresh stamp and revision move. An unreadable time
      // therefore still shows the new address but does not count as a completed refresh.
      this.carPosition = position;
      this._mutate(() => {
        this.addressText = position.positionName;
      });
      // An empty time is not an error: the earlier age text stays, but the refresh still counts
      // and the revision rises.
      if (position.currentTime !== '') {
        const at = parseLocalDateTime(position.currentTime);
        // Caught by the handler at the end of this method. The throw serves to skip the stamp and
        // the revision.
        if (at === null) throw new RangeError('position time is no date-time');
        this._mutate(() => {
          // The age is worked out once, when the answer arrives. The text does not grow older
          // until another position comes in.
          this.positionUpdatedText = positionAgeText(at, Date.now());
        });
      }
      this.updateLocationRefreshTime();
      this._mutate(() => {
        // Raised last, so whoever watches it finds the position, address and age text already in
        // place. It goes up for a repeated position as well.
        this.positionRevision += 1;
      });
      log('获取定位数据成功: [redacted] (revision=', this.positionRevision, ')');
    } catch (error) {
      log('获取定位数据异常: ', typeName(error));
    }
  }

  requestRecord(this: CarHomeController): Promise<void> {
    if (!Storage.vin) {
      log('VIN码为空，无法获取骑行记录');
      return Promise.resolve();
    }
    return this._singleFlight('record', (ticket) => this._requestRecord(ticket));
  }

  async _requestRecord(this: CarHomeController, ticket: VehicleTicket): Promise<void> {
    const vin = ticket.vin;
    try {
      // Both requests run at the same time, and the code goes on when both have answered. If
      // either rejects, the catch below resets the trip and overview together.
      const [last, overview] = await Promise.all([
        OVNetWork.instance.request<unknown>('GET', OVUrlsExtension.withVin(CYCLING_LAST_PATH, vin)),
        OVNetWork.instance.request<unknown>('GET', OVUrlsExtension.withVin(CYCLING_OVERVIEW_PATH, vin)),
      ]);
      if (!ticket.current) {
        log('丢弃已切走车辆的骑行记录');
        return;
      }
      if (overview.isSuccess && overview.isHasData) {
        const model = CyclingOverviewModel.fromJson(overview.body);
        this._mutate(() => {
          this.overviewMileage = overviewFigure(model.totalMileage);
          this.overviewEnergy = overviewFigure(model.totalEnergy);
        });
      } else {
        // Without an overview the odometer text stands in for the total mileage, and the forms
        // that mean "nothing yet" become the placeholder. "356" stays "356", while "0.0" becomes
        // "--". The energy has no such substitute and is left as it is.
        const m = this.mileageText;
        this._mutate(() => {
          this.overviewMileage = m === '' || m === '0' || m === '0.0' ? '--' : m;
        });
      }
      // Four endings follow. A readable trip is shown, an unreadable one clears the card, no trip
      // beside a successful overview resets just the trip fields, and no trip with a failed
      // overview clears everything.
      if (last.isSuccess && last.isHasData && isJsonMap(last.body)) {
        let trip: LastTravelSectionRes;
        try {
          trip = LastTravelSectionRes.fromJson(last.body);
        } catch (error) {
          log('解析最近骑行失败: ', typeName(error));
          this.clearLastTravelDisplay();
          return;
        }
        this._showLastTrip(trip);
        return;
      }
      if (overview.isSuccess) {
        // The overview fields are left out here because they were written from a successful answer
        // just above.
        this._mutate(() => {
          this.lastTripDuration = '';
          this.lastTripDate = '';
          this.lastTripMileage = '0';
          this.lastTripEnergy = '--';
          this.lastTripRange = '--';
          this.lastTripFlag = '0';
        });
      } else {
        // This also replaces the odometer figure written a few steps earlier, so with neither
        // answer the overview reads "--".
        this.clearLastTravelDisplay();
      }
    } catch (error) {
      log('获取骑行记录异常: ', typeName(error));
      if (ticket.current) this.clearLastTravelDisplay();
    }
  }

  _showLastTrip(this: CarHomeController, trip: LastTravelSectionRes): void {
    this._mutate(() => {
      this.lastTripDuration = trip.formatTripDuration();
      this.lastTripDate = trip.formatRideDateYyMmDd();
      // A trip whose mileage is missing or zero shows "0", yet the flag is still "1" because a
      // trip does exist.
      this.lastTripMileage = (trip.totalMileage ?? 0) > 0 ? trip.formatTripMileage() : '0';
      this.lastTripEnergy = trip.formatTripEnergyKwh();
      this.lastTripRange = trip.formatTripRangeKm();
      this.lastTripFlag = '1';
    });
  }

  /**
   * Resets the overview as well as the trip, so it must not be called where a good overview should
   * stay on screen.
   */
  clearLastTravelDisplay(this: CarHomeController): void {
    this._mutate(() => {
      this.lastTripDuration = '';
      this.lastTripDate = '';
      this.lastTripFlag = '0';
      this.lastTripMileage = '0';
      this.lastTripEnergy = '--';
      this.lastTripRange = '--';
      this.overviewEnergy = '--';
      this.overviewMileage = '--';
    });
  }

  /** The last trip's mileage reads as a number above 0. */
  get hasLastTripMileage(): boolean {
    // The cast is needed because a getter cannot declare a `this` parameter. Text without a
    // leading number parses to NaN and is refused by the finite check.
    const n = Number.parseFloat((this as unknown as CarHomeController).lastTripMileage);
    return Number.isFinite(n) && n > 0;
  }

  // --- banners

  async requestImg(this: CarHomeController): Promise<void> {
    // A call during a running load is dropped, not joined: it resolves at once, before the banners
    // have arrived.
    if (this.isLoadingBanners || this.closed) return;
    this._mutate(() => {
      this.isLoadingBanners = true;
    });
    log('开始请求首页轮播图数据...');
    // Both lists are emptied together because a banner is opened by its position in the image
    // list. An old entry left behind would let a tap open something no longer shown.
    const clear = (): void => {
      this.bannerList = [];
      this._mutate(() => {
        this.bannerImages = [];
      });
    };
    try {
      const response = await OVNetWork.instance.request<unknown>('GET', BANNERS_PATH, { queryParameters: { module: CAR_HOME_BANNER_MODULE } });
      if (this.closed) return;
      if (!response.isSuccess || !response.isHasData || !Array.isArray(response.body)) {
        log('轮播图数据获取失败: [redacted]');
        clear();
        return;
      }
      const list: readonly unknown[] = response.body;
      // Every entry is parsed before either list is assigned. One bad entry throws and empties
      // both lists, so the positions of images and entries cannot drift apart.
      const images = list.map((entry) => CycleModelItem.fromJson(entry).image);
      this.bannerList = list;
      this._mutate(() => {
        this.bannerImages = images;
      });
      log('轮播图数据获取成功，共', images.length, '张图片');
      log('轮播图UI已更新，当前图片数量: ', images.length);
    } catch (error) {
      log('请求轮播图异常: ', typeName(error));
      clear();
    } finally {
      // In the finally block, so the early returns and failures above release the flag too;
      // otherwise no later call could load banners.
      this._mutate(() => {
        this.isLoadingBanners = false;
      });
    }
  }

  /** Opens the article a banner names ("kind:id"); anything else opens nothing. */
  async toADoc(this: CarHomeController, index: number): Promise<void> {
    // The index comes from the images on screen, and the list may have been replaced or emptied
    // since they were drawn.
    if (!Number.isInteger(index) || index < 0 || index >= this.bannerList.length) return;
    let item: CycleModelItem;
    try {
      item = CycleModelItem.fromJson(this.bannerList[index]);
    } catch (error) {
      log('轮播图数据无效: ', typeName(error));
      return;
    }
    if (!item.enable || !item.router) return;
    const router = item.router.trim();
    // Only the first colon matters, and the word before it is not checked. " article: 202 " is
    // trimmed, the colon is found at 7, and the rest trims to "202". For "article:" the colon is
    // the last character, so nothing opens.
    const colon = router.indexOf(':');
    if (colon < 0 || colon >= router.length - 1) return;
    const id = router.slice(colon + 1).trim();
    if (id === '') return;
    const response = await OVNetWork.instance.request('GET', OVUrlsExtension.withId(ARTICLE_PATH, id), {
      decoder: (body) => ArticleModel.fromJson(body),
    });
    if (this.closed || !response.isSuccess || !response.body) return;
    // Not awaited, so this method finishes once the page has been asked to open. Missing content
    // or a missing title is passed on as empty text.
    void openHtmlPage(response.body.content ?? '', response.body.title ?? '');
  }

  // --- weather hooks

  /** Refreshes the weather card while signed in, with a vehicle, in the foreground. */
  async refreshWeather(this: CarHomeController, options: { force?: boolean } = {}): Promise<void> {
    if (this.weatherDisposed || this.closed) return;
    if (!Storage.token || !Storage.vin) return;
    const state = this.lastLifecycleState;
    // Null means that no lifecycle state has been reported yet, and it is treated like the
    // foreground.
    if (state !== null && state !== 'resumed') return;
    if (!this.weatherService) {
      // The service is created on the first refresh that passes the checks above. If no factory is
      // set, nothing is stored and a later refresh tries again.
      const create = homeWeatherServiceFactory();
      if (!create) return;
      const service = create();
      // Stored before the listener is added and the refresh begins, because _applyWeather reads
      // the service from this field.
      this.weatherService = service;
      this._removeWeatherListener = service.addListener(() => this._applyWeather());
    }
    await this.weatherService.refresh(options.force ?? false);
  }

  _applyWeather(this: CarHomeController): void {
    const service = this.weatherService;
    if (!service || this.closed) return;
    const snapshot = service.snapshot;
    this._mutate(() => {
      // An empty string falls back to the placeholder just as a missing value does. While a first
      // load runs, the weather text says so instead of reading as unavailable.
      this.weatherDistrict = snapshot?.district || '暂无定位信息';
      this.weatherTemperature = snapshot?.temperature || '--';
      this.weatherText = snapshot?.weather || (service.status === 'loading' ? '获取中' : '暂不可用');
      this.isWeatherStale = service.status === 'stale';
    });
    eventBus.emit(AppEvents.weatherUpdated);
    // Only a ready result that was really fetched may raise an alert, so a stale or kept snapshot
    // does not bring the same warning up again.
    if (service.fetchedFresh && service.status === 'ready') this.showWeatherAlertIfNeeded();
  }

  suspendWeather(this: CarHomeController): void {
    this.weatherService?.suspend();
  }

  /** Releases the weather service for good; later refreshes do nothing. */
  disposeWeather(this: CarHomeController): void {
    // The flag is set first so that no later refresh creates a new service. The listener goes
    // before the service is disposed, so a notification sent during disposal cannot reach the
    // controller.
    this.weatherDisposed = true;
    this._removeWeatherListener?.();
    this._removeWeatherListener = null;
    this.weatherService?.dispose();
    this.weatherService = null;
  }

  // --- polling control

  /** The power state the polling follows: the control status when there is one, else the shown state. */
  _pollingPowerState(this: CarHomeController): boolean {
    const status = this.vehicleControlStatus;
    return status ? status.startStopStatus === 1 : this.isOpen;
  }

  get _shouldKeepDualModeOfflineProbe(): boolean {
    const self = this as unknown as CarHomeController;
    return self.isHave4G && self.isBluetoothConnected;
  }

  /** Starts normal polling for a 4G vehicle that is online (or the probe for an offline one with BLE up). */
  startTimeRefresh(this: CarHomeController): void {
    if (this.closed) return;
    if (!this.isHave4G) {
      log('跳过定时器启动: 无4G能力');
      return;
    }
    // An offline vehicle gets no normal polling. With the BLE link up the slower probe runs
    // instead, and without it nothing is started.
    if (!this.isOnline) {
      if (this._shouldKeepDualModeOfflineProbe) this._ensureDualModeOfflineProbe();
      else log('跳过定时器启动: isOnline=false, ble=', this.isBluetoothConnected);
      return;
    }
    const manager = this._smartRefreshManager;
    if (!manager) return;
    try {
      // Set before the comparison because the delayed restart clears the flag just before calling
      // this method, and the early return below must leave it true for polling that is already
      // running.
      this._isTimerActive = true;
      const powered = this._pollingPowerState();
      // Polling that already runs at the intervals for the present power state is left alone,
      // since a restart would begin its waits anew. A null interval or a running probe fails the
      // check and leads to a restart.
      if (
        manager.currentStatusInterval !== null &&
        manager.currentLocationInterval !== null &&
        !manager.isOfflineProbe &&
        manager.currentStatusInterval === manager.statusIntervalFor(false, powered) &&
        manager.currentLocationInterval === manager.locationIntervalFor(false, powered)
      ) {
        log('智能刷新管理器已启动且状态相同，跳过重新启动');
        return;
      }
      this.stopTimer();
      // stopTimer has just cleared the flag, so it is set a second time.
      this._isTimerActive = true;
      manager.start(powered);
      log('启动智能刷新管理器，上电状态: ', powered);
      // Asks for the position at once and does not wait for the first location interval to pass.
      void this.requestAddress().catch(logged('获取定位数据异常: '));
    } catch (error) {
      // Cleared so that the next online answer sees no active timer and schedules another start.
      // The error still goes on to the caller.
      this._isTimerActive = false;
      log('启动定时器失败: ', typeName(error));
      throw error;
    }
  }

  stopTimer(this: CarHomeController): void {
    // The pending restart is cancelled first; left in place, it could bring polling back shortly
    // after it was stopped.
    this._cancelOnlineRestart?.();
    this._cancelOnlineRestart = null;
    this._smartRefreshManager?.stop();
    this._isTimerActive = false;
  }

  _ensureDualModeOfflineProbe(this: CarHomeController): void {
    const manager = this._smartRefreshManager;
    if (!manager || this.closed) return;
    // A probe that is already running is not started again, so repeated offline answers do not
    // keep putting off its next request.
    if (this._isTimerActive && manager.isOfflineProbe) return;
    this._isTimerActive = true;
    manager.startOfflineProbe();
    log('首页4G轮询: 双模云端离线，启动/保持降频探活 (dataSource=', dataSourceText(this.dataSource), ')');
  }

  /** Follows the online state a realtime answer reported. */
  _onRealtimeDataOnlineState(this: CarHomeController, state: string): void {
    if (state === '1') {
      this._mutate(() => {
        this.isOnline = true;
      });
      log('首页4G轮询条件: onlineState=1, dataSource=', dataSourceText(this.dataSource), ', isBluetoothConnected=', this.isBluetoothConnected, ', 将尝试启动智能刷新(若未激活)');
      // With the BLE link up the source is left as it is; without it, an online vehicle is shown
      // from the cloud.
      if (!this.isBluetoothConnected) this.switchDataSource('network');
      const manager = this._smartRefreshManager;
      // Normal polling that is already active goes on undisturbed. Only a probe or a stopped timer
      // needs the restart.
      if (manager?.isOfflineProbe || !this._isTimerActive) {
        // One pending restart at a time: a burst of online answers restarts the polling once.
        this._cancelOnlineRestart?.();
        this._cancelOnlineRestart = this.setTimer(() => {
          this._cancelOnlineRestart = null;
          // The vehicle may have been reported offline during the delay, in which case the probe
          // or the stop chosen then must stand.
          if (!this.isOnline) return;
          // The flag is lowered so that startTimeRefresh decides from the manager's real state.
          // Coming from a probe, it stops that and starts the normal intervals.
          this._isTimerActive = false;
          this.startTimeRefresh();
        }, ONLINE_RESTART_DELAY_MS);
      }
      return;
    }
    // Any state other than "1" ends here, including the empty string used when the answer named
    // none.
    this._mutate(() => {
      this.isOnline = false;
    });
    if (this._shouldKeepDualModeOfflineProbe) {
      log('首页4G轮询: onlineState=', state, ', 双模降频继续轮询 (dataSource=', dataSourceText(this.dataSource), ')');
      this._ensureDualModeOfflineProbe();
    } else {
      log('首页4G轮询: onlineState=', state, ', 停止定时刷新 (dataSource=', dataSourceText(this.dataSource), ')');
      this.stopTimer();
    }
  }
}
