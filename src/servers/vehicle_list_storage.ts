/**
 * The signed-in user's vehicle list on disk, with a memory copy in front of
 * it, and the five current-vehicle keys of the container "Storage" ("vin",
 * "alarmMac", "secretKey", "carImg", "vehicleType"). `Storage` inherits these
 * static operations.
 *
 * The list is kept in the preference "vehicle_info_list" as the JSON text of
 * the records, but without their secrets: each vehicle's BLE secret and the
 * identity fields ("idNo", "idName") live in secure storage under
 * "vehicle_info_list_secrets" (a map from VIN to those fields) and are merged
 * back when the list is read. A list written by an older version with the
 * secrets in the clear is moved over on first read.
 *
 * When secure storage cannot be read, the records load without their
 * secrets, and the stored secrets are left exactly as they are: no save
 * writes the list until a later read of them succeeds (each load tries again)
 * and their keys are merged back into the records.
 *
 * Disk operations on the list run one after another, and each re-checks the
 * session generation when its turn comes, so a write of an ended session
 * never lands after the sign-out's clear.
 */
import { platform } from '../platform';
import { addSecret, log, typeName } from '../utils/log';
import { sameVin } from '../utils/vin';
import { VehicleDetailInfo } from '../pages/home/models/vehicle_detail_info';
import { isJsonMap } from '../pages/home/models/json_fields';
import { AuthSession } from './auth_session';
import { dwStorage } from './dw_storage';
import { AppEvents, eventBus } from './event_bus';
import { VehicleInfoCacheManager } from './vehicle_info_cache_manager';

export const VEHICLE_INFO_LIST_KEY = 'vehicle_info_list';
export const VEHICLE_INFO_LIST_SECRETS_KEY = 'vehicle_info_list_secrets';

/** The current-vehicle keys of the container "Storage". */
const VIN = 'vin';
const ALARM_MAC = 'alarmMac';
const SECRET_KEY = 'secretKey';
const CAR_IMG = 'carImg';
const VEHICLE_TYPE = 'vehicleType';
const TOKEN = 'token';

type SecretFields = { secretKey: string | null; idNo: string | null; idName: string | null };
type SecretMap = Record<string, SecretFields>;

/** What the pre-load offers the list storage: its in-memory list. */
export interface VehicleListMemoryPeer {
  upsertVehicleInMemory(record: VehicleDetailInfo): void;
}

function readText(key: string): string | null {
  const value = dwStorage().read<unknown>(key);
  return typeof value === 'string' ? value : null;
}

function writeKey(key: string, value: string | null): void {
  void dwStorage().write(key, value);
}

/** Where a record's secrets are filed: its VIN, or its position for a record without one. */
function secretSlot(record: VehicleDetailInfo, index: number): string {
  return record.vin ? `vin:${record.vin}` : `#${index}`;
}

function hasSecrets(s: SecretFields): boolean {
  return s.secretKey !== null || s.idNo !== null || s.idName !== null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function decodeSecrets(text: string | null): SecretMap {
  if (text === null || text === '') return {};
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    log('车辆密钥无法解析，按无密钥处理: ', typeName(error));
    return {};
  }
  if (!isJsonMap(decoded)) return {};
  const out: SecretMap = {};
  for (const [slot, value] of Object.entries(decoded)) {
    if (!isJsonMap(value)) continue;
    out[slot] = { secretKey: textOrNull(value['secretKey']), idNo: textOrNull(value['idNo']), idName: textOrNull(value['idName']) };
  }
  return out;
}

/** Fills the secrets a record lacks from the stored ones, and keeps them out of the log. */
function mergeSecrets(list: readonly VehicleDetailInfo[], secrets: SecretMap): void {
  list.forEach((record, index) => {
    const s = secrets[secretSlot(record, index)];
    if (s) {
      record.secretKey ??= s.secretKey;
      record.idNo ??= s.idNo;
      record.idName ??= s.idName;
    }
    addSecret(record.secretKey);
    addSecret(record.idNo);
    addSecret(record.idName);
  });
}

export class StorageVehicleList {
  /** The memory copy; its records are shared with every reader. */
  private static _memoryList: VehicleDetailInfo[] | null = null;
  /** Disk operations on the list, one after another. */
  private static _diskQueue: Promise<unknown> = Promise.resolve();
  /** The last read of the stored secrets failed: they must not be replaced before a read succeeds. */
  private static _secretsUnread = false;
  /** Finds the registered pre-load, when there is one (set by the pre-load's module). */
  static _preLoadPeer: () => VehicleListMemoryPeer | null = () => null;

  private static _enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = StorageVehicleList._diskQueue.then(operation, operation);
    StorageVehicleList._diskQueue = run.catch(() => undefined);
    return run;
  }

  // --- the list ---

  /**
   * A new list of the stored records. Reads the disk only while there is no
   * memory copy. A stored list that cannot be decoded reads as empty (and is
   * overwritten by the next save); a failing store rejects.
   */
  static async getVehicleInfoList(): Promise<VehicleDetailInfo[]> {
    const generation = AuthSession.generation;
    if (StorageVehicleList._memoryList && StorageVehicleList._secretsUnread) {
      await StorageVehicleList._enqueue(async () => {
        const memory = StorageVehicleList._memoryList;
        if (!memory || !StorageVehicleList._secretsUnread || generation !== AuthSession.generation) return;
        await StorageVehicleList._recoverSecrets(memory);
      });
    }
    const memory = StorageVehicleList._memoryList;
    if (memory) return [...memory];
    const loaded = await StorageVehicleList._enqueue(() => StorageVehicleList._readFromDisk(generation));
    if (StorageVehicleList._memoryList) return [...StorageVehicleList._memoryList];
    if (loaded === null) return [];
    if (generation === AuthSession.generation) StorageVehicleList._memoryList = [...loaded];
    return [...loaded];
  }

  /** The stored records, or null when nothing usable is stored. */
  private static async _readFromDisk(generation: number): Promise<VehicleDetailInfo[] | null> {
    const text = await platform().preferences.get(VEHICLE_INFO_LIST_KEY);
    if (text === null) return null;
    let list: VehicleDetailInfo[];
    try {
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) throw new TypeError('not a list');
      list = (decoded as unknown[]).map((element) => {
        if (!isJsonMap(element)) throw new TypeError('element is not an object');
        return VehicleDetailInfo.fromJson(element);
      });
    } catch (error) {
      log('车辆列表缓存无法解析，按空列表处理: ', typeName(error));
      return null;
    }
    const foundInClear = list.some((r) => r.secretKey !== null || r.idNo !== null || r.idName !== null);
    const secrets = await StorageVehicleList._readSecrets();
    StorageVehicleList._secretsUnread = secrets === null;
    if (secrets) mergeSecrets(list, secrets);
    if (foundInClear && secrets && generation === AuthSession.generation) {
      // An older version kept the secrets in the clear: move them now.
      try {
        await StorageVehicleList._writeToDisk(list);
      } catch (error) {
        log('迁移车辆密钥失败: ', typeName(error));
      }
    }
    return list;
  }

  /**
   * The stored secrets, or null when secure storage could not be read (then
   * they may still be there). Text that does not decode reads as none.
   */
  private static async _readSecrets(): Promise<SecretMap | null> {
    let text: string | null;
    try {
      text = await platform().secureStorage.get(VEHICLE_INFO_LIST_SECRETS_KEY);
    } catch (error) {
      // Meanwhile the records lack their keys; the car home fetches the key again before it connects.
      log('读取车辆密钥失败: ', typeName(error));
      return null;
    }
    return decodeSecrets(text);
  }

  /**
   * Reads the stored secrets again after a failed read and fills the gaps of
   * `list` and of the memory copy from them. False while they still cannot be read.
   */
  private static async _recoverSecrets(list: readonly VehicleDetailInfo[]): Promise<boolean> {
    const secrets = await StorageVehicleList._readSecrets();
    if (secrets === null) return false;
    StorageVehicleList._secretsUnread = false;
    mergeSecrets(list, secrets);
    const memory = StorageVehicleList._memoryList;
    if (memory && memory !== list) mergeSecrets(memory, secrets);
    log('车辆密钥已重新读取');
    return true;
  }

  /**
   * Secrets first, so a list on disk never points at keys that are not there
   * yet. Refuses while the stored secrets could not be read, since writing
   * would replace keys that were never loaded.
   */
  private static async _writeToDisk(list: readonly VehicleDetailInfo[]): Promise<void> {
    if (StorageVehicleList._secretsUnread && !(await StorageVehicleList._recoverSecrets(list))) {
      log('车辆密钥未能读取，保留已存密钥，暂不保存车辆列表');
      throw new Error('stored vehicle secrets unread');
    }
    const secrets: SecretMap = {};
    const plain = list.map((record, index) => {
      const json = record.toJson();
      const s: SecretFields = { secretKey: json.secretKey, idNo: json.idNo, idName: json.idName };
      if (hasSecrets(s)) secrets[secretSlot(record, index)] = s;
      json.secretKey = null;
      json.idNo = null;
      json.idName = null;
      return json;
    });
    if (Object.keys(secrets).length > 0) {
      await platform().secureStorage.set(VEHICLE_INFO_LIST_SECRETS_KEY, JSON.stringify(secrets));
    } else {
      await platform().secureStorage.remove(VEHICLE_INFO_LIST_SECRETS_KEY);
    }
    await platform().preferences.set(VEHICLE_INFO_LIST_KEY, JSON.stringify(plain));
  }

  /** Replaces the memory copy at once and writes the list, unless the session changed meanwhile. */
  static async saveVehicleInfoList(list: readonly VehicleDetailInfo[]): Promise<void> {
    const generation = AuthSession.generation;
    StorageVehicleList._memoryList = [...list];
    const snapshot = [...list];
    try {
      await StorageVehicleList._enqueue(async () => {
        if (generation !== AuthSession.generation) return;
        await StorageVehicleList._writeToDisk(snapshot);
      });
    } catch (error) {
      log('保存车辆列表失败: ', typeName(error));
    }
  }

  /** Stores the list only while a user is signed in. */
  static async setVehicleInfoList(list: readonly VehicleDetailInfo[]): Promise<void> {
    try {
      if (readText(TOKEN) === null) {
        log('用户未登录，不设置车辆信息');
        return;
      }
      await StorageVehicleList.saveVehicleInfoList(list);
    } catch (error) {
      log('设置车辆列表失败: ', typeName(error));
    }
  }

  /** Replaces the memory copy with a copy of the list (no disk). */
  static _setMemoryVehicleList(list: readonly VehicleDetailInfo[] | null): void {
    StorageVehicleList._memoryList = list === null ? null : [...list];
  }

  /** Drops the memory copy, the record cache and the stored list, unless `generation` is no longer current. */
  static async clearVehicleListCacheOnly(generation: number = AuthSession.generation): Promise<void> {
    if (generation !== AuthSession.generation) return;
    try {
      StorageVehicleList._memoryList = null;
      VehicleInfoCacheManager.clearCache();
      await StorageVehicleList._enqueue(async () => {
        if (generation !== AuthSession.generation) return;
        await platform().preferences.remove(VEHICLE_INFO_LIST_KEY);
        await platform().secureStorage.remove(VEHICLE_INFO_LIST_SECRETS_KEY);
        StorageVehicleList._secretsUnread = false;
      });
    } catch {
      log('清除车辆列表缓存失败');
    }
  }

  /** Clears the list; with `clearSession` also the current-vehicle keys, unless the session changed meanwhile. */
  static async clearVehicleInfoList(options: { clearSession?: boolean } = {}): Promise<void> {
    try {
      const generation = AuthSession.generation;
      await StorageVehicleList.clearVehicleListCacheOnly(generation);
      if (options.clearSession && generation === AuthSession.generation) StorageVehicleList._clearCurrentVehicleKeys();
    } catch (error) {
      log('清除车辆信息失败: ', typeName(error));
    }
  }

  private static _clearCurrentVehicleKeys(): void {
    writeKey(SECRET_KEY, null);
    writeKey(CAR_IMG, null);
    writeKey(VEHICLE_TYPE, null);
    writeKey(ALARM_MAC, null);
    writeKey(VIN, null);
  }

  // --- one record ---

  /**
   * The record of a VIN: the record cache under the VIN exactly as given
   * first, else the stored list matched trimmed and upper-cased (then cached
   * under the given text). Null when unknown or unreadable.
   */
  static async getVehicleInfoByVin(vin: string | null | undefined): Promise<VehicleDetailInfo | null> {
    if (!vin) return null;
    try {
      const cached = VehicleInfoCacheManager.getCachedVehicleInfo(vin);
      if (cached) return cached;
      const list = await StorageVehicleList.getVehicleInfoList();
      const found = list.find((r) => sameVin(r.vin, vin));
      if (!found) return null;
      VehicleInfoCacheManager.setCachedVehicleInfo(vin, found);
      return found;
    } catch (error) {
      log('获取车辆信息失败: ', typeName(error));
      return null;
    }
  }

  /**
   * Replaces the stored record of the same VIN, after filling the new
   * record's gaps from it. A VIN that is not stored changes nothing. A
   * failing read of the list reaches the caller.
   */
  static async updateVehicleInfo(record: VehicleDetailInfo): Promise<void> {
    const list = await StorageVehicleList.getVehicleInfoList();
    const index = list.findIndex((r) => r.vin === record.vin);
    if (index < 0) return;
    record.absorbPersistedGapsFrom(list[index]);
    list[index] = record;
    await StorageVehicleList.setVehicleInfoList(list);
    if (record.vin) VehicleInfoCacheManager.setCachedVehicleInfo(record.vin, record);
    try {
      StorageVehicleList._preLoadPeer()?.upsertVehicleInMemory(record);
    } catch (error) {
      log('同步 PreLoad 车辆内存列表失败: ', typeName(error));
    }
    eventBus.emit(AppEvents.vehicleListUpdated);
  }

  /**
   * Removes every record of exactly that VIN. Removing the current vehicle
   * makes the first remaining one current (its raw type as "vehicleType").
   */
  static async removeVehicleByVin(vin: string): Promise<boolean> {
    try {
      const list = await StorageVehicleList.getVehicleInfoList();
      const remaining = list.filter((r) => r.vin !== vin);
      if (remaining.length === list.length) return false;
      await StorageVehicleList.setVehicleInfoList(remaining);
      if (vin === readText(VIN)) {
        StorageVehicleList._clearCurrentVehicleKeys();
        const next = remaining[0];
        if (next) {
          writeKey(SECRET_KEY, next.secretKey);
          writeKey(CAR_IMG, next.skuImages?.[0]?.colorImage ?? null);
          writeKey(VEHICLE_TYPE, next.vehicleType);
          writeKey(ALARM_MAC, next.alarmMac);
          writeKey(VIN, next.vin);
        }
      }
      return true;
    } catch {
      return false;
    }
  }

  // --- the current vehicle ---

  /** Writes the five current-vehicle keys from a record, values as they are (null included). */
  static async updateCurrentVehicleInfo(record: VehicleDetailInfo): Promise<void> {
    try {
      writeKey(SECRET_KEY, record.secretKey);
      writeKey(CAR_IMG, record.skuImages?.[0]?.colorImage ?? null);
      const title = record.displayTitle;
      writeKey(VEHICLE_TYPE, title !== '' ? title : (record.vehicleType ?? ''));
      writeKey(ALARM_MAC, record.alarmMac);
      writeKey(VIN, record.vin);
    } catch (error) {
      log('更新当前车辆信息失败: ', typeName(error));
    }
  }

  /**
   * Makes a record the current vehicle. For the vehicle that already is
   * current, a MAC or key the record lacks is kept from the stored keys.
   */
  static applyVehicleDetailToOvSession(record: VehicleDetailInfo): void {
    const vin = record.vin ?? '';
    const storedVin = readText(VIN);
    const sameVehicle = vin !== '' && vin === storedVin;
    let mac = record.alarmMac?.trim() ?? '';
    if (mac === '') mac = sameVehicle ? (readText(ALARM_MAC) ?? '') : '';
    const image = record.skuImages && record.skuImages.length > 0 ? (record.skuImages[0].colorImage ?? '') : '';
    const title = record.displayTitle !== '' ? record.displayTitle : (record.vehicleType ?? '');
    let key = record.secretKey?.trim() ?? '';
    if (key === '') {
      const storedKey = readText(SECRET_KEY)?.trim() ?? '';
      key = sameVehicle && storedKey !== '' ? storedKey : (record.secretKey ?? '');
    }
    writeKey(CAR_IMG, image);
    writeKey(VIN, vin);
    writeKey(ALARM_MAC, mac);
    writeKey(VEHICLE_TYPE, title);
    writeKey(SECRET_KEY, key);
  }

  static _resetVehicleListForTests(): void {
    StorageVehicleList._memoryList = null;
    StorageVehicleList._diskQueue = Promise.resolve();
    StorageVehicleList._secretsUnread = false;
  }
}
