/*
 * Checks vehicle frames in both directions: bytes made by `BlePacketBuilder` are compared with
 * fixed hex, and hand-made frames go through `FrameReceiveFilter` and then `validateStatusFrame`.
 * The filter remembers the last frame it was given, so the order of `check` calls on one instance
 * matters and most cases start with a new one. Many rejections are also recognised by their log
 * line, which is why logs are captured afresh around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogCapture } from '../../utils/log';
import { BlePacketBuilder } from './ble_packet_builder';
import {
  FrameReceiveFilter,
  IdCode,
  matchVehicleGatt,
  toHexLower,
  toHexUpperSpaced,
  uuidMatches,
  validateStatusFrame,
} from './ble_frame';
import { parseHexBytes } from './ble_settings';

const T = [0x12, 0x34];
const hex = (text: string): Uint8Array => parseHexBytes(text) as Uint8Array;

/** A valid frame in the general layout, built independently of the builder. */
function frame(id: number, fn: number, payload: number[], token = [0, 0]): Uint8Array {
  // The checksum is the XOR of length, id, function and payload; the two magic bytes and the token
  // stay out. For id a2, function 01 and payload 01 it is 01 ^ a2 ^ 01 ^ 01 = a3. A 12-byte
  // payload gives 20 bytes in all, with the checksum at offset 17, the index several tests below
  // patch.
  const body = [payload.length, id, fn, ...payload];
  const sum = body.reduce((a, b) => a ^ b, 0);
  return Uint8Array.from([0x4f, 0x56, ...body, sum, ...token]);
}

let logs: LogCapture;
beforeEach(() => {
  logs = captureLogs();
});
// Ends the capture even when a test fails, so it does not run on into the next one.
afterEach(() => logs.stop());

describe('BlePacketBuilder', () => {
  // In the last row the checksum is 02 ^ a2 ^ 1c ^ 01 ^ 2c = 91, followed by the token 12 34.
  // Everything around the payload takes 8 bytes.
  it.each([
    ['arming', [0x01], 0x01, '4f5601a20101a31234'],
    ['empty payload', [], 0x03, '4f5600a203a11234'],
    ['two bytes', [0x01, 0x2c], 0x1c, '4f5602a21c012c911234'],
  ])('%s', (_name, payload, fn, expected) => {
    const out = BlePacketBuilder._buildNormalPacket(Uint8Array.from(payload), fn, IdCode.command, T);
    expect(toHexLower(out)).toBe(expected);
    expect(out.length).toBe(payload.length + 8);
  });

  it('binds an 11-digit number in one 20-byte frame', () => {
    const digits = [1, 3, 8, 0, 0, 1, 3, 8, 0, 0, 0];
    const out = BlePacketBuilder._buildNormalPacket(Uint8Array.from([...digits, 1]), 0x23, IdCode.command, T);
    expect(out.length).toBe(20);
    expect(toHexUpperSpaced(out.subarray(0, 5))).toBe('4F 56 0C A2 23');
    expect([...out.subarray(5, 17)]).toEqual([...digits, 1]);
    expect(out[17]).toBe([0x0c, 0xa2, 0x23, ...digits, 1].reduce((a, b) => a ^ b, 0));
  });

  // Only a token of exactly two bytes is accepted; null, empty, one byte and three bytes all
  // throw.
  it.each([[null], [[]], [[0x12]], [[0x12, 0x34, 0x56]]])('refuses the token %j', (token) => {
    expect(() => BlePacketBuilder._buildNormalPacket(Uint8Array.of(1), 1, IdCode.command, token)).toThrow('无效的令牌');
  });

  it('never logs frame contents', () => {
    BlePacketBuilder._buildNormalPacket(Uint8Array.of(0x77), 0x01, IdCode.command, T);
    // Comparing the whole array also proves that nothing else was logged, so the payload byte 77
    // cannot appear in a second line.
    expect(logs.lines).toEqual(['构建的数据包: [redacted]']);
  });

  // Both handshake frames are 20 bytes with length byte 10 (16), and carry neither checksum nor
  // token. The a1 frame reaches 16 with a 00 byte before its 15-byte body.
  it('builds the two handshake frames', () => {
    const body = Uint8Array.from({ length: 15 }, (_, i) => 0xe0 + i);
    const token = BlePacketBuilder._buildTokenPacket(body);
    expect(toHexLower(token)).toBe('4f5610a100' + toHexLower(body));
    const key = Uint8Array.from({ length: 16 }, (_, i) => i);
    expect(toHexLower(BlePacketBuilder.buildKeyPacket(key))).toBe('4f5610a0' + toHexLower(key));
  });
});

describe('hex renderings', () => {
  it('lower case for comparisons and logs, upper case with blanks for reports', () => {
    const bytes = Uint8Array.of(0x4f, 0x0a, 0xff);
    expect(toHexLower(bytes)).toBe('4f0aff');
    expect(toHexUpperSpaced(bytes)).toBe('4F 0A FF');
    expect(toHexUpperSpaced(new Uint8Array(0))).toBe('');
    expect(toHexUpperSpaced(null)).toBe('');
  });
});

describe('GATT matching', () => {
  const c = (uuid: string) => ({ uuid });
  it('matches 16-bit and 128-bit forms, first FFF0 service only, first hit per role', () => {
    expect(uuidMatches('0000fff1-0000-1000-8000-00805f9b34fb', 'FFF1')).toBe(true);
    expect(uuidMatches('fff2', 'FFF2')).toBe(true);
    const first = [c('2a19'), c('fff1'), c('FFF2'), c('0000FFF4-0000-1000-8000-00805F9B34FB'), c('fff1')];
    const found = matchVehicleGatt([
      { uuid: '180a', characteristics: [c('fff1')] },
      { uuid: '0000fff0-0000-1000-8000-00805f9b34fb', characteristics: first },
      { uuid: 'fff0', characteristics: [c('fff2')] },
    ]);
    // `toBe` compares identity: the result must be the caller's own object, and the earlier `fff1`
    // rather than the duplicate at index 4. No matching service gives null, while a service
    // without the wanted characteristics gives an object of nulls.
    expect(found?.command).toBe(first[1]);
    expect(found?.status).toBe(first[2]);
    expect(found?.realtime).toBe(first[3]);
    expect(matchVehicleGatt([{ uuid: '180a', characteristics: [] }])).toBeNull();
    expect(matchVehicleGatt([{ uuid: 'fff0', characteristics: [c('2a19')] }])).toEqual({ command: null, status: null, realtime: null });
  });
});

describe('FrameReceiveFilter (first layer)', () => {
  const a5 = frame(0xa5, 0, new Array<number>(12).fill(0x11));
  const a4 = frame(0xa4, 0, new Array<number>(12).fill(0x22));
  const ack = frame(0xa2, 0x01, [0x01]);

  // The memory is one frame deep: a4 replaces a5, so the next a5 counts as new.
  it('drops a repeat, but a different frame in between lets the third through', () => {
    const f = new FrameReceiveFilter();
    expect(f.check(a5).ok).toBe(true);
    expect(f.check(a5)).toEqual({ ok: false, reason: 'repeat' });
    expect(logs.has('检测到重复数据包，跳过处理')).toBe(true);
    expect(f.check(a4).ok).toBe(true);
    expect(f.check(a5).ok).toBe(true);
  });

  it('never drops acknowledgements as repeats', () => {
    const f = new FrameReceiveFilter();
    expect(f.check(ack).ok).toBe(true);
    expect(f.check(ack).ok).toBe(true);
  });

  it('a repeat is the same bytes: not a longer or shorter frame, not a buffer the stack refilled in place', () => {
    const f = new FrameReceiveFilter();
    const longer = Uint8Array.of(...a5, 0x00);
    expect(f.check(a5).ok).toBe(true);
    expect(f.check(longer)).not.toEqual({ ok: false, reason: 'repeat' });
    expect(f.check(a5).ok).toBe(true);
    // a port that hands the same buffer again with new contents: the memory is of the old contents
    const reused = Uint8Array.from(a4);
    expect(f.check(reused).ok).toBe(true);
    // Overwrites the buffer the filter has just seen. Had the filter kept a reference instead of
    // its own copy, the buffer would equal itself and the new a5 contents would be dropped as a
    // repeat.
    reused.set(a5);
    expect(f.check(reused).ok).toBe(true);
    expect(f.check(reused)).toEqual({ ok: false, reason: 'repeat' });
    expect(f.lastFrameHex).toBe(Array.from(a5, (b) => b.toString(16).padStart(2, '0')).join(''));
    f.clear();
    expect(f.lastFrameHex).toBeNull();
  });

  it('an invalid frame still replaces the memory; clear forgets it', () => {
    const f = new FrameReceiveFilter();
    const bad = Uint8Array.from(a5);
    bad[17] ^= 1;
    expect(f.check(bad)).toEqual({ ok: false, reason: 'checksum' });
    // The second answer is 'repeat', not 'checksum': the repeat test runs before validation, and a
    // rejected frame is remembered too.
    expect(f.check(bad)).toEqual({ ok: false, reason: 'repeat' });
    f.check(a5);
    f.clear();
    expect(f.check(a5).ok).toBe(true);
  });

  // The magic rows are padded to 8 bytes so that they pass the length check and fail on the
  // header. In the last row 01 ^ a5 ^ 00 ^ 01 gives a5, but the frame carries a1.
  it.each([
    ['6 bytes', hex('4f5600a5a500'), 'short', '数据长度不足'],
    ['bad magic', hex('4f5700a500a5'.padEnd(16, '0')), 'magic', '无效的帧头: 4f 57'],
    ['bad first magic byte', hex('4e5600a500a5'.padEnd(16, '0')), 'magic', '无效的帧头: 4e 56'],
    ['bad checksum', hex('4f5601a50001a10000'), 'checksum', '校验和错误'],
  ])('%s is dropped', (_n, bytes, reason, line) => {
    expect(new FrameReceiveFilter().check(bytes)).toEqual({ ok: false, reason });
    expect(logs.has(line)).toBe(true);
  });

  it('logs both checksums in hexadecimal', () => {
    new FrameReceiveFilter().check(hex('4f5601a50001ff0000'));
    expect(logs.lines).toEqual(expect.arrayContaining(['计算得到的校验和: a5', '接收到的校验和: ff']));
  });

  it('passes a 7-byte frame with good magic and checksum, with an empty payload', () => {
    // checksum over offsets 2..3 = 00 ^ a5, at offset 4
    const check = new FrameReceiveFilter().check(hex('4f5600a5a51234'));
    // In a frame this short, offset 4 is both function byte and checksum, so `functionByte`
    // repeats the a5.
    expect(check).toEqual({ ok: true, code: 0xa5, functionByte: 0xa5, payload: new Uint8Array(0) });
  });

  it.each([0xa0, 0xa1])('accepts an answer %s with a wrong checksum', (id) => {
    const bad = frame(id, 0x01, [0x02]);
    // With a one-byte payload the checksum sits at offset 6; inverting all its bits makes it
    // certainly wrong. Ids a0 and a1 must pass regardless.
    bad[6] ^= 0xff;
    expect(new FrameReceiveFilter().check(bad).ok).toBe(true);
  });

  it('hands on offsets 5 to n-4 and does not check the length byte', () => {
    const f = frame(0xa4, 0, new Array<number>(12).fill(7));
    f[2] = 0x0b;
    // The checksum is recomputed after the length byte changes, so the length is the only thing
    // wrong. The payload still has 12 bytes, offsets 5 to 16, although the length byte says 11.
    f[17] = [...f.subarray(2, 17)].reduce((a, b) => a ^ b, 0);
    const check = new FrameReceiveFilter().check(f);
    expect(check.ok && check.payload.length).toBe(12);
  });
});

describe('validateStatusFrame (second layer)', () => {
  // Each row breaks one condition and leaves the rest intact, so the expected log line identifies
  // the check that refused it. Length and code are logged in hex without padding, hence 'c' for
  // 12.
  it.each([
    ['length', frame(0xa4, 0, new Array<number>(11).fill(0)), 20, 0xa4, '数据长度不足: 19'],
    ['magic', Uint8Array.from([0x4e, 0x56, ...frame(0xa4, 0, new Array<number>(12).fill(0)).subarray(2)]), 20, 0xa4, '数据帧头错误: 4e, 56'],
    ['second magic byte', Uint8Array.from([0x4f, 0x57, ...frame(0xa4, 0, new Array<number>(12).fill(0)).subarray(2)]), 20, 0xa4, '数据帧头错误: 4f, 57'],
    ['code', frame(0xa5, 0, new Array<number>(12).fill(0)), 20, 0xa4, '数据格式错误: 帧长=c, 识别码=a5'],
  ])('refuses a wrong %s', (_n, bytes, min, code, line) => {
    expect(validateStatusFrame(bytes, min, code)).toBe(false);
    expect(logs.lines).toContain(line);
  });

  // The length byte is judged only in the second layer, so passing the filter is not enough for a
  // status frame: 0b is refused here, while 0c at the same size is accepted below.
  it('refuses a 20-byte A4 with length byte 0x0B after the first layer passed it', () => {
    const f = frame(0xa4, 0, new Array<number>(12).fill(0));
    f[2] = 0x0b;
    f[17] = [...f.subarray(2, 17)].reduce((a, b) => a ^ b, 0);
    expect(new FrameReceiveFilter().check(f).ok).toBe(true);
    expect(validateStatusFrame(f, 20, 0xa4)).toBe(false);
    expect(logs.lines).toContain('数据格式错误: 帧长=b, 识别码=a4');
  });

  it('accepts a good status frame', () => {
    expect(validateStatusFrame(frame(0xab, 0, new Array<number>(12).fill(0)), 20, 0xab)).toBe(true);
  });
});
