/**
 * The open-API access token of the app's own API account: signed in with
 * the account, kept in memory and in the key-value container (the tokens in
 * secure storage), renewed by refresh token when about to expire, and shared
 * by every caller while a request is under way. The token belongs to the
 * configured account, not to the signed-in user: it survives sign-out and
 * vehicle switches.
 */
import { dwStorage } from '../../servers/dw_storage';
import { addSecret } from '../../utils/log';
import { JimiHttpMethod, type JimiOpenApiClient, type JimiResponseMap } from './jimi_open_api_client';
import type { JimiStriveCredentials } from './jimi_open_api_config';
import { JimiOpenApiException } from './jimi_open_api_exception';
import { BEIJING_OFFSET_MS, jimiTextForm } from './jimi_signature';

export const JIMI_TOKEN_KEYS = {
  accessToken: 'jimi_access_token',
  refreshToken: 'jimi_refresh_token',
  expiresIn: 'jimi_expires_in_seconds',
  generatedAt: 'jimi_generated_at_utc',
} as const;

/** A token counts as expired this long before its real end. */
export const JIMI_TOKEN_EARLY_EXPIRY_MS = 30_000;
/** A second refresh this soon after a successful one signs in instead. */
export const JIMI_REFRESH_MIN_INTERVAL_MS = 60_000;
export const JIMI_DEFAULT_EXPIRES_IN = 3600;

export const JIMI_SIGN_IN_FAILED_TEXT = '获取 access_token 失败';
export const JIMI_SIGN_IN_NO_RESULT_TEXT = '获取 access_token 返回 result 不是 Map';

export class JimiAccessToken {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string,
    readonly expiresIn: number,
    /** Milliseconds since the Unix epoch. */
    readonly generatedAt: number,
  ) {}

  isExpired(nowMs: number = Date.now()): boolean {
    return nowMs > this.generatedAt + this.expiresIn * 1000 - JIMI_TOKEN_EARLY_EXPIRY_MS;
  }
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const textOf = jimiTextForm;

function firstText(map: JimiResponseMap, camel: string, snake: string): string {
  const a = textOf(map[camel]);
  return a !== '' ? a : textOf(map[snake]);
}

export function readOAuthAccessToken(map: JimiResponseMap): string {
  return firstText(map, 'accessToken', 'access_token');
}

export function readOAuthRefreshToken(map: JimiResponseMap): string {
  return firstText(map, 'refreshToken', 'refresh_token');
}

export function readOAuthExpiresIn(map: JimiResponseMap): number {
  const raw = map.expiresIn !== undefined ? map.expiresIn : map.expires_in;
  const text = textOf(raw).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : JIMI_DEFAULT_EXPIRES_IN;
}

/** The API's "time" (Beijing wall-clock "yyyy-MM-dd HH:mm:ss") as an instant; any other form is now. */
export function parseStriveOAuthResultTime(text: string, nowMs: number = Date.now()): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})\s+(\d{2}):(\d{2}):(\d{2})$/.exec(text.trim());
  if (!m) return nowMs;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  return Date.UTC(y, mo - 1, d, h, mi, s) - BEIJING_OFFSET_MS;
}

/**
 * A result code: an integer as it is, another number cut to an integer,
 * else its text form read as a decimal integer; null when there is none.
 * The API sends the code as a number or as numeric text.
 */
export function jimiResponseCode(response: JimiResponseMap): number | null {
  const code = response.code;
  if (typeof code === 'number') return Number.isFinite(code) ? Math.trunc(code) : null;
  const text = textOf(code).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

/** A failure's text from the response, or the call's default. */
export function jimiMessage(response: JimiResponseMap, fallback: string): string {
  const message = response.message;
  return message === null || message === undefined ? fallback : jimiTextForm(message);
}

function resultMap(value: unknown): JimiResponseMap {
  if (value instanceof Map) return Object.fromEntries([...value.entries()].map(([k, v]) => [String(k), v as unknown]));
  return isMap(value) ? value : {};
}

function tokenFrom(map: JimiResponseMap, nowMs: number): JimiAccessToken {
  const time = textOf(map.time);
  const token = new JimiAccessToken(
    readOAuthAccessToken(map),
    readOAuthRefreshToken(map),
    readOAuthExpiresIn(map),
    time !== '' ? parseStriveOAuthResultTime(time, nowMs) : nowMs,
  );
  addSecret(token.accessToken);
  addSecret(token.refreshToken);
  return token;
}

export class JimiAuthService {
  private _token: JimiAccessToken | null = null;
  private _lastRefreshAt: number | null = null;
  private _inFlight: Promise<string> | null = null;

  constructor(
    private readonly _client: JimiOpenApiClient,
    private readonly _credentials: JimiStriveCredentials,
  ) {}

  /** The current token; concurrent callers share one sign-in or refresh. */
  getAccessToken(): Promise<string> {
    if (this._inFlight) return this._inFlight;
    const run = this._getAccessTokenSerialized().finally(() => {
      if (this._inFlight === run) this._inFlight = null;
    });
    this._inFlight = run;
    return run;
  }

  /** Forgets the token in memory and on disk (the four keys together). */
  async invalidatePersistedToken(): Promise<void> {
    this._token = null;
    this._lastRefreshAt = null;
    const storage = dwStorage();
    await Promise.all(Object.values(JIMI_TOKEN_KEYS).map((key) => storage.remove(key)));
    await storage.save();
  }

  private async _getAccessTokenSerialized(): Promise<string> {
    const current = this._token ?? this._loadTokenFromDisk();
    if (current && !current.isExpired()) return current.accessToken;
    const next = current ? await this._refreshAccessToken(current) : await this._getAccessToken();
    this._token = next;
    return next.accessToken;
  }

  private async _getAccessToken(): Promise<JimiAccessToken> {
    const response = await this._client.request(
      'jimi.oauth.token.get',
      { user_id: this._credentials.userId, user_pwd_md5: this._credentials.userPwdMd5, expires_in: String(this._credentials.expiresIn) },
      JimiHttpMethod.get,
    );
    const code = jimiResponseCode(response);
    if (code !== 0) throw new JimiOpenApiException(jimiMessage(response, JIMI_SIGN_IN_FAILED_TEXT), code);
    const map = resultMap(response.result);
    if (Object.keys(map).length === 0) throw new JimiOpenApiException(JIMI_SIGN_IN_NO_RESULT_TEXT);
    const token = tokenFrom(map, Date.now());
    await this._persistToken(token);
    return token;
  }

  private async _refreshAccessToken(current: JimiAccessToken): Promise<JimiAccessToken> {
    const now = Date.now();
    if (this._lastRefreshAt !== null && now - this._lastRefreshAt < JIMI_REFRESH_MIN_INTERVAL_MS) return this._getAccessToken();
    const response = await this._client.request(
      'jimi.oauth.token.refresh',
      { access_token: current.accessToken, refresh_token: current.refreshToken, expires_in: String(this._credentials.expiresIn) },
      JimiHttpMethod.get,
    );
    const map = resultMap(response.result);
    if (jimiResponseCode(response) === 0 && Object.keys(map).length > 0) {
      const token = tokenFrom(map, Date.now());
      this._lastRefreshAt = Date.now();
      await this._persistToken(token);
      return token;
    }
    await this.invalidatePersistedToken();
    return this._getAccessToken();
  }

  private async _persistToken(token: JimiAccessToken): Promise<void> {
    this._token = token;
    const storage = dwStorage();
    await storage.write(JIMI_TOKEN_KEYS.accessToken, token.accessToken);
    await storage.write(JIMI_TOKEN_KEYS.refreshToken, token.refreshToken);
    await storage.write(JIMI_TOKEN_KEYS.expiresIn, token.expiresIn);
    await storage.write(JIMI_TOKEN_KEYS.generatedAt, token.generatedAt);
    await storage.save();
  }

  /** The stored token, kept in memory once read; any of the four keys missing (or of the wrong type) means none. */
  private _loadTokenFromDisk(): JimiAccessToken | null {
    const storage = dwStorage();
    const access = storage.read<unknown>(JIMI_TOKEN_KEYS.accessToken);
    const refresh = storage.read<unknown>(JIMI_TOKEN_KEYS.refreshToken);
    const expiresIn = storage.read<unknown>(JIMI_TOKEN_KEYS.expiresIn);
    const generatedAt = storage.read<unknown>(JIMI_TOKEN_KEYS.generatedAt);
    if (typeof access !== 'string' || typeof refresh !== 'string' || !Number.isInteger(expiresIn) || !Number.isInteger(generatedAt)) {
      return null;
    }
    this._token = new JimiAccessToken(access, refresh, expiresIn as number, generatedAt as number);
    return this._token;
  }
}
