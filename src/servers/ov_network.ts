/**
 * The one HTTP client of the vehicle-service API. Every outcome comes back as
 * an `OVResponse`; `request` never throws.
 *
 * Each request captures the session generation when it is made and drops its
 * result once that has moved ("会话已变更，请求已取消"). Around the send it
 * refreshes the token ahead of expiry, repeats once under a new token after an
 * expired-token answer, repeats time-outs up to three times (never for remote
 * commands) and hands connection failures to the network monitor.
 *
 * Nothing here logs a URL, a header or a failure's message: paths carry VINs
 * and the refresh URL a refresh token. Lines name only kinds and counts.
 */
import {
  AxiosError,
  AxiosHeaders,
  isAxiosError,
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { settings } from '../config/settings';
import { Overlay } from '../kit/overlay/overlay';
import { platform } from '../platform';
import { LoginModel } from '../pages/login/models/login_model';
import { log, typeName } from '../utils/log';
import { AuthSession } from './auth_session';
import { DWStorage } from './dw_storage';
import { createHttpClient, httpFailureKind, timeoutPhase, trackBodySent, type RequestExtra } from './http_transport';
import { NetworkMonitor } from './network_monitor';
import { livePushDeviceId } from './push_device_id';
import { OVResponse, PARSE_FAILED_TEXT, SESSION_CHANGED_TEXT, isJsonObject, parseCode, type Decoder } from './ov_response';
import { Storage } from './storage';
import { TokenManager, waitOrChange } from './token_manager';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface RequestOptions<T> {
  /** A map or list is sent as JSON text; other data unchanged. Ignored when `formData` is given. */
  data?: unknown;
  decoder?: Decoder<T>;
  formData?: FormData;
  /** Forbids time-out repeats (always on for "/commands/" paths). */
  noRetry?: boolean;
  queryParameters?: Record<string, unknown>;
  /** Milliseconds; 15 s when absent. */
  timeout?: number;
}

/** A file to upload: its name, or a path whose last segment names it, and its content. */
export interface UploadFile {
  name?: string;
  path?: string;
  blob?: Blob;
  bytes?: Uint8Array;
  type?: string;
}

export const DEFAULT_TIMEOUT_MS = 15_000;
export const MAX_RETRIES = 3;
const RELEASE_MODE = 'release';
const TOKEN_REFRESH_AHEAD_SECONDS = 300;

/** Paths that never start a refresh ahead of expiry ("contains" test). */
export const PROACTIVE_REFRESH_EXEMPT = [
  '/api/v1/auth/sessions/mobile',
  '/api/v1/auth/sessions/mobile/sms',
  '/api/v1/users/me',
  '/api/v1/auth/token/refresh',
  '/api/v1/app/version',
  '/banner/list',
] as const;

/** Realtime polling paths: their answers and failures pass through untouched. */
const REALTIME_PATHS = ['carRealTimeData/getCurrentData', '/realtime/data'] as const;

export const FailureTexts = {
  timeout: '网络连接超时，请稍后重试',
  badCertificate: '证书验证失败，请检查网络环境',
  status401: '登录已过期，请重新登录',
  status403: '没有权限访问该资源',
  status404: '请求的资源不存在',
  status500: '服务器内部错误，请稍后重试',
  otherStatus: '服务器响应错误，请稍后重试',
  cancel: '请求已取消',
  connectionError: '网络连接失败，请检查网络设置',
  other: '网络请求失败，请稍后重试',
  sessionChanged: SESSION_CHANGED_TEXT,
  parseFailed: PARSE_FAILED_TEXT,
} as const;

export function isProactiveRefreshExempt(path: string): boolean {
  return PROACTIVE_REFRESH_EXEMPT.some((p) => path.includes(p));
}

function isRealtimePath(path: string): boolean {
  return REALTIME_PATHS.some((p) => path.includes(p));
}

function isExpiredTokenBody(payload: unknown): boolean {
  if (!isJsonObject(payload)) return false;
  const code = parseCode(payload.code);
  return code === 401 || code === 4001;
}

function statusText(status: number): string {
  switch (status) {
    case 401:
      return FailureTexts.status401;
    case 403:
      return FailureTexts.status403;
    case 404:
      return FailureTexts.status404;
    case 500:
      return FailureTexts.status500;
    default:
      return FailureTexts.otherStatus;
  }
}

/** The user-facing text of a failure of the HTTP client. */
export function failureText(error: unknown): string {
  switch (httpFailureKind(error)) {
    case 'timeout':
      return FailureTexts.timeout;
    case 'badCertificate':
      return FailureTexts.badCertificate;
    case 'badResponse': {
      const response = (error as AxiosError).response;
      const status = response?.status ?? 0;
      // An answer whose body says the token expired, which no refresh could cure.
      if (status >= 200 && status < 300 && isExpiredTokenBody(response?.data)) return FailureTexts.status401;
      return statusText(status);
    }
    case 'cancel':
      return (error as AxiosError).message === SESSION_CHANGED_TEXT ? SESSION_CHANGED_TEXT : FailureTexts.cancel;
    case 'connectionError':
      return FailureTexts.connectionError;
    default:
      return FailureTexts.other;
  }
}

function pathOf(config: AxiosRequestConfig | undefined): string {
  return config?.url ?? '';
}

function extraOf(config: InternalAxiosRequestConfig): RequestExtra {
  config.extra ??= {};
  return config.extra;
}

function isPlainData(data: unknown): boolean {
  if (Array.isArray(data)) return true;
  if (typeof data !== 'object' || data === null) return false;
  const proto = Object.getPrototypeOf(data) as unknown;
  return proto === Object.prototype || proto === null;
}

export class OVNetWork {
  private static _singleton: OVNetWork | null = null;

  private readonly _dio: AxiosInstance;
  private readonly _retryCounts = new Map<string, number>();
  private _requestCounter = 0;

  private constructor() {
    // Before the store is loaded the stored mode reads as absent, and clearing the
    // session then would sign the user out on every start: wait for the load.
    if (DWStorage.isReady) OVNetWork._applyNetworkMode();
    else void DWStorage.init().then(() => OVNetWork._applyNetworkMode());
    this._dio = createHttpClient({
      // Data is encoded by `request`; a text body must not be re-encoded on a repeat.
      transformRequest: [(data: unknown) => data],
    });
    this._dio.interceptors.request.use((config) => this._onRequest(config));
    this._dio.interceptors.response.use(
      (response) => this._onResponse(response),
      (error: unknown) => this._onError(error),
    );
    NetworkMonitor.instance.startNetworkMonitor();
  }

  /** A session left behind by a build of another network mode is dropped: the session starts empty. */
  private static _applyNetworkMode(): void {
    if (Storage.networkMode !== RELEASE_MODE) Storage.replaceSession();
    Storage.networkMode = RELEASE_MODE;
  }

  static get instance(): OVNetWork {
    OVNetWork._singleton ??= new OVNetWork();
    return OVNetWork._singleton;
  }

  /** Number of requests whose time-out repeats are counted now (diagnostics and tests). */
  get pendingRetryCount(): number {
    return this._retryCounts.size;
  }

  // --- headers ---

  private _getHeaders(): Record<string, string> {
    const headers: Record<string, string> = {
      'Content-type': 'application/json',
      Accept: 'application/json',
      'x-dev-platform': 'Android-App',
    };
    if (Storage.acceptProtocl) {
      const pushId = livePushDeviceId() || Storage.clientId;
      if (pushId) headers['x-push-cid'] = pushId;
    }
    const token = Storage.token;
    if (token) headers['x-token'] = token;
    return headers;
  }

  // --- the request ---

  async request<T = unknown>(method: HttpMethod, path: string, options: RequestOptions<T> = {}): Promise<OVResponse<T>> {
    const generation = AuthSession.generation;
    try {
      const timeout = options.timeout ?? DEFAULT_TIMEOUT_MS;
      const noRetry = options.noRetry === true || path.includes('/commands/');
      const headers = this._getHeaders();
      const extra: RequestExtra = { authSessionGeneration: generation };
      if (noRetry) extra.noRetry = true;
      let data: unknown = options.data;
      if (options.formData) {
        headers['Content-type'] = 'multipart/form-data';
        data = options.formData;
      } else if (isPlainData(data)) {
        data = JSON.stringify(data);
      }
      const config: AxiosRequestConfig = {
        method,
        url: path,
        baseURL: settings().apiBaseUrl,
        timeout,
        headers,
        data,
        params: options.queryParameters,
        extra,
      };
      const response = await this._dio.request<unknown>(config);
      return this._answer(response, generation, path, options.decoder);
    } catch (error) {
      return this._failure<T>(error, generation);
    }
  }

  private _answer<T>(
    response: AxiosResponse,
    generation: number,
    path: string,
    decoder: Decoder<T> | undefined,
  ): OVResponse<T> {
    if (AuthSession.generation !== generation) return OVResponse.error<T>(SESSION_CHANGED_TEXT);
    if (response.status === 200) {
      Overlay.scheduleHideLoading();
      const payload: unknown = response.data;
      if (!isJsonObject(payload)) {
        log('[OVNetWork] response data is not Map');
        return OVResponse.error<T>(PARSE_FAILED_TEXT);
      }
      try {
        const envelope = OVResponse.fromJson<T>(payload, decoder);
        if (envelope.body instanceof LoginModel) AuthSession.stampLoginResult(envelope.body, generation);
        return envelope;
      } catch {
        log('[OVNetWork] response parse failed');
        return OVResponse.error<T>(PARSE_FAILED_TEXT);
      }
    }
    if (response.status === 401) {
      log('没登录');
      Overlay.hideLoading();
      return OVResponse.error<T>('not authorized');
    }
    Overlay.hideLoading();
    return new OVResponse<T>(undefined, `the status code is not 200, please check the request: ${path}`);
  }

  private _failure<T>(error: unknown, generation: number): OVResponse<T> {
    if (AuthSession.generation !== generation) return OVResponse.error<T>(SESSION_CHANGED_TEXT);
    Overlay.hideLoading();
    if (!isAxiosError(error)) {
      log('[OVNetWork] parse/runtime error type=', typeName(error));
      return OVResponse.error<T>(PARSE_FAILED_TEXT);
    }
    const kind = httpFailureKind(error);
    const status = error.response?.status;
    // A time-out here is the whole exchange running over; the network check already ran with each attempt.
    if (!(kind === 'badResponse' && status === 401) && kind !== 'timeout' && kind !== 'connectionError') {
      log('[OVNetWork] request failed type=', kind);
    }
    // The request may have reached the server: its caller must not take this as "not done".
    if (timeoutPhase(error) === 'transfer') return OVResponse.lost<T>(failureText(error));
    return OVResponse.error<T>(failureText(error));
  }

  // --- interceptor ---

  private async _onRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    const extra = extraOf(config);
    extra.authSessionGeneration ??= AuthSession.generation;
    if (extra.requestId === undefined) {
      this._requestCounter += 1;
      extra.requestId = String(this._requestCounter);
    }
    const generation = extra.authSessionGeneration;
    const moved = (): boolean => AuthSession.generation !== generation;
    if (moved()) throw TokenManager.sessionChangedError(config);
    try {
      const path = pathOf(config);
      const refreshToken = Storage.refreshToken;
      if (!isProactiveRefreshExempt(path) && refreshToken) {
        const createdAt = Storage.tokenCreatedAt;
        const expiration = Storage.tokenExpiration;
        const remaining =
          createdAt !== null && expiration !== null ? createdAt + expiration - Math.floor(Date.now() / 1000) : null;
        const nearExpiry = remaining !== null && remaining > 0 && remaining < TOKEN_REFRESH_AHEAD_SECONDS;
        if (!Storage.token || nearExpiry) {
          await TokenManager.instance.refreshToken(refreshToken, generation);
          if (moved()) throw TokenManager.sessionChangedError(config);
        }
      }

      const offline = await this._isOffline();
      if (moved()) throw TokenManager.sessionChangedError(config);

      // A delayed or repeated request carries the newest token.
      const headers = AxiosHeaders.from(config.headers);
      const token = Storage.token;
      if (token) headers.set('x-token', token);
      else headers.delete('x-token');
      config.headers = headers;

      log('[OVNetWork] request generation=', generation, ' offline=', offline);
      trackBodySent(config);
      return config;
    } catch (error) {
      if (isAxiosError(error)) throw error;
      throw new AxiosError('request preparation failed', undefined, config);
    }
  }

  private async _isOffline(): Promise<boolean> {
    try {
      const status = await platform().network.getStatus();
      return !status.connected || status.connectionType === 'none';
    } catch {
      return false;
    }
  }

  private _onResponse(response: AxiosResponse): AxiosResponse | Promise<AxiosResponse> {
    const config = response.config;
    const id = config.extra?.requestId ?? '';
    if (!TokenManager.isCurrentRequest(config)) {
      this._retryCounts.delete(id);
      throw TokenManager.sessionChangedError(config);
    }
    log('[OVNetWork] response status=', response.status);
    if (isRealtimePath(pathOf(config))) return response;
    if (isExpiredTokenBody(response.data)) {
      log('[', id, '] Token已过期，尝试刷新');
      this._retryCounts.delete(id);
      return TokenManager.instance.handleTokenRefreshForResponse(config, response);
    }
    this._retryCounts.delete(id);
    return response;
  }

  private async _onError(error: unknown): Promise<AxiosResponse> {
    if (!isAxiosError(error) || !error.config) throw error;
    const config = error.config;
    const extra = extraOf(config);
    const id = extra.requestId ?? '';
    const path = pathOf(config);
    if (!TokenManager.isCurrentRequest(config)) {
      this._retryCounts.delete(id);
      throw TokenManager.sessionChangedError(config);
    }
    if (isRealtimePath(path)) throw error;

    const kind = httpFailureKind(error);
    if (kind === 'badResponse' && error.response?.status === 401) {
      log('[', id, '] Token已过期，尝试刷新');
      this._retryCounts.delete(id);
      return TokenManager.instance.handleTokenRefreshForError(config, error);
    }
    if (kind === 'badCertificate') log('[OVNetWork] 证书验证失败');
    if (kind === 'connectionError') {
      log('[', id, '] 检测到网络断开，直接弹窗提示');
      void NetworkMonitor.instance.checkNetworkConnection();
      throw error;
    }

    if (kind === 'timeout' && !extra.noRetry && !path.includes('/commands/') && this._mayRepeat(config, error)) {
      const attempt = await this._retryAfterTimeout(config, id);
      if (attempt) return attempt;
    }
    if (kind === 'timeout') void NetworkMonitor.instance.checkNetworkConnection();
    throw error;
  }

  /**
   * A change (POST, PATCH) is repeated only when none of it reached the server:
   * after its body went out, the server may have made the change already.
   */
  private _mayRepeat(config: InternalAxiosRequestConfig, error: AxiosError): boolean {
    const method = (config.method ?? 'get').toUpperCase();
    if (method !== 'POST' && method !== 'PATCH') return true;
    if (timeoutPhase(error) === 'connect') return true;
    log('[', config.extra?.requestId ?? '', '] 请求已发出后超时，不再重发');
    return false;
  }

  /** One time-out repeat through the whole chain; null when out of repeats or the repeat failed. */
  private async _retryAfterTimeout(config: InternalAxiosRequestConfig, id: string): Promise<AxiosResponse | null> {
    const made = this._retryCounts.get(id) ?? 0;
    if (made > MAX_RETRIES - 1) {
      log('[', id, '] 已达到最大重试次数 (', MAX_RETRIES, ')');
      this._retryCounts.delete(id);
      return null;
    }
    this._retryCounts.set(id, made + 1);
    log('[', id, '] 请求超时，尝试重试 (', made + 1, '/', MAX_RETRIES, ')');
    await waitOrChange((made + 1) * 1000, AuthSession.changed);
    if (!TokenManager.isCurrentRequest(config)) {
      this._retryCounts.delete(id);
      throw TokenManager.sessionChangedError(config);
    }
    try {
      const response = await this._dio.request<unknown>(config);
      if (!TokenManager.isCurrentRequest(config)) throw TokenManager.sessionChangedError(config);
      return response;
    } catch (failure) {
      if (!TokenManager.isCurrentRequest(config)) {
        this._retryCounts.delete(id);
        throw TokenManager.sessionChangedError(config);
      }
      log('[OVNetWork] 重试失败');
      if (httpFailureKind(failure) === 'connectionError') void NetworkMonitor.instance.checkNetworkConnection();
      // A repeat that may have reached the server decides what the caller is told.
      if (timeoutPhase(failure) === 'transfer') {
        this._retryCounts.delete(id);
        throw failure;
      }
      return null;
    }
  }

  // --- uploads, push id, lifecycle ---

  /** A multipart form with one field "file" holding the file under its name. Sends nothing. */
  async uploadFile(file: UploadFile): Promise<FormData> {
    const name = file.name ?? (file.path ?? '').split('/').pop() ?? '';
    const options: BlobPropertyBag = file.type ? { type: file.type } : {};
    const content = file.blob ?? new Blob(file.bytes ? [file.bytes as Uint8Array<ArrayBuffer>] : [], options);
    const form = new FormData();
    form.append('file', content, name);
    return form;
  }

  /** Keeps the push device id for the "x-push-cid" header; an empty id is ignored. */
  static setPushToken(deviceId: string | null | undefined): void {
    if (!deviceId) return;
    Storage.clientId = deviceId;
  }

  setPushToken(deviceId: string | null | undefined): void {
    OVNetWork.setPushToken(deviceId);
  }

  /** Stops the network monitor's connectivity listener. */
  stopListening(): void {
    NetworkMonitor.instance.stopNetworkMonitor();
  }

  /** Hides the global loading indicator now and runs `callback` after the next frame. */
  static dismissLoadingSafely(callback: () => void): void {
    Overlay.dismissLoadingSafely(callback);
  }

  static _resetForTests(): void {
    OVNetWork._singleton = null;
  }
}
