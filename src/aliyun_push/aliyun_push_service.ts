/**
 * The app's wrapper around the push provider's library. It starts the
 * library once, and only after the privacy consent; registers the callbacks
 * that hand every arriving or tapped push to the message handler; keeps the
 * library's device id (stored, sent to the vehicle-service API in the header
 * "x-push-cid", broadcast on `tokenStream`); and keeps the provider's account
 * alias bound to the signed-in user. Binding work that cannot be done now (a
 * library not ready, a refusal) is kept in the preference store and done
 * later, so it survives restarts.
 */
import { Observable, Subject, firstValueFrom, timeout } from 'rxjs';
import { platform } from '../platform';
import { PUSH_SUCCESS_CODE, type PushMessage, type PushResult, type PushSdkPort } from '../platform/push/port';
import { Storage } from '../servers/storage';
import { _resetPushDeviceIdForTests, recordPushDeviceId } from '../servers/push_device_id';
import { log, typeName } from '../utils/log';
import { AliyunPushConfig } from './aliyun_push_config';
import { AliyunPushLocalNotification, AliyunPushPermission } from './aliyun_push_local_notification';
import { AliyunPushMessageHandler, PushArrivalSource } from './aliyun_push_message_handler';
import { PushPreferenceKeys, readPushSwitch, readStoredDeviceId } from './push_preferences';

export { PUSH_DEVICE_ID_PREFERENCE } from '../servers/push_device_id';

/** A sign-in waits at most this long for the push start. */
export const LOGIN_DEVICE_ID_WAIT_MS = 3000;
/** The bind after a sign-in waits at most this long for the push start. */
export const POST_LOGIN_BIND_WAIT_MS = 15_000;
/** After the start's wait, the first device id reported is waited for at most this long more. */
export const TOKEN_STREAM_WAIT_MS = 5000;

/** An error's own name (a time-out says so), for log lines that must not carry its message. */
function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeName(error);
}

/** A provider answer counts as done with "10000", or without a code. */
function isDone(result: PushResult): boolean {
  return result.code === null || result.code === '' || result.code === PUSH_SUCCESS_CODE;
}

class PushWaitTimeout extends Error {
  constructor() {
    super('timed out');
    this.name = 'TimeoutException';
  }
}

/** `work`, unless `ms` passes first (then a rejection); the work itself goes on. */
function within<T>(work: Promise<T>, ms: number): Promise<T> {
  if (ms <= 0) return Promise.reject(new PushWaitTimeout());
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new PushWaitTimeout()), ms);
  });
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}

export class AliyunPushService {
  private static _instance: AliyunPushService | null = null;
  private static _receiversRegistered = false;

  private _sdkOverride: PushSdkPort | null = null;
  private _sdk: PushSdkPort | null = null;
  private _started = false;
  private _inFlight: Promise<void> | null = null;
  private _deviceId: string | null = null;
  private readonly _tokens = new Subject<string>();
  private _lastBoundMirror: string | null = null;
  private _pendingUnbindMirror = false;

  static get instance(): AliyunPushService {
    AliyunPushService._instance ??= new AliyunPushService();
    return AliyunPushService._instance;
  }

  /** Puts a library in place of the platform's (tests); takes effect at the next start. */
  useSdk(sdk: PushSdkPort): void {
    this._sdkOverride = sdk;
  }

  /** Started, with the library in hand: account operations can reach the provider. */
  get isReady(): boolean {
    return this._started && this._sdk !== null;
  }

  /** The device id persisted most recently in this process; null before that. */
  get cachedDeviceId(): string | null {
    return this._deviceId;
  }

  /** Every device id as it is persisted. */
  get tokenStream(): Observable<string> {
    return this._tokens.asObservable();
  }

  get deviceIdStream(): Observable<string> {
    return this.tokenStream;
  }

  /** The account last bound at the provider, as this process last read or wrote it. */
  get lastBoundAccount(): string | null {
    return this._lastBoundMirror;
  }

  get hasPendingUnbind(): boolean {
    return this._pendingUnbindMirror;
  }

  // ---------------------------------------------------------------- start

  /** Starts the library once, only with the consent; concurrent calls share one start, whose failure reaches them all. */
  async initAfterConsent(): Promise<void> {
    if (!Storage.acceptProtocl) {
      log('用户未同意隐私政策，拒绝初始化阿里云推送');
      return;
    }
    if (this._started) {
      log('阿里云推送已初始化，跳过');
      await this._flushPendingAccountOps();
      return;
    }
    if (this._inFlight) {
      log('阿里云推送初始化进行中，等待完成');
      await this._inFlight;
      return;
    }
    const run = (async () => {
      log('AliyunPushService.initAfterConsent - 开始');
      await this._diagnostics('init_start');
      await this._doInitAfterConsent();
    })();
    this._inFlight = run;
    try {
      await run;
    } catch (error) {
      log('阿里云推送初始化异常: ', typeName(error), '\n', error instanceof Error ? (error.stack ?? '') : '');
      throw error;
    } finally {
      if (this._inFlight === run) this._inFlight = null;
    }
  }

  private async _doInitAfterConsent(): Promise<void> {
    const enabled = await readPushSwitch();
    AliyunPushMessageHandler.setPushNotificationEnabled(enabled);
    const stored = await readStoredDeviceId();
    if (stored) await this._persistDeviceId(stored);

    if (!AliyunPushConfig.hasCredentialsForCurrentPlatform) {
      log('阿里云推送凭证未配置，跳过 SDK 初始化');
      await AliyunPushLocalNotification.initIfNeeded();
      return;
    }
    const sdk = (this._sdk ??= this._sdkOverride ?? platform().push);
    this._registerMessageReceivers(sdk);

    try {
      const { appKey, appSecret } = AliyunPushConfig.credentialsForCurrentPlatform;
      const result = await sdk.initPush(appKey, appSecret);
      if (result.code !== PUSH_SUCCESS_CODE) {
        log('阿里云推送 initPush 失败: code=', result.code ?? '', ' msg=[redacted]');
        return;
      }
      await AliyunPushLocalNotification.initIfNeeded();
      await AliyunPushPermission.requestPostNotificationsIfNeeded();
      const deviceId = await sdk.getDeviceId();
      if (deviceId) {
        await this._persistDeviceId(deviceId);
        log('阿里云推送 deviceId 已尽早落盘: [redacted]');
      }
      await this._registerVendorChannels(sdk);
      this._started = true;
      // The provider keeps its channel state across installs of the app, and an earlier version turned the
      // delivery off with the user's switch: the provider delivers whatever the switch says (a push that
      // refreshes the app's state arrives with the switch off too), so a delivery left off is turned on again.
      await this._turnDeliveryOn(sdk);
      await this._flushPendingAccountOps();
      await AliyunPushLocalNotification.consumeLaunchNotificationIfAny();
      log('阿里云推送 SDK 初始化完成 deviceId=[redacted]');
      await this._diagnostics('init_done');
    } catch (error) {
      this._started = false;
      log('阿里云推送初始化失败: ', typeName(error), '\n', error instanceof Error ? (error.stack ?? '') : '');
      await this._diagnostics('init_fail');
    }
  }

  private async _registerVendorChannels(sdk: PushSdkPort): Promise<void> {
    try {
      const result = await sdk.registerVendorChannels();
      if (result.code !== null && result.code !== '' && result.code !== PUSH_SUCCESS_CODE) {
        log('阿里云推送厂商通道注册未成功: code=', result.code);
      }
    } catch (error) {
      log('阿里云推送厂商通道注册失败: ', typeName(error));
    }
  }

  private _registerMessageReceivers(sdk: PushSdkPort): void {
    if (AliyunPushService._receiversRegistered) {
      log('阿里云推送消息接收器已注册，跳过重复 addMessageReceiver');
      return;
    }
    AliyunPushService._receiversRegistered = true;
    AliyunPushMessageHandler.watchLifecycle(platform().lifecycle);
    const handle = (line: string, clicked: boolean, source: PushArrivalSource) => (message: PushMessage) => {
      log(line);
      AliyunPushMessageHandler.handleMessage(message, clicked, source);
    };
    sdk.addMessageReceiver({
      onNotification: handle('阿里云推送收到通知', false, PushArrivalSource.notification),
      onNotificationReceivedInApp: handle('阿里云推送收到前台通知', false, PushArrivalSource.notification),
      onMessage: handle('阿里云推送收到透传消息', false, PushArrivalSource.message),
      onNotificationOpened: handle('阿里云推送通知被点击', true, PushArrivalSource.notification),
      onNotificationClickedWithNoAction: handle('阿里云推送通知被点击（无跳转）', true, PushArrivalSource.notification),
      onIosTokenRegistered: () => log('iOS 推送注册成功: [redacted]'),
      onIosTokenRegistrationFailed: () => log('iOS 推送注册失败: [redacted]'),
    });
  }

  private async _diagnostics(stage: string): Promise<void> {
    const permission = await AliyunPushPermission.statusText();
    log('[PushDiag] stage=', stage, ' consent=', Storage.acceptProtocl, ' started=', this._started, ' permission=', permission);
  }

  // ---------------------------------------------------------------- switch

  /**
   * The user's push switch: what the handler shows of an arriving push. It
   * does not switch the library: the provider keeps delivering, and a push
   * that arrives with the switch off still refreshes what it concerns
   * (vehicle list, unread dot).
   */
  async setEnabled(enabled: boolean): Promise<void> {
    AliyunPushMessageHandler.setPushNotificationEnabled(enabled);
    if (Storage.acceptProtocl) {
      log('阿里云推送开关: ', enabled ? '开启' : '关闭');
      await this._diagnostics(enabled ? 'turn_on' : 'turn_off');
    }
  }

  private async _turnDeliveryOn(sdk: PushSdkPort): Promise<void> {
    try {
      const result = await sdk.turnOnPushChannel();
      if (!isDone(result)) log('阿里云推送通道开启未成功: code=', result.code ?? '');
    } catch (error) {
      log('阿里云推送通道开启失败: ', typeName(error));
    }
  }

  turnOnPush(): Promise<void> {
    return this.setEnabled(true);
  }

  turnOffPush(): Promise<void> {
    return this.setEnabled(false);
  }

  // ---------------------------------------------------------------- device id

  /** Keeps the id in memory, in the preference store and in storage, and hands it to the API client's header. */
  async _persistDeviceId(deviceId: string | null | undefined): Promise<void> {
    if (!deviceId) return;
    this._deviceId = deviceId;
    recordPushDeviceId(deviceId);
    try {
      await platform().preferences.set(PushPreferenceKeys.deviceId, deviceId);
    } catch (error) {
      log('保存推送设备标识失败: ', typeName(error));
    }
    Storage.clientId = deviceId;
    if (!this._tokens.closed) this._tokens.next(deviceId);
  }

  private async _resolveCachedDeviceId(): Promise<string | null> {
    if (this._deviceId) return this._deviceId;
    if (Storage.clientId) return Storage.clientId;
    try {
      return await readStoredDeviceId();
    } catch (error) {
      log('读取缓存 deviceId 失败: ', typeName(error));
      return null;
    }
  }

  /**
   * The device id for a request, after the consent only: the known one, else
   * the one the library gives once started (the start waited for at most
   * `timeoutMs`), else the first one it reports within 5 s more. Each wait
   * has its own limit, so an id that comes just after the start's limit is
   * still taken; null when none came.
   */
  async ensureDeviceIdForRequest(timeoutMs: number): Promise<string | null> {
    if (!Storage.acceptProtocl) {
      log('ensureDeviceIdForRequest: 未同意隐私政策');
      return null;
    }
    const cached = await this._resolveCachedDeviceId();
    if (cached) {
      await this._persistDeviceId(cached);
      return cached;
    }
    try {
      await within(this.initAfterConsent(), timeoutMs);
    } catch (error) {
      log('ensureDeviceIdForRequest: 等待 init 超时/失败: ', errorName(error));
    }
    if (this._deviceId) return this._useKnownDeviceId(this._deviceId);
    const sdk = this._sdk;
    if (sdk) {
      try {
        // bounded too: a library that never answers must not hold the request
        const id = await within(sdk.getDeviceId(), TOKEN_STREAM_WAIT_MS);
        if (id) {
          await this._persistDeviceId(id);
          return id;
        }
      } catch (error) {
        log('ensureDeviceIdForRequest: getDeviceId 失败: ', errorName(error));
      }
    }
    // an id persisted while the library was asked
    if (this._deviceId) return this._useKnownDeviceId(this._deviceId);
    try {
      const id = await firstValueFrom(this._tokens.pipe(timeout({ first: TOKEN_STREAM_WAIT_MS })));
      if (id) {
        await this._persistDeviceId(id);
        return id;
      }
    } catch (error) {
      log('ensureDeviceIdForRequest: 等待 tokenStream 超时: ', errorName(error));
    }
    return null;
  }

  private _useKnownDeviceId(deviceId: string): string {
    recordPushDeviceId(deviceId);
    Storage.clientId = deviceId;
    return deviceId;
  }

  /** The device id to send with a sign-in, waiting at most 3 s for the start and 5 s for the id; null lets the sign-in go ahead (the bind follows later). */
  async tryDeviceIdForLogin(): Promise<string | null> {
    const id = await this.ensureDeviceIdForRequest(LOGIN_DEVICE_ID_WAIT_MS);
    if (!id) log('tryDeviceIdForLogin: CID 暂不可用，允许登录后续补绑');
    return id;
  }

  /** After a sign-in, in the background: up to 15 s for a device id, then the account binding. Returns at once. */
  schedulePostLoginPushBind(): void {
    void (async () => {
      try {
        await this.ensureDeviceIdForRequest(POST_LOGIN_BIND_WAIT_MS);
        await this.syncLoggedInAccount();
      } catch (error) {
        log('schedulePostLoginPushBind 失败: ', typeName(error));
      }
    })();
  }

  // ---------------------------------------------------------------- account binding

  private _resolveBindAccount(): string | null {
    const account = Storage.username?.trim() ?? '';
    return account === '' ? null : account;
  }

  private async _readLastBoundAccount(): Promise<string | null> {
    try {
      const account = await platform().preferences.get(PushPreferenceKeys.lastBoundAccount);
      this._lastBoundMirror = account ? account : null;
    } catch (error) {
      log('读取 lastBound account 失败: ', typeName(error));
      return null;
    }
    return this._lastBoundMirror;
  }

  private async _writeLastBoundAccount(account: string | null): Promise<void> {
    this._lastBoundMirror = account;
    try {
      const preferences = platform().preferences;
      if (account) await preferences.set(PushPreferenceKeys.lastBoundAccount, account);
      else await preferences.remove(PushPreferenceKeys.lastBoundAccount);
    } catch (error) {
      log('写入 lastBound account 失败: ', typeName(error));
    }
  }

  private async _readPendingUnbind(): Promise<boolean> {
    try {
      this._pendingUnbindMirror = (await platform().preferences.get(PushPreferenceKeys.pendingUnbind)) === 'true';
    } catch (error) {
      log('读取 pending unbind 失败: ', typeName(error));
      return false;
    }
    return this._pendingUnbindMirror;
  }

  private async _writePendingUnbind(pending: boolean): Promise<void> {
    this._pendingUnbindMirror = pending;
    try {
      const preferences = platform().preferences;
      if (pending) await preferences.set(PushPreferenceKeys.pendingUnbind, 'true');
      else await preferences.remove(PushPreferenceKeys.pendingUnbind);
    } catch (error) {
      log('写入 pending unbind 失败: ', typeName(error));
    }
  }

  /** Binds the signed-in user, unbinding another account first; nothing when signed out. Never fails. */
  async syncLoggedInAccount(): Promise<void> {
    if (!Storage.token) return;
    const account = this._resolveBindAccount();
    if (!account) {
      log('阿里云推送 syncLoggedInAccount 跳过：无 username');
      return;
    }
    await this._runPendingUnbindIfNeeded();
    const last = await this._readLastBoundAccount();
    if (last !== null && last !== account) {
      log('阿里云推送换号绑定: last=[redacted] -> [redacted]，先 unbind');
      await this.unbindAccount();
    } else if (last === account && this.isReady) {
      log('阿里云推送已绑定当前账号 account=[redacted]，跳过重复 bind');
      return;
    }
    await this.bindAccount(account);
  }

  /** Binds the alias; before the library is ready it waits for the next account sync. Never fails. */
  async bindAccount(account: string): Promise<void> {
    const trimmed = account.trim();
    if (trimmed === '') return;
    const sdk = this._sdk;
    if (!this.isReady || !sdk) {
      log('阿里云推送 bindAccount 未就绪，写入 pending account=[redacted]');
      return;
    }
    try {
      const result = await sdk.bindAccount(trimmed);
      log('阿里云推送 bindAccount account=[redacted] result=[redacted]');
      if (!isDone(result)) return;
      await this._writePendingUnbind(false);
      await this._writeLastBoundAccount(trimmed);
    } catch (error) {
      log('阿里云推送 bindAccount 失败: ', typeName(error));
    }
  }

  /** Unbinds the alias; what cannot reach the provider now is kept and done later. Never fails. */
  async unbindAccount(): Promise<void> {
    const sdk = this._sdk;
    if (!this.isReady || !sdk) {
      log('阿里云推送 unbindAccount 未就绪，写入 pending unbind');
      await this._writePendingUnbind(true);
      await this._writeLastBoundAccount(null);
      return;
    }
    try {
      const result = await sdk.unbindAccount();
      log('阿里云推送 unbindAccount result=[redacted]');
      if (!isDone(result)) {
        await this._writePendingUnbind(true);
        return;
      }
      await this._writePendingUnbind(false);
      await this._writeLastBoundAccount(null);
    } catch (error) {
      log('阿里云推送 unbindAccount 失败: ', typeName(error));
      await this._writePendingUnbind(true);
    }
  }

  private async _runPendingUnbindIfNeeded(): Promise<void> {
    const sdk = this._sdk;
    if (!this.isReady || !sdk || !(await this._readPendingUnbind())) return;
    log('阿里云推送执行 pending unbind');
    try {
      const result = await sdk.unbindAccount();
      log('阿里云推送 pending unbind result=[redacted]');
      if (isDone(result)) await this._writePendingUnbind(false);
    } catch (error) {
      log('阿里云推送 pending unbind 失败: ', typeName(error));
    }
  }

  private async _flushPendingAccountOps(): Promise<void> {
    await this._runPendingUnbindIfNeeded();
    if (Storage.token) await this.syncLoggedInAccount();
  }

  static _resetForTests(): void {
    AliyunPushService._instance?._tokens.complete();
    AliyunPushService._instance = null;
    AliyunPushService._receiversRegistered = false;
    AliyunPushLocalNotification._resetForTests();
    _resetPushDeviceIdForTests();
  }
}
