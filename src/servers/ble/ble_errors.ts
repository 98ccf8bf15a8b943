import { UserFacingError, userErrorText } from '../../utils/user_error_text';

/**
 * Errors raised inside the BLE link carry a Chinese message; their text, as it
 * reaches a `CommandResult`, is "Exception: " followed by that message.
 */
export class BleException extends UserFacingError {
  constructor(message: string) {
    super(message);
    this.name = 'BleException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text of any failure, in the form command results show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `Exception: ${error.message}`;
  if (typeof error === 'string') return `Exception: ${error}`;
  return 'Exception: 未知错误';
}

/** What a user is told when a BLE failure has no words of its own. */
export const BLE_UNKNOWN_ERROR_TEXT = '蓝牙通信异常，请重试';

/**
 * The words for the BLE library's own failures, which are English and name
 * platform codes: the first row whose pattern matches the failure's text wins.
 */
export const BLE_LIBRARY_ERROR_TEXTS: readonly (readonly [RegExp, string])[] = [
  [/adapter is off|bluetooth (is )?(off|disabled|not enabled|unavailable)|powered off/i, '蓝牙未开启'],
  [/permission|not authori[sz]ed|unauthori[sz]ed|not permitted/i, '未获得必要蓝牙权限'],
  [/time[ d_-]?out|超时/i, '连接超时，请确认设备已开启并在手机附近'],
  [/not connected|disconnected|connection (lost|closed)/i, '设备已断开'],
  [/write/i, '蓝牙写入失败'],
  [/\bgatt\b|\b133\b/i, '蓝牙通信错误，请靠近设备后重试'],
  [/not found|no device|unknown device/i, '未找到设备'],
  [/scan/i, '系统暂不允许扫描，请稍后重试'],
];

/**
 * A BLE failure as a user may read it. The links' own failures are
 * `BleException`s whose messages are written for the user and are shown as
 * they are, as is any other failure `userErrorText` shows; the library's are put into words by `BLE_LIBRARY_ERROR_TEXTS`;
 * any other text (an exception's English message, a stack) never reaches
 * the screen: `fallback` stands for it.
 */
export function bleUserText(error: unknown, fallback: string = BLE_UNKNOWN_ERROR_TEXT): string {
  if (error instanceof BleException && error.message.trim() !== '') return error.message;
  const own = userErrorText(error, '');
  if (own !== '') return own;
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  for (const [pattern, words] of BLE_LIBRARY_ERROR_TEXTS) if (pattern.test(text)) return words;
  return fallback;
}
