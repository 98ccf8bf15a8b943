/*
 * Feeds random bytes to the frame parser, the parameter readers and the stream assembler, and
 * checks properties that must hold for any input instead of fixed results. Frames made by the
 * command builder serve as the known truth: they must parse back to their parts, and once wrapped
 * and mixed with junk they must come out of the assembler unchanged and in order. Each assembler
 * run starts with a fresh instance, because the assembler keeps unread bytes between pushes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BlePacket } from './ble_packet';
import { SmartLightDeviceController, deviceParamsFromReply } from './device_params_parse';
import { SmartLightCommandHandler } from './smart_light_command_handler';
import { SmartLightException, parseDeviceResponse } from './smart_light_exceptions';
import { SmartLightFrameAssembler } from './smart_light_frame_assembler';

/**
 * Arrays run from empty up to max bytes, so each property also covers the empty input.
 */
const bytes = (max = 64) => fc.uint8Array({ maxLength: max });

/** A stream of wrapped frames with junk between them. */
const wrappedStream = fc
  .array(fc.tuple(bytes(8), fc.integer({ min: 0, max: 255 }), bytes(40)), { maxLength: 6 })
  .map((parts) => {
    const out: number[] = [];
    const frames: string[] = [];
    for (const [junk, code, data] of parts) {
      // junk never holds AA so it cannot start a marker of its own
      out.push(...[...junk].map((b) => (b === 0xaa ? 0 : b)));
      const frame = SmartLightCommandHandler.buildCommand(code, data);
      // The length field counts the inner frame alone; marker, length and tail add 5 bytes. A
      // command without data is a 6-byte frame, so the field is 00 06 and the wrapper is 11 bytes
      // long.
      const wrapped = [0xaa, 0x55, frame.length >> 8, frame.length & 0xff, ...frame, 0x0d];
      out.push(...wrapped);
      frames.push(wrapped.join(','));
    }
    return { stream: Uint8Array.from(out), frames };
  });

describe('parsers never throw on any bytes', () => {
  it('frame parse: a packet\'s data lies inside the frame', () => {
    fc.assert(
      fc.property(bytes(), (input) => {
        // Null is a valid outcome here. A packet's data starts at offset 4, so it can never be
        // longer than the input less 4 bytes.
        const packet = BlePacket.parse(input);
        if (packet) {
          expect(input[0]).toBe(0x54);
          expect(packet.data.length).toBeLessThanOrEqual(input.length - 4);
        }
      }),
    );
  });

  // Code 0x01 is left out because parse cuts a finish frame to its status byte. Built without data
  // it is 54 01 00 02 00 57, and the 00 of the sum would be read as data.
  it('a frame the phone builds parses back to its code and data', () => {
    fc.assert(
      fc.property(fc.integer({ min: 2, max: 255 }), bytes(600), (code, data) => {
        const packet = BlePacket.parse(SmartLightCommandHandler.buildCommand(code, data));
        expect(packet?.command).toBe(code);
        expect([...(packet?.data ?? [])]).toEqual([...data]);
      }),
    );
  });

  it('parameter reads: the lenient one never throws, the strict one throws only light exceptions', () => {
    fc.assert(
      fc.property(bytes(16), (reply) => {
        const p = deviceParamsFromReply(reply, null);
        expect(p.brightness).toBeGreaterThanOrEqual(1);
        expect(p.brightness).toBeLessThanOrEqual(10);
        expect(typeof parseDeviceResponse(reply)).toBe('string');
        // A reply that parses passes as well; the check applies just when something is thrown.
        try {
          SmartLightDeviceController.parseDeviceParameters(reply);
        } catch (e) {
          expect(e).toBeInstanceOf(SmartLightException);
        }
      }),
    );
  });
});

describe('the assembler', () => {
  it('finds the same frames however the stream is split', () => {
    fc.assert(
      fc.property(wrappedStream, fc.array(fc.integer({ min: 1, max: 30 }), { maxLength: 20 }), ({ stream, frames }, cuts) => {
        const a = new SmartLightFrameAssembler();
        const found: string[] = [];
        let at = 0;
        for (const cut of cuts) {
          // The cuts may add up to more than the stream, so the loop stops at its end. The push
          // after the loop delivers what the cuts left over, which may be an empty chunk.
          if (at >= stream.length) break;
          for (const f of a.push(stream.subarray(at, at + cut))) found.push([...f].join(','));
          at += cut;
        }
        for (const f of a.push(stream.subarray(at))) found.push([...f].join(','));
        expect(found).toEqual(frames);
      }),
    );
  });

  it('returns only whole wrappers from random bytes and holds a bounded remainder', () => {
    fc.assert(
      fc.property(fc.array(bytes(32), { maxLength: 12 }), (chunks) => {
        const a = new SmartLightFrameAssembler();
        for (const chunk of chunks) {
          for (const f of a.push(chunk)) {
            expect([f[0], f[1], f[f.length - 1]]).toEqual([0xaa, 0x55, 0x0d]);
            // The two length bytes plus 5 must give the size of the whole wrapper.
            expect(f.length).toBe(((f[2] << 8) | f[3]) + 5);
          }
          // The bound is the longest frame (600 data bytes plus 6), the 5 wrapper bytes and one
          // chunk of at most 32 bytes, 643 in all. It is checked after each push, so growth in the
          // middle of a stream shows too.
          expect(a.pending).toBeLessThanOrEqual(606 + 5 + 32);
        }
      }),
    );
  });
});
