/**
 * Typed accessors over the container "Storage" and the compound operations on
 * the session tokens, the signed-in user and the dash-cam binding.
 *
 * Every getter checks the runtime type of what is stored: a value of the wrong
 * type, or broken JSON text, reads as the key's default and leaves the other
 * keys alone. Setters write without waiting for the disk.
 */
import { platform } from '../platform';
import { User, type UserJson } from '../pages/login/models/user';
import type { LoginModel } from '../pages/login/models/login_model';
import { log, typeName } from '../utils/log';
import { AccountKeys } from './account_data';
import { AuthSession } from './auth_session';
import { dwStorage, type JsonValue } from './dw_storage';
import { StorageVehicleList } from './vehicle_list_storage';

/** Keys of the container "Storage" that the app core keeps. */
export const StorageKeys = {
  token: 'token',
  refreshToken: 'refreshToken',
  tokenCreatedAt: 'tokenCreatedAt',
  tokenExpiration: 'tokenExpiration',
  clientId: 'clientId',
  networkMode: 'networkMode_key',
  acceptProtocl: 'accept_protocl_key',
  userInfo: 'userInfo',
  username: 'username',
  userId: 'userId',
  mobile: 'mobile',
  vin: 'vin',
  alarmMac: 'alarmMac',
  secretKey: 'secretKey',
  carImg: 'carImg',
  vehicleType: 'vehicleType',
  bleKey: 'ble_Key',
  reviewStatus: 'reviewStatus',
  appThemeId: 'app_theme_id',
  lastCheckedBirthday: 'lastCheckedBirthday',
  lastBirthdayPopupDate: 'lastBirthdayPopupDate',
  // + the user's scope; kept over a sign-out, so the offer stays once a day for each user of the phone
  boboloThemeReminderDatePrefix: 'lastBoboloThemeReminderDate_',
  boboloThemeReminderActionPrefix: 'lastBoboloThemeReminderAction_',
} as const;

/** Preference-store key prefix of a vehicle's dash-cam binding; the account's, a sign-out clears it. */
export const VEHICLE_MONITOR_BIND_PREFIX = AccountKeys.vehicleMonitorBindPrefix;

export const DEFAULT_THEME_ID = 'default';

function readText(key: string): string | null {
  const value = dwStorage().read<unknown>(key);
  return typeof value === 'string' ? value : null;
}

/** JSON cannot tell 2 from 2.0, so any whole number counts as an integer. */
function readInt(key: string): number | null {
  const value = dwStorage().read<unknown>(key);
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

function readBool(key: string, fallback: boolean): boolean {
  const value = dwStorage().read<unknown>(key);
  return typeof value === 'boolean' ? value : fallback;
}

function writeLater(key: string, value: JsonValue | undefined): void {
  void dwStorage().write(key, value ?? null);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The stored form of a user: its JSON without any "password" member. */
function storedUserJson(user: User): UserJson {
  const json: UserJson = { ...user.toJson() };
  delete json.password;
  return json;
}

export class Storage extends StorageVehicleList {
  /** The user last read or set; the JSON text is decoded once per process. */
  private static _keptUser: User | null = null;

  static get token(): string | null {
    return readText(StorageKeys.token);
  }
  static set token(value: string | null) {
    writeLater(StorageKeys.token, value);
  }

  static get refreshToken(): string | null {
    return readText(StorageKeys.refreshToken);
  }
  static set refreshToken(value: string | null) {
    writeLater(StorageKeys.refreshToken, value);
  }

  /** Seconds since the Unix epoch when the current token pair was stored. */
  static get tokenCreatedAt(): number | null {
    return readInt(StorageKeys.tokenCreatedAt);
  }
  static set tokenCreatedAt(value: number | null) {
    writeLater(StorageKeys.tokenCreatedAt, value);
  }

  /** Lifetime of the current token in seconds. */
  static get tokenExpiration(): number | null {
    return readInt(StorageKeys.tokenExpiration);
  }
  static set tokenExpiration(value: number | null) {
    writeLater(StorageKeys.tokenExpiration, value);
  }

  static get clientId(): string | null {
    return readText(StorageKeys.clientId);
  }
  static set clientId(value: string | null) {
    writeLater(StorageKeys.clientId, value);
  }

  static get networkMode(): string | null {
    return readText(StorageKeys.networkMode);
  }
  static set networkMode(value: string | null) {
    writeLater(StorageKeys.networkMode, value);
  }

  /** The user accepted the privacy agreement. */
  static get acceptProtocl(): boolean {
    return readBool(StorageKeys.acceptProtocl, false);
  }

  /** Records the privacy consent and completes once it is on disk. */
  static async setAcceptProtocl(value: boolean): Promise<void> {
    const storage = dwStorage();
    await storage.write(StorageKeys.acceptProtocl, value);
    await storage.save();
  }

  /** The signed-in user's profile, or null (also when the stored record cannot be decoded; the next read tries again). */
  static get user(): User | null {
    if (Storage._keptUser) return Storage._keptUser;
    try {
      const raw = dwStorage().read<unknown>(StorageKeys.userInfo);
      if (typeof raw !== 'string' || raw === '') return null;
      const decoded: unknown = JSON.parse(raw);
      if (!isPlainObject(decoded)) return null;
      Storage._keptUser = User.fromJson(decoded);
    } catch {
      Storage._keptUser = null;
    }
    return Storage._keptUser;
  }
  static set user(value: User | null) {
    Storage._keptUser = value;
    if (value === null) {
      void dwStorage().remove(StorageKeys.userInfo);
      return;
    }
    writeLater(StorageKeys.userInfo, JSON.stringify(storedUserJson(value)));
  }

  /** Writes the current user back (after a caller changed its members) and returns it. */
  static saveUser(): User | null {
    const user = Storage.user;
    Storage.user = user;
    return user;
  }

  static get username(): string | null {
    return readText(StorageKeys.username);
  }
  static set username(value: string | null) {
    writeLater(StorageKeys.username, value);
  }

  static get userId(): string | null {
    return readText(StorageKeys.userId);
  }
  static set userId(value: string | null) {
    writeLater(StorageKeys.userId, value);
  }

  static get mobile(): string | null {
    return readText(StorageKeys.mobile);
  }
  static set mobile(value: string | null) {
    writeLater(StorageKeys.mobile, value);
  }

  /** VIN of the current vehicle. */
  static get vin(): string | null {
    return readText(StorageKeys.vin);
  }
  static set vin(value: string | null) {
    writeLater(StorageKeys.vin, value);
  }

  /** Completes when the VIN is written. */
  static async setVin(value: string | null): Promise<void> {
    await dwStorage().write(StorageKeys.vin, value);
  }

  /** BLE MAC of the current vehicle. */
  static get alarmMac(): string | null {
    return readText(StorageKeys.alarmMac);
  }
  static set alarmMac(value: string | null) {
    writeLater(StorageKeys.alarmMac, value);
  }

  /** BLE secret of the current vehicle as issued by the server. */
  static get secretKey(): string | null {
    return readText(StorageKeys.secretKey);
  }
  static set secretKey(value: string | null) {
    writeLater(StorageKeys.secretKey, value);
  }

  static get carImg(): string | null {
    return readText(StorageKeys.carImg);
  }
  static set carImg(value: string | null) {
    writeLater(StorageKeys.carImg, value);
  }

  /** Display title of the current vehicle. */
  static get vehicleType(): string | null {
    return readText(StorageKeys.vehicleType);
  }
  static set vehicleType(value: string | null) {
    writeLater(StorageKeys.vehicleType, value);
  }

  /** Completes when the vehicle type is written. */
  static async setVehicleType(value: string | null): Promise<void> {
    await dwStorage().write(StorageKeys.vehicleType, value);
  }

  /** The BLE key of earlier versions is only ever cleared: whatever is given, null is stored. */
  static set bleKey(_value: string | null) {
    writeLater(StorageKeys.bleKey, null);
  }

  /** The server's review flag; true enables the data-plan purchases. */
  static get reviewStatus(): boolean {
    return readBool(StorageKeys.reviewStatus, false);
  }
  static set reviewStatus(value: boolean) {
    writeLater(StorageKeys.reviewStatus, value);
  }

  /** Id of the chosen theme; anything but a non-empty text reads as "default". */
  static get appThemeId(): string {
    const value = dwStorage().read<unknown>(StorageKeys.appThemeId);
    return typeof value === 'string' && value !== '' ? value : DEFAULT_THEME_ID;
  }
  static set appThemeId(value: string | null) {
    writeLater(StorageKeys.appThemeId, value);
  }

  /** "MM-dd" of the birthday last greeted. */
  static get lastCheckedBirthday(): string | null {
    return readText(StorageKeys.lastCheckedBirthday);
  }
  static set lastCheckedBirthday(value: string | null) {
    writeLater(StorageKeys.lastCheckedBirthday, value);
  }

  /** "yyyy-MM-dd" of the day the birthday greeting was last shown. */
  static get lastBirthdayPopupDate(): string | null {
    return readText(StorageKeys.lastBirthdayPopupDate);
  }
  static set lastBirthdayPopupDate(value: string | null) {
    writeLater(StorageKeys.lastBirthdayPopupDate, value);
  }

  // --- mascot-theme invitation, one record per user scope ---

  static setBoboloThemeReminderDateByUser(scope: string, date: string): Promise<void> {
    return dwStorage().write(StorageKeys.boboloThemeReminderDatePrefix + scope, date);
  }

  static getBoboloThemeReminderDateByUser(scope: string): string | null {
    return readText(StorageKeys.boboloThemeReminderDatePrefix + scope);
  }

  /** `action` is "use" or "dismiss". */
  static setBoboloThemeReminderActionByUser(scope: string, action: string): Promise<void> {
    return dwStorage().write(StorageKeys.boboloThemeReminderActionPrefix + scope, action);
  }

  // --- session tokens ---

  /** Writes a non-empty credential; an empty or absent one removes the key (an empty text is never stored). */
  static _writeCredential(key: string, value: string | null | undefined): void {
    if (value) void dwStorage().write(key, value);
    else void dwStorage().remove(key);
  }

  /**
   * Stores a refreshed token pair, unless the session moved on since the
   * refresh started (then nothing is written and false is returned). The
   * expiration is only replaced when the result carries one.
   */
  static rotateTokens(generation: number, result: LoginModel): boolean {
    if (generation !== AuthSession.generation) return false;
    Storage._writeCredential(StorageKeys.token, result.token);
    Storage._writeCredential(StorageKeys.refreshToken, result.refreshToken);
    writeLater(StorageKeys.tokenCreatedAt, Math.floor(Date.now() / 1000));
    if (result.expireSeconds !== null && result.expireSeconds !== undefined) {
      writeLater(StorageKeys.tokenExpiration, result.expireSeconds);
    }
    return true;
  }

  /**
   * Starts a new session: moves the generation on, stores the given pair
   * (absent ones are removed) and clears the token times. Returns the new generation.
   */
  static replaceSession(tokens: { token?: string | null; refreshToken?: string | null } = {}): number {
    const generation = AuthSession.advance();
    Storage._writeCredential(StorageKeys.token, tokens.token);
    Storage._writeCredential(StorageKeys.refreshToken, tokens.refreshToken);
    writeLater(StorageKeys.tokenCreatedAt, null);
    writeLater(StorageKeys.tokenExpiration, null);
    return generation;
  }

  // --- dash-cam binding per vehicle, in the preference store ---

  static _vehicleMonitorBindKey(vin: string): string {
    return VEHICLE_MONITOR_BIND_PREFIX + vin;
  }

  /** Stores the binding as JSON text; a failure is logged. */
  static async saveVehicleMonitorBinding(vin: string, binding: Record<string, unknown>): Promise<void> {
    try {
      await platform().preferences.set(Storage._vehicleMonitorBindKey(vin), JSON.stringify(binding));
    } catch (error) {
      log('保存车载监控绑定失败: ', typeName(error));
    }
  }

  /** The stored binding object, or null when missing, empty, not an object or unreadable. */
  static async getVehicleMonitorBinding(vin: string): Promise<Record<string, unknown> | null> {
    try {
      const raw = await platform().preferences.get(Storage._vehicleMonitorBindKey(vin));
      if (raw === null || raw === '') return null;
      const decoded: unknown = JSON.parse(raw);
      return isPlainObject(decoded) ? decoded : null;
    } catch (error) {
      log('读取车载监控绑定失败: ', typeName(error));
      return null;
    }
  }

  static async clearVehicleMonitorBinding(vin: string): Promise<void> {
    try {
      await platform().preferences.remove(Storage._vehicleMonitorBindKey(vin));
    } catch (error) {
      log('清除车载监控绑定失败: ', typeName(error));
    }
  }

  /** Forgets the kept user and the vehicle-list memory copy (the container itself is reset with `DWStorage._resetForTests`). */
  static _resetForTests(): void {
    Storage._keptUser = null;
    StorageVehicleList._resetVehicleListForTests();
  }
}

/** The same accessors under the name feature code uses. */
export const OVStorage = Storage;
