/**
 * Builds, signs, sends and decodes calls of the dash-cam open API. Every
 * call goes to one endpoint and names its API method in a parameter. The
 * client judges no result codes: the token service and the device services
 * read the decoded map and decide. URLs and parameter values are never
 * logged (they carry the tokens).
 */
import { AxiosError, type AxiosInstance } from 'axios';
import { settings } from '../../config/settings';
import { createHttpClient } from '../../servers/http_transport';
import { isUsableJimiBaseUrl, type JimiOpenApiSettings } from './jimi_open_api_config';
import { JimiOpenApiException } from './jimi_open_api_exception';
import { JimiOpenApiEnvironment, JimiSignature, jimiParamTexts, jimiTimestamp } from './jimi_signature';

export enum JimiHttpMethod {
  get = 'get',
  post = 'post',
}

export const JIMI_REST_PATH = '/route/rest';
export const JIMI_TIMEOUT_MS = 15_000;
export const JIMI_NETWORK_FAILED_TEXT = '吉米 OpenAPI 网络请求失败';
export const JIMI_NOT_CONFIGURED_TEXT = '车载监控服务未配置';
export const JIMI_BAD_JSON_TEXT = '响应体不是合法 JSON';
export const JIMI_NOT_JSON_TEXT = 'Unexpected response type: String（非 JSON）';

export type JimiResponseMap = Record<string, unknown>;

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function typeNameOf(value: unknown): string {
  if (value === null || value === undefined) return 'Null';
  if (Array.isArray(value)) return 'List';
  if (typeof value === 'object') return value.constructor?.name || 'Object';
  return typeof value;
}

/** A decoded body as a text-keyed map; anything that is not a JSON object fails. */
export function decodeJimiBody(body: unknown): JimiResponseMap {
  if (body instanceof Map) return Object.fromEntries([...body.entries()].map(([k, v]) => [String(k), v as unknown]));
  if (isMap(body)) return body;
  if (typeof body === 'string') {
    const text = body.trim();
    if (text.startsWith('{') || text.startsWith('[')) {
      let decoded: unknown;
      try {
        decoded = JSON.parse(text);
      } catch {
        throw new JimiOpenApiException(JIMI_BAD_JSON_TEXT);
      }
      if (isMap(decoded)) return decoded;
    }
    throw new JimiOpenApiException(JIMI_NOT_JSON_TEXT);
  }
  throw new JimiOpenApiException(`Unexpected response type: ${typeNameOf(body)}`);
}

export class JimiOpenApiClient {
  readonly appKey: string;
  readonly environment = JimiOpenApiEnvironment.domestic;
  private readonly _appSecret: string;
  private readonly _usable: boolean;
  private readonly _http: AxiosInstance;

  constructor(config: Pick<JimiOpenApiSettings, 'baseUrl' | 'appKey' | 'appSecret'>, options: { sandbox?: boolean } = {}) {
    this.appKey = config.appKey;
    this._appSecret = config.appSecret;
    const base = config.baseUrl.replace(/\/+$/, '');
    this._usable = isUsableJimiBaseUrl(base, options.sandbox ?? settings().sandbox) && config.appKey !== '' && config.appSecret !== '';
    this._http = createHttpClient({
      baseURL: base + JIMI_REST_PATH,
      timeout: JIMI_TIMEOUT_MS,
      // the body is decoded here, so "[]" and broken JSON are told apart
      responseType: 'text',
      transformResponse: [(data: unknown) => data],
      validateStatus: (status) => typeof status === 'number' && status < 600,
    });
  }

  /** The parameters as sent: common ones first, the caller's after them (replacing same names), "sign" last. */
  signedParameters(method: string, parameters: Readonly<Record<string, unknown>>, nowMs: number = Date.now()): Record<string, string> {
    const all: Record<string, unknown> = {
      method,
      timestamp: jimiTimestamp(this.environment, nowMs),
      app_key: this.appKey,
      sign_method: 'md5',
      v: '1.0',
      format: 'json',
      ...parameters,
    };
    delete all.sign;
    const sign = JimiSignature.md5TopSign(all, this._appSecret);
    return { ...jimiParamTexts(all), sign };
  }

  async request(method: string, parameters: Readonly<Record<string, unknown>>, httpMethod: JimiHttpMethod): Promise<JimiResponseMap> {
    if (!this._usable) throw new JimiOpenApiException(JIMI_NOT_CONFIGURED_TEXT);
    const pairs = new URLSearchParams(this.signedParameters(method, parameters));
    let body: unknown;
    try {
      const response =
        httpMethod === JimiHttpMethod.get
          ? await this._http.get<unknown>('', { params: pairs })
          : await this._http.post<unknown>('', pairs.toString(), {
              headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
            });
      body = response.data;
    } catch (error) {
      if (error instanceof AxiosError) throw new JimiOpenApiException(error.message || JIMI_NETWORK_FAILED_TEXT);
      throw error;
    }
    return decodeJimiBody(body);
  }
}
