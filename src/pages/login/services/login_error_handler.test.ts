/*
 * Checks that sign-in failures are sorted into offline, timeout or other, and that each kind leads
 * to its own toast. The inputs mix plain errors, axios errors, browser exceptions and values that
 * are not errors at all, since a catch block may receive any of them. The toasts are read back
 * from the shared `Overlay`, which is reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AxiosError } from 'axios';
import { Overlay, _resetForTests as resetOverlay } from '../../../kit/overlay/overlay';
import { LoginErrorHandler, LoginErrorTexts, classifyLoginError, type LoginFailureKind } from './login_error_handler';

/**
 * Builds an axios error with a request but no response, as when the server never answered.
 */
function axiosFailure(message: string, code: string): AxiosError {
  return new AxiosError(message, code, undefined, {});
}

beforeEach(() => resetOverlay());
afterEach(() => resetOverlay());

describe('sign-in error classification', () => {
  // Matching is case-sensitive: "Timeout" alone gives other, so the `TimeoutException` row cannot
  // rest on the lowercase word. The abort's message, "signal timed out", doesn't contain "timeout"
  // either. Strings are classified by their text like errors, while 42 and null fall through to
  // other without throwing.
  it.each<[string, unknown, LoginFailureKind]>([
    // the socket layer's names
    ['SocketException', new Error('SocketException: Connection reset by peer'), 'offline'],
    ['an unreachable network', new Error('OS Error: Network is unreachable, errno = 101'), 'offline'],
    ['a failed host lookup', new Error("Failed host lookup: 'api.example.com'"), 'offline'],
    ['a refused connection', 'Connection refused', 'offline'],
    ['no address for the host', new Error('No address associated with hostname'), 'offline'],
    ['a TimeoutException', new Error('TimeoutException after 0:00:15.000000'), 'timeout'],
    ['a plain timeout', new Error('Future not completed: timeout'), 'timeout'],
    // the HTTP client's own kinds
    ['axios ERR_NETWORK', axiosFailure('Network Error', AxiosError.ERR_NETWORK), 'offline'],
    ['a Node host lookup', axiosFailure('getaddrinfo ENOTFOUND api.example.com', 'ENOTFOUND'), 'offline'],
    ['a Node refused connection', axiosFailure('connect ECONNREFUSED 127.0.0.1:443', 'ECONNREFUSED'), 'offline'],
    ['axios ETIMEDOUT', axiosFailure('timeout of 15000ms exceeded', AxiosError.ETIMEDOUT), 'timeout'],
    ['axios ECONNABORTED by time-out', axiosFailure('timeout of 15000ms exceeded', AxiosError.ECONNABORTED), 'timeout'],
    ['a browser fetch failure', new TypeError('Failed to fetch'), 'offline'],
    ['an abort by time-out', new DOMException('signal timed out', 'TimeoutError'), 'timeout'],
    // network words win over time-out words, as the table is read in order
    ['both kinds of words', new Error('SocketException: timeout'), 'offline'],
    ['case matters', new Error('Timeout'), 'other'],
    ['anything else', new RangeError('bad'), 'other'],
    ['a non-error', 42, 'other'],
    ['nothing', null, 'other'],
  ])('%s → %s', (_name, error, kind) => {
    expect(classifyLoginError(error)).toBe(kind);
  });

  it('toasts the text of the kind', () => {
    LoginErrorHandler.handle(new Error('Failed host lookup'));
    LoginErrorHandler.handle(axiosFailure('timeout of 1ms exceeded', AxiosError.ETIMEDOUT));
    LoginErrorHandler.handle(new Error('boom'));
    // The three toasts are expected together and in call order, so a later failure must not
    // replace an earlier toast.
    expect(Overlay.shownToasts.map((t) => t.text)).toEqual([LoginErrorTexts.offline, LoginErrorTexts.timeout, LoginErrorTexts.other]);
  });
});
