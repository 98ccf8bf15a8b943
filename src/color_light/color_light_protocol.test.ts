/*
 * Checks the colour light's cipher, key derivation, command frames and response parsing together.
 * Command frames are built by the protocol and deciphered here, while responses are assembled by a
 * helper that plays the light and are then handed to the parser. The protocol object holds a key
 * and a frame counter shared by all tests, so both are reset and the key configured before each
 * one. Fixed examples pin the byte layout, and generated input covers round trips and the promise
 * that parsing does not throw.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { ColorLightBleCrypt, type ColorLightKeyConstants } from './color_light_ble_crypt';
import { ColorLightProtocol, ColorLightResponse } from './color_light_protocol';

const ascii = (text: string) => Uint8Array.from([...text].map((c) => c.charCodeAt(0)));
/**
 * The key given to the protocol before each test and the default of the helpers, so both sides
 * agree unless a test passes another.
 */
const KEY = 0x1234abcd;

/** A response frame as a light would send it, with the frame's own CRC. */
function response(cmd: number, plain: number[], key = KEY): Uint8Array {
  // The payload is enciphered first, because the CRC is taken over the enciphered bytes.
  const body = ColorLightBleCrypt.cryptPayload(Uint8Array.from(plain), key);
  const head = [0x4f, 0x56, 0x01, 0x00, 0x01, 0x07, 0x01, cmd, body.length];
  const frame = Uint8Array.from([...head, ...body, 0, 0x45, 0x44]);
  // The CRC follows the payload and covers everything from offset 2 up to itself, leaving out the
  // two magic bytes. With one payload byte it lies at offset 10.
  frame[9 + body.length] = ColorLightProtocol.crc8(frame.subarray(2, 9 + body.length));
  return frame;
}

function plainOf(frame: Uint8Array): number[] {
  // Byte 8 holds the payload length and the payload starts at offset 9, so the CRC and tail stay
  // out of the result.
  return [...ColorLightBleCrypt.cryptPayload(frame.subarray(9, 9 + frame[8]), KEY)];
}

beforeEach(() => {
  ColorLightProtocol._resetForTests();
  ColorLightProtocol.configure(KEY);
});

describe('CRC-8 and the payload cipher', () => {
  it.each([
    ['123456789', 0xfb],
    ['', 0xff],
  ])('crc8 of "%s" is its check value', (text, crc) => {
    expect(ColorLightProtocol.crc8(ascii(text))).toBe(crc);
  });

  it('takes one xorshift step per four bytes, little-endian, and deciphers back', () => {
    // xorshift32 from 1: 0x00042021, then 0x040c0601
    const stream = ColorLightBleCrypt.cryptPayload(new Uint8Array(5), 1);
    // Enciphering zeros exposes the keystream itself. The first state gives its four bytes from
    // the lowest up, 21 20 04 00, and the fifth byte is the lowest one of the second state.
    expect([...stream]).toEqual([0x21, 0x20, 0x04, 0x00, 0x01]);
    const plain = Uint8Array.of(9, 8, 7, 6, 5);
    const sealed = ColorLightBleCrypt.cryptPayload(plain, KEY);
    expect(sealed).not.toEqual(plain);
    expect(ColorLightBleCrypt.cryptPayload(sealed, KEY)).toEqual(plain);
    // The cipher writes to a new array, so the caller's bytes must be unchanged.
    expect([...plain]).toEqual([9, 8, 7, 6, 5]);
  });

  it('restarts the keystream for every call', () => {
    const a = ColorLightBleCrypt.cryptPayload(new Uint8Array(8), KEY);
    // No state carries over between calls, so a frame can be deciphered without the ones before
    // it.
    expect(ColorLightBleCrypt.cryptPayload(new Uint8Array(8), KEY)).toEqual(a);
  });

  it('round-trips any payload under any key', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), fc.integer({ min: 0, max: 0xffffffff }), (bytes, key) => {
        // The range includes key 0, which works because the xorshift step turns a state of 0 into
        // 1.
        const back = ColorLightBleCrypt.cryptPayload(ColorLightBleCrypt.cryptPayload(bytes, key), key);
        expect(back).toEqual(bytes);
      }),
    );
  });
});

describe('the name rule and the key', () => {
  // With these constants a round is the XOR with the character code, then a tripling. For "0000",
  // code 0x30, the accumulator runs 0x90, 0x1e0, 0x570, 0xfc0.
  const plain: ColorLightKeyConstants = { seed: 0, charOffset: 0, shiftLeft: 0, shiftRight: 0, addend: 0 };

  it.each([
    ['OV-DX-3A7F', '3A7F'],
    ['  OV-DX-3a7f ', '3A7F'],
  ])('takes the tail of %j', (name, tail) => {
    expect(ColorLightBleCrypt.extractNameTailDigits(name)).toBe(tail);
  });

  // The pattern is anchored at both ends and its prefix is case-sensitive; lower case is accepted
  // in the four hex digits alone.
  it.each(['OV-DX-3A7', 'OV-DX-3A7FF', 'XOV-DX-3A7F', 'ov-dx-3A7F', 'OV-DY-3A7F', 'OV-DX-3G7F', ''])('refuses %j with the rule in its message', (name) => {
    expect(() => ColorLightBleCrypt.extractNameTailDigits(name)).toThrow(`蓝牙名称须为 OV-DX-XXXX（4 位十六进制后缀）: ${name}`);
  });

  it('derives the key round by round from the constants', () => {
    // shifts of 0 triple the accumulator: ((((0x30·3) ^ 0x30)·3 ^ 0x30)·3 ^ 0x30)·3
    expect(ColorLightBleCrypt.deriveBleKey('0000', plain)).toBe(0xfc0);
    // the offset cancels every character: the accumulator stays 0, which becomes 1
    expect(ColorLightBleCrypt.deriveBleKey('0000', { ...plain, charOffset: 0x30 })).toBe(1);
    // The largest values push the sum in a round past 32 bits. It stays far below 2^53, so the
    // arithmetic is exact and the modulo brings it back into range.
    const wide = { seed: 0xffffffff, charOffset: 0, shiftLeft: 31, shiftRight: 1, addend: 0xffffffff };
    const key = ColorLightBleCrypt.deriveBleKey('FFFF', wide);
    expect(Number.isInteger(key) && key > 0 && key <= 0xffffffff).toBe(true);
  });

  it('gives a lower-case tail the key of the upper-case one, and refuses other lengths', () => {
    const c = { seed: 0x5eedc0de, charOffset: 0x30, shiftLeft: 5, shiftRight: 3, addend: 0x7f4a7c15 };
    const upper = ColorLightBleCrypt.deriveBleKey(ColorLightBleCrypt.extractNameTailDigits('OV-DX-3A7F'), c);
    // The upper-casing happens in extractNameTailDigits. deriveBleKey works on raw character
    // codes, so "3A7f" passed to it directly would feed in 0x66 in place of 0x46.
    expect(ColorLightBleCrypt.deriveBleKey(ColorLightBleCrypt.extractNameTailDigits('OV-DX-3a7f'), c)).toBe(upper);
    expect(ColorLightBleCrypt.deriveBleKey('3A70', c)).not.toBe(upper);
    expect(() => ColorLightBleCrypt.deriveBleKey('3A7', c)).toThrow('tail must be 4 chars');
  });

  it('never throws on any name but the format error', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 16 }), (name) => {
        // A failed expectation in this block also lands in the catch, where its message lacks the
        // expected prefix, so the test still fails.
        try {
          const tail = ColorLightBleCrypt.extractNameTailDigits(name);
          expect(tail).toMatch(/^[0-9A-F]{4}$/);
        } catch (e) {
          expect((e as Error).message.startsWith('蓝牙名称须为')).toBe(true);
        }
      }),
    );
  });
});

describe('command frames', () => {
  it('lays out a 1-byte payload in 13 bytes with the CRC at offset 10', () => {
    const frame = ColorLightProtocol.buildSetBrightness(7);
    expect(frame.length).toBe(13);
    expect([...frame.subarray(0, 9)]).toEqual([0x4f, 0x56, 0x01, 0x00, 0x01, 1, 0x01, 2, 1]);
    expect(frame[10]).toBe(ColorLightProtocol.crc8(frame.subarray(2, 10)));
    expect([...frame.subarray(11)]).toEqual([0x45, 0x44]);
    expect(plainOf(frame)).toEqual([7]);
  });

  // Brightness and speed are clamped to 0 to 255, while colour channels keep their low byte: 300
  // becomes 255 as a brightness, but 256 becomes 0 as a colour.
  it.each([
    ['brightness 300', () => ColorLightProtocol.buildSetBrightness(300), 2, [255]],
    ['brightness -5', () => ColorLightProtocol.buildSetBrightness(-5), 2, [0]],
    ['speed 300', () => ColorLightProtocol.buildSetSpeed(300), 3, [255]],
    ['speed -5', () => ColorLightProtocol.buildSetSpeed(-5), 3, [0]],
    ['mode 0x1FF', () => ColorLightProtocol.buildSetMode(0x1ff), 4, [0xff]],
    ['colour 256, 1, 0x1FF', () => ColorLightProtocol.buildSetColor(256, 1, 0x1ff), 1, [0, 1, 0xff]],
    ['query', () => ColorLightProtocol.buildQuery(), 0, [1, 0, 0, 0]],
  ])('%s', (_label, build, cmd, plain) => {
    const frame = build();
    expect(frame[7]).toBe(cmd);
    // The 12 are nine bytes before the payload, the CRC and two tail bytes.
    expect(frame.length).toBe(plain.length + 12);
    expect(plainOf(frame)).toEqual(plain);
  });

  it('numbers frames in a row and wraps after 255', () => {
    ColorLightProtocol._resetForTests(254);
    // The reset drops the key as well as setting the counter, so building needs a new configure.
    ColorLightProtocol.configure(KEY);
    // The counter moves on before it is used: from 254 the first frame carries 255, and the next
    // wraps to 0.
    expect([0, 1, 2].map(() => ColorLightProtocol.buildQuery()[5])).toEqual([255, 0, 1]);
  });

  it('refuses to build before a light was configured, and uses up no number', () => {
    ColorLightProtocol._resetForTests(9);
    expect(() => ColorLightProtocol.buildSetColor(1, 2, 3)).toThrow('ColorLightProtocol 未配置 bleKey，请先连接设备');
    // The key is checked before the counter moves, so a refused build leaves no gap in the
    // numbering.
    expect(ColorLightProtocol._nextSeq).toBe(9);
  });
});

describe('parseResponse', () => {
  // Thirteen bytes with the CRC at offset 10 and the tail at 11 and 12, which the cases below
  // alter one at a time. It is built before beforeEach runs, which works because response takes
  // its key as an argument.
  const good = response(1, [0]);
  // Works on a copy, since the cases share the same good frame.
  const withByte = (frame: Uint8Array, at: number, value: number) => {
    const copy = Uint8Array.from(frame);
    copy[at] = value;
    return copy;
  };

  it.each([
    ['11 bytes', good.subarray(0, 11)],
    ['a wrong first magic byte', withByte(good, 0, 0x4e)],
    ['a wrong second magic byte', withByte(good, 1, 0x57)],
    ['a wrong first tail byte', withByte(good, 11, 0x44)],
    ['a wrong last tail byte', withByte(good, 12, 0x45)],
    ['a wrong CRC', withByte(good, 10, good[10] ^ 1)],
    ['a trailing byte', Uint8Array.from([...good, 0])],
    // tail and CRC in their places, but byte 8 says one payload byte for two
    ['a length byte short of the payload', (() => {
      const f = response(1, [0, 0]);
      f[8] = 1;
      // The CRC is computed again over the changed length byte, so the disagreement between length
      // and frame size is the sole reason to refuse.
      f[11] = ColorLightProtocol.crc8(f.subarray(2, 11));
      return f;
    })()],
    ['length byte 0', (() => {
      // Cut to 12 bytes, the size of a frame without payload; the lines below then set a matching
      // CRC and the tail, leaving the zero length as the reason to refuse.
      const f = Uint8Array.from([0x4f, 0x56, 1, 0, 1, 1, 1, 1, 0, 0, 0, 0x45, 0x44].slice(0, 12));
      f[9] = ColorLightProtocol.crc8(f.subarray(2, 9));
      f[10] = 0x45;
      f[11] = 0x44;
      return f;
    })()],
    ['a 1-byte query answer', response(0, [0])],
  ])('gives none for %s', (_label, bytes) => {
    expect(ColorLightProtocol.parseResponse(bytes)).toBeNull();
  });

  it.each([
    ['in colour mode', 1, true],
    ['in effect mode', 0, false],
  ])('reads the long query answer as the state, %s', (_label, flag, colorMode) => {
    const r = ColorLightProtocol.parseResponse(response(0, [0, 0, flag, 14, 10, 20, 30, 200, 50, 99]))!;
    // The state comes from bytes 2 to 8: the colour-mode flag, mode, three channels, brightness
    // and speed. The 99 after them is ignored.
    expect(r.state).toEqual({ colorMode, mode: 14, red: 10, green: 20, blue: 30, brightness: 200, speed: 50 });
    expect(r.queryCmd).toBeNull();
    expect(r.queriedValue).toBeNull();
    expect(r.queriedColor).toEqual({ red: 10, green: 20, blue: 30 });
  });

  it.each<[string, number[], number | null, number | null, { red: number; green: number; blue: number } | null]>([
    ['brightness', [0, 2, 100], 2, 100, null],
    ['speed', [0, 3, 7], 3, 7, null],
    ['mode', [0, 4, 14], 4, 14, null],
    ['brightness, with bytes after it', [0, 2, 100, 1, 2, 3], 2, 100, null],
    ['a mode without its value (two bytes)', [0, 4], 4, null, null],
    ['colour short of a channel', [0, 1, 10, 20], 1, null, null],
    ['colour', [0, 1, 10, 20, 30], 1, null, { red: 10, green: 20, blue: 30 }],
    ['an unknown query', [0, 9, 5], 9, null, null],
  ])('reads a short query answer for %s', (_label, plain, queryCmd, value, color) => {
    // In a short answer byte 1 names the queried command and its value starts at byte 2. Missing
    // value bytes give null, and the command is still reported.
    const r = ColorLightProtocol.parseResponse(response(0, plain))!;
    expect(r.state).toBeNull();
    expect(r.queryCmd).toBe(queryCmd);
    expect(r.queriedValue).toBe(value);
    expect(r.queriedColor).toEqual(color);
  });

  it.each([
    [0, true],
    [1, true],
    [2, false],
    [255, false],
  ])('counts command result %i as success: %s', (result, ok) => {
    const r = ColorLightProtocol.parseResponse(response(1, [result]))!;
    expect(r.isSuccess).toBe(ok);
    expect(r.cmd).toBe(1);
    // The result byte is not part of the payload, so a one-byte answer leaves it empty.
    expect(r.payload.length).toBe(0);
    expect(r.queryCmd).toBeNull();
  });

  it('deciphers with the key of the moment: another light gives noise, not a failure', () => {
    // The CRC covers enciphered bytes, so it matches whatever the key. The wrong key shows up only
    // as meaningless values in the result.
    const r = ColorLightProtocol.parseResponse(response(4, [0, 7], 0x0badf00d));
    expect(r).toBeInstanceOf(ColorLightResponse);
  });

  it('never throws, whatever arrives', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40 }), (bytes) => {
        const r = ColorLightProtocol.parseResponse(bytes);
        expect(r === null || r instanceof ColorLightResponse).toBe(true);
      }),
    );
    // Random bytes seldom pass the magic and CRC checks, so this second property builds
    // well-formed frames to reach the code behind them.
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 255 }), fc.uint8Array({ minLength: 1, maxLength: 20 }), (cmd, plain) => {
        const r = ColorLightProtocol.parseResponse(response(cmd, [...plain]));
        // A query answer needs at least two bytes; for other commands the result byte alone is
        // enough.
        if (cmd === 0 && plain.length === 1) expect(r).toBeNull();
        else expect(r?.result).toBe(plain[0]);
      }),
    );
  });
});
