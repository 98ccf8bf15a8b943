/*
 * Drives the simulated vehicle through its writes and notifications on fake timers and checks the
 * bytes it sends back. Every test starts with a fresh, connected vehicle whose two notifying
 * characteristics feed the shared `received` array, and runs the handshake first. Tests that count
 * frames then empty the array. Notifications arrive on a microtask, so a flush has to come between
 * a write and a look at `received`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SimBleVehicle } from './ble_vehicle';
import { Id, encodeFrame, hexOf } from './frames';

const KEY = Uint8Array.from({ length: 16 }, (_, i) => i + 1);
const BODY = Uint8Array.from({ length: 15 }, (_, i) => 0x70 + i);
const TOKEN: [number, number] = [0x01, 0x02];

let vehicle: SimBleVehicle;
let received: Uint8Array[];

const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * Both handshake frames carry 16 bytes after the id, matching the 0x10: the key, or a zero and the
 * 15 body bytes.
 */
const handshake = (id: number, bytes: number[]) => Uint8Array.from([0x4f, 0x56, 0x10, id, ...bytes]);

async function authenticate(body = BODY): Promise<void> {
  // The key goes first, because the vehicle ignores a token request until it has accepted a key.
  await vehicle.write('FFF1', handshake(Id.key, [...KEY]), true);
  await vehicle.write('FFF1', handshake(Id.token, [0, ...body]), true);
  await flush();
}

beforeEach(async () => {
  vi.useFakeTimers();
  vehicle = new SimBleVehicle({ key: KEY, tokenRequestBody: BODY, token: TOKEN });
  vehicle.connect();
  await vehicle.setNotify('FFF2', true);
  await vehicle.setNotify('FFF4', true);
  received = [];
  vehicle.onNotify('FFF2', (v) => received.push(v));
  vehicle.onNotify('FFF4', (v) => received.push(v));
});

describe('simulated vehicle', () => {
  it('issues its token only for the right key and the right request body', async () => {
    await authenticate(new Uint8Array(15));
    expect(vehicle.sessionToken).toBeNull();
    await authenticate();
    expect(vehicle.sessionToken).toEqual(TOKEN);
    // Checksum A3 is 01 ^ A1 ^ 01 ^ 02; the token stands both as the answer's content and as its
    // trailer.
    expect(received.map(hexOf)).toContain('4F 56 01 A1 01 02 A3 01 02');
  });

  it('ignores commands without the session token', async () => {
    await authenticate();
    await vehicle.write('FFF1', encodeFrame(Id.command, 0x01, [1], [9, 9]), false);
    await flush();
    expect(vehicle.state.armed).toBe(false);
    await vehicle.write('FFF1', encodeFrame(Id.command, 0x01, [1], TOKEN), false);
    await flush();
    expect(vehicle.state.armed).toBe(true);
    expect(hexOf(received.at(-1)!)).toBe('4F 56 01 A2 01 01 A3 01 02');
  });

  it('keeps a countdown authorisation until it runs out', async () => {
    await authenticate();
    // Eleven digits, then 1 to bind. The countdown below applies to the phone bound last, so this
    // write must come first.
    await vehicle.write('FFF1', encodeFrame(Id.command, 0x23, [1, 3, 8, 0, 0, 1, 3, 8, 0, 0, 0, 1], TOKEN), false);
    await vehicle.write('FFF1', encodeFrame(Id.command, 0x2f, [0, 0, 0, 60], TOKEN), false);
    expect(vehicle.state.isAuthorised('13800138000')).toBe(true);
    // Lands exactly on the expiry time, which must already count as expired.
    vi.advanceTimersByTime(60_000);
    expect(vehicle.state.isAuthorised('13800138000')).toBe(false);
  });

  it('sends 20-byte status frames A3 to AB with a good checksum and its token', async () => {
    await authenticate();
    received = [];
    vehicle.sendStatusCycle();
    await flush();
    expect(received.map((f) => f[3])).toEqual([0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xab]);
    for (const f of received) {
      expect(f.length).toBe(20);
      expect(f[2]).toBe(0x0c);
      expect(f[17]).toBe([...f.subarray(2, 17)].reduce((a, b) => a ^ b, 0));
      expect([f[18], f[19]]).toEqual(TOKEN);
    }
  });

  it('repeats its status cycle on its interval and stops on disconnect', async () => {
    await authenticate();
    received = [];
    vehicle.startBroadcast();
    await vi.advanceTimersByTimeAsync(1000);
    // Nine frames at once and nine more when the default 1000 ms interval fires.
    expect(received).toHaveLength(18);
    vehicle.disconnect();
    await vi.advanceTimersByTimeAsync(5000);
    expect(received).toHaveLength(18);
  });

  it('injects faults: duplicates, bad checksum, wrong length byte, silence', async () => {
    await authenticate();
    received = [];
    vehicle.faults.duplicateFrames = true;
    vehicle.sendStatus(Id.control);
    vehicle.faults.duplicateFrames = false;
    vehicle.faults.badChecksum = 1;
    vehicle.sendStatus(Id.control);
    // The previous frame used up the checksum fault, so this one has a wrong length byte but a
    // checksum that fits it.
    vehicle.faults.wrongLengthByte = 1;
    vehicle.sendStatus(Id.control);
    vehicle.faults.silent = true;
    vehicle.sendStatus(Id.control);
    await flush();
    const [a, b, bad, wrong] = received;
    expect(received).toHaveLength(4);
    expect(hexOf(a)).toBe(hexOf(b));
    expect(bad[17]).not.toBe([...bad.subarray(2, 17)].reduce((x, y) => x ^ y, 0));
    expect(wrong[2]).toBe(0x0b);
    expect(wrong[17]).toBe([...wrong.subarray(2, 17)].reduce((x, y) => x ^ y, 0));
  });
});
