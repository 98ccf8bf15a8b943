/*
 * Pins the light's byte protocol with literal frames, from building a command to deciding whether
 * a reply settles it. Commands are built and compared byte for byte, replies are parsed under each
 * length convention, and wrapped frames are cut out of a notification stream. The last groups
 * check how UUIDs are matched and which packet completes which exchange. The tests need no light
 * and no Bluetooth, since the functions take and return plain values; just the assembler holds
 * state, so each of its tests creates its own.
 */
import { describe, expect, it } from 'vitest';
import { BlePacket } from './ble_packet';
import { SmartLightCommandHandler } from './smart_light_command_handler';
import { SmartLightFrameAssembler } from './smart_light_frame_assembler';
import { SmartLightUUIDs } from './smart_light_uuids';
import { commandReply, dataPacketAccepted, finishAccepted, headerAccepted, rawFrameReply } from './reply_matching';

/**
 * filter(Boolean) drops the empty piece that splitting blank text leaves. Without it parseInt
 * would give NaN, which a Uint8Array stores as 0, and a frame without data would gain a byte.
 */
const hex = (text: string): Uint8Array => Uint8Array.from(text.trim().split(/\s+/).filter(Boolean).map((b) => parseInt(b, 16)));
/**
 * Null stays null while an empty array becomes an empty text, so a test can tell "no answer" from
 * "an answer without data".
 */
const show = (bytes: Uint8Array | null): string | null => (bytes ? [...bytes].map((b) => b.toString(16).padStart(2, '0')).join(' ') : null);

// The length field counts the data and the two sum bytes, and the sum covers everything before it.
// For screen on, 1 data byte gives length 00 03, and 54 + 0a + 00 + 03 + 01 = 62 in hexadecimal.
describe('command frames', () => {
  it.each([
    ['status query', 0x10, '', '54 10 00 02 00 66'],
    ['screen on', 0x0a, '01', '54 0a 00 03 01 00 62'],
    ['finish', 0x01, '01', '54 01 00 03 01 00 59'],
    ['brightness 10', 0x09, '0a', '54 09 00 03 0a 00 6a'],
  ])('%s', (_name, code, data, frame) => {
    expect(show(SmartLightCommandHandler.buildCommand(code, hex(data)))).toBe(frame);
  });

  it('takes 600 data bytes and refuses 601 and codes outside a byte', () => {
    const frame = SmartLightCommandHandler.buildCommand(0x00, new Uint8Array(600).fill(0xff));
    // Head, command, two length bytes and two sum bytes add 6 to the 600 data bytes. The length
    // field holds 600 + 2 = 602, which is 02 5a.
    expect(frame.length).toBe(606);
    expect(show(frame.subarray(0, 4))).toBe('54 00 02 5a');
    // 0x54 + 0x02 + 0x5a + 600 × 0xff = 153,176 = 0x25658 → 0x5658 after the modulo
    expect(show(frame.subarray(604))).toBe('56 58');
    expect(() => SmartLightCommandHandler.buildCommand(0x00, new Uint8Array(601))).toThrow('Data length 601 exceeds maximum 600');
    expect(() => SmartLightCommandHandler.buildCommand(256, [])).toThrow('Command 256 is out of valid range (0x00-0xFF)');
    expect(() => SmartLightCommandHandler.buildCommand(-1, [])).toThrow(RangeError);
  });
});

describe('reading the length conventions', () => {
  // Eight data bytes let one payload run through all conventions: the length is 10 (0a) when it
  // counts the sum and 8 when it does not. The frame has 14 bytes with a sum and 12 without, and
  // parse tells the cases apart by comparing that size with the length field.
  const data8 = '01 02 01 07 00 02 05 00';
  // In the little-endian rows the big-endian reading is far too large (0a 00 is 2560), so parse
  // falls through to the other byte order. The finish rows never reach the length checks, because
  // byte 4 is 00 or 01.
  it.each([
    ['length counts data and sum, BE', `54 10 00 0a ${data8} 00 8e`, 0x10, data8],
    ['length counts data and sum, LE', `54 10 0a 00 ${data8} 00 8e`, 0x10, data8],
    ['no sum follows, BE', `54 10 00 0a ${data8}`, 0x10, data8],
    ['no sum follows, LE', `54 10 0a 00 ${data8}`, 0x10, data8],
    ['length counts data only, BE', `54 10 00 08 ${data8} 00 8c`, 0x10, data8],
    ['length counts data only, LE', `54 10 08 00 ${data8} 00 8c`, 0x10, data8],
    ['finish reply whatever the length says', '54 01 00 03 01 00 59', 0x01, '01'],
    ['finish reply with a nonsense length', '54 01 ff ff 00 12 34', 0x01, '00'],
    ['finish reply with 00 status and 5 bytes only', '54 01 00 00 00', 0x01, '00'],
    ['bare result', '54 06 00 03 01 00 5e', 0x06, '01'],
    ['ACK without data', '54 55 00 02 00 ab', 0x55, ''],
    ['numbered data reply', '54 00 00 07 00 00 00 03 01 00 5f', 0x00, '00 00 00 03 01'],
  ])('%s', (_name, frame, command, data) => {
    const packet = BlePacket.parse(hex(frame));
    expect(packet?.command).toBe(command);
    expect(show(packet?.data ?? null)).toBe(show(hex(data)));
  });

  // Each row fails at another point. Length 00 20 is 32 and would need a frame of 34, 36 or 38
  // bytes, not 7. The finish row has status 02, so it loses the shortcut and must pass the length
  // checks, where 5 bytes do not fit a length of 9.
  it.each([
    ['too short', '54 10 00'],
    ['not a T frame', '55 10 00 02 00 67'],
    ['length matches no convention', '54 10 00 20 01 02 03'],
    ['finish with another status and no length fit', '54 01 00 09 02'],
  ])('refuses %s', (_name, frame) => {
    expect(BlePacket.parse(hex(frame))).toBeNull();
  });
});

describe('the wrapper assembler', () => {
  // The inner frame has 14 bytes, hence 00 0e in the wrapper, which is 19 bytes long in all.
  const reply = '54 10 00 0a 01 02 01 07 00 02 05 00 00 8e';
  const wrapped = `aa 55 00 0e ${reply} 0d`;

  // The first push ends after aa 55 00, with half of the length field missing, so the assembler
  // must wait instead of reading a length from what it has.
  it('publishes a frame split inside the length field once, when the rest arrives', () => {
    const a = new SmartLightFrameAssembler();
    const bytes = hex(wrapped);
    expect(a.push(bytes.subarray(0, 3))).toEqual([]);
    const out = a.push(bytes.subarray(3));
    expect(out.map(show)).toEqual([wrapped]);
    expect(a.pending).toBe(0);
  });

  // The junk holds an aa followed by 00, so a lone aa must not be taken for a marker.
  it('drops junk before the marker and takes two frames from one notification', () => {
    const a = new SmartLightFrameAssembler();
    const out = a.push(hex(`13 37 aa 00 ${wrapped} ${wrapped}`));
    expect(out.map(show)).toEqual([wrapped, wrapped]);
  });

  // Both candidates have length 1 and are complete at 6 bytes, so they can be rejected at once.
  // The search must then go on just behind the rejected aa; the real frame follows directly and
  // has to be found.
  it.each([
    // "aa 55 00 01 xx" looks like a frame of length 1 whose tail byte is not 0D.
    ['without its 0D tail', 'aa 55 00 01 42 42'],
    // a whole wrapper around a byte that is no 'T' frame
    ['whose first byte is no frame head', 'aa 55 00 01 13 0d'],
  ])('spends one byte on a candidate %s and goes on', (_name, junk) => {
    const a = new SmartLightFrameAssembler();
    const out = a.push(hex(`${junk} ${wrapped}`));
    expect(out.map(show)).toEqual([wrapped]);
  });

  // The first push brings five junk bytes and the aa of the marker. If that aa were dropped with
  // the junk, the 55 opening the next push would have no partner and the frame would be lost.
  it('keeps a trailing AA so a marker split between notifications still counts', () => {
    const a = new SmartLightFrameAssembler();
    const bytes = hex(`01 02 03 04 05 ${wrapped}`);
    expect(a.push(bytes.subarray(0, 6))).toEqual([]);
    expect(a.push(bytes.subarray(6)).map(show)).toEqual([wrapped]);
  });

  // ff ff announces 65535 bytes, while the longest frame has 606. Waiting for that many would hold
  // back the real frame behind it.
  it('does not let a junk length no frame can have swallow the frames after it', () => {
    const a = new SmartLightFrameAssembler();
    expect(a.push(hex(`aa 55 ff ff ${wrapped}`)).map(show)).toEqual([wrapped]);
  });

  // Length 00 40 is 64, so a wrapper of that size would need 69 bytes. The first row brings 25
  // bytes in total, so an assembler that went by the length alone would still be waiting and would
  // return nothing.
  it.each([
    ['a plausible length, then a whole frame', 'aa 55 00 40 54 01'],
    ['a first byte that is no frame head', 'aa 55 00 40 13'],
  ])('does not hold a frame back behind a junk marker with %s', (_name, junk) => {
    const a = new SmartLightFrameAssembler();
    expect(a.push(hex(`${junk} ${wrapped}`)).map(show)).toEqual([wrapped]);
    expect(a.pending).toBe(0);
    // a real frame still waits for its rest
    expect(a.push(hex(wrapped).subarray(0, 10))).toEqual([]);
    // The same instance is used again on purpose: the early release of a frame behind junk must
    // not make it give up on a genuine frame that is cut after 10 of its 19 bytes.
    expect(a.push(hex(wrapped).subarray(10)).map(show)).toEqual([wrapped]);
  });

  // Nine of the 19 bytes are buffered before the reset, and the frame pushed afterwards must come
  // out whole and once.
  it('forgets a half frame on reset', () => {
    const a = new SmartLightFrameAssembler();
    a.push(hex(wrapped).subarray(0, 9));
    a.reset();
    expect(a.pending).toBe(0);
    expect(a.push(hex(wrapped)).map(show)).toEqual([wrapped]);
  });
});

// Letter case does not matter. A full UUID matches a short target, but a short UUID does not match
// a full target, so the order of the arguments counts.
describe('UUID matching', () => {
  it.each([
    ['0000a951-0000-1000-8000-00805f9b34fb', 'a951', true],
    ['0000A951-0000-1000-8000-00805F9B34FB', SmartLightUUIDs.write1Full, true],
    ['a951', SmartLightUUIDs.write1Full, false],
    ['0000a952-0000-1000-8000-00805f9b34fb', 'a951', false],
    ['', 'a951', false],
  ])('%s against %s is %s', (uuid, target, expected) => {
    expect(SmartLightUUIDs.matchesUuid(uuid, target)).toBe(expected);
  });

  // Unlike matchesUuid, isRole accepts the found UUID in its short form as well as in its full
  // form.
  it('finds a role by its short or its full form', () => {
    expect(SmartLightUUIDs.isRole('a951', 'a951')).toBe(true);
    expect(SmartLightUUIDs.isRole('0000A953-0000-1000-8000-00805F9B34FB', 'a953')).toBe(true);
    expect(SmartLightUUIDs.isRole('0000a953-0000-1000-8000-00805f9b34fb', 'a950')).toBe(false);
  });
});

// The ACK has no data of its own, so the 01 expected in the table is the stand-alone success byte
// that the matching functions put in its place.
describe('which frame answers which exchange', () => {
  const ack = new BlePacket(0x55, new Uint8Array(0));
  const own = (code: number, data = '01') => new BlePacket(code, hex(data));
  // [command, written with response, ACK answers sendCommand, ACK answers sendRawFrame]
  it.each([
    [0x00, false, null, null],
    [0x01, false, '01', null],
    [0x01, true, null, null],
    [0x02, false, '01', '01'],
    [0x02, true, null, '01'],
    [0x06, true, null, '01'],
    [0x09, false, '01', '01'],
    [0x10, false, null, '01'],
    [0x10, true, null, '01'],
  ] as const)('ACK for 0x%s (with response %s)', (command, withResponse, viaCommand, viaRaw) => {
    // The two senders differ. For sendCommand an ACK counts just when the command was written
    // without response and is neither a data packet nor the query. rawFrameReply knows nothing of
    // the write mode and excludes the data packet and the finish, so the query is answered there.
    expect(show(commandReply(command, withResponse, ack))).toBe(viaCommand);
    expect(show(rawFrameReply(command, ack))).toBe(viaRaw);
  });

  // Setting bit 7 turns 0x10 into 0x90 and 0x06 into 0x86. The packet's data comes back unchanged,
  // unlike the fixed byte that an ACK yields.
  it('takes the own code and the code with bit 7 set, nothing else', () => {
    expect(show(commandReply(0x10, true, own(0x90, '00 01')))).toBe('00 01');
    expect(show(rawFrameReply(0x06, own(0x86)))).toBe('01');
    expect(commandReply(0x10, true, own(0x09))).toBeNull();
    expect(rawFrameReply(0x00, own(0x01))).toBeNull();
  });

  // A data packet reply is four number bytes and a status. For packet 1, both 00 00 00 01 and 01
  // 00 00 00 count, because the number is tried in either byte order. The calls run while the
  // table is built, so an exception there would break the whole group and not a single row.
  it.each([
    ['header 01', headerAccepted(hex('01')), true],
    ['header 03 (held already)', headerAccepted(hex('03')), true],
    ['header 02 (no room)', headerAccepted(hex('02')), false],
    ['header empty', headerAccepted(hex('')), false],
    ['packet 1 big-endian', dataPacketAccepted(hex('00 00 00 01 01'), 1), true],
    ['packet 1 little-endian', dataPacketAccepted(hex('01 00 00 00 00'), 1), true],
    ['packet 2 answered for 1', dataPacketAccepted(hex('00 00 00 02 01'), 1), false],
    ['packet status 02', dataPacketAccepted(hex('00 00 00 01 02'), 1), false],
    ['packet reply too short', dataPacketAccepted(hex('00 00 00 01'), 1), false],
    ['finish 00', finishAccepted(hex('00')), true],
    ['finish 01', finishAccepted(hex('01')), true],
    ['finish 05', finishAccepted(hex('05')), false],
    ['finish none', finishAccepted(null), false],
  ])('%s', (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });
});
