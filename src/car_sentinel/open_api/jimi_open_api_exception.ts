/** The one error type of the dash-cam open-API layer. */
export class JimiOpenApiException extends Error {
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
