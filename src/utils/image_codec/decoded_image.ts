/** A decoded picture and the errors of decoding one; shared by the main thread and the decode worker. */
import { UserFacingError } from '../user_error_text';

export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** RGBA, four bytes per pixel, rows from the top. */
  readonly data: Uint8ClampedArray | Uint8Array;
}

/** The size a caller will use the picture at; the decode shrinks to it at once. */
export interface TargetSize {
  readonly width: number;
  readonly height: number;
}

export class ImageDecodeError extends UserFacingError {
  constructor(message = '图片解析失败') {
    super(message);
    this.name = 'ImageDecodeError';
  }
}

/** A file refused for its declared size or frame count; its message is meant for the user. */
export class ImageTooLargeError extends ImageDecodeError {
  constructor(message: string) {
    super(message);
    this.name = 'ImageTooLargeError';
  }
}
