import { UserFacingError, userErrorText } from '../../utils/user_error_text';

/**
 * The one error type of the dash-cam open-API layer. Its message is the API's
 * or the HTTP client's text as often as ours, so it is shown only when Chinese.
 */
export class JimiOpenApiException extends UserFacingError {
  /** The API's result code, when the failure came with one. */
  readonly code: number | null;

  constructor(message: string, code: number | null = null) {
    super(message);
    this.name = 'JimiOpenApiException';
    this.code = code;
  }

  override toString(): string {
    return `JimiOpenApiException(code: ${this.code === null ? 'null' : String(this.code)}, message: ${this.message})`;
  }
}

const HAN = /\p{Script=Han}/u;

/**
 * What the user reads of a failed open-API call. A refusal (the API answered
 * with a result code) is named as one, with its code, whatever language its
 * message is in: it is no network failure. Any other failure shows its own
 * words where they are ours and Chinese, else `fallback` (a network failure,
 * a library's English).
 */
export function jimiFailureText(error: unknown, fallback: string): string {
  if (error instanceof JimiOpenApiException && error.code !== null) {
    const message = error.message.trim();
    if (HAN.test(message)) return `${message}（错误码 ${error.code}）`;
    return `监控服务拒绝了请求（错误码 ${error.code}${message === '' ? '' : `：${message}`}）`;
  }
  return userErrorText(error, fallback);
}
