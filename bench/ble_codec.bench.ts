/**
 * Throughput of the vehicle protocol's codec: status frames decoded into a
 * `VehicleStatus` and command frames built, one frame per operation, so the
 * "hz" column reads as frames per second.
 *
 *   npx vitest bench --run --project node bench/
 */
import { bench, describe } from 'vitest';
import { setLogSinks } from '../src/utils/log';
import { BlePacketBuilder } from '../src/servers/ble/ble_packet_builder';
import { FrameReceiveFilter, IdCode } from '../src/servers/ble/ble_frame';
import { VehicleStatus } from '../src/servers/ble/vehicle_status';

setLogSinks([]);

/**
 * Builds a 20-byte frame with its id at index 3, filler in 5 to 16, a check byte at 17 and two
 * fixed trailing bytes.
 */
function statusFrame(id: number, seed: number): Uint8Array {
  const f = new Uint8Array(20);
  f.set([0x4f, 0x56, 0x0c, id, id === IdCode.versions ? 0xff : 0]);
  // The mask keeps the filler within a byte: seed 10 at index 5 gives 310 + 85 = 395, stored as
  // 139.
  for (let i = 5; i <= 16; i += 1) f[i] = (seed * 31 + i * 17) & 0xff;
  if (id === IdCode.versions) f[5] = 0x56;
  // The XOR skips the first two bytes and must run after every write to 2 through 16, or byte 17
  // would no longer match.
  let x = 0;
  for (let i = 2; i <= 16; i += 1) x ^= f[i] ?? 0;
  f[17] = x;
  f[18] = 0x12;
  f[19] = 0x34;
  return f;
}

const IDS = [0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xab];
/**
 * Built up front so the timings leave construction out; a power-of-two count lets a bit mask wrap
 * the index.
 */
const FRAMES = Array.from({ length: 256 }, (_, i) => statusFrame(IDS[i % IDS.length], i));
const status = new VehicleStatus();
/**
 * Keyed by frame byte 3, so each id in IDS needs an entry here. All handlers update the same
 * status object.
 */
const handlers: Record<number, (f: Uint8Array) => unknown> = {
  0xa3: (f) => status.handleA3Response(f),
  0xa4: (f) => status.handleA4Response(f),
  0xa5: (f) => status.handleA5Response(f),
  0xa6: (f) => status.handleA6Response(f),
  0xa7: (f) => status.handleA7Response(f),
  0xa8: (f) => status.handleA8Response(f),
  0xa9: (f) => status.handleA9Response(f),
  0xaa: (f) => status.handleAASuffixResponse(f),
  0xab: (f) => status.handleABResponse(f),
};

const TOKEN = Uint8Array.of(0x12, 0x34);
const PAYLOADS = [Uint8Array.of(1), Uint8Array.of(0), Uint8Array.of(1, 3, 8, 0, 0, 1, 3, 8, 0, 0, 0, 1), Uint8Array.of(0, 0, 0x0e, 0x10)];
const CODES = [0x01, 0x02, 0x23, 0x2f];

/**
 * Shared by the three benches, each carrying on where the last stopped.
 */
let n = 0;
const receiveFilter = new FrameReceiveFilter();

describe('BLE codec (one frame per operation: hz = frames per second)', () => {
  bench('decode status frames A3..AB into VehicleStatus', () => {
    const f = FRAMES[n++ & 255];
    handlers[f[3]](f);
  });

  bench('receive check + decode (the whole receive path of one frame)', () => {
    const f = FRAMES[n++ & 255];
    if (receiveFilter.check(f).ok) handlers[f[3]](f);
  });

  bench('build command frames', () => {
    // Cycles 0 to 3, pairing each payload with the code at the same index.
    const i = n++ & 3;
    BlePacketBuilder._buildNormalPacket(PAYLOADS[i], CODES[i], IdCode.command, TOKEN);
  });
});

