/** The light's result codes as exceptions, and their texts. */
import { hex2 } from './led_byte_utils';

/**
 * Base of the exceptions that ErrorResponseHandler.handleErrorCode throws, so one instanceof check
 * catches whatever result code the light sent. The message is English text for the kind of
 * failure; details carries the caller's context.
 */
export class SmartLightException extends Error {
  constructor(
    message: string,
    readonly details: string,
  ) {
    super(message);
    // new.target is the class actually constructed, so the empty subclasses below report their own
    // names without a constructor each.
    this.name = new.target.name;
  }

  override toString(): string {
    return `${this.name}: ${this.message} (${this.details})`;
  }
}

export class InvalidCommandException extends SmartLightException {}
export class InsufficientStorageException extends SmartLightException {}
export class ProgramExistsException extends SmartLightException {}
export class DeviceBusyException extends SmartLightException {}
export class DataLengthException extends SmartLightException {}
export class ChecksumException extends SmartLightException {}
export class UnknownErrorException extends SmartLightException {}

/** The result codes 0x00 to 0x06 and the texts the pages show for them. */
export const RESULT_CODE_TEXTS: readonly string[] = [
  '无效命令',
  '执行成功',
  '设备拒绝(0x02)，可能为校验失败或存储不足',
  '节目已存在，无需更新',
  '设备忙',
  '数据长度错误',
  '校验和错误',
];

export const RESULT_SUCCESS = 0x01;

export const ErrorResponseHandler = {
  /** Returns for success (0x01); throws the code's exception otherwise. */
  handleErrorCode(code: number, details = '设备参数查询'): void {
    // Each case but success throws, so returning normally means the light accepted the command.
    switch (code) {
      case 0x01:
        return;
      case 0x00:
        throw new InvalidCommandException('Invalid command received by device', details);
      case 0x02:
        throw new InsufficientStorageException('Device storage space is insufficient', details);
      case 0x03:
        throw new ProgramExistsException('Program data already exists, no update needed', details);
      case 0x04:
        throw new DeviceBusyException('Device is currently busy processing other requests', details);
      case 0x05:
        throw new DataLengthException('Data length is incorrect or out of valid range', details);
      case 0x06:
        throw new ChecksumException('Checksum verification failed, data may be corrupted', details);
      default:
        // Codes above 0x06 end here. The text keeps the low byte in hex without padding: 0x1a
        // gives "1a", 0x0a gives "a".
        throw new UnknownErrorException(`Unknown error occurred with code: ${(code & 0xff).toString(16)}`, details);
    }
  },
};

/** The text of a response: its result code's, a parameter reply's, or "无响应". */
export function parseDeviceResponse(response: Uint8Array | null | undefined): string {
  // An empty array has no first byte to read, so it counts as no response, like null.
  if (!response || response.length === 0) return '无响应';
  const code = response[0];
  // The table has one entry per code from 0 to 6 and a byte cannot be negative, so the index stays
  // in range. This test comes first: a longer response starting with 0x01 still reads as success.
  if (code <= 0x06) return RESULT_CODE_TEXTS[code];
  return response.length > 1 ? '硬件参数回读成功' : `未知响应码: 0x${hex2(code)}`;
}
