import { UserFacingError } from '../../utils/user_error_text';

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
