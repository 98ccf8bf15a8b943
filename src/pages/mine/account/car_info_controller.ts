/**
 * "车辆信息": one vehicle's stored record, refreshed from the server on
 * opening; the owner renames it and starts its unbinding here.
 */
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Controller } from '../../../kit/controller';
import type { ViewState } from '../../../kit/view_state';
import type { PageHandle } from '../../../kit/navigator/page_handle';
import { AppEvents, eventBus } from '../../../servers/event_bus';
import { Storage } from '../../../servers/storage';
import { VehicleInfoService, type VehicleInfoLoad } from '../../../servers/vehicle_info_service';
import { log, typeName } from '../../../utils/log';
import { VehicleDetailInfo } from '../../home/models/vehicle_detail_info';
import { isBleOnly } from './account_rules';
import type { UnbindLink } from './exit_car';

export const LOAD_FAILED_TEXT = '车辆信息加载失败';
export const CONNECT_FIRST_TEXT = '请先连接车辆蓝牙后进行解绑操作';
export const UNBIND_FAILED_TEXT = '解绑失败，请重试';
export const VEHICLE_NICKNAME_EDIT_TITLE = '修改车辆昵称';

export interface CarInfoDeps {
  fetch: (vin: string) => Promise<VehicleInfoLoad>;
  link: () => Promise<Pick<UnbindLink, 'verifyBluetoothConnection'>>;
  rename: (nickname: string, vin: string, from: PageHandle) => Promise<unknown>;
}

/**
 * Both dynamic imports run only when the dependency is called, so loading this module does not
 * itself pull in the Bluetooth manager or the edit page. Tests or other callers can pass their own
 * set as the second constructor argument.
 */
const appDeps: CarInfoDeps = {
  fetch: (vin) => VehicleInfoService.to.refreshVehicleInfo(vin),
  link: async () => (await import('../../../servers/bluetooth_manager')).bluetoothManager(),
  rename: async (nickname, vin, from) => {
    const { openEditInfo } = await import('../edit_info/edit_info_page');
    return openEditInfo(VEHICLE_NICKNAME_EDIT_TITLE, nickname, vin, from);
  },
};

/** The edit page's result: a {vin, nickname} map, or the text itself. */
export function nicknameOf(result: unknown): string {
  // A string is taken as it is, and a map gives its nickname only when that is a string.
  // Everything else becomes '', which editNickname treats as no change: {vin: 'A', nickname: 5}
  // gives ''.
  if (typeof result === 'string') return result;
  if (typeof result === 'object' && result !== null && 'nickname' in result) {
    const value = result.nickname;
    return typeof value === 'string' ? value : '';
  }
  return '';
}

export class CarInfoController extends Controller {
  currentVehicle: VehicleDetailInfo | null = null;
  canUnbind = false;
  isLoading = false;
  loadFailed = false;
  /** What the failed face says: the server's reason, or the client's words for a network failure. */
  failedText = LOAD_FAILED_TEXT;
  /**
   * VIN of the refresh in flight, or null. It lets a second request for the same VIN return at
   * once, while a different VIN may still start.
   */
  private _fetchingVin: string | null = null;

  constructor(
    private readonly _args: unknown,
    private readonly _deps: CarInfoDeps = appDeps,
  ) {
    super();
    makeObservable(this, {
      currentVehicle: observableRef,
      canUnbind: observable,
      isLoading: observable,
      loadFailed: observable,
      failedText: observable,
      setCurrentVehicle: action,
    });
  }

  override onInit(): void {
    // A full record is shown at once and then refreshed; a bare VIN has nothing to show until the
    // fetch answers. With neither, nothing is requested and viewState becomes 'empty'.
    if (this._args instanceof VehicleDetailInfo) this.setCurrentVehicle(this._args);
    else if (this._vinArgument !== '') void this._fetchVehicleDetail(this._vinArgument);
  }

  /** The "vin" of a page opened by the vehicle's number instead of its record. */
  get _vinArgument(): string {
    const args = this._args;
    if (typeof args !== 'object' || args === null || !('vin' in args)) return '';
    return typeof args.vin === 'string' ? args.vin.trim() : '';
  }

  /**
   * The page's face: a record on screen is content (a failed refresh keeps it, with its notice);
   * without one, loading it, failed with a retry, or none to show.
   */
  get viewState(): ViewState {
    if (this.currentVehicle) return 'content';
    // A page opened by VIN counts as loading even before isLoading is set, so it does not pass
    // through 'empty' first. Once loadFailed is set, that same VIN no longer holds the page in
    // 'loading'.
    if (this.isLoading || (this._vinArgument !== '' && !this.loadFailed)) return 'loading';
    return this.loadFailed ? 'failed' : 'empty';
  }

  get isOwner(): boolean {
    return this.currentVehicle?.isOwnerVehicle() ?? false;
  }

  /**
   * The record is assigned before the fetch starts, because _fetchVehicleDetail reads
   * currentVehicle as the old record to fill gaps from.
   */
  setCurrentVehicle(record: VehicleDetailInfo): void {
    this.currentVehicle = record;
    this._checkUnbindPermission();
    const vin = (record.vin ?? '').trim();
    if (vin !== '') void this._fetchVehicleDetail(vin);
  }

  /** The retry of the failed state. */
  retry(): void {
    // The || matters here: a record whose VIN is blank after trimming falls back to the VIN the
    // page was opened with, which ?? would not do.
    const vin = (this.currentVehicle?.vin ?? '').trim() || this._vinArgument;
    if (vin !== '') void this._fetchVehicleDetail(vin);
  }

  private _checkUnbindPermission(): void {
    const v = this.currentVehicle;
    runInAction(() => {
      // Needs a record with a VIN and neither share mark. Missing marks count as not shared: a VIN
      // with shareVehicle undefined and shareState 0 gives true, while shareState 1 gives false.
      this.canUnbind = v !== null && (v.vin ?? '') !== '' && v.shareVehicle !== true && v.shareState !== 1;
    });
  }

  async _fetchVehicleDetail(vin: string): Promise<void> {
    if (this._fetchingVin === vin) return;
    this._fetchingVin = vin;
    // Taken before the request, so the merge below uses the record that was on screen when this
    // refresh began.
    const old = this.currentVehicle;
    const oldImages = old?.skuImages ?? null;
    runInAction(() => {
      this.isLoading = true;
      this.loadFailed = false;
    });
    try {
      const { info: fresh, failedText } = await this._deps.fetch(vin);
      // The page may have closed during the request; then there is no toast, no new record and no
      // write. The finally block still runs.
      if (this.closed) return;
      if (!fresh) {
        this.page.toast(LOAD_FAILED_TEXT);
        runInAction(() => {
          this.loadFailed = true;
          // An empty reason from the server is replaced too, so the failed face has a text to
          // show.
          this.failedText = failedText || LOAD_FAILED_TEXT;
        });
        return;
      }
      // An answer without images keeps the ones already known: 0 fresh and 3 old leaves 3. Both
      // merges come before the record is published and stored, so screen and storage get the same
      // completed object.
      if ((fresh.skuImages ?? []).length === 0 && (oldImages ?? []).length > 0) fresh.skuImages = oldImages;
      fresh.absorbPersistedGapsFrom(old);
      runInAction(() => {
        this.currentVehicle = fresh;
      });
      await Storage.updateVehicleInfo(fresh);
      // Recomputed because the server's VIN and share marks may differ from those of the record
      // the page opened with.
      this._checkUnbindPermission();
    } catch (e) {
      log('[CarInfo] 刷新失败: ', typeName(e));
      this.page.toast(LOAD_FAILED_TEXT);
      runInAction(() => {
        this.loadFailed = true;
        this.failedText = LOAD_FAILED_TEXT;
      });
    } finally {
      // Clears the mark only if it is still this call's own. If B started while A was pending, A's
      // end leaves B's mark in place and a repeated request for B is still dropped.
      if (this._fetchingVin === vin) this._fetchingVin = null;
      runInAction(() => {
        this.isLoading = false;
      });
    }
  }

  /** A tap on "车辆昵称": the owner renames on the field-edit page. */
  async editNickname(): Promise<void> {
    const v = this.currentVehicle;
    if (!v || !this.isOwner) return;
    const result = await this._deps.rename(v.nickName ?? '', v.vin ?? '', this.page);
    if (this.closed || result === null || result === undefined) return;
    const nickname = nicknameOf(result);
    if (nickname === '') return;
    // Read again after the edit page, since the record may have been replaced in the meantime;
    // building on v would bring back older fields.
    const current = this.currentVehicle;
    if (!current) return;
    // A new object is built because currentVehicle is observed by reference: changing nickName in
    // place would not redraw the page.
    const next = VehicleDetailInfo.fromJson({ ...current.toJson(), nickName: nickname });
    runInAction(() => {
      this.currentVehicle = next;
    });
    // The write is not awaited. If it fails, that is logged, and the new name stays on screen and
    // the event is still sent.
    void Storage.updateVehicleInfo(next).catch((e: unknown) => log('[CarInfo] 保存昵称失败: ', typeName(e)));
    eventBus.emit(AppEvents.vehicleInfoUpdated);
  }

  /** "解绑": a confirm dialog, a working link for a BLE vehicle, then the SMS verification. */
  async confirmUnbind(): Promise<void> {
    const v = this.currentVehicle;
    if (!v) return;
    const bleOnly = isBleOnly(v);
    const confirmed = await this.page.dialog({
      title: '确定要解绑该车辆吗？',
      content: bleOnly ? '蓝牙车辆解绑需要在车辆附近，并保证蓝牙连接' : undefined,
      closeOnMaskClick: false,
    });
    if (!confirmed || this.closed) return;
    // The link is asked about only after the dialog is confirmed, and only for a BLE-only vehicle.
    if (bleOnly && !(await this._linkWorks())) {
      this.page.toast(CONNECT_FIRST_TEXT);
      return;
    }
    await this.exitBind();
  }

  private async _linkWorks(): Promise<boolean> {
    const link = await this._deps.link();
    return link.verifyBluetoothConnection();
  }

  /**
   * Does its own link check, so it also holds when called without confirmUnbind; coming from
   * there, the link is checked twice. An unconnected link and a failed check show different texts,
   * and neither opens the verification page.
   */
  async exitBind(): Promise<void> {
    const v = this.currentVehicle;
    const vin = v?.vin ?? '';
    if (!v || vin === '') return;
    if (isBleOnly(v)) {
      try {
        if (!(await this._linkWorks())) {
          this.page.snackbar(CONNECT_FIRST_TEXT, { title: '提示' });
          return;
        }
      } catch (e) {
        log('[CarInfo] 蓝牙检查失败: ', typeName(e));
        this.page.snackbar(UNBIND_FAILED_TEXT, { title: '提示' });
        return;
      }
    }
    // The VIN is encoded so that it stays a single query value. Nothing is unbound here; this only
    // opens the verification route.
    void this.page.push(`/accountCaptcha?titleStr=解绑车辆&vin=${encodeURIComponent(vin)}`);
  }
}
