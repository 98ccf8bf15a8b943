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
