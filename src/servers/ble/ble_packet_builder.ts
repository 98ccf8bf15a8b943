/**
 * Builds the frames the phone sends. Command frames use the general layout
 * and carry the session token; the key frame and the token request are fixed
 * 20-byte frames without checksum or token.
 */
import { log } from '../../utils/log';
import { BleException } from './ble_errors';
import { FRAME_MAGIC_1, FRAME_MAGIC_2, IdCode } from './ble_frame';

export const KEY_LENGTH = 16;
export const TOKEN_LENGTH = 2;
/** Length byte of the two handshake requests: the bytes after the identification code. */
const HANDSHAKE_LENGTH_BYTE = 0x10;

export const INVALID_TOKEN_MESSAGE = '无效的令牌';

export class BlePacketBuilder {
  /**
   * A frame in the general layout. Throws `BleException("无效的令牌")` unless
   * the token holds exactly two bytes; nothing is built then.
   */
  static _buildNormalPacket(
    payload: Uint8Array,
    functionCode: number,
    idCode: number,
    token: Uint8Array | readonly number[] | null | undefined,
  ): Uint8Array {
    if (payload.length > 0xff) throw new BleException('数据过长');
    if (!token || token.length !== TOKEN_LENGTH) throw new BleException(INVALID_TOKEN_MESSAGE);
    const frame = new Uint8Array(payload.length + 8);
    frame[0] = FRAME_MAGIC_1;
    frame[1] = FRAME_MAGIC_2;
    frame[2] = payload.length;
    frame[3] = idCode & 0xff;
    frame[4] = functionCode & 0xff;
    frame.set(payload, 5);
    let checksum = 0;
    for (let i = 2; i < 5 + payload.length; i += 1) checksum ^= frame[i] ?? 0;
    frame[5 + payload.length] = checksum;
    frame[6 + payload.length] = (token[0] ?? 0) & 0xff;
    frame[7 + payload.length] = (token[1] ?? 0) & 0xff;
    log('构建的数据包: [redacted]');
    return frame;
  }

  /** The token request: 4F 56 10 A1 00 followed by the 15-byte handshake body. */
  static _buildTokenPacket(body: Uint8Array): Uint8Array {
    if (body.length !== 15) throw new BleException('令牌请求数据长度错误');
    const frame = new Uint8Array(20);
    frame.set([FRAME_MAGIC_1, FRAME_MAGIC_2, HANDSHAKE_LENGTH_BYTE, IdCode.token, 0x00]);
    frame.set(body, 5);
    return frame;
  }

  /** The key frame: 4F 56 10 A0 followed by the 16 key bytes. */
  static buildKeyPacket(key: Uint8Array): Uint8Array {
    if (key.length !== KEY_LENGTH) throw new BleException('密钥长度错误');
    const frame = new Uint8Array(20);
    frame.set([FRAME_MAGIC_1, FRAME_MAGIC_2, HANDSHAKE_LENGTH_BYTE, IdCode.key]);
    frame.set(key, 4);
    return frame;
  }
}
