/**
 * The battery page's figures: where they come from (live BLE status frames,
 * the cloud's 4G realtime record, or the last snapshot the app uploaded),
 * the battery's type and rating and 30 days of consumption, the close check
 * when no usable figure exists, and the health and temperature warnings,
 * each kind at most once in 300 s.
 *
 * A figure nobody reported has no value (null) rather than a default that
 * would read as data: a new pack's health is not 98 %, and a day without a
 * consumption answer did not use 3.6 kWh.
 *
 * Every answer is checked against the stored VIN after its wait, so a late
 * answer for the previous vehicle never lands on the page of the next.
 */
import { makeObservable, observable, observableRef, reaction, runInAction } from 'mobx';
import type { Observable } from 'rxjs';
import { Controller } from '../../../kit/controller';
import type { ViewState } from '../../../kit/view_state';
import { afterNextFrame } from '../../../kit/frame';
import type { PageHandle } from '../../../kit/navigator/page_handle';
import { bluetoothManager } from '../../../servers/bluetooth_manager';
import type { VehicleStatus } from '../../../servers/ble/vehicle_status';
import { OVNetWork } from '../../../servers/ov_network';
import { isJsonObject } from '../../../servers/ov_response';
import { OVUrlsExtension } from '../../../servers/ov_urls_extension';
import { Storage } from '../../../servers/storage';
import { VehicleInfoService } from '../../../servers/vehicle_info_service';
import { log, typeName } from '../../../utils/log';
import { realText } from '../../../utils/number_format';
import { formatDate } from '../../../utils/time_format';
import type { VehicleTicket } from '../../../kit/vehicle_scope';
import { currentVehicleScope } from '../../../servers/current_vehicle';
import { sameVin } from '../../../utils/vin';
import { BatteryInfoModel } from '../models/battery_info_model';
import { BatteryTypeUtil } from '../models/battery_type_util';
import { HomeBatterySocDisplayPolicy } from '../models/home_battery_soc_display_policy';
import { BatteryBaseInfoModel, BatteryConsumptionModel } from './battery_models';
import { TrafficFlowExpiryChecker } from '../../mine/services/traffic_flow_expiry_checker';
import { showBatteryWarningDialog } from './battery_warning_dialog';

export const REALTIME_BATTERY_PATH = '/api/v1/vehicles/{vin}/realtime/battery';
export const BLE_SNAPSHOT_PATH = '/api/v1/bluetooth/{vin}/latest';
export const BASE_INFO_PATH = '/api/v1/batteries/{vin}/base-info';
export const CONSUMPTION_PATH = '/api/v1/batteries/{vin}/consumption';
/**
 * The comparison in _showDialog is strict, so a repeat exactly 300 000 ms after the last one is
 * let through.
 */
export const DIALOG_COOL_DOWN_MS = 300_000;
/**
 * Gap between taking new figures and judging them. The checks read the fields when the timer
 * fires, not as they stood when it was set.
 */
export const WARNING_DELAY_MS = 300;

/**
 * Key of the cool-down as well as the dialog's kind. The warnings above 55 °C and from 90 °C both
 * go under high_discharge, so they share one cool-down.
 */
export type DialogType = 'soh' | 'high_discharge' | 'low_charging' | 'low_discharge';
export type BatteryDataSource = 'unknown' | 'bluetooth' | 'realtime4G' | 'lastSnapshot';

/** What the battery page reads of the car home (its flags), and the one flag it writes. */
export interface BatteryCarHome {
  readonly isHaveBluetooth: boolean;
  readonly isHave4G: boolean;
  readonly isBluetoothConnected: boolean;
  readonly isOnline: boolean;
  readonly isBatteryLithium: boolean;
  readonly isBatteryCoulombMeter: boolean;
  readonly isPureBluetoothVehicle: boolean;
  /** The car home's battery entry is open. */
  isHaveBatterySupervision: boolean;
  /** The vehicle the car home shows, and its battery figure (the BLE frames and the cloud as the home merges them). */
  readonly currentVin?: string | null;
  readonly batteryPercent?: number;
  readonly hasBatterySocData?: boolean;
  /** Change with the home's battery display. */
  readonly powPercent?: string;
  readonly batteryInfoUpdated?: number;
}

/**
 * The home and the BLE status are functions rather than stored values: callers ask again at each
 * use and so get the home registered now and the newest frame.
 */
export interface BatterySupervisionDeps {
  /** The registered car home, or null. */
  carHome(): BatteryCarHome | null;
  vehicleStatus(): VehicleStatus;
  vehicleStatusStream(): Observable<VehicleStatus>;
  /** Shows a warning dialog over `page`, closed with it; false when it could not show. */
  showDialog(title: string, content: string, type: DialogType, page: PageHandle): boolean;
  /** Leaves `page` (the battery page) after the current frame. */
  closePage(page: PageHandle): void;
}

/**
 * bluetoothManager() sits inside arrows, so it is looked up when a figure is wanted and not when
 * these deps are built.
 */
export const defaultBatteryDeps = (carHome: () => BatteryCarHome | null): BatterySupervisionDeps => ({
  carHome,
  vehicleStatus: () => bluetoothManager().vehicleStatus,
  vehicleStatusStream: () => bluetoothManager().vehicleStatusStream,
  showDialog: showBatteryWarningDialog,
  // the battery page only: a page opened above it meanwhile stays
  closePage: (page) => afterNextFrame(() => page.close()),
});

/**
 * Reads the leading number of a text and gives 0 when there is none or it is not finite. An
 * unreadable cell temperature therefore counts as 0 °C in the checks below.
 */
function parseReal(text: string): number {
  const n = Number.parseFloat(text);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Both ends count as plausible. The 0 that a cleared batteryVoltage holds fails the test, so the
 * same check also answers whether a voltage is known at all.
 */
function plausibleVoltage(v: number): boolean {
  return v >= 20 && v <= 100;
}

/** A JSON number, absent as null; another kind throws (the load stops there). */
function jsonNumber(map: Record<string, unknown>, key: string): number | null {
  const v = map[key];
  if (v === null || v === undefined) return null;
  // Caught in _loadBatteryInfoFromLastData. Fields that were set before the bad one keep their new
  // values.
  if (typeof v !== 'number') throw new TypeError(`${key} is not a number`);
  return v;
}

/**
 * Loads figures from one source chosen in _loadBatteryData, then lets live frames, link changes
 * and the car home's display update them. Loaders return little of use: they write the fields, and
 * the caller judges the outcome from those. Writes to observable fields belong in _set or notify,
 * which wrap them in a MobX action. After a load or an accepted frame the order is view state or
 * close check first, warnings last.
 */
export class BatterySupervisionController extends Controller {
  batteryBaseInfo: BatteryBaseInfoModel | null = null;
  consumption: BatteryConsumptionModel | null = null;
  batteryInfo: BatteryInfoModel | null = null;
  /**
   * 0 stands for no reading: the source choice, the close check and displayPercent test for a
   * value above 0.
   */
  batterySoc = 0;
  batteryVoltage = 0;
  /**
   * A stored copy of displayTemperature(). It has to be set after the two cell texts, in a
   * separate step, because that method reads them.
   */
  batteryTemperature = 0;
  minCellTemperature = '';
  maxCellTemperature = '';
  isHeatedPack = false;
  batterySerial = '';
  positiveMaterial: string | null = null;
  ratedVoltage: string | null = null;
  /**
   * Not in the makeObservable list, like loadedVin and isUsingBluetoothData: changing it alone
   * redraws nothing, so a notify has to follow.
   */
  dataSource: BatteryDataSource = 'unknown';
  loadedVin: string | null = null;
  /** Ms since the epoch. */
  updateTime: number | null = null;
  /** Kwh; null until a consumption answer arrives. */
  todayConsumption: number | null = null;
  monthlyConsumption: readonly number[] = [];
  isCharging = false;
  /** Percent; null while nobody reported it. */
  batteryHealth: number | null = null;
  hasConsumptionData = false;
  isTrafficExpired = false;
  /**
   * The gate for live frames: while it is false _onLiveStatus drops them, so they cannot overwrite
   * figures taken from the cloud.
   */
  isUsingBluetoothData = false;
  /** Bumped at each notify: the page redraws on it. */
  revision = 0;
  /** Loading until the first load ends; failed when a request failed and no figure is known. */
  viewState: ViewState = 'loading';
  /**
   * Cleared at the start of each load and set by a failed realtime or snapshot request, or by an
   * error that ends the load. Failed specification and consumption requests leave it alone, since
   * charge and voltage can be shown without them.
   */
  private _requestFailed = false;
  /**
   * Time of the last warning per kind. It lives in memory with this controller, so a new
   * controller starts without a cool-down.
   */
  readonly _lastDialogTimes = new Map<DialogType, number>();

  constructor(private readonly _deps: BatterySupervisionDeps) {
    super();
    // With observableRef MobX tracks the replacement of a model or list, not changes inside it.
    // Assign a new object or array; pushing into monthlyConsumption would redraw nothing.
    makeObservable(this, {
      batteryBaseInfo: observableRef,
      consumption: observableRef,
      batteryInfo: observableRef,
      batterySoc: observable,
      batteryVoltage: observable,
      batteryTemperature: observable,
      minCellTemperature: observable,
      maxCellTemperature: observable,
      isHeatedPack: observable,
      batterySerial: observable,
      positiveMaterial: observable,
      ratedVoltage: observable,
      updateTime: observable,
      todayConsumption: observable,
      monthlyConsumption: observableRef,
      isCharging: observable,
      batteryHealth: observable,
      hasConsumptionData: observable,
      isTrafficExpired: observable,
      revision: observable,
      viewState: observable,
    });
  }

  /** The failed state's retry. */
  retry(): void {
    this._set({ viewState: 'loading' });
    void this.refreshData();
  }

  /** After a load: a failed request with nothing to show is a failure to say, not a vehicle without a battery record. */
  private _settleViewState(): boolean {
    // Either figure is enough for content: a failed request with a charge of 60, or with a charge
    // of 0 and 48 V, still shows the page.
    const failed = this._requestFailed && this.batterySoc <= 0 && !plausibleVoltage(this.batteryVoltage);
    this._set({ viewState: failed ? 'failed' : 'content' });
    return failed;
  }

  override onInit(): void {
    try {
      this.own(this._deps.vehicleStatusStream().subscribe((status) => this._onLiveStatus(status)));
    } catch (error) {
      log('电池管家: 订阅蓝牙状态失败 ', typeName(error));
    }
    try {
      // The reactions are bound to the car home found here. The two try blocks are separate so
      // that a failed BLE subscription does not cost the page these reactions.
      const home = this._deps.carHome();
      if (home?.isHaveBluetooth) {
        // A MobX reaction does not run for the value it starts with, only for later changes. A
        // link that is already up is left for the load to read.
        this.own(reaction(() => home.isBluetoothConnected, (up) => void this._onLinkChange(up)));
      }
      // displayPercent prefers the home's figure, so the page has to redraw when the home's
      // display changes. The array is new at each evaluation and never equals the previous one, so
      // a change of either value fires.
      if (home) this.own(reaction(() => [home.powPercent, home.batteryInfoUpdated], () => this.notify()));
    } catch (error) {
      log('电池管家: 监听蓝牙连接失败 ', typeName(error));
    }
  }

  /**
   * The percentage the page shows, cut to a whole number within 0 to 100:
   * the car home's figure while it shows this vehicle and has one, so the
   * page and the home never disagree; else the page's own reading (the
   * realtime record, the BLE frames or the last snapshot); null with none.
   */
  get displayPercent(): number | null {
    // Reading revision ties observers of this getter to notify(). Without it a change of
    // loadedVin, a plain field, would not reach them.
    void this.revision;
    const home = this._deps.carHome();
    const vin = this.loadedVin ?? Storage.vin;
    // 0 here means the home has nothing to offer: no home, no charge data, another vehicle, or a
    // figure of 0 itself. The page's own reading is used then.
    const homeFigure = home && home.hasBatterySocData && sameVin(home.currentVin, vin) ? (home.batteryPercent ?? 0) : 0;
    const soc = homeFigure > 0 ? homeFigure : this.batterySoc;
    // Written as a negation so that NaN also ends as null; soc <= 0 would let it through.
    if (!(soc > 0)) return null;
    // 79.9 shows as 79 and 104 as 100. A reading of 0.6 passes the test above and shows as 0,
    // which is distinct from null.
    return Math.min(100, Math.max(0, Math.trunc(soc)));
  }

  notify(): void {
    runInAction(() => (this.revision += 1));
  }

  /**
   * One action per call: observers see the whole group of fields change together, never half of
   * it. Plain fields may be passed too and are simply assigned.
   */
  private _set(fields: Partial<BatterySupervisionController>): void {
    runInAction(() => Object.assign(this, fields));
  }

  /** The figures belong to the vehicle they were asked for: the ticket of the last load. */
  private readonly _vehicle = this.own(currentVehicleScope());
  private _loadTicket: VehicleTicket | null = null;

  private _vinStillCurrent(vin: string): boolean {
    // Meant for use after a wait, before the answer is written. It is false until a load has taken
    // a ticket, because a null ticket has no current that equals true.
    return this.loadedVin === vin && Storage.vin === vin && this._loadTicket?.current === true;
  }

  async refreshData(): Promise<void> {
    await this._loadBatteryData();
    // Some paths leave the load before its own notify, so the page is told once more here.
    this.notify();
  }

  // ---- the source choice

  async _loadBatteryData(): Promise<void> {
    this._requestFailed = false;
    try {
      const vin = Storage.vin;
      if (!vin) return;
      // On a change of vehicle these figures go before the first wait, so the old ones are not
      // shown while the new load runs. A reload for the same VIN keeps them on screen until
      // answers replace them.
      if (this.loadedVin !== null && this.loadedVin !== vin) {
        this._set({ batteryInfo: null, batterySoc: 0, batteryVoltage: 0, batteryTemperature: 0, batteryHealth: null, monthlyConsumption: [], consumption: null, todayConsumption: null, updateTime: null, isTrafficExpired: false });
      }
      // Must stand before the loaders are called: they compare Storage.vin with loadedVin, and
      // _vinStillCurrent needs this load's ticket. Set later, their answers would be thrown away.
      this.loadedVin = vin;
      this._loadTicket = this._vehicle.ticket();
      const home = this._deps.carHome();
      // The order of the cases matters: a pure Bluetooth vehicle is handled first whatever its 4G
      // flag says. With no car home registered both tests fail and the last branch reads the BLE
      // status.
      if (home?.isPureBluetoothVehicle) {
        this._set({ isTrafficExpired: false });
        if (home.isBluetoothConnected) {
          await this._loadBatteryInfoFromBluetooth();
          this._set({ hasConsumptionData: false, isUsingBluetoothData: true, dataSource: 'bluetooth' });
        } else {
          await this._loadBatteryInfoFromLastData();
          this._set({ hasConsumptionData: false, isUsingBluetoothData: false, dataSource: 'lastSnapshot' });
        }
      } else if (home?.isHave4G) {
        // Expired traffic does not stop the requests below. It only takes the consumption list and
        // model away again once they have been answered.
        const expired = await TrafficFlowExpiryChecker.isTrafficExpiredForVin(vin);
        this._set({ isTrafficExpired: expired });
        await this._loadBatteryInfoFromAPI();
        // batteryInfo is written from the realtime record only, so null means there is none to
        // show. A record with a charge of 0 is not accepted either, and the snapshot is asked
        // instead.
        if (this.batteryInfo === null || this.batterySoc <= 0) {
          await this._loadBatteryInfoFromLastData();
          this.dataSource = 'lastSnapshot';
        } else {
          this.dataSource = 'realtime4G';
        }
        this._set({ hasConsumptionData: this.consumption !== null && this.monthlyConsumption.length > 0 });
        if (this.isTrafficExpired) this._set({ hasConsumptionData: false, monthlyConsumption: [], consumption: null });
        // Has to come before the supplement below, which sets the flag to true when it takes a
        // frame. Cleared afterwards, live frames would be dropped again.
        this.isUsingBluetoothData = false;
        if (home.isHaveBluetooth && home.isBluetoothConnected && (this.batteryHealth ?? 0) <= 0 && this.loadedVin === vin) this._supplementBatteryFromBluetooth();
      } else {
        this._set({ isTrafficExpired: false });
        await this._loadBatteryInfoFromBluetooth();
        this._set({ hasConsumptionData: false, isUsingBluetoothData: true, dataSource: 'bluetooth' });
      }
      this.notify();
      // The vehicle may have changed during the waits. This load must then neither settle the
      // view, nor close the page, nor warn.
      if (this.loadedVin !== Storage.vin) return;
      // Comes before the close check on purpose of order: a failed request without figures keeps
      // the page open with its retry, while a successful but empty answer goes on and closes it.
      if (this._settleViewState()) return;
      if (this._closeSupervisionIfNoUsablePayload()) return;
      this._checkWarningsAfterDataUpdate();
    } catch (error) {
      log('电池管家: 加载失败 ', typeName(error));
      // Marked as failed before settling, so an error with no known figure ends in the failed
      // state. If a charge or plausible voltage is already held, the page keeps showing it.
      this._requestFailed = true;
      this._settleViewState();
    }
  }

  async _loadBatteryInfoFromAPI(): Promise<void> {
    const online = this._deps.carHome()?.isOnline ?? false;
    // The serial already held comes first, then the one VehicleInfoService gives. A failed lookup
    // is only logged: the realtime request does not need a serial.
    let serial: string | null = this.batterySerial || null;
    if (!serial) {
      try {
        const vin = Storage.vin;
        if (vin) serial = (await VehicleInfoService.to.getBatterySerialNumber(vin)) || null;
        if (serial) this._set({ batterySerial: serial });
      } catch (error) {
        log('电池管家: 读取电池序列号失败 ', typeName(error));
        serial = null;
      }
    }
    try {
      if (!online) {
        // Offline, no realtime record is requested. The snapshot follows the two parallel requests
        // rather than joining them, because it fetches the specification again with the serial it
        // carries.
        await Promise.all([this._loadBatteryBaseInfo(serial ?? ''), this._loadBatteryConsumption(serial ?? '')]);
        await this._loadBatteryInfoFromLastData();
        this.notify();
      } else {
        // The three requests start together, so consumption is asked with the serial known
        // beforehand; the one in the realtime record comes too late for it. Without a serial
        // _loadBatteryConsumption returns without asking.
        await Promise.all([this._fetchRealtimeBatteryInfoForPage(), this._loadBatteryBaseInfo(serial ?? ''), this._loadBatteryConsumption(serial ?? '')]);
        this.notify();
        const sn = this.batteryInfo?.batterySn;
        // Not awaited, and a failure is swallowed, because the figures on the page do not depend
        // on it.
        if (sn) void VehicleInfoService.to.setBatterySerialNumberForCurrentVin(sn).catch(() => undefined);
      }
    } catch (error) {
      log('电池管家: 4G 加载失败 ', typeName(error));
      try {
        await this._loadBatteryInfoFromLastData();
      } catch (inner) {
        log('电池管家: 快照加载失败 ', typeName(inner));
      }
      this.notify();
    }
  }

  /**
   * Null covers no VIN, a changed vehicle, a failed request and an unreadable record alike.
   * _loadBatteryInfoFromAPI ignores the result and works from the fields set here.
   */
  async _fetchRealtimeBatteryInfoForPage(): Promise<BatteryInfoModel | null> {
    const vin = Storage.vin;
    if (!vin || (this.loadedVin !== null && this.loadedVin !== vin)) return null;
    // the failed state offers the retry: a time-out ends the load
    const response = await OVNetWork.instance.request('GET', OVUrlsExtension.withVin(REALTIME_BATTERY_PATH, vin), { noRetry: true });
    if (!this._vinStillCurrent(vin)) return null;
    // Placed after the VIN check, so a failure that belongs to the previous vehicle does not mark
    // the present load as failed.
    if (!response.isSuccess) this._requestFailed = true;
    // A successful answer that is not an object is no failed request: _requestFailed stays as it
    // is and the snapshot gets its turn.
    if (!response.isSuccess || !isJsonObject(response.body)) return null;
    let model: BatteryInfoModel;
    try {
      // the service nests the record under "battery" and "extreme"; a flat record reads the same
      model = BatteryInfoModel.fromRealtimeBatteryResponse(response.body);
    } catch (error) {
      log('电池管家: 实时电池解析失败 ', typeName(error));
      return null;
    }
    this._set({
      batteryInfo: model,
      batterySoc: model.batterySoc,
      batteryVoltage: model.voltage,
      batteryHealth: model.batterySoh > 0 ? model.batterySoh : null,
      isCharging: model.chgStatus === 3 || model.chgStatus === 4,
      updateTime: model.updateTime,
      minCellTemperature: model.minTemperatureCell,
      maxCellTemperature: model.maxTemperatureCell,
    });
    // A second step, since displayTemperature() reads the cell texts stored just above.
    this._set({ batteryTemperature: this.displayTemperature() });
    if (!this._vinStillCurrent(vin)) {
      this._set({ batteryInfo: null, batterySoc: 0, batteryVoltage: 0, batteryTemperature: 0, batteryHealth: null });
      return null;
    }
    return model;
  }

  async _loadBatteryInfoFromLastData(): Promise<void> {
    const vin = Storage.vin;
    if (!vin || (this.loadedVin !== null && this.loadedVin !== vin)) return;
    const response = await OVNetWork.instance.request('GET', OVUrlsExtension.withVin(BLE_SNAPSHOT_PATH, vin), { noRetry: true });
    if (!this._vinStillCurrent(vin)) return;
    if (!response.isSuccess) this._requestFailed = true;
    const body = response.body;
    if (!response.isSuccess || !isJsonObject(body) || !isJsonObject(body['battery'])) return;
    const battery = body['battery'];
    const sn = battery['batterySn'];
    const serial = typeof sn === 'string' || typeof sn === 'number' ? String(sn) : '';
    // Without a serial the whole snapshot is ignored, charge and voltage included, and the fields
    // stay as they were.
    if (serial === '') return;
    try {
      const extreme = isJsonObject(body['extreme']) ? body['extreme'] : null;
      let hottest = extreme ? jsonNumber(extreme, 'maxTemperature') : null;
      let coldest = extreme ? jsonNumber(extreme, 'minTemperature') : null;
      // The pack's single temperature steps in only when both extremes are absent. If only a
      // hottest of 31 is given, the coldest becomes 0 and displayTemperature() picks 31.
      if (hottest === null && coldest === null) {
        const t = jsonNumber(battery, 'batteryTemp');
        hottest = t;
        coldest = t;
      }
      this._set({ minCellTemperature: realText(coldest ?? 0), maxCellTemperature: realText(hottest ?? 0) });
      this._set({ batteryTemperature: this.displayTemperature(), batterySerial: serial });
      const soh = jsonNumber(battery, 'batterySoh');
      this._set({ batteryHealth: soh !== null && soh > 0 ? soh : null });
      // without a charge in the snapshot the page shows none (not the health)
      const soc = jsonNumber(battery, 'batterySoc');
      this._set({ batterySoc: soc ?? 0 });
      this._set({ batteryVoltage: jsonNumber(battery, 'totalVolt') ?? 0 });
      // The value is not kept; only the type check has an effect. A current that is present but
      // not a number throws here, after the figures are set but before the update time and the
      // specification.
      jsonNumber(battery, 'busCurr');
      const created = BatteryInfoModel.parseDateTime(body['createdAt']);
      // A snapshot without a readable creation time is dated to the moment it was loaded.
      this._set({ updateTime: created ?? Date.now() });
    } catch (error) {
      log('电池管家: 快照字段类型错误 ', typeName(error));
      return;
    }
    if (!this._vinStillCurrent(vin)) return;
    try {
      await this._loadBatteryBaseInfo(this.batterySerial);
    } catch (error) {
      log('电池管家: 规格加载失败 ', typeName(error));
    }
    this.notify();
  }

  /**
   * The figures come from the status already held, so the only waits are for the specification. A
   * frame judged a ghost reading changes nothing, not even the update time.
   */
  async _loadBatteryInfoFromBluetooth(): Promise<void> {
    const vin = Storage.vin;
    if (!vin || (this.loadedVin !== null && this.loadedVin !== vin)) return;
    const status = this._deps.vehicleStatus();
    if (this._shouldSkipBleBatteryApply(status)) return;
    this._takeStatus(status);
    if (this.batterySerial !== '') {
      try {
        // The specification comes over the network even for BLE figures. If it fails, the figures
        // just taken stay and the method goes on to date them.
        await this._loadBatteryBaseInfo(this.batterySerial);
      } catch (error) {
        log('电池管家: 规格加载失败 ', typeName(error));
      }
    }
    this._set({ updateTime: Date.now() });
    this.notify();
  }

  /**
   * The serial is searched in order: the argument, the field, then VehicleInfoService. With none
   * found, or an answer that cannot be used, the specification held so far stays.
   */
  async _loadBatteryBaseInfo(given: string): Promise<void> {
    const vin = Storage.vin;
    if (!vin) return;
    let serial = given || this.batterySerial;
    if (!serial) {
      try {
        serial = (await VehicleInfoService.to.getBatterySerialNumber(vin)) ?? '';
      } catch (error) {
        log('电池管家: 读取电池序列号失败 ', typeName(error));
        serial = '';
      }
      if (serial) this._set({ batterySerial: serial });
    }
    if (!serial) return;
    const response = await OVNetWork.instance.request('GET', OVUrlsExtension.withVin(BASE_INFO_PATH, vin), { queryParameters: { batterySn: serial } });
    if (!response.isSuccess || response.body === null || response.body === undefined) return;
    let info: BatteryBaseInfoModel;
    try {
      info = BatteryBaseInfoModel.fromJson(response.body);
    } catch (error) {
      log('电池管家: 规格解析失败 ', typeName(error));
      return;
    }
    // isHeatedPack rests on the configuration name containing the word for heating. It moves the
    // charging limits in the temperature checks, so a change of that wording in the answer changes
    // the warnings.
    this._set({
      batteryBaseInfo: info,
      positiveMaterial: info.positiveMaterialsName,
      ratedVoltage: info.ratedVoltage,
      isHeatedPack: info.configName.includes('加热'),
    });
    // The answer's serial replaces the one used for the request, but an empty one must not wipe
    // it.
    if (info.sn !== '') this._set({ batterySerial: info.sn });
  }

  async _loadBatteryConsumption(given: string): Promise<void> {
    const vin = Storage.vin;
    if (!vin) return;
    const serial = given || this.batterySerial;
    if (!serial) return;
    // One clock reading gives both dates, so the range cannot shift at midnight. 2 592 000 000 ms
    // are 30 days of 24 h: asked on 31 March, the range starts on 1 March.
    const now = Date.now();
    const response = await OVNetWork.instance.request('GET', OVUrlsExtension.withVin(CONSUMPTION_PATH, vin), {
      queryParameters: { batterySn: serial, startTime: formatDate(now - 2_592_000_000, 'yyyy-MM-dd'), endTime: formatDate(now, 'yyyy-MM-dd') },
    });
    // Leaves the earlier consumption in place; before the first answer todayConsumption thus stays
    // null, not 0.
    if (!response.isSuccess || !Array.isArray(response.body)) return;
    let model: BatteryConsumptionModel;
    try {
      model = BatteryConsumptionModel.fromList(response.body as unknown[]);
    } catch (error) {
      log('电池管家: 耗电解析失败 ', typeName(error));
      return;
    }
    this._set({ consumption: model, todayConsumption: model.todayConsumedKwh, monthlyConsumption: model.monthlyConsumptionValues });
  }

  // ---- BLE figures

  private _onLiveStatus(status: VehicleStatus): void {
    const vin = Storage.vin;
    if (this.loadedVin !== null && this.loadedVin !== vin) return;
    const home = this._deps.carHome();
    // Live frames count for a pure Bluetooth vehicle, or for one with both Bluetooth and 4G while
    // its link is up. Without a car home they do not count.
    const linkCounts = home !== null && (home.isPureBluetoothVehicle || (home.isHaveBluetooth && home.isHave4G && home.isBluetoothConnected));
    if (!this.isUsingBluetoothData || !linkCounts) return;
    // Stricter than the test at the top, which lets a null loadedVin pass: frames that arrive
    // before the first load has begun are dropped here.
    if (!vin || vin !== this.loadedVin) return;
    this._applyVehicleStatus(status);
    this._set({ updateTime: Date.now() });
    this.notify();
    // Runs for every accepted frame; the cool-down in _showDialog keeps this from repeating a
    // warning each time.
    if (!this._closeSupervisionIfNoUsablePayload()) this._checkWarningsAfterDataUpdate();
  }

  /**
   * A pure Bluetooth vehicle swaps its source with the link: the frame when it comes up, the
   * snapshot when it goes down. A 4G vehicle only uses a new link to fill a missing health.
   * Neither path settles the view state or runs the close check.
   */
  private async _onLinkChange(up: boolean): Promise<void> {
    const home = this._deps.carHome();
    if (!home) return;
    try {
      if (home.isPureBluetoothVehicle) {
        if (up) {
          await this._loadBatteryInfoFromBluetooth();
          this._set({ hasConsumptionData: false, isUsingBluetoothData: true });
        } else {
          await this._loadBatteryInfoFromLastData();
          this._set({ hasConsumptionData: false, isUsingBluetoothData: false });
        }
        this.notify();
      } else if (up && home.isHave4G && (this.batteryHealth ?? 0) <= 0) {
        this._supplementBatteryFromBluetooth();
      }
    } catch (error) {
      log('电池管家: 蓝牙切换失败 ', typeName(error));
    }
  }

  _supplementBatteryFromBluetooth(): void {
    try {
      const status = this._deps.vehicleStatus();
      if (this._shouldSkipBleBatteryApply(status)) return;
      // A missing health is the reason to come here, so a frame without one is left alone. When it
      // has one, the whole frame is taken, charge and voltage too, and the flag then lets the live
      // frames follow.
      if (status.batterySoh > 0) {
        this._applyVehicleStatus(status);
        this._set({ isUsingBluetoothData: true, updateTime: Date.now() });
        this.notify();
      }
    } catch (error) {
      log('电池管家: 蓝牙补充失败 ', typeName(error));
    }
  }

  _applyVehicleStatus(status: VehicleStatus): void {
    if (this.loadedVin !== null && this.loadedVin !== Storage.vin) return;
    if (this._shouldSkipBleBatteryApply(status)) return;
    this._takeStatus(status);
  }

  private _takeStatus(status: VehicleStatus): void {
    // Cell temperatures are cut toward zero: 35.9 becomes "35" and -10.6 becomes "-10". The
    // charging code differs by source: 2 in a frame, 3 or 4 in the realtime record.
    this._set({ batterySoc: status.batterySoc });
    this._applyBleVoltageIfPlausible(status.totalVolt);
    this._set({
      minCellTemperature: String(Math.trunc(status.minTemperatureCell)),
      maxCellTemperature: String(Math.trunc(status.maxTemperatureCell)),
      // a health of 0 is the frame's value before the pack has reported one
      batteryHealth: status.batterySoh > 0 ? status.batterySoh : null,
      batterySerial: status.batterySn,
      isCharging: status.chargeStatus === 2,
    });
    this._set({ batteryTemperature: this.displayTemperature() });
  }

  _applyBleVoltageIfPlausible(volts: number): void {
    // An implausible value is dropped and the previous voltage stays, rather than falling to 0.
    if (plausibleVoltage(volts)) this._set({ batteryVoltage: volts });
  }

  /** A lithium or coulomb-meter pack that reports a valid charge of 0: a ghost reading. */
  _shouldSkipBleBatteryApply(status: VehicleStatus): boolean {
    // The charge is cut to a whole number before the policy sees it, so 0.7 is judged as 0.
    return !HomeBatterySocDisplayPolicy.shouldAllowBleBatterySupplement(this._isLithiumOrCoulombBattery(status), Math.trunc(status.batterySoc), status.batterySocValid);
  }

  /**
   * One yes from the home's flags, the frame's type code or the serial is enough; a no from one
   * source passes the question on. The two codings differ: 0 and 2 count in the frame, 1 and 2 in
   * the type resolved from the serial.
   */
  _isLithiumOrCoulombBattery(status: VehicleStatus): boolean {
    const home = this._deps.carHome();
    if (home && (home.isBatteryLithium || home.isBatteryCoulombMeter)) return true;
    if (status.batteryTypeCode === 0 || status.batteryTypeCode === 2) return true;
    const type = BatteryTypeUtil.resolveFromSerial(status.batterySn);
    return type === 1 || type === 2;
  }

  /** Closes the page when no figure is usable; true when it did. */
  _closeSupervisionIfNoUsablePayload(): boolean {
    // The latest frame is asked as well as the page's fields. A BLE charge the policy trusts keeps
    // the page open even when no figure has been taken over yet.
    const status = this._deps.vehicleStatus();
    const trustedBle = HomeBatterySocDisplayPolicy.hasTrustedBleSoc(status.batterySn !== '', true, Math.trunc(status.batterySoc), status.batterySocValid);
    if (trustedBle || this.batterySoc > 0 || plausibleVoltage(this.batteryVoltage)) return false;
    try {
      const home = this._deps.carHome();
      if (home) home.isHaveBatterySupervision = false;
    } catch (error) {
      log('电池管家: 关闭入口失败 ', typeName(error));
    }
    this._deps.closePage(this.page);
    return true;
  }

  // ---- warnings

  _checkWarningsAfterDataUpdate(): void {
    // The try stands inside the callback because an error thrown there would not reach the catch
    // of the load that set the timer.
    this.setTimer(() => {
      try {
        this.checkAndShowTemperatureDialog();
        this.checkAndShowSohDialog();
      } catch (error) {
        log('电池管家: 预警检查失败 ', typeName(error));
      }
    }, WARNING_DELAY_MS);
  }

  /**
   * A health of 75 still warns and 75.5 does not. An unreported health gives no warning, which is
   * why it is kept as null and not 0.
   */
  checkSohDialog(): { title: string; content: string } | null {
    const health = this.batteryHealth;
    if (health === null || health > 75) return null;
    return { title: '电池健康度过低', content: `当前电池健康度较低(${realText(health)}%),请进行电池维护或更换` };
  }

  checkAndShowSohDialog(): void {
    const d = this.checkSohDialog();
    if (d) this._showDialog(d.title, d.content, 'soh');
  }

  /**
   * Charging and discharging have separate limits. With cells from -3 to 20 °C the deciding
   * temperature is -3: a heated pack warns while charging, an unheated one does not, and neither
   * warns when not charging.
   */
  checkTemperatureDialog(): { title: string; content: string } | null {
    const coldest = parseReal(this.minCellTemperature);
    const t = this.displayTemperature();
    if (this.isCharging) {
      // a heated pack warms itself from 5 °C down, and colder still it has to
      if (this.isHeatedPack) return t <= 5 ? { title: '充电温度偏低告警', content: '请尽量在常温环境下充电' } : null;
      // Exactly -10 does not warn here. The band from -10 up to -5 gets the milder line from
      // getTemperatureWarningText instead.
      return coldest < -10 ? { title: '充电温度偏低告警', content: '请尽量在常温环境下充电' } : null;
    }
    // The higher limit is tested first; behind the 55 °C test it would never be reached.
    if (t >= 90) return { title: '电芯温度过高', content: '存在热失效风险,请注意用车安全' };
    if (t > 55) return { title: '电芯温度偏高预警', content: '请降温后再对电池进行充电/使用' };
    if (t < -25) return { title: '电芯温度偏低告警', content: '请升温后再使用电池' };
    return null;
  }

  checkAndShowTemperatureDialog(): void {
    const d = this.checkTemperatureDialog();
    if (!d) return;
    // The kind is derived from the title text. A title changed in checkTemperatureDialog has to
    // change here too, or its warning falls under high_discharge and shares that cool-down.
    const type: DialogType = d.title === '充电温度偏低告警' ? 'low_charging' : d.title === '电芯温度偏低告警' ? 'low_discharge' : 'high_discharge';
    this._showDialog(d.title, d.content, type);
  }

  _showDialog(title: string, content: string, dialogType: DialogType = 'soh'): void {
    const now = Date.now();
    const last = this._lastDialogTimes.get(dialogType);
    // After a warning at 0 ms, one of the same kind at 299 999 ms is dropped and one at 300 000 ms
    // goes through. Other kinds are not held back.
    if (last !== undefined && now - last < DIALOG_COOL_DOWN_MS) return;
    this._lastDialogTimes.set(dialogType, now);
    this._deps.showDialog(title, content, dialogType, this.page);
  }

  // ---- texts for the page

  /** The coldest cell when it is below 0 °C, else the hottest. */
  displayTemperature(): number {
    // Cells from -4 to 12 °C give -4, cells from 3 to 28 °C give 28.
    const coldest = parseReal(this.minCellTemperature);
    return coldest < 0 ? coldest : parseReal(this.maxCellTemperature);
  }

  /**
   * Tests both extremes rather than the one displayed temperature, so a cold cell and a hot cell
   * each count. An unheated pack charging at -1 to 20 °C is abnormal, a heated one is not; 57 °C
   * is abnormal while charging but normal otherwise.
   */
  getTemperatureStatusText(): string {
    const coldest = parseReal(this.minCellTemperature);
    const hottest = parseReal(this.maxCellTemperature);
    if (this.isCharging) {
      if (coldest < (this.isHeatedPack ? -25 : 0) || hottest > 55) return '充电异常';
    } else if (coldest < -25 || hottest > 60) {
      return '放电异常';
    }
    return '正常';
  }

  getTemperatureWarningText(): { text: string; color: string } | null {
    const coldest = parseReal(this.minCellTemperature);
    if (this.isCharging) {
      // Holds from -10 up to but not including -5, for unheated packs only. Below -10 the dialog
      // takes over.
      return !this.isHeatedPack && coldest >= -10 && coldest < -5 ? { text: '① 充电温度偏低预警，请尽量在常温环境下充电', color: '#007AFF' } : null;
    }
    const t = this.displayTemperature();
    // Above 60 °C the line gives way to the abnormal status of getTemperatureStatusText; from just
    // over 55 up to 60 it shows the high-temperature notice.
    if (t > 60) return null;
    if (t > 55) return { text: '① 电芯温度偏高预警，请将车辆移置常温处', color: '#FF9800' };
    if (t >= -30 && t < -25) return { text: '① 电芯温度偏低预警，请升温后再使用电池', color: '#007AFF' };
    return null;
  }

  /**
   * `now` can be passed in to fix the clock. A missing time and one lying in the future both read
   * as just now, since a negative difference is also below 60 000.
   */
  formatUpdateTime(now = Date.now()): string {
    if (this.updateTime === null) return '刚刚';
    const d = now - this.updateTime;
    if (d < 60_000) return '刚刚';
    if (d < 3_600_000) return `${Math.floor(d / 60_000)}分钟前`;
    // Days are tested before the hours below, which therefore only see 1 to 23. A gap of 5 400 000
    // ms, 90 minutes, is rounded down to 1 hour.
    if (d >= 86_400_000) return `${Math.floor(d / 86_400_000)}天前`;
    return `${Math.floor(d / 3_600_000)}小时前`;
  }
}
