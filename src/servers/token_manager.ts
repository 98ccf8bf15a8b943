/**
 * Refreshes the token pair, at most one refresh at a time per session
 * generation, and repeats a request that met an expired token once under the
 * new token. Two failed refreshes in a row sign the user out.
 *
 * The refresh URL carries the refresh token in its query, so neither it nor
 * the failures of its client (whose messages and configs hold the URL) are
 * ever logged: only the kind of a failure is.
 */
import {
  AxiosError,
  AxiosHeaders,
  CanceledError,
  isAxiosError,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { settings } from '../config/settings';
import { platform } from '../platform';
import { LoginModel } from '../pages/login/models/login_model';
import { log, typeName } from '../utils/log';
import { AuthSession } from './auth_session';
import { AuthStore } from './auth_store';
import { createHttpClient, httpFailureKind } from './http_transport';
import { PUSH_DEVICE_ID_PREFERENCE, livePushDeviceId } from './push_device_id';
import { SESSION_CHANGED_TEXT, isJsonObject, parseCode } from './ov_response';

export { SESSION_CHANGED_TEXT } from './ov_response';
import { Storage } from './storage';

export const TOKEN_REFRESH_PATH = '/api/v1/auth/token/refresh';
const GETUI_CID_PREFERENCE = 'getui_cid';

const FLIGHT_TIMEOUT_MS = 60_000;
const REPEAT_DELAY_MS = 2_000;
const REFRESH_CLIENT_TIMEOUT_MS = 30_000;

/** One refresh in progress for one generation. Ends exactly once. */
class RefreshFlight {
  readonly answer: Promise<boolean>;
  private _resolve!: (value: boolean) => void;
  private _ended = false;
  private readonly _timer: ReturnType<typeof setTimeout>;
  private readonly _onEnd: (flight: RefreshFlight) => void;

  constructor(
    readonly generation: number,
    onEnd: (flight: RefreshFlight) => void,
  ) {
    this._onEnd = onEnd;
    this.answer = new Promise<boolean>((resolve) => {
      this._resolve = resolve;
    });
    this._timer = setTimeout(() => this.end(false), FLIGHT_TIMEOUT_MS);
    void AuthSession.changed.then(() => this.end(false));
  }

  get ended(): boolean {
    return this._ended;
  }

  end(value: boolean): void {
    if (this._ended) return;
    this._ended = true;
    clearTimeout(this._timer);
    this._onEnd(this);
    this._resolve(value);
  }
}

/** The first of `ms` milliseconds and `signal`; the timer is cancelled when the signal wins. */
export function waitOrChange(ms: number, signal: Promise<void>): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    void signal.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** The sign-in result of a refresh body; a body that only carries the two tokens is accepted as well. */
function decodeRefreshBody(body: unknown): LoginModel | null {
  try {
    return LoginModel.fromJson(body);
  } catch {
    if (isJsonObject(body) && typeof body.token === 'string' && typeof body.refreshToken === 'string') {
      return new LoginModel(body.token, body.refreshToken);
    }
    return null;
  }
}

/**
 * A refresh is taken only as a whole pair: storing a token without its
 * refresh token would drop the stored refresh token, and with it the next
 * refresh.
 */
function isCompletePair(result: LoginModel | null): result is LoginModel & { token: string; refreshToken: string } {
  return Boolean(result?.token) && typeof result?.refreshToken === 'string' && result.refreshToken !== '';
}

function isAcceptedRefreshAnswer(payload: unknown): payload is Record<string, unknown> {
  if (!isJsonObject(payload)) return false;
  const code = parseCode(payload.code);
  if (code === 2000 || code === 200) return true;
  return payload.msg === 'ok' && payload.body !== undefined && payload.body !== null;
}

/** Anything that is not a failure of the HTTP client becomes one of the kind for other failures. */
function asHttpFailure(error: unknown, config: InternalAxiosRequestConfig): unknown {
  if (isAxiosError(error)) return error;
  return new AxiosError('token refresh failed', undefined, config);
}

export class TokenManager {
  private static _instance: TokenManager | null = null;

  private _flight: RefreshFlight | null = null;

  /** Signs the user out after a failed refresh; given the generation the failure belongs to. */
  forcedSignOutHook: (generation: number) => Promise<void> = (generation) =>
    AuthStore.instance.forceLogout({ expectedGeneration: generation });

  static get instance(): TokenManager {
    TokenManager._instance ??= new TokenManager();
    return TokenManager._instance;
  }

  /** The request was made under the current session generation. */
  static isCurrentRequest(config: InternalAxiosRequestConfig | undefined): boolean {
    return config?.extra?.authSessionGeneration === AuthSession.generation;
  }

  /** The failure of a request overtaken by a session change. */
  static sessionChangedError(config?: InternalAxiosRequestConfig): AxiosError {
    return new CanceledError(SESSION_CHANGED_TEXT, config);
  }

  /** Whether a refresh is in progress (diagnostics and tests). */
  get isRefreshing(): boolean {
    return this._flight !== null;
  }

  /**
   * True when new tokens were stored under `generation`. Concurrent callers
   * of one generation share one refresh.
   */
  refreshToken(refreshToken: string | null, generation: number): Promise<boolean> {
    if (generation !== AuthSession.generation || !refreshToken || refreshToken !== Storage.refreshToken) {
      return Promise.resolve(false);
    }
    const current = this._flight;
    if (current && !current.ended && current.generation === generation) return current.answer;
    const flight = new RefreshFlight(generation, (ended) => {
      if (this._flight === ended) this._flight = null;
    });
    this._flight = flight;
    void this._performRefresh(flight, refreshToken);
    return flight.answer;
  }

  /**
   * The flight may still act: it has not ended (a time-out or a session change
   * ends it) and its session is the current one, also in the moment between a
   * session change and the flight hearing of it. A flight that has not ended is
   * the current flight of its session: a new one starts only for another
   * session or after the flight ended.
   */
  private _ownsFlight(flight: RefreshFlight): boolean {
    return !flight.ended && flight.generation === AuthSession.generation;
  }

  private async _pushDeviceId(): Promise<string | null> {
    const cached = livePushDeviceId() ?? Storage.clientId;
    if (cached) return cached;
    try {
      const preferences = platform().preferences;
      const aliyun = await preferences.get(PUSH_DEVICE_ID_PREFERENCE);
      if (aliyun) return aliyun;
      const getui = await preferences.get(GETUI_CID_PREFERENCE);
      return getui || null;
    } catch {
      log('[TokenManager] 读取设备标识失败');
      return null;
    }
  }

  private async _performRefresh(flight: RefreshFlight, refreshToken: string): Promise<void> {
    try {
      const headers: Record<string, string> = {
        'Content-type': 'application/json',
        Accept: 'application/json',
        'x-dev-platform': 'Android-App',
      };
      const pushId = await this._pushDeviceId();
      if (!this._ownsFlight(flight)) {
        flight.end(false);
        return;
      }
      if (pushId) headers['x-push-cid'] = pushId;
      const client = createHttpClient({
        baseURL: settings().apiBaseUrl,
        timeout: REFRESH_CLIENT_TIMEOUT_MS,
        headers,
      });
      log('[TokenManager] 开始刷新');
      const answer = await client.get<unknown>(TOKEN_REFRESH_PATH, { params: { refreshToken } });
      if (!this._ownsFlight(flight)) {
        flight.end(false);
        return;
      }
      const payload = answer.data;
      if (!isAcceptedRefreshAnswer(payload)) {
        log('[TokenManager] 刷新完成 success=', false);
        flight.end(false);
        return;
      }
      const result = decodeRefreshBody(payload.body);
      let stored = false;
      if (isCompletePair(result) && this._ownsFlight(flight)) {
        stored = Storage.rotateTokens(flight.generation, result);
      }
      log('[TokenManager] 刷新完成 success=', stored);
      flight.end(stored);
    } catch (error) {
      const kind = isAxiosError(error) ? (error.code ?? httpFailureKind(error)) : typeName(error);
      log('[TokenManager] 刷新失败 type=', kind);
      flight.end(false);
    }
  }

  /** A request answered with body code 401 or 4001: resolves with its one repeat under new tokens, or rejects. */
  async handleTokenRefreshForResponse(
    config: InternalAxiosRequestConfig,
    response: AxiosResponse,
  ): Promise<AxiosResponse> {
    const expired = new AxiosError('token expired', AxiosError.ERR_BAD_RESPONSE, config, response.request, response);
    try {
      return await this._refreshAndRetry(config, expired);
    } catch (error) {
      throw asHttpFailure(error, config);
    }
  }

  /** A request that failed with HTTP 401: resolves with its one repeat under new tokens, or rejects. */
  async handleTokenRefreshForError(config: InternalAxiosRequestConfig, error: AxiosError): Promise<AxiosResponse> {
    try {
      return await this._refreshAndRetry(config, error);
    } catch (failure) {
      throw asHttpFailure(failure, config);
    }
  }

  private async _refreshAndRetry(config: InternalAxiosRequestConfig, original: unknown): Promise<AxiosResponse> {
    if (!TokenManager.isCurrentRequest(config)) throw TokenManager.sessionChangedError(config);
    const generation = AuthSession.generation;
    const changed = AuthSession.changed;
    const moved = (): boolean => AuthSession.generation !== generation;

    const refreshToken = Storage.refreshToken;
    if (!refreshToken) throw original;

    const stored = Storage.token;
    let done: boolean;
    if (stored && stored !== AxiosHeaders.from(config.headers).get('x-token')) {
      // Another flow refreshed after this request was sent.
      done = true;
    } else {
      done = await this.refreshToken(refreshToken, generation);
    }
    if (!done) {
      // A session change ends the wait, and the refresh of a session that has ended answers false at once.
      await waitOrChange(REPEAT_DELAY_MS, changed);
      done = await this.refreshToken(refreshToken, generation);
    }
    // Nothing of an older session is repeated with the new session's token, nor signs the new one out.
    if (moved()) throw TokenManager.sessionChangedError(config);

    const token = Storage.token;
    if (done && token) {
      const headers = AxiosHeaders.from(config.headers);
      headers.set('x-token', token);
      config.headers = headers;
      const client = createHttpClient();
      const sessionChange = changed.then<never>(() => {
        throw TokenManager.sessionChangedError(config);
      });
      const repeated = await Promise.race([client.request<unknown>(config), sessionChange]);
      if (moved()) throw TokenManager.sessionChangedError(config);
      return repeated;
    }

    this._signOut(generation);
    throw original;
  }

  private _signOut(generation: number): void {
    try {
      void this.forcedSignOutHook(generation).catch(() => log('[TokenManager] 登出清理失败'));
    } catch {
      log('[TokenManager] 登出清理失败');
    }
  }

  static _resetForTests(): void {
    TokenManager._instance?._flight?.end(false);
    TokenManager._instance = null;
  }
}
