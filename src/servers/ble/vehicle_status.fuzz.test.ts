/**
 * Fuzzing of the receive checks and every status decoder with random and
 * mutated frames: nothing throws, and a frame is applied whole or not at all.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLogs, type LogCapture } from '../../utils/log';
import { FrameReceiveFilter } from './ble_frame';
import { VehicleStatus, type VehicleStatusFields } from './vehicle_status';
import {
  alarmCodesOf,
  decodeA3,
  decodeA4,
  decodeA5,
  decodeA7,
  decodeA8,
  decodeA9,
  decodeAA,
  decodeAB,
} from './vehicle_status_decoder';

/**
 * Runs for each property, so the nine status codes alone take 90,000 random frames.
 */
const RUNS = 10_000;

/**
 * One capture spans the whole file, because no test here reads the logged lines. The capture has
 * to be stopped at the end.
 */
let logs: LogCapture;
beforeAll(() => {
  logs = captureLogs();
});
afterAll(() => logs.stop());

/**
 * Writes the checksum in place: the XOR of the bytes from index 2 up to the one before the
 * checksum, stored at length minus 3. In a 20-byte frame that covers bytes 2 to 16 and lands in
 * byte 17. A frame under 4 bytes has no room for it and comes back as it was.
 */
function withChecksum(f: Uint8Array): Uint8Array {
  if (f.length >= 4) {
    let x = 0;
    for (let i = 2; i <= f.length - 4; i += 1) x ^= f[i] ?? 0;
    f[f.length - 3] = x;
  }
  return f;
}

/**
 * Lays out 20 bytes: magic 0x4F 0x56, length 0x0C, the code, the function byte, 12 data bytes at 5
 * to 16 and the checksum at 17. Bytes 18 and 19 stay 0, and data beyond 12 bytes is cut off.
 */
function validFrame(id: number, data: Uint8Array, fn = 0): Uint8Array {
  const f = new Uint8Array(20);
  f.set([0x4f, 0x56, 0x0c, id, fn]);
  f.set(data.subarray(0, 12), 5);
  return withChecksum(f);
}

type Mutation =
  | { kind: 'flip'; at: number; mask: number }
  | { kind: 'truncate'; length: number }
  | { kind: 'extend'; extra: Uint8Array }
  | { kind: 'lengthByte'; value: number }
  | { kind: 'id'; value: number }
  | { kind: 'magic'; value: number };

/**
 * The mask starts at 1 so that a flip always changes its byte. The ids run from 0xA0 to 0xAC, so a
 * frame can also reach a handler under a code that is not its own.
 */
const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ kind: fc.constant('flip' as const), at: fc.nat(19), mask: fc.integer({ min: 1, max: 255 }) }),
  fc.record({ kind: fc.constant('truncate' as const), length: fc.nat(19) }),
  fc.record({ kind: fc.constant('extend' as const), extra: fc.uint8Array({ minLength: 1, maxLength: 8 }) }),
  fc.record({ kind: fc.constant('lengthByte' as const), value: fc.integer({ min: 0, max: 255 }) }),
  fc.record({ kind: fc.constant('id' as const), value: fc.integer({ min: 0xa0, max: 0xac }) }),
  fc.record({ kind: fc.constant('magic' as const), value: fc.integer({ min: 0, max: 255 }) }),
);

/**
 * Works on a copy and applies the mutations in order, so an early truncation makes later ones
 * miss: after a cut to 3 bytes, a flip at byte 10 does nothing. Repairing the checksum last hides
 * the damage from a checksum test, and its place moves with the length: 23 bytes put it at byte
 * 20.
 */
function mutate(frame: Uint8Array, mutations: Mutation[], fixChecksum: boolean): Uint8Array {
  let f = Uint8Array.from(frame);
  for (const m of mutations) {
    if (m.kind === 'flip' && m.at < f.length) f[m.at] = (f[m.at] ?? 0) ^ m.mask;
    if (m.kind === 'truncate') f = f.slice(0, m.length);
    if (m.kind === 'extend') f = Uint8Array.from([...f, ...m.extra]);
    if (m.kind === 'lengthByte' && f.length > 2) f[2] = m.value;
    if (m.kind === 'id' && f.length > 3) f[3] = m.value;
    if (m.kind === 'magic' && f.length > 0) f[0] = m.value;
  }
  return fixChecksum ? withChecksum(f) : f;
}

/** Random bytes, or a valid frame of the code with mutations (checksum repaired or not). */
function framesFor(id: number): fc.Arbitrary<Uint8Array> {
  // Three sources are mixed because random bytes alone would rarely carry the right header. Intact
  // frames reach the field decoding, and frames with one to three mutations probe the checks
  // around it.
  return fc.oneof(
    fc.uint8Array({ minLength: 0, maxLength: 32 }),
    fc.uint8Array({ minLength: 12, maxLength: 12 }).map((d) => validFrame(id, d, 0xff)),
    fc
      .tuple(fc.uint8Array({ minLength: 12, maxLength: 12 }), fc.array(mutation, { minLength: 1, maxLength: 3 }), fc.boolean())
      .map(([d, ms, fix]) => mutate(validFrame(id, d, id === 0xa3 ? 0xff : 0), ms, fix)),
  );
}

/**
 * Object.is treats NaN as equal to itself, so a field that is NaN on both sides is no false alarm.
 * The key counts are compared first because the loop walks the keys of one side only.
 */
function sameFields(a: VehicleStatusFields, b: VehicleStatusFields): boolean {
  const x = a as unknown as Record<string, unknown>;
  const y = b as unknown as Record<string, unknown>;
  const keys = Object.keys(x);
  if (keys.length !== Object.keys(y).length) return false;
  return keys.every((k) => Object.is(x[k], y[k]));
}

type Handler = (s: VehicleStatus, f: Uint8Array) => unknown;

/** The status a frame must leave behind: computed from the pure decoders, applied whole. */
type Expect = (before: VehicleStatusFields, f: Uint8Array) => VehicleStatusFields;

/**
 * Models the serial rule apart from the class under test. Undefined means the frame does not carry
 * that part, and an empty part gives way to a known one: with prefix AB12 known, an empty prefix
 * leaves AB12. The full serial is always rebuilt from both parts.
 */
function merge(prefix: string | undefined, suffix: string | undefined, before: VehicleStatusFields): Partial<VehicleStatusFields> {
  const p = prefix !== undefined && !(prefix === '' && before.serialPrefix !== '') ? prefix : before.serialPrefix;
  const s = suffix !== undefined && !(suffix === '' && before.serialSuffix !== '') ? suffix : before.serialSuffix;
  return { serialPrefix: p, serialSuffix: s, batterySn: `${p}${s}` };
}

/**
 * Pairs each handler with the fields it must leave behind. A decoder's null becomes an empty
 * spread, so a refused frame leaves the earlier fields. A3 and A6 must not change a field at all;
 * decodeA3 is still called so that a throw would show.
 */
const cases: [string, number, Handler, Expect][] = [
  ['A3', 0xa3, (s, f) => s.handleA3Response(f), (b, f) => (decodeA3(f), b)],
  ['A4', 0xa4, (s, f) => s.handleA4Response(f), (b, f) => ({ ...b, ...(decodeA4(f) ?? {}) })],
  ['A5', 0xa5, (s, f) => s.handleA5Response(f), (b, f) => ({ ...b, ...(decodeA5(f) ?? {}) })],
  ['A6', 0xa6, (s, f) => s.handleA6Response(f), (b) => b],
  ['A7', 0xa7, (s, f) => s.handleA7Response(f), (b, f) => ({ ...b, ...(decodeA7(f) ?? {}) })],
  ['A8', 0xa8, (s, f) => s.handleA8Response(f), (b, f) => ({ ...b, ...(decodeA8(f) ?? {}) })],
  [
    'A9',
    0xa9,
    (s, f) => s.handleA9Response(f),
    (b, f) => {
      // Null (frame refused) and an empty prefix (frame taken, no text) differ, so the test is
      // against null and not for a falsy value.
      const prefix = decodeA9(f);
      return prefix === null ? b : { ...b, ...merge(prefix, undefined, b) };
    },
  ],
  [
    'AA',
    0xaa,
    (s, f) => s.handleAASuffixResponse(f),
    (b, f) => {
      // The battery type is applied even when the suffix is empty and the known one stays.
      const aa = decodeAA(f);
      if (!aa) return b;
      return { ...b, batteryTypeCode: aa.batteryTypeCode, isLithiumBattery: aa.isLithiumBattery, ...merge(undefined, aa.suffix, b) };
    },
  ],
  ['AB', 0xab, (s, f) => s.handleABResponse(f), (b, f) => ({ ...b, ...(decodeAB(f) ?? {}) })],
];

/** A status that already holds values, so a partial write would show. */
function seeded(seed: Uint8Array): VehicleStatus {
  // A3 and A6 are left out since they change no field.
  const s = new VehicleStatus();
  for (const id of [0xa4, 0xa5, 0xa7, 0xa8, 0xa9, 0xaa, 0xab]) {
    const f = validFrame(id, seed);
    if (id === 0xa4) s.handleA4Response(f);
    if (id === 0xa5) s.handleA5Response(f);
    if (id === 0xa7) s.handleA7Response(f);
    if (id === 0xa8) s.handleA8Response(f);
    if (id === 0xa9) s.handleA9Response(f);
    if (id === 0xaa) s.handleAASuffixResponse(f);
    if (id === 0xab) s.handleABResponse(f);
  }
  return s;
}

describe('status decoders under fuzzing', () => {
  it.each(cases)('%s never throws and applies a frame whole or not at all', (_name, id, handle, expected) => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 12, maxLength: 12 }), framesFor(id), (seed, frame) => {
        const status = seeded(seed);
        const before = status.snapshot();
        const seen: VehicleStatusFields[] = [];
        // Added after the seeding, so only the frame under test is counted.
        status.addListener((s) => seen.push(s.snapshot()));
        handle(status, frame);
        const after = status.snapshot();
        const want = expected(before, frame);
        // Listeners are told at most once, and only of the finished state.
        const told = seen.length === 0 || (seen.length === 1 && sameFields(seen[0], after));
        // The assertion runs just for a mismatch, which keeps the many runs quick and still gives
        // a readable difference. The collected snapshots stand on both sides, so they are shown
        // without deciding the result.
        if (!sameFields(after, want) || !told) {
          expect({ after, told, seen }).toEqual({ after: want, told: true, seen });
        }
      }),
      { numRuns: RUNS },
    );
    // many runs: a busy machine needs more than the default 5 s
  }, 30_000);

  it('the receive filter and the alarm reader never throw', () => {
    // A single filter takes all the frames in turn, as one receiver would.
    const filter = new FrameReceiveFilter();
    fc.assert(
      fc.property(
        fc.oneof(fc.uint8Array({ maxLength: 40 }), framesFor(0xa6), framesFor(0xa2), framesFor(0xa0)),
        (frame) => {
          const check = filter.check(frame);
          // A frame has 8 bytes around its data, 5 before and 3 after, so 20 bytes must yield 12.
          // The lower bound of 0 covers short frames.
          if (check.ok && check.payload.length !== Math.max(0, frame.length - 8)) return false;
          // Reached for refused frames too, so the alarm reader also gets damaged input. An empty
          // list passes.
          return alarmCodesOf(frame).every((code) => /^E[0-9a-f]{4}$/.test(code));
        },
      ),
      { numRuns: RUNS },
    );
  });
});
