/**
 * The map provider's web service (live weather, IP location) over a client
 * of its own: its own time-outs, the key always first in the query, and a
 * cancellation token per request tied to the run that asked for it. A
 * request gives the answer's object on status "1" and null otherwise, with
 * the reason logged (never the key).
 */
import type { AxiosInstance } from 'axios';
import { createHttpClient } from '../../../servers/http_transport';
import { log, typeName } from '../../../utils/log';
import { isValidAmapWebKey, weatherWebSettings } from './weather_settings';

export const WEATHER_CONNECT_TIMEOUT_MS = 5_000;
export const WEATHER_RECEIVE_TIMEOUT_MS = 8_000;
/** A request that has not finished after this long is cut off and counts as failed. */
export const WEATHER_REQUEST_LIMIT_MS = 10_000;

export const WEATHER_PATH = '/v3/weather/weatherInfo';
export const IP_PATH = '/v3/ip';

/** Cancels every request of one run together. */
export class WeatherRunToken {
  private readonly _controller = new AbortController();
  private _reason: string | null = null;

  get cancelled(): boolean {
    return this._reason !== null;
  }

  get signal(): AbortSignal {
    return this._controller.signal;
  }

  cancel(reason: string): void {
    if (this._reason !== null) return;
    this._reason = reason;
    this._controller.abort(reason);
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class AmapWebClient {
  private readonly _http: AxiosInstance;
  private readonly _open = new Set<AbortController>();
  private _closed = false;

  constructor() {
    // The browser has no separate connect phase; the receive time-out bounds the whole exchange
    // and the request limit below stands over both.
    this._http = createHttpClient({ timeout: WEATHER_RECEIVE_TIMEOUT_MS });
  }

  /** GET `path` with the key first, then `query`; the body's object when its status is "1". */
  async getMap(path: string, query: Record<string, string>, run: WeatherRunToken): Promise<Record<string, unknown> | null> {
    if (this._closed || run.cancelled) return null;
    const { baseUrl, key } = weatherWebSettings();
    if (!isValidAmapWebKey(key)) {
      log('[Weather] api=', path, ' skipped: no key');
      return null;
    }
    const params = new URLSearchParams({ key });
    for (const [name, value] of Object.entries(query)) params.append(name, value);
    const url = `${baseUrl.replace(/\/+$/, '')}${path}?${params.toString()}`;

    const own = new AbortController();
    this._open.add(own);
    const onRunCancel = (): void => own.abort('weather suspended');
    run.signal.addEventListener('abort', onRunCancel);
    const limit = setTimeout(() => own.abort('weather request timeout'), WEATHER_REQUEST_LIMIT_MS);
    try {
      const response = await this._http.get<unknown>(url, { signal: own.signal, responseType: 'json' });
      const body: unknown = typeof response.data === 'string' ? safeJson(response.data) : response.data;
      if (isObject(body) && String(body.status) === '1') return body;
      const code = isObject(body) ? body.infocode : null;
      const info = typeof code === 'string' || typeof code === 'number' ? String(code) : '';
      log('[Weather] api=', path, ' result=', /^\d{5}$/.test(info) ? info : 'invalid_response');
      return null;
    } catch (error) {
      log('[Weather] api=', path, ' failed type=', own.signal.aborted ? String(own.signal.reason) : typeName(error));
      return null;
    } finally {
      clearTimeout(limit);
      run.signal.removeEventListener('abort', onRunCancel);
      this._open.delete(own);
    }
  }

  /** Cuts every open request and refuses new ones. */
  close(): void {
    this._closed = true;
    for (const own of [...this._open]) own.abort('weather closed');
    this._open.clear();
  }
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}
