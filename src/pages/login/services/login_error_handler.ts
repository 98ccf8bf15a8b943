/**
 * The message for a sign-in that failed by an exception. The failures are
 * told apart by kind where the HTTP client classified them, and otherwise by
 * the error's text, which may name the failure the way a socket layer, the
 * browser or Node does. The text is only inspected, never shown or logged.
 */
import { detachedPage, type PageHandle } from '../../../kit/navigator/page_handle';
import { httpFailureKind } from '../../../servers/http_transport';

export const LoginErrorTexts = {
  offline: '暂无网络，请检查网络连接',
  timeout: '网络连接超时，请稍后重试',
  other: '登录失败，请稍后重试',
} as const;

export type LoginFailureKind = keyof typeof LoginErrorTexts;

/** Words of an unreachable network, tested first and case-sensitively. */
const OFFLINE_WORDS = [
  'SocketException',
  'Network is unreachable',
  'Failed host lookup',
  'Connection refused',
  'No address associated with hostname',
  // the same failures as axios, the browser and Node name them
  'Network Error',
  'ERR_NETWORK',
  'Failed to fetch',
  'NetworkError',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ECONNREFUSED',
  'ECONNRESET',
  'ENETUNREACH',
  'EHOSTUNREACH',
] as const;

const TIMEOUT_WORDS = ['TimeoutException', 'timeout', 'TimeoutError', 'ETIMEDOUT', 'timed out'] as const;

/** The error's text form: its name and message, and its code when it carries one. */
function textForm(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return `${error.name}: ${error.message}${typeof code === 'string' ? ` ${code}` : ''}`;
  }
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return '';
  }
}

export function classifyLoginError(error: unknown): LoginFailureKind {
  const kind = httpFailureKind(error);
  const text = textForm(error);
  if (kind === 'connectionError' || OFFLINE_WORDS.some((w) => text.includes(w))) return 'offline';
  if (kind === 'timeout' || TIMEOUT_WORDS.some((w) => text.includes(w))) return 'timeout';
  return 'other';
}

export const LoginErrorHandler = {
  /** Toasts the message for the failure. */
  handle(error: unknown, page: PageHandle = detachedPage): void {
    page.toast(LoginErrorTexts[classifyLoginError(error)]);
  },
} as const;
