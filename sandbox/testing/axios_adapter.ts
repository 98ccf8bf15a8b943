/**
 * An axios adapter that hands requests to a Hono app in the same process
 * (`app.request`), for Node tests of the app's HTTP code against the sandbox.
 *
 * It fails the way the WebView's own transport does: a time-out is an
 * AxiosError "ETIMEDOUT" (or "ECONNABORTED" without `clarifyTimeoutError`)
 * with "timeout of N ms exceeded", an unreachable server "ERR_NETWORK"
 * "Network Error", a cancellation a `CanceledError`, and a status refused by
 * `validateStatus` "ERR_BAD_REQUEST" (4xx) or "ERR_BAD_RESPONSE". The time-out
 * runs on the global timers, so fake timers fire it. The host of the URL is
 * ignored.
 */
import axios, {
  AxiosError,
  AxiosHeaders,
  CanceledError,
  type AxiosAdapter,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

export interface InProcessApp {
  request(input: string, init?: RequestInit): Response | Promise<Response>;
}

export interface HonoAxiosAdapter extends AxiosAdapter {
  /** While true every request fails as a connection error without reaching the app. */
  offline: boolean;
  /**
   * The next this many requests never reach the app, as a connection that is
   * never made: they end at their time-out with none of their body sent.
   */
  stalled: number;
  /** Paths (with query) of the requests handed to the app, in order. */
  readonly sent: string[];
}

const FAKE_ORIGIN = 'http://sandbox.invalid';

function pathAndQuery(config: InternalAxiosRequestConfig): string {
  const uri = axios.getUri(config);
  const url = new URL(uri, FAKE_ORIGIN);
  return `${url.pathname}${url.search}`;
}

function requestHeaders(config: InternalAxiosRequestConfig, body: unknown): Headers {
  const headers = new Headers();
  const plain = AxiosHeaders.from(config.headers).toJSON(true) as Record<string, unknown>;
  for (const [name, value] of Object.entries(plain)) {
    if (value === undefined || value === null || value === false) continue;
    const text = Array.isArray(value) ? value.map((v) => `${v as string}`).join(', ') : `${value as string}`;
    headers.set(name, text);
  }
  // A multipart body needs the boundary its own serialiser writes.
  if (body instanceof FormData) headers.delete('content-type');
  return headers;
}

function requestBody(data: unknown): BodyInit | undefined {
  if (data === undefined || data === null) return undefined;
  if (
    typeof data === 'string' ||
    data instanceof FormData ||
    data instanceof URLSearchParams ||
    data instanceof Blob ||
    data instanceof ArrayBuffer ||
    ArrayBuffer.isView(data)
  ) {
    return data as BodyInit;
  }
  return JSON.stringify(data);
}

async function responseData(res: Response, config: InternalAxiosRequestConfig): Promise<unknown> {
  switch (config.responseType) {
    case 'arraybuffer':
      return res.arrayBuffer();
    case 'blob':
      return res.blob();
    default:
      return res.text();
  }
}

function timeoutError(config: InternalAxiosRequestConfig): AxiosError {
  const message =
    config.timeoutErrorMessage ?? (config.timeout ? `timeout of ${config.timeout}ms exceeded` : 'timeout exceeded');
  const code = config.transitional?.clarifyTimeoutError ? AxiosError.ETIMEDOUT : AxiosError.ECONNABORTED;
  return new AxiosError(message, code, config, {});
}

/** The adapter for `app`; set `offline` to simulate an unreachable server. */
export function createHonoAdapter(app: InProcessApp): HonoAxiosAdapter {
  const sent: string[] = [];
  const adapter = ((config: InternalAxiosRequestConfig) =>
    new Promise<AxiosResponse>((resolve, reject) => {
      let finished = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const cleanups: (() => void)[] = [];
      const finish = (outcome: () => void): void => {
        if (finished) return;
        finished = true;
        if (timer !== undefined) clearTimeout(timer);
        for (const cleanup of cleanups) cleanup();
        outcome();
      };

      const signal = config.signal as AbortSignal | undefined;
      if (signal) {
        if (signal.aborted) {
          reject(new CanceledError(undefined, config, {}));
          return;
        }
        const onAbort = (): void => finish(() => reject(new CanceledError(undefined, config, {})));
        signal.addEventListener('abort', onAbort);
        cleanups.push(() => signal.removeEventListener('abort', onAbort));
      }
      if (config.cancelToken) {
        const token = config.cancelToken;
        if (token.reason) {
          reject(token.reason);
          return;
        }
        const onCancel = (reason: unknown): void => {
          finish(() => reject(reason instanceof CanceledError ? reason : new CanceledError(undefined, config, {})));
        };
        token.subscribe(onCancel);
        cleanups.push(() => token.unsubscribe(onCancel));
      }

      if (adapter.offline) {
        finish(() => reject(new AxiosError('Network Error', AxiosError.ERR_NETWORK, config, {})));
        return;
      }

      if (config.timeout && config.timeout > 0) {
        timer = setTimeout(() => finish(() => reject(timeoutError(config))), config.timeout);
      }

      if (adapter.stalled > 0) {
        adapter.stalled -= 1;
        return;
      }

      const path = pathAndQuery(config);
      sent.push(path);
      const body = requestBody(config.data);
      const method = (config.method ?? 'get').toUpperCase();
      const init: RequestInit = { method, headers: requestHeaders(config, config.data) };
      if (body !== undefined && method !== 'GET' && method !== 'HEAD') {
        init.body = body;
        // as the WebView does once the body is on the wire (a request without a body reports nothing)
        const size = typeof body === 'string' ? body.length : 1;
        config.onUploadProgress?.({ loaded: size, total: size, progress: 1, bytes: size, lengthComputable: true, upload: true });
      }

      void (async () => {
        try {
          const res = await app.request(path, init);
          const data = await responseData(res, config);
          const response: AxiosResponse = {
            data,
            status: res.status,
            statusText: res.statusText,
            headers: AxiosHeaders.from(Object.fromEntries(res.headers)),
            config,
            request: {},
          };
          const validate = config.validateStatus;
          if (!response.status || !validate || validate(response.status)) {
            finish(() => resolve(response));
          } else {
            const code =
              response.status >= 400 && response.status < 500 ? AxiosError.ERR_BAD_REQUEST : AxiosError.ERR_BAD_RESPONSE;
            finish(() =>
              reject(new AxiosError(`Request failed with status code ${response.status}`, code, config, {}, response)),
            );
          }
        } catch {
          finish(() => reject(new AxiosError('Network Error', AxiosError.ERR_NETWORK, config, {})));
        }
      })();
    })) as HonoAxiosAdapter;
  adapter.offline = false;
  adapter.stalled = 0;
  Object.defineProperty(adapter, 'sent', { value: sent });
  return adapter;
}
