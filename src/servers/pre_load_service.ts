/**
 * The signed-in user's vehicle list in memory (observable) and on disk. A
 * load fetches GET /api/v1/vehicles/my, merges each item with the stored
 * record and with the server's home vehicle, chooses the current vehicle,
 * writes the list and announces it with "VehicleListUpdated".
 *
 * Every wait is followed by a test of the session generation: a load of an
 * ended session stops without writing the disk, the current-vehicle keys or
 * the published list, and without emitting. Just-removed VINs are held back
 * for 45 s so a server list that still carries them does not bring them back.
 */
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Controller } from '../kit/controller';
import { registry } from '../kit/registry';
import { mergeHomeVehicleIntoBase, type HomeVehicleResVo } from '../pages/home/models/home_vehicle_res_vo';
import { isJsonMap, isNonBlank } from '../pages/home/models/json_fields';
import { MyVehicleListItem } from '../pages/home/models/my_vehicle_list_item';
import type { VehicleDetailInfo } from '../pages/home/models/vehicle_detail_info';
import { log, typeName } from '../utils/log';
import { normalizeVin } from '../utils/vin';
import { AuthSession } from './auth_session';
import { AppEvents, eventBus } from './event_bus';
import { HomeVehicleApi } from './home_vehicle_api';
import { OVNetWork } from './ov_network';
import { Storage } from './storage';
import { VehicleInfoCacheManager } from './vehicle_info_cache_manager';
import { announceVehicleData } from './vehicle_data_access';
import { VehicleInfoService } from './vehicle_info_service';
import { StorageVehicleList } from './vehicle_list_storage';

export const MY_VEHICLES_PATH = '/api/v1/vehicles/my';
/** A list fetched within this many whole seconds is fresh. */
export const VEHICLE_LIST_TTL_SECONDS = 60;
export const LOAD_JOIN_TIMEOUT_MS = 15_000;
export const TOMBSTONE_LIFETIME_MS = 45_000;

function norm(vin: string | null | undefined): string {
  return normalizeVin(vin);
}

/** Waits for `promise` at most `ms`; true when the time ran out first. */
function waitAtMost(promise: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(true), ms);
    void promise.then(
      () => {
        clearTimeout(timer);
        resolve(false);
      },
      () => {
        clearTimeout(timer);
        resolve(false);
      },
    );
  });
}

export interface LoadVehicleInfoOptions {
  force?: boolean;
  preferredVin?: string | null;
}

export class PreLoadService extends Controller {
  /**
   * Loads the alarm-type table; the start-up wiring installs it (the alarm
   * manager is a later chunk). Started without waiting by every load that
   * finds vehicles.
   */
  static alarmTypesInitializer: (() => Promise<void>) | null = null;

  vehicleInfo: VehicleDetailInfo[] | null = null;
  hasVehicle = false;
  isLoaded = false;
  /** The last vehicle list request failed (the vehicle picker says so instead of showing no vehicles). */
  lastListRequestFailed = false;
  /** What to say of that failure: the server's reason, or the client's words for a network failure. */
  lastListFailureText = '';

  private _loadInFlight: Promise<void> | null = null;
  private _lastVehicleListFetchAt: number | null = null;
  private _removedVinTombstones = new Set<string>();
  private _tombstoneExpiresAt: number | null = null;

  constructor() {
    super();
    makeObservable(this, { vehicleInfo: observableRef, hasVehicle: observable, isLoaded: observable, lastListRequestFailed: observable });
  }

  /** The registered service, or null. Never builds one. */
  static get registered(): PreLoadService | null {
    return registry.isRegistered(PreLoadService) ? registry.find(PreLoadService) : null;
  }

  override onInit(): void {
    void this.loadVehicleInfo();
  }

  override onClose(): void {
    OVNetWork.instance.stopListening();
  }

  // --- published state ---

  private _publish(list: VehicleDetailInfo[] | null): void {
    runInAction(() => {
      this.vehicleInfo = list;
      this.hasVehicle = list !== null && list.length > 0;
    });
  }

  private _setListRequestFailed(value: boolean, failureText = ''): void {
    runInAction(() => {
      this.lastListRequestFailed = value;
      this.lastListFailureText = value ? failureText : '';
    });
  }

  private _setLoaded(value: boolean): void {
    runInAction(() => {
      this.isLoaded = value;
    });
  }

  private _canLoadData(): boolean {
    if (Storage.token) return true;
    log('用户未登录，无法加载数据');
    return false;
  }

  /** True when the list is missing, empty, or more than 60 whole seconds old. */
  shouldRefreshVehicleList(): boolean {
    if (this._lastVehicleListFetchAt === null) return true;
    if (!this.vehicleInfo || this.vehicleInfo.length === 0) return true;
    return Math.floor((Date.now() - this._lastVehicleListFetchAt) / 1000) > VEHICLE_LIST_TTL_SECONDS;
  }

  resetVehicleListFetchCache(): void {
    this._lastVehicleListFetchAt = null;
  }

  /** Forgets what was loaded so the next load starts afresh (after a sign-out). */
  resetLoadState(): void {
    this._loadInFlight = null;
    this._setLoaded(false);
    this._clearData();
  }

  private _clearData(): void {
    this._publish(null);
    this.resetVehicleListFetchCache();
  }

  // --- loading ---

  /**
   * Loads the list unless it is fresh. A call that arrives while a load runs
   * waits for it (at most 15 s) and then runs one more load of its own,
   * unless another waiter already started one. Never fails.
   */
  async loadVehicleInfo(options: LoadVehicleInfoOptions = {}): Promise<void> {
    if (!this._canLoadData()) return;
    const g = AuthSession.generation;
    const force = options.force ?? false;
    if (!force && !this.shouldRefreshVehicleList()) {
      log('车辆列表在 60s TTL 内，跳过 loadVehicleInfo');
      this._setLoaded(true);
      return;
    }
    const running = this._loadInFlight;
    if (running) {
      log('等待进行中的 loadVehicleInfo（合并并发）');
      const timedOut = await waitAtMost(running, LOAD_JOIN_TIMEOUT_MS);
      if (timedOut) {
        log('等待 _loadInFlight 超时，强制重置');
        if (AuthSession.generation === g && this._loadInFlight === running) this._loadInFlight = null;
      }
      if (AuthSession.generation !== g) return;
      if (this._loadInFlight === null) await this._runOwnLoad(force, options.preferredVin, g);
      if (AuthSession.generation === g) this._setLoaded(true);
      return;
    }
    await this._runOwnLoad(force, options.preferredVin, g);
  }

  private async _runOwnLoad(force: boolean, preferredVin: string | null | undefined, g: number): Promise<void> {
    const load = this._performLoadVehicleInfo(force, preferredVin);
    // Waiters resume only after the slot is free again.
    const tracked: Promise<void> = load.then(
      () => undefined,
      () => undefined,
    ).then(() => {
      if (this._loadInFlight === tracked) this._loadInFlight = null;
    });
    this._loadInFlight = tracked;
    try {
      await load;
    } catch (error) {
      log('加载车辆信息异常: ', typeName(error));
    } finally {
      if (this._loadInFlight === tracked) this._loadInFlight = null;
    }
    if (AuthSession.generation === g) this._setLoaded(true);
  }

  private async _performLoadVehicleInfo(force: boolean, preferredVin: string | null | undefined): Promise<void> {
    const g = AuthSession.generation;
    const prev = this.vehicleInfo;
    const stale = (): boolean => AuthSession.generation !== g;
    // The home answer was asked before any choice made while the list loads: such a choice stands.
    const sessionVin = norm(Storage.vin);
    log('开始加载车辆信息');
    try {
      const persisted = await Storage.getVehicleInfoList();
      if (stale()) return;
      const persistedByVin = new Map<string, VehicleDetailInfo>();
      for (const r of persisted) if (r.vin) persistedByVin.set(r.vin, r);

      const response = await OVNetWork.instance.request<unknown>('GET', MY_VEHICLES_PATH);
      if (stale()) return;
      const failed = !response.isSuccess || !Array.isArray(response.body);
      this._setListRequestFailed(failed, response.isSuccess ? '' : (response.msg ?? ''));
      if (failed) {
        await this._restoreCachedVehicleInfo(prev, g);
        return;
      }

      const list = (response.body as unknown[]).map((element) => {
        if (!isJsonMap(element)) throw new TypeError('vehicle list element is not an object');
        const record = MyVehicleListItem.fromJson(element).toVehicleDetailInfo();
        if (record.vin) record.absorbPersistedGapsFrom(persistedByVin.get(record.vin));
        return record;
      });

      const pvTrimmed = (preferredVin ?? '').trim();
      if (pvTrimmed !== '') this.clearRemovedVinTombstone(pvTrimmed);
      const filtered = this._filterTombstoned(list);
      let changed = true;
      if (!force && prev) changed = !this._vinSetsEqual(prev, filtered);

      this._publish(filtered);
      log('获取到车辆列表: ', filtered.length, ' 辆车');

      if (filtered.length === 0) {
        log('未找到任何车辆信息');
        // The account holds no vehicle any more: the current-vehicle keys would keep reconnects aiming
        // at a vehicle that is gone, so they go too. A load for a named vehicle (just bound, the list
        // may lag) keeps the session as it does when the list lacks that vehicle.
        const clearSession = pvTrimmed === '';
        if (!clearSession) log('PreLoad: 指定车辆未命中列表，保留当前会话');
        await Storage.clearVehicleInfoList({ clearSession });
        if (stale()) return;
        if (clearSession && VehicleInfoService.isRegistered) VehicleInfoService.to.clearCurrentVehicleInfo();
        this._clearData();
        changed = true;
        this._finishLoad();
        return;
      }

      this._startAlarmTypes();

      const pv = norm(preferredVin);
      let current: VehicleDetailInfo | null = null;
      let keepSession = false;
      const indexOf = (vin: string): number => filtered.findIndex((r) => norm(r.vin) === vin);
      const mergeHomeInto = (i: number, home: HomeVehicleResVo): VehicleDetailInfo => {
        const base = filtered[i];
        const merged = mergeHomeVehicleIntoBase(base, home);
        merged.absorbPersistedGapsFrom(base);
        if (base.vin) merged.absorbPersistedGapsFrom(persistedByVin.get(base.vin));
        filtered[i] = merged;
        return merged;
      };

      if (pv !== '' && indexOf(pv) >= 0) {
        const i = indexOf(pv);
        current = filtered[i]!;
        try {
          const home = await HomeVehicleApi.fetchHomeVehicleRaw();
          if (home && norm(home.vin) === pv) {
            current = mergeHomeInto(i, home);
            log('PreLoad: 指定车辆命中并合并 home');
          } else {
            log('PreLoad: 指定车辆命中，home 不符，仅用列表数据');
          }
        } catch {
          log('PreLoad: preferredVin 合并 home 失败');
        }
      } else if (pv !== '') {
        log('PreLoad: 指定车辆未命中列表，保留当前会话');
        keepSession = true;
        try {
          const home = await HomeVehicleApi.fetchHomeVehicleRaw();
          if (home && home.vin) {
            const j = indexOf(norm(home.vin));
            if (j >= 0) mergeHomeInto(j, home);
          }
        } catch {
          log('PreLoad: preferred 未命中时合并其他 home 失败');
        }
      } else {
        const home = await HomeVehicleApi.fetchHomeVehicleRaw();
        log('PreLoad home check: rawNull=', home === null);
        if (home && home.vin) {
          const o = indexOf(norm(home.vin));
          if (o >= 0) {
            current = mergeHomeInto(o, home);
          } else {
            log('PreLoad: GET home 车辆不在我的列表中，降级为列表首车');
            current = filtered[0]!;
          }
        } else {
          log('PreLoad: GET home 失败或 vin 空，降级为列表首车');
          current = filtered[0]!;
        }
      }
      if (stale()) return;

      if (current && (current.vin ?? '').trim() !== '' && !isNonBlank(current.materialsDesc) && VehicleInfoService.isRegistered) {
        const target = current;
        try {
          const detail = await VehicleInfoService.to.getVehicleInfo(target.vin, { forceRefresh: true });
          if (detail) {
            target.absorbPersistedGapsFrom(detail);
            if (!isNonBlank(target.materialsDesc) && isNonBlank(detail.materialsDesc)) target.materialsDesc = detail.materialsDesc;
            const at = filtered.findIndex((r) => (r.vin ?? '').trim() === (target.vin ?? '').trim());
            if (at >= 0) filtered[at] = target;
            log('PreLoad: 已回填车辆详情');
          }
        } catch {
          log('PreLoad: 回填 materialsDesc 失败');
        }
        if (stale()) return;
      }

      this._mergeNicknamesFromPrev(filtered, persistedByVin);
      if (!changed) log('车辆 VIN 列表未变，仍写入磁盘以同步 home 合并字段（如 wifiInstrumentMac）');
      await Storage.saveVehicleInfoList(filtered);
      if (stale()) return;
      this._cacheAllVehicles(filtered);
      if (stale()) return;

      const chosenMeanwhile = norm(Storage.vin) !== sessionVin && current !== null && norm(Storage.vin) !== norm(current.vin);
      if (chosenMeanwhile) {
        log('PreLoad: 加载期间当前车辆已变更，保留会话');
        keepSession = true;
      }
      if (current && !keepSession) {
        const chosenVin = current.vin;
        current = filtered.find((r) => r.vin === chosenVin) ?? current;
        log('已更新首页当前车');
        this._saveVehicleInfo(current);
        if (stale()) return;
        if (VehicleInfoService.isRegistered) VehicleInfoService.to.applyPreloadedHomeSnapshot(current);
      } else if (keepSession) {
        log('PreLoad: 已落盘列表但未覆盖会话');
      }
      this._finishLoad();
    } catch (error) {
      log('预加载车辆信息失败，保留缓存: ', typeName(error));
      // an answer that cannot be read is a failed request, not a list without vehicles
      if (!stale()) this._setListRequestFailed(true);
      await this._restoreCachedVehicleInfo(prev, g);
    }
  }

  private _finishLoad(): void {
    this._lastVehicleListFetchAt = Date.now();
    eventBus.emit(AppEvents.vehicleListUpdated);
  }

  private _startAlarmTypes(): void {
    const init = PreLoadService.alarmTypesInitializer;
    if (!init) return;
    try {
      void init().catch((error: unknown) => log('告警类型加载失败: ', typeName(error)));
    } catch (error) {
      log('告警类型加载失败: ', typeName(error));
    }
  }

  /** Publishes the previous (or stored) list again after a failed load; the next load is not skipped. */
  private async _restoreCachedVehicleInfo(prev: VehicleDetailInfo[] | null, g: number): Promise<void> {
    if (AuthSession.generation !== g) return;
    try {
      this.resetVehicleListFetchCache();
      const list = prev ?? (await Storage.getVehicleInfoList());
      if (AuthSession.generation !== g) return;
      if (list.length > 0 && Storage.token) {
        const visible = this._filterTombstoned(list);
        this._publish(visible);
        const sv = norm(Storage.vin);
        if (sv !== '') {
          const match = visible.find((r) => norm(r.vin) === sv);
          if (match) this._saveVehicleInfo(match);
        } else if (visible.length > 0) {
          this._saveVehicleInfo(visible[0]);
        }
        eventBus.emit(AppEvents.vehicleListUpdated);
      }
    } catch (error) {
      log('读取车辆缓存失败，保留现有状态: ', typeName(error));
    }
  }

  private _saveVehicleInfo(info: VehicleDetailInfo): void {
    Storage.applyVehicleDetailToOvSession(info);
    log('车辆信息已写入当前会话');
  }

  private _mergeNicknamesFromPrev(list: VehicleDetailInfo[], persistedByVin: Map<string, VehicleDetailInfo>): void {
    for (const r of list) {
      if (!r.vin || r.nickName) continue;
      const older = persistedByVin.get(r.vin)?.nickName;
      if (older) r.nickName = older;
    }
  }

  private _cacheAllVehicles(list: readonly VehicleDetailInfo[]): void {
    for (const r of list) if (r.vin) VehicleInfoCacheManager.setCachedVehicleInfo(r.vin, r);
  }

  private _vinSet(list: readonly VehicleDetailInfo[]): Set<string> {
    const out = new Set<string>();
    for (const r of list) {
      const n = norm(r.vin);
      if (n !== '') out.add(n);
    }
    return out;
  }

  private _vinSetsEqual(a: readonly VehicleDetailInfo[], b: readonly VehicleDetailInfo[]): boolean {
    const sa = this._vinSet(a);
    const sb = this._vinSet(b);
    if (sa.size !== sb.size) return false;
    for (const v of sb) if (!sa.has(v)) return false;
    return true;
  }

  // --- tombstones ---

  private _markRemovedVinTombstone(vin: string): void {
    const n = norm(vin);
    if (n === '') return;
    this._removedVinTombstones.add(n);
    this._tombstoneExpiresAt = Date.now() + TOMBSTONE_LIFETIME_MS;
  }

  private _isTombstonedVin(vin: string | null | undefined): boolean {
    if (this._tombstoneExpiresAt === null || Date.now() > this._tombstoneExpiresAt) {
      this._removedVinTombstones.clear();
      this._tombstoneExpiresAt = null;
      return false;
    }
    const n = norm(vin);
    return n !== '' && this._removedVinTombstones.has(n);
  }

  private _filterTombstoned(list: VehicleDetailInfo[]): VehicleDetailInfo[] {
    if (this._removedVinTombstones.size === 0) return list;
    return list.filter((r) => !this._isTombstonedVin(r.vin));
  }

  /** Lets a VIN that was just bound again show at once. */
  clearRemovedVinTombstone(vin: string | null | undefined): void {
    const n = norm(vin);
    if (n !== '') this._removedVinTombstones.delete(n);
  }

  // --- other updates of the list ---

  /** Refreshes the server's home vehicle inside the stored list. Never fails. */
  async refreshHomeVehicle(): Promise<void> {
    if (!this._canLoadData()) return;
    const g = AuthSession.generation;
    const stale = (): boolean => AuthSession.generation !== g;
    try {
      const list = await Storage.getVehicleInfoList();
      if (stale()) return;
      if (list.length === 0) {
        await this.loadVehicleInfo({ force: true });
        return;
      }
      const home = await HomeVehicleApi.fetchHomeVehicleRaw();
      if (stale()) return;
      if (!home || !home.vin) {
        log('refreshHomeVehicle: home 无有效 vin');
        return;
      }
      const homeVin = home.vin;
      const d = list.findIndex((r) => r.vin === homeVin);
      if (d < 0) {
        log('refreshHomeVehicle: home VIN 不在本地列表，全量 loadVehicleInfo');
        await this.loadVehicleInfo({ force: true });
        return;
      }
      const base = list[d];
      const merged = mergeHomeVehicleIntoBase(base, home);
      merged.absorbPersistedGapsFrom(base);
      const stored = await Storage.getVehicleInfoByVin(homeVin);
      if (stale()) return;
      if (stored) merged.absorbPersistedGapsFrom(stored);
      if (!merged.nickName) {
        const candidate = stored && stored.nickName !== null ? stored.nickName : base.nickName;
        if (candidate) merged.nickName = candidate;
      }
      list[d] = merged;
      await Storage.saveVehicleInfoList(list);
      if (stale()) return;
      this._cacheAllVehicles(list);
      this._publish(list);
      this._lastVehicleListFetchAt = Date.now();
      if (Storage.vin === homeVin) {
        Storage.applyVehicleDetailToOvSession(merged);
        if (VehicleInfoService.isRegistered) VehicleInfoService.to.applyPreloadedHomeSnapshot(merged);
      }
      eventBus.emit(AppEvents.vehicleListUpdated);
    } catch (error) {
      log('refreshHomeVehicle 失败: ', typeName(error));
    }
  }

  /** Applies a local removal (held back for 45 s) and reloads unless told not to. */
  async refreshVehicleListAfterMutation(
    force: boolean,
    options: { removedVin?: string | null; skipNetworkRefresh?: boolean } = {},
  ): Promise<void> {
    if (!this._canLoadData()) return;
    const r = (options.removedVin ?? '').trim();
    if (r !== '') {
      this._markRemovedVinTombstone(r);
      VehicleInfoCacheManager.clearCache(r);
      const current = this.vehicleInfo;
      if (current) {
        const wanted = r.toUpperCase();
        const remaining = current.filter((v) => norm(v.vin) !== wanted);
        this._publish(remaining);
        await Storage.saveVehicleInfoList(remaining);
        log('refreshVehicleListAfterMutation: 本地剔除车辆，剩余 ', remaining.length, ' 辆');
      }
      eventBus.emit(AppEvents.vehicleListUpdated);
    }
    if (!options.skipNetworkRefresh) {
      this.resetVehicleListFetchCache();
      await this.loadVehicleInfo({ force });
    }
  }

  /** Puts one record into the published list (replacing the same VIN); no disk, no event. */
  upsertVehicleInMemory(record: VehicleDetailInfo): void {
    const n = norm(record.vin);
    if (n === '') return;
    const current = this.vehicleInfo;
    if (current && current.length > 0) {
      const next = [...current];
      const at = next.findIndex((r) => norm(r.vin) === n);
      if (at >= 0) next[at] = record;
      else next.push(record);
      this._publish(next);
    } else {
      this._publish([record]);
    }
  }
}

StorageVehicleList._preLoadPeer = () => PreLoadService.registered;
announceVehicleData({ PreLoadService, VehicleInfoService });
