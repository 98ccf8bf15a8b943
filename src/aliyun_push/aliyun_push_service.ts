/**
 * Keeps the push account bound to the signed-in user and the push device id
 * known to the API client. The push library starts only after the privacy
 * consent. Account operations asked for before the library is ready, or that
 * the service refused, are remembered and run once it is.
 */
import { Observable, Subject, firstValueFrom, timeout } from 'rxjs';
import { platform } from '../platform';
import { log, typeName } from '../utils/log';
import { Storage } from '../servers/storage';
import { PUSH_DEVICE_ID_PREFERENCE, _resetPushDeviceIdForTests, recordPushDeviceId } from '../servers/push_device_id';
import { eventBus, AppEvents } from '../servers/event_bus';
import { AliyunPushMessageHandler } from './aliyun_push_message_handler';
import { InMemoryPushSdk, PUSH_SUCCESS_CODE, type PushSdk } from './push_sdk';

export { PUSH_DEVICE_ID_PREFERENCE } from '../servers/push_device_id';
/** A sign-in waits this long for the push library to start, then this long more for its first device id. */
export const LOGIN_STARTUP_WAIT_MS = 3000;
export const LOGIN_FIRST_ID_WAIT_MS = 5000;
/** The bind after a sign-in waits this long for a device id. */
export const POST_LOGIN_BIND_WAIT_MS = 15_000;

/** The first value of `source` within `ms`, else null. */
function firstWithin<T>(source: Observable<T>, ms: number): Promise<T | null> {
  return firstValueFrom(source.pipe(timeout({ first: ms })), { defaultValue: null }).catch(() => null);
}

export class AliyunPushService {
  private static _instance: AliyunPushService | null = null;

  private _sdk: PushSdk;
  private _initialised = false;
  private _initializing: Promise<void> | null = null;
  private _cachedDeviceId: string | null = null;
  private readonly _deviceIds = new Subject<string>();
  private readonly _started = new Subject<void>();
  private _lastBoundAccount: string | null = null;
  private _pendingUnbind = false;
  private _pendingBind: string | null = null;

  constructor(sdk: PushSdk = new InMemoryPushSdk()) {
    this._sdk = sdk;
  }

  static get instance(): AliyunPushService {
    AliyunPushService._instance ??= new AliyunPushService();
    return AliyunPushService._instance;
  }

  /** Start-up puts the device's push library in place before `initAfterConsent`. */
  useSdk(sdk: PushSdk): void {
    this._sdk = sdk;
  }

  get isReady(): boolean {
    return this._initialised;
  }

  /** The device id persisted most recently in this process; null before that. */
  get cachedDeviceId(): string | null {
    return this._cachedDeviceId;
  }

  /** Every new or changed device id, once each time. */
  get deviceIdStream(): Observable<string> {
    return this._deviceIds.asObservable();
  }

  get hasPendingUnbind(): boolean {
    return this._pendingUnbind;
  }

  get pendingBindAccount(): string | null {
    return this._pendingBind;
  }

  get lastBoundAccount(): string | null {
    return this._lastBoundAccount;
  }

  /** Starts the push library once, only with the privacy consent. A start-up failure is logged and passed on. */
  async initAfterConsent(): Promise<void> {
    if (!Storage.acceptProtocl) {
      log('用户未同意隐私政策，拒绝初始化阿里云推送');
      return;
    }
    if (this._initialised) {
      log('阿里云推送已初始化，跳过');
      await this._runPendingAccountOps();
      return;
    }
    if (this._initializing) {
      await this._initializing;
      return;
    }
    const running = this._initialise();
    this._initializing = running;
    try {
      await running;
    } finally {
      if (this._initializing === running) this._initializing = null;
    }
  }

  private async _initialise(): Promise<void> {
    try {
      await this._sdk.init();
      this._initialised = true;
      this._started.next();
      const deviceId = await this._sdk.getDeviceId();
      if (deviceId) await this._persistDeviceId(deviceId);
    } catch (error) {
      log('阿里云推送初始化异常: ', typeName(error));
      throw error;
    }
    eventBus.emit(AppEvents.aliyunPushInit);
    await this._runPendingAccountOps();
  }

  /**
   * The device id to send with a sign-in, only after the privacy consent: the
   * known one, else the one the library gives once it has started (waiting up
   * to 3 s for that), else the first one it reports within 5 s more. Null
   * when there is none yet: the sign-in goes ahead and the account is bound
   * later. Never fails.
   */
  async tryDeviceIdForLogin(): Promise<string | null> {
    if (!Storage.acceptProtocl) return null;
    if (this._cachedDeviceId) {
      await this._persistDeviceId(this._cachedDeviceId);
      return this._cachedDeviceId;
    }
    if (!this._initialised) await firstWithin(this._started, LOGIN_STARTUP_WAIT_MS);
    if (!this._cachedDeviceId && this._initialised) {
      try {
        const deviceId = await this._sdk.getDeviceId();
        if (deviceId) await this._persistDeviceId(deviceId);
      } catch (error) {
        log('获取推送设备标识失败: ', typeName(error));
      }
    }
    if (!this._cachedDeviceId) {
      const deviceId = await firstWithin(this._deviceIds, LOGIN_FIRST_ID_WAIT_MS);
      if (deviceId) await this._persistDeviceId(deviceId);
    }
    if (!this._cachedDeviceId) log('tryDeviceIdForLogin: CID 暂不可用，允许登录后续补绑');
    return this._cachedDeviceId;
  }

  /** After a sign-in, in the background: waits up to 15 s for a device id, then binds the account. Returns at once. */
  schedulePostLoginPushBind(): void {
    void (async () => {
      try {
        if (!this._cachedDeviceId) await firstWithin(this._deviceIds, POST_LOGIN_BIND_WAIT_MS);
        await this.syncLoggedInAccount();
      } catch (error) {
        log('schedulePostLoginPushBind 失败: ', typeName(error));
      }
    })();
  }

  /** The user's push switch. */
  async setEnabled(enabled: boolean): Promise<void> {
    AliyunPushMessageHandler.setPushNotificationEnabled(enabled);
    if (Storage.acceptProtocl) log('阿里云推送开关: ', enabled ? '开启' : '关闭');
  }

  /** Unbinds the push account from the user. Never fails: when it cannot be done now it is done later. */
  async unbindAccount(): Promise<void> {
    this._pendingBind = null;
    await this._unbind();
  }

  private async _unbind(): Promise<void> {
    if (!this._initialised) {
      this._pendingUnbind = true;
      return;
    }
    try {
      const result = await this._sdk.unbindAccount();
      if (result.code !== PUSH_SUCCESS_CODE) {
        this._pendingUnbind = true;
        log('阿里云推送解绑账号失败: code=', result.code);
        return;
      }
      this._pendingUnbind = false;
      this._lastBoundAccount = null;
    } catch (error) {
      this._pendingUnbind = true;
      log('阿里云推送解绑账号异常: ', typeName(error));
    }
  }

  /** Binds the push account to the signed-in user (after any pending or stale unbind). Never fails. */
  async syncLoggedInAccount(): Promise<void> {
    const token = Storage.token;
    const account = Storage.username;
    if (!token || !account) return;
    if (!this._initialised) {
      this._pendingBind = account;
      return;
    }
    try {
      if (this._pendingUnbind) await this._unbind();
      if (this._lastBoundAccount !== null && this._lastBoundAccount !== account) await this._unbind();
      if (this._lastBoundAccount === account) {
        this._pendingBind = null;
        return;
      }
      const result = await this._sdk.bindAccount(account);
      if (result.code === PUSH_SUCCESS_CODE) {
        this._lastBoundAccount = account;
        this._pendingBind = null;
      } else {
        this._pendingBind = account;
        log('阿里云推送绑定账号失败: code=', result.code);
      }
    } catch (error) {
      this._pendingBind = account;
      log('阿里云推送绑定账号异常: ', typeName(error));
    }
  }

  private async _runPendingAccountOps(): Promise<void> {
    if (this._pendingUnbind) await this._unbind();
    if (this._pendingBind !== null) await this.syncLoggedInAccount();
  }

  /** Keeps the device id in memory, in the preference store and in storage, and hands it to the API client. */
  async _persistDeviceId(deviceId: string): Promise<void> {
    if (!deviceId) return;
    const changed = deviceId !== this._cachedDeviceId;
    this._cachedDeviceId = deviceId;
    // the API client's "x-push-cid" header reads it there, then from storage
    recordPushDeviceId(deviceId);
    try {
      await platform().preferences.set(PUSH_DEVICE_ID_PREFERENCE, deviceId);
    } catch (error) {
      log('保存推送设备标识失败: ', typeName(error));
    }
    Storage.clientId = deviceId;
    if (changed) this._deviceIds.next(deviceId);
  }

  static _resetForTests(): void {
    AliyunPushService._instance?._deviceIds.complete();
    AliyunPushService._instance?._started.complete();
    AliyunPushService._instance = null;
    _resetPushDeviceIdForTests();
  }
}
