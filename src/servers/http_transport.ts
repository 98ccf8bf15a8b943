/**
 * The one factory of the app's HTTP clients: the main API client and the
 * separate clients of the token refresh and of a request repeated under a new
 * token. Every client it makes sends through an adapter chosen when the
 * request is sent, so tests install one in-process adapter for all of them.
 */
import axios, {
  AxiosError,
  getAdapter,
  isCancel,
  type AxiosAdapter,
  type AxiosInstance,
  type CreateAxiosDefaults,
  type InternalAxiosRequestConfig,
} from 'axios';

let installedAdapter: AxiosAdapter | null = null;

/** Routes every client of the app through `adapter` (null restores the platform's own transport). */
export function setHttpAdapter(adapter: AxiosAdapter | null): void {
  installedAdapter = adapter;
}

/** The adapter the clients send through now. */
export function currentHttpAdapter(): AxiosAdapter | null {
  return installedAdapter;
}

const routedAdapter: AxiosAdapter = (config) => {
  const adapter = installedAdapter ?? getAdapter(axios.defaults.adapter, config);
  return adapter(config);
};

/**
 * A new client. Time-outs are reported as "ETIMEDOUT" so they can be told
 * apart from aborted requests.
 */
export function createHttpClient(config: CreateAxiosDefaults = {}): AxiosInstance {
  return axios.create({
    ...config,
    transitional: { ...config.transitional, clarifyTimeoutError: true },
    adapter: routedAdapter,
  });
}

/** Values carried with a request through every interceptor step and every repeat. */
export interface RequestExtra {
  /** The session generation captured when the request was made. */
  authSessionGeneration?: number;
  /** Time-out repeats are forbidden. */
  noRetry?: boolean;
  /** Decimal number from the client's request counter; kept on repeats. */
  requestId?: string;
  /** Bytes of this attempt's body went out (set by `trackBodySent`). */
  bodySent?: boolean;
}

declare module 'axios' {
  interface AxiosRequestConfig {
    extra?: RequestExtra;
  }
}

/** What kind of failure of the HTTP client an error is. */
export type HttpFailureKind = 'timeout' | 'badCertificate' | 'badResponse' | 'cancel' | 'connectionError' | 'unknown';

const CERTIFICATE_CODES: ReadonlySet<string> = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

const CONNECTION_CODES: ReadonlySet<string> = new Set([
  AxiosError.ERR_NETWORK,
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'EPIPE',
]);

/** Classifies a failure of the HTTP client; anything that is not an AxiosError is "unknown". */
export function httpFailureKind(error: unknown): HttpFailureKind {
  if (isCancel(error)) return 'cancel';
  if (!(error instanceof AxiosError)) return 'unknown';
  const code = error.code ?? '';
  if (code === AxiosError.ETIMEDOUT) return 'timeout';
  if (code === AxiosError.ECONNABORTED && /timeout/i.test(error.message)) return 'timeout';
  if (CERTIFICATE_CODES.has(code)) return 'badCertificate';
  if (error.response) return 'badResponse';
  if (CONNECTION_CODES.has(code)) return 'connectionError';
  return 'unknown';
}

/**
 * Where a timed-out attempt stopped. The transport gives one time-out for the
 * whole exchange; what tells its phases apart is the body's upload progress,
 * which the WebView reports only once bytes of the body are on the wire.
 * "connect": the request had a body and none of it went out, so nothing
 * reached the server. "transfer": the body went out (the server may have acted
 * on it), or the request had no body and nothing can be told, which counts as
 * reached.
 */
export type TimeoutPhase = 'connect' | 'transfer';

function hasBody(data: unknown): boolean {
  if (data === undefined || data === null) return false;
  if (typeof data === 'string') return data.length > 0;
  return true;
}

/**
 * Starts watching this attempt's body go out; call it for every attempt, a
 * repeat included, before it is handed to the transport.
 */
export function trackBodySent(config: InternalAxiosRequestConfig): void {
  const extra = (config.extra ??= {});
  extra.bodySent = false;
  if (!hasBody(config.data)) return;
  config.onUploadProgress = (event) => {
    if (event.loaded > 0) extra.bodySent = true;
  };
}

/** The phase a time-out of the HTTP client happened in; null for any other failure. */
export function timeoutPhase(error: unknown): TimeoutPhase | null {
  if (httpFailureKind(error) !== 'timeout') return null;
  const config = (error as AxiosError).config;
  if (!config || !hasBody(config.data) || config.onUploadProgress === undefined) return 'transfer';
  return config.extra?.bodySent === true ? 'transfer' : 'connect';
}
