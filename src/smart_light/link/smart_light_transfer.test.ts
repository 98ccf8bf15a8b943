/*
 * Drives whole program transfers from the app's manager to the simulated light and checks both
 * ends: the frames the light received and the result, progress and status the manager reports.
 * Tests share one rig, built by connected() or by the test itself after the fake clock is
 * installed, and torn down before real time returns. Work that waits on timers goes through
 * settleWith, which moves the clock, while a call awaited directly has to finish without it. The
 * later groups send picture programs, then drop the link after a transfer to see when the manager
 * connects again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SmartLightFaults } from '../../../sandbox/accessories/smart_light/sim_smart_light';
import { buildDemoTextProgram } from '../program/demo_program';
import { SmartLightDataPacker } from '../program/smart_light_data_packer';
import { SmartLightProgramSender } from '../program/smart_light_program_sender';
import { PartitionInfo, ProgramConfig, ProgramType, SmartLightProgramModel, GIFProgramData } from '../program/smart_light_program_model';
import { SmartLightConnectionState } from './smart_light_connection_state';
import { TRANSFER_BUSY_MESSAGE } from './smart_light_manager_transfer';
import { LIGHT_MAC, connectLight, lightRig, settleWith, type LightRig } from './smart_light_test_support';

let rig: LightRig;

// Fake time has to be in place before a rig exists, so that the timers of the manager and the
// simulated light are created on the clock the tests move.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // The rig stops while the fake clock is still installed, so its timers are cleared on the clock
  // that made them. The optional call covers a rig that could not be built, which would otherwise
  // hide the first error behind a second one.
  rig?.stop();
  vi.useRealTimers();
});

const demo = () => buildDemoTextProgram().program;

/** A 1000-byte program: one GIF partition (the light takes any GIF file). */
function gifProgram(total = 1000): Uint8Array {
  // Height comes first in PartitionInfo, so this is a partition 64 wide and 16 high.
  const config = new ProgramConfig(ProgramType.gif, new PartitionInfo(16, 64), 'fixed', 0, 0, 0);
  const model = new SmartLightProgramModel(config, { gifData: new GIFProgramData() });
  // Packing adds 46 bytes around the picture data, so the default total of 1000 leaves 954 for it.
  // A total below 46 would ask for a negative array length and throw.
  const data = new Uint8Array(total - 24 - 22);
  // Only the GIF signature is filled in and the rest stays zero, which is enough here because
  // nothing in these tests decodes the picture.
  data.set([0x47, 0x49, 0x46, 0x38, 0x39, 0x61]);
  return SmartLightDataPacker.packProgramData([SmartLightDataPacker.packPartitionData(data, model)], model);
}

/**
 * Faults are set after the rig is built but before it connects, because some of them act on the
 * connection itself: the MTU, a missing characteristic, failing connects. Object.assign replaces
 * whole entries, so a resultCodes map given here takes the place of an earlier one and is not
 * merged with it.
 */
async function connected(faults: Partial<SmartLightFaults> = {}, gatt133 = 0): Promise<void> {
  rig = await lightRig();
  Object.assign(rig.light.faults, faults);
  rig.peripheral.faults.gatt133 = gatt133;
  await connectLight(rig);
}

/**
 * Command 0x10 is the parameter query, which also runs around connecting. Leaving it out lets a
 * test compare the exact order of transfer frames: 0x06 header, 0x00 data, 0x01 finish.
 */
function commandsAfterConnect(): number[] {
  return rig.light.commands.map((c) => c.command).filter((c) => c !== 0x10);
}

describe('a program transfer to the simulated light', () => {
  it('sends the 3-frame example as header, 21 packets at MTU 489 and the finish; the light rebuilds it byte for byte', async () => {
    await connected();
    const program = demo();
    // Three frames of 64 × 16 pixels at 3 bytes each make 9216 bytes, and packing adds 46.
    expect(program.length).toBe(9262);
    const progress: [number, number][] = [];
    const ok = await settleWith(rig.manager.sendProgramWithHeader(program, { mtu: 489, onProgress: (s, t) => progress.push([s, t]) }));
    expect(ok).toBe(true);
    expect(rig.light.programs).toHaveLength(1);
    expect(rig.light.lastProgram!.bytes).toEqual(program);
    expect(rig.light.lastProgram!.partitions[0]).toMatchObject({ sizes: [64, 16], typeCode: 0, frames: 3, effect: 1, speed: 10, stay: 50 });
    // MTU 489 leaves chunks of 457 bytes. Twenty of them carry 9140 bytes and the last carries
    // 122, hence 21 packets between header and finish.
    expect(commandsAfterConnect()).toEqual([0x06, ...new Array<number>(21).fill(0x00), 0x01]);
    expect(rig.light.commands.filter((c) => c.command === 0x00).every((c) => c.characteristic === 'a952')).toBe(true);
    // Progress counts the header and the finish as steps too, so the total is 1 + 21 + 1 = 23, and
    // each step is reported once and in order.
    expect(progress).toEqual(Array.from({ length: 23 }, (_v, i) => [i + 1, 23]));
    expect(rig.manager.deviceStatus.transmission).toMatchObject({ transmitting: false, totalPackets: 23, sentPackets: 23, progress: 1 });
    expect(rig.light.violations).toEqual([]);
  });

  it('stops between frames once its page has gone, and counts as not sent', async () => {
    await connected();
    const page = new AbortController();
    const ok = await settleWith(
      rig.manager.sendProgramWithHeader(demo(), {
        mtu: 489,
        signal: page.signal,
        // the editor is left after the fifth frame was taken
        onProgress: (sent) => sent === 5 && page.abort(),
      }),
    );
    expect(ok).toBe(false);
    // Five acknowledged frames are the header and packets 0 to 3. The abort is raised inside the
    // progress call for the fifth, and packet 4 must not go out after it, nor a finish.
    expect(commandsAfterConnect()).toEqual([0x06, 0x00, 0x00, 0x00, 0x00]);
    expect(rig.light.programs).toHaveLength(0);
    expect(rig.manager.deviceStatus.transmission).toMatchObject({ transmitting: false, sentPackets: 5 });
    // the slot is free for the next transfer
    expect(await settleWith(rig.manager.sendProgramWithHeader(demo(), { mtu: 489 }))).toBe(true);
  });

  it('cuts 1000 bytes at MTU 512 into 480, 480 and 40 with progress (1,5) to (5,5)', async () => {
    await connected();
    const progress: [number, number][] = [];
    const program = gifProgram();
    expect(await settleWith(rig.manager.sendProgramWithHeader(program, { onProgress: (s, t) => progress.push([s, t]) }))).toBe(true);
    // The length of a data command includes 4 bytes of packet number and 2 of chunk length, so
    // taking off 6 leaves the chunk. At MTU 512 a chunk holds 480 bytes, and 1000 = 480 + 480 +
    // 40.
    expect(rig.light.commands.filter((c) => c.command === 0x00).map((c) => c.length - 6)).toEqual([480, 480, 40]);
    expect(progress).toEqual([[1, 5], [2, 5], [3, 5], [4, 5], [5, 5]]);
    expect(rig.light.lastProgram!.bytes).toEqual(program);
  });

  // Every knob under which the light still takes the program.
  it.each<[string, Partial<SmartLightFaults>, number?]>([
    ['length counts data and sum, little-endian', { lengthConvention: 'dataAndSumLE' }],
    ['no sum after the data, big-endian', { lengthConvention: 'sumMissingBE' }],
    ['no sum after the data, little-endian', { lengthConvention: 'sumMissingLE' }],
    ['length counts the data only, big-endian', { lengthConvention: 'dataOnlyBE' }],
    ['length counts the data only, little-endian', { lengthConvention: 'dataOnlyLE' }],
    ['wrapped replies split in three with junk first', { wrapped: true, splitInto: 3, junkPrefix: [0x13, 0xaa, 0x00, 0x55] }],
    ['wrapped replies split at every byte', { wrapped: true, splitInto: 64 }],
    ['an ACK before every reply', { ackFirst: true }],
    ['packet numbers little-endian', { packetNumberLittleEndian: true }],
    ['a finish answered 0x00', { finishOkCode: 0x00 }],
    ['a header answered 0x03 (held already)', { resultCodes: { 0x06: 0x03 } }],
    ['no a953 on the first discovery', { missingNotifyDiscoveries: 1 }],
    ['the first two connects fail', {}, 2],
    ['slow replies', { replyDelayMs: 40 }],
  ])('still gets there with %s', async (_name, faults, gatt133 = 0) => {
    // The failing connects are passed apart from the light's faults because they are set on the
    // peripheral. connectLight throws if the manager gives up, so these rows also prove that the
    // connection is made in spite of the fault.
    await connected(faults, gatt133);
    const program = demo();
    expect(await settleWith(rig.manager.sendProgramWithHeader(program, { mtu: 489 }))).toBe(true);
    expect(rig.light.lastProgram!.bytes).toEqual(program);
    expect(rig.light.violations).toEqual([]);
  });

  // A usable request can only lower the MTU: 600 on a link of 517 gives 517, and 489 on a link of
  // 185 gives 185. A request of 40 is too small to be used and counts as no request, so the link's
  // own value applies, even when that value is as low as 50.
  it.each([
    // [requested, negotiated by the link, used]
    [600, 517, 517],
    [489, 517, 489],
    [40, 517, 517],
    [null, 517, 517],
    [40, 247, 247],
    [null, 50, 50],
    [489, 185, 185],
  ])('asked for MTU %s on a link of %s, cuts for %s', async (requested, negotiated, used) => {
    await connected({ mtu: negotiated });
    expect(rig.manager.mtuForDemoColorPackage(requested)).toBe(used);
  });

  it('cuts for 512 when the link does not tell its MTU', async () => {
    await connected();
    // Clearing the field stands for a platform that reports no MTU. A large request is then still
    // capped at 517, while a request that is too small or absent falls back to 512.
    rig.manager._linkMtu = null;
    expect([rig.manager.mtuForDemoColorPackage(600), rig.manager.mtuForDemoColorPackage(40), rig.manager.mtuForDemoColorPackage()]).toEqual([517, 512, 512]);
  });

  it('cuts for the negotiated MTU when it is smaller than the one asked for', async () => {
    await connected({ mtu: 185 });
    const program = demo();
    expect(rig.manager.mtuForDemoColorPackage(489)).toBe(185);
    expect(await settleWith(rig.manager.sendProgramWithHeader(program, { mtu: 489 }))).toBe(true);
    // A link MTU of 185 leaves 153 bytes per chunk: 60 full packets carry 9180 bytes and a 61st
    // carries the last 82. Cutting for the requested 489 would make packets larger than the link
    // can take.
    expect(rig.light.commands.filter((c) => c.command === 0x00)).toHaveLength(Math.ceil(9262 / 153));
    expect(rig.light.lastProgram!.bytes).toEqual(program);
    expect(rig.light.violations).toEqual([]);
  });

  // Knobs under which the transfer must end false, with what the light had acknowledged.
  it.each<[string, Partial<SmartLightFaults>, number[] | null, number | null]>([
    // [name, faults, commands the light saw after connecting (null: not checked), sentPackets in the status (null: no status)]
    ['a silent header', { silentCommands: [0x06] }, [0x06], null],
    ['header 0x02: no room, no packet sent', { resultCodes: { 0x06: 0x02 } }, [0x06], null],
    ['header 0x00', { resultCodes: { 0x06: 0x00 } }, [0x06], null],
    ['header 0x04 (busy)', { resultCodes: { 0x06: 0x04 } }, [0x06], null],
    ['header 0x05', { resultCodes: { 0x06: 0x05 } }, [0x06], null],
    ['header 0x06', { resultCodes: { 0x06: 0x06 } }, [0x06], null],
    ['silence from packet 5', { silentFromPacket: 5 }, [0x06, 0, 0, 0, 0, 0, 0], 6],
    ['packet 3 answered with number 4', { wrongPacketNumberAt: 3 }, [0x06, 0, 0, 0, 0], 4],
    ['packets answered 0x05', { resultCodes: { 0x00: 0x05 } }, [0x06, 0], 1],
    ['packets answered 0x02', { resultCodes: { 0x00: 0x02 } }, [0x06, 0], 1],
    ['the finish answered 0x06', { resultCodes: { 0x01: 0x06 } }, null, 22],
    ['a silent finish', { silentCommands: [0x01] }, null, 22],
  ])('fails on %s', async (_name, faults, seen, sent) => {
    // Packet numbers start at 0, which explains the counts in the table. With silence from packet
    // 5 the light sees packets 0 to 5, but only the header and packets 0 to 4 were acknowledged,
    // giving 6. A wrong answer to packet 3 leaves the header and packets 0 to 2, giving 4.
    await connected(faults);
    const progress: number[] = [];
    const ok = await settleWith(rig.manager.sendProgramWithHeader(demo(), { mtu: 489, onProgress: (s) => progress.push(s) }));
    expect(ok).toBe(false);
    expect(rig.light.programs).toEqual([]);
    if (seen) expect(commandsAfterConnect()).toEqual(seen);
    const status = rig.manager.deviceStatus.transmission;
    // A transfer whose header is not accepted leaves no status at all, so a screen that reads it
    // has to cope with null as well as with a failed one.
    if (sent === null) {
      expect(status).toBeNull();
    } else {
      // only acknowledged steps count: the failed packet is not among them
      expect(status).toMatchObject({ transmitting: false, totalPackets: 23, sentPackets: sent });
      expect(status!.error).toBeTruthy();
      // At least the header was acknowledged in these rows, so the progress list is not empty and
      // its maximum is a real step.
      expect(Math.max(...progress)).toBe(sent);
    }
    // A failed transfer leaves the link up, so the user can try again without connecting first.
    expect(rig.manager.connectionState).toBe(SmartLightConnectionState.connected);
  });

  it('ends a silent transfer at the time-outs: 6 s for the header', async () => {
    await connected({ silentCommands: [0x06] });
    const t0 = Date.now();
    expect(await settleWith(rig.manager.sendProgramWithHeader(demo()))).toBe(false);
    // Date.now follows the fake clock. settleWith moves it in steps of 5 ms, so the end is seen
    // slightly late, and the 100 ms of slack allows for that while still ruling out a second wait
    // for the header.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(6000);
    expect(Date.now() - t0).toBeLessThan(6100);
  });

  it('refuses a second transfer while one runs, with a clear message, and both pages\' programs stay whole', async () => {
    await connected();
    const first = rig.manager.sendProgramWithHeader(demo(), { mtu: 489 });
    // The first transfer is started but not awaited, and it has to claim the slot before its call
    // returns. The second is awaited without moving the clock, so the refusal must come at once
    // and not after a wait.
    const second = await rig.manager.sendProgramWithHeader(buildDemoTextProgram(64, 16, 1).program);
    expect(second).toBe(false);
    expect(rig.manager.lastTransferError).toBe(TRANSFER_BUSY_MESSAGE);
    // its frames cannot slip in either way
    expect(await rig.manager.sendCommand(0x06, new Uint8Array(11))).toBeNull();
    // This is a complete, valid finish frame: length 3 covers one data byte and the two sum bytes,
    // and 0x54 + 0x01 + 0x00 + 0x03 + 0x01 = 0x59. It must be held back because it belongs to the
    // running transfer, not because it is malformed.
    expect(await rig.manager.sendRawFrame(Uint8Array.of(0x54, 0x01, 0x00, 0x03, 0x01, 0x00, 0x59), 100, false)).toBeNull();
    expect(await rig.manager.sendProgramBodyPacketized(demo(), 489)).toBe(false);
    expect(await settleWith(first)).toBe(true);
    expect(rig.light.programs).toHaveLength(1);
    expect(rig.light.violations).toEqual([]);
    // once it ended, the next one goes
    expect(await settleWith(rig.manager.sendProgramWithHeader(buildDemoTextProgram(64, 16, 1).program))).toBe(true);
    // A successful transfer clears the earlier refusal, so an old busy message is not shown beside
    // a program that arrived.
    expect(rig.manager.lastTransferError).toBeNull();
    expect(rig.light.programs).toHaveLength(2);
  });

  it('sends nothing without a link or with a program shorter than its id', async () => {
    rig = await lightRig();
    expect(await rig.manager.sendProgramWithHeader(demo())).toBe(false);
    await connectLight(rig);
    // The header carries the first 4 bytes of the program as its id, so 3 bytes cannot even fill
    // that field. The call is refused before a frame is written.
    expect(await rig.manager.sendProgramWithHeader(Uint8Array.of(1, 2, 3))).toBe(false);
    expect(commandsAfterConnect()).toEqual([]);
  });

  it('skips the parameter query while a transfer runs and returns the stored parameters', async () => {
    await connected();
    const stored = rig.manager.deviceStatus.params;
    expect(stored).toMatchObject({ brightness: 5, firmware: '1.2' });
    const transfer = rig.manager.sendProgramWithHeader(demo(), { mtu: 489 });
    // A short run of the clock puts the transfer in the middle of its frames. Twenty milliseconds
    // are far too few to finish it unless replies take no time, and the slot is held from the
    // start anyway.
    await vi.advanceTimersByTimeAsync(20);
    const queries = rig.light.commands.filter((c) => c.command === 0x10).length;
    // toBe asks for the very same object, which shows that the stored parameters were handed back
    // and not read again. A query between data packets could have its reply mixed up with theirs.
    expect(await rig.manager.queryDeviceParams()).toBe(stored);
    expect(rig.light.commands.filter((c) => c.command === 0x10)).toHaveLength(queries);
    await settleWith(transfer);
  });
});

describe('a temporary picture program', () => {
  // Builds a picture of one colour by repeating the four RGBA bytes over the whole buffer.
  const solid = (w: number, h: number, rgba: number[]) => ({ width: w, height: h, data: Uint8ClampedArray.from({ length: w * h * 4 }, (_v, i) => rgba[i % 4]) });

  it('sends nothing for no frames', async () => {
    await connected();
    expect(await SmartLightProgramSender.sendBmpTemporaryProgram(rig.manager, [], 64, 16, [], 50, 50)).toBe(false);
    expect(commandsAfterConnect()).toEqual([]);
  });

  it('packs the frames as a BMP partition, height first, gamma per frame, a frame of another size resized', async () => {
    await connected();
    const frames = [solid(64, 16, [128, 0, 0, 255]), solid(32, 8, [128, 0, 0, 255])];
    expect(await settleWith(SmartLightProgramSender.sendBmpTemporaryProgram(rig.manager, frames, 64, 16, [true], 100, 10))).toBe(true);
    const partition = rig.light.lastProgram!.partitions[0];
    // A BMP partition gives its height first, [16, 64], whereas the text program in the first test
    // reports [64, 16].
    expect(partition).toMatchObject({ sizes: [16, 64], typeCode: 1, frames: 2, effect: 0, speed: 1, stay: 10, tail: [0, 100, 0, 0, 0] });
    // frame 0 without gamma, frame 1 through the 2.5 curve
    expect([...partition.data.subarray(0, 3)]).toEqual([128, 0, 0]);
    // One frame takes 64 × 16 × 3 = 3072 bytes, so this is the first pixel of frame 1. The flag
    // list holds a single true, which leaves frame 0 as it is; frame 1 has no flag and gets the
    // curve, turning 128 into 194.
    expect([...partition.data.subarray(3072, 3075)]).toEqual([194, 0, 0]);
  });

  it('refuses a width that is not a multiple of 8', async () => {
    await connected();
    // A bad width rejects the promise, whereas an empty frame list resolves to false, so callers
    // have to handle both outcomes.
    await expect(SmartLightProgramSender.sendBmpTemporaryProgram(rig.manager, [solid(60, 16, [0, 0, 0, 255])], 60, 16, [], 0, 0)).rejects.toThrow(
      '分区宽度必须为8的整数倍，当前值: 60',
    );
  });
});

/** The text editor's road: it sends the header itself, then only the frames after it. */
async function sendHeaderThenBody(program: Uint8Array): Promise<boolean> {
  // The header data is 11 bytes: the 4-byte program id, the total length as a big-endian u32, and
  // three bytes left at zero.
  const header = new Uint8Array(11);
  header.set(program.subarray(0, 4));
  new DataView(header.buffer).setUint32(4, program.length, false);
  const reply = await rig.manager.sendCommand(0x06, header, { withResponse: false, timeout: 5000 });
  // A missing reply and any result other than 1 both stop here, before a data packet is sent.
  if (reply?.[0] !== 1) return false;
  return rig.manager.sendProgramBodyPacketized(program, rig.manager.mtuForDemoColorPackage(null));
}

describe('after a transfer the light drops the link', () => {
  // Both roads must arm the reconnect, since the light drops the link after either. The senders
  // read rig when they are called; the table itself is built before a rig exists.
  it.each([
    ['a whole transfer', (p: Uint8Array) => rig.manager.sendProgramWithHeader(p, { mtu: 489 })],
    ['the frames after a header sent apart', sendHeaderThenBody],
  ])('reconnects once, 1.6 s later, when it happens within 15 s of %s', async (_road, send) => {
    await connected({ dropLinkAfterFinish: true });
    const ups = rig.light.linkUps;
    expect(await settleWith(send(demo()))).toBe(true);
    await vi.advanceTimersByTimeAsync(50);
    expect(rig.manager.connectionState).toBe(SmartLightConnectionState.disconnected);
    // Together with the 50 ms above this makes 1550 ms, just short of the 1.6 s delay, so no new
    // link may exist yet.
    await vi.advanceTimersByTimeAsync(1500);
    expect(rig.light.linkUps).toBe(ups);
    await settleWith(
      new Promise<void>((resolve) => {
        // The subscription is made while settleWith's argument is evaluated, before the clock
        // moves, so the connected state cannot slip past unseen.
        const sub = rig.manager.connectionStateStream.subscribe((s) => {
          if (s === SmartLightConnectionState.connected) {
            sub.unsubscribe();
            resolve();
          }
        });
      }),
    );
    expect(rig.light.linkUps).toBe(ups + 1);
    expect(rig.manager.connectedDevice?.macAddress).toBe(LIGHT_MAC);
  });

  // The first row lets the 15 s window run out after a good transfer. The second drops the link
  // well inside it, but after a transfer whose finish was refused.
  it.each([
    ['20 s after the transfer', 20_000, true],
    ['after a failed transfer', 100, false],
  ])('does not reconnect %s', async (_name, after, transferOk) => {
    await connected(transferOk ? {} : { resultCodes: { 0x01: 0x05 } });
    expect(await settleWith(rig.manager.sendProgramWithHeader(demo(), { mtu: 489 }))).toBe(transferOk);
    await vi.advanceTimersByTimeAsync(after);
    const ups = rig.light.linkUps;
    rig.link.world.dropLink(LIGHT_MAC);
    // Five seconds is well past the 1.6 s delay, so a reconnect that had been scheduled would show
    // up as another link.
    await vi.advanceTimersByTimeAsync(5000);
    expect(rig.light.linkUps).toBe(ups);
    expect(rig.manager.connectionState).toBe(SmartLightConnectionState.disconnected);
  });

  it('never reconnects after the user disconnected', async () => {
    await connected();
    expect(await settleWith(rig.manager.sendProgramWithHeader(demo(), { mtu: 489 }))).toBe(true);
    const ups = rig.light.linkUps;
    // This falls inside the 15 s window of a successful transfer, so only the user's own
    // disconnect can be what holds the reconnect back.
    await settleWith(rig.manager.disconnect());
    await vi.advanceTimersByTimeAsync(5000);
    expect(rig.light.linkUps).toBe(ups);
  });
});
