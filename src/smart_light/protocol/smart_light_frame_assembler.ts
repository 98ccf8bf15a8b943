/**
 * Collects the light's wrapped frames (AA 55, length, 'T' frame, 0D) from
 * notifications that may split them anywhere or carry junk before them.
 * The link starts a new assembler with every connection, so half a frame of
 * an earlier link never joins the first frame of the next.
 */
import { MAX_FRAME_BYTES } from './smart_light_command_handler';

export const WRAP_TAIL = 0x0d;

const FRAME_HEAD = 0x54;

/** Where, from `from` on, a complete wrapped 'T' frame starts in `buf`; −1 when none does. */
function nextCompleteFrame(buf: Uint8Array, from: number): number {
  for (let i = from; i + 5 <= buf.length; i += 1) {
    if (buf[i] !== 0xaa || buf[i + 1] !== 0x55 || buf[i + 4] !== FRAME_HEAD) continue;
    const length = (buf[i + 2] << 8) | buf[i + 3];
    if (length <= MAX_FRAME_BYTES && i + length + 5 <= buf.length && buf[i + 4 + length] === WRAP_TAIL) return i;
  }
  return -1;
}

export class SmartLightFrameAssembler {
  private _buffer: Uint8Array = new Uint8Array(0);

  /** Bytes held while waiting for the rest of a frame. */
  get pending(): number {
    return this._buffer.length;
  }

  reset(): void {
    this._buffer = new Uint8Array(0);
  }

  /** Appends one notification; returns the complete wrapped frames (wrapper included), oldest first. */
  push(bytes: Uint8Array): Uint8Array[] {
    const joined = new Uint8Array(this._buffer.length + bytes.length);
    joined.set(this._buffer);
    joined.set(bytes, this._buffer.length);
    let buf = joined;
    const frames: Uint8Array[] = [];
    while (buf.length >= 5) {
      let start = -1;
      for (let i = 0; i + 1 < buf.length; i += 1) {
        if (buf[i] === 0xaa && buf[i + 1] === 0x55) {
          start = i;
          break;
        }
      }
      if (start < 0) {
        // A trailing 0xAA may be the first half of the next marker.
        buf = buf[buf.length - 1] === 0xaa ? buf.slice(buf.length - 1) : new Uint8Array(0);
        break;
      }
      buf = buf.subarray(start);
      if (buf.length < 5) break;
      const length = (buf[2] << 8) | buf[3];
      // A length no light frame can have is a false marker: waiting for it would swallow every later frame.
      if (length > MAX_FRAME_BYTES) {
        buf = buf.subarray(1);
        continue;
      }
      // The light wraps only 'T' frames: any other first byte is a false marker.
      if (buf[4] !== FRAME_HEAD) {
        buf = buf.subarray(1);
        continue;
      }
      if (buf.length < length + 5) {
        // A whole frame behind an unfinished one shows the unfinished one was junk: waiting would hold that frame back.
        const next = nextCompleteFrame(buf, 2);
        if (next < 0) break;
        buf = buf.subarray(next);
        continue;
      }
      if (buf[4 + length] !== WRAP_TAIL) {
        buf = buf.subarray(1);
        continue;
      }
      frames.push(buf.slice(0, length + 5));
      buf = buf.subarray(length + 5);
    }
    this._buffer = buf.slice();
    return frames;
  }
}
