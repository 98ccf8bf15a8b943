/**
 * The data channel against the simulated vehicle, in process and on fake
 * timers: handshake, commands with their acknowledgements, the one-at-a-time
 * command slot, the receive checks under injected faults, and the dispatch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, type LogCapture } from '../../utils/log';
import { SimBleVehicle } from '../../../sandbox/vehicle/ble_vehicle';
import { Id, encodeFrame } from '../../../sandbox/vehicle/frames';
import { COMMAND_WRITE_TIMEOUT_MS, _resetDrivingToastGuardForTests } from './data_channel';
import type { CommandResult } from './command_result';
import { SimVehicleLink, simCharacteristic } from './testing/sim_vehicle_link';
import { closeBleLinkStreams, type BleCharacteristic, type DataChannelReports } from './ble_link_interface';
import type { SimCharacteristic } from '../../../sandbox/vehicle/ble_vehicle';
import { recordingReports, type RecordingReports } from './testing/recording_reports';
import { toHexLower, toHexUpperSpaced } from './ble_frame';
import { VEHICLE_MAC, linkRig, settle, type LinkRig } from './bluetooth_manager_test_support';

/**
 * The bytes of KEY run 0x10 to 0x1f and those of BODY 0xc0 to 0xce. Sixteen and fifteen distinct
 * values show any shift or truncation in the frames compared below.
 */
const KEY = Uint8Array.from({ length: 16 }, (_, i) => 0x10 + i);
const BODY = Uint8Array.from({ length: 15 }, (_, i) => 0xc0 + i);
/**
 * The two bytes the vehicle hands over after a good key. Command frames carry them at their end,
 * after the checksum, so a command frame on the wire ends in 5a c3.
 */
const TOKEN: [number, number] = [0x5a, 0xc3];

let logs: LogCapture;
let vehicle: SimBleVehicle;
let link: SimVehicleLink;
let reports: RecordingReports;

/**
 * Advancing by 0 ms fires what is due now and lets pending promise callbacks run while the fake
 * clock stands still. Tests can thus deliver a notification without eating into a time-out they
 * are measuring.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

async function connect(): Promise<void> {
  // The promise is kept and awaited after the clock has moved. Set-up waits on fake timers, so
  // awaiting it here would hang, as nothing else advances them.
  const setup = link.connect();
  await vi.advanceTimersByTimeAsync(400);
  await setup;
}

async function connectAndAuthenticate(): Promise<void> {
  await connect();
  // The rest of the handshake runs off the vehicle's notifications, so the token is there after
  // the flush and not when sendKey returns.
  await link.sendKey(KEY);
  await flush();
  // The token is spread into a plain array to compare with the tuple. If it is still null, the
  // expression yields null and the helper fails here instead of in the test that relies on it.
  expect(link.sessionToken && [...link.sessionToken]).toEqual(TOKEN);
}

/** Collects what a stream of the link emits. */
function collect<T>(stream: { subscribe(fn: (v: T) => void): unknown }): T[] {
  // The returned array stays live: it keeps growing as the stream emits, so a test can take it
  // once and check its length after each step.
  const out: T[] = [];
  stream.subscribe((v) => out.push(v));
  return out;
}

/** Starts a command and tells whether it has settled, so time-outs can be checked to the millisecond. */
function track(p: Promise<CommandResult>): { result: CommandResult | null } {
  // The holder object is returned at once and filled in later, so null means "not settled yet".
  // Awaiting the promise would block before the test could move the clock.
  const t: { result: CommandResult | null } = { result: null };
  void p.then((r) => (t.result = r));
  return t;
}

beforeEach(() => {
  // Fake timers go in before the vehicle and the link are built, so timers they start belong to
  // the fake clock.
  vi.useFakeTimers();
  logs = captureLogs();
  // The toast guard is module state and not part of a link, so a new link alone would not clear
  // it. Without the reset, a refusal in one test could swallow the toast expected in the next.
  _resetDrivingToastGuardForTests();
  vehicle = new SimBleVehicle({ key: KEY, tokenRequestBody: BODY, token: TOKEN });
  reports = recordingReports();
  link = new SimVehicleLink(vehicle, BODY, reports);
});

afterEach(() => {
  vehicle.stopBroadcast();
  logs.stop();
  // Real timers come back last, after the vehicle has been stopped under the same fake clock it
  // was started with.
  vi.useRealTimers();
});

describe('handshake through the dispatcher', () => {
  it('key, key status 1, token request with the configured body, token; the alarm types load', async () => {
    await connectAndAuthenticate();
    const written = vehicle.writes.map((w) => toHexLower(w.bytes));
    // Neither handshake frame carries a token, as none exists yet. The length byte 0x10 is 16: the
    // sixteen key bytes in the first frame, and in the second the 00 byte plus the fifteen bytes
    // of BODY.
    expect(written).toEqual(['4f5610a0' + toHexLower(KEY), '4f5610a100' + toHexLower(BODY)]);
    expect(link.keyStatuses).toEqual([1]);
    // The alarm types are loaded once the link is authenticated, and once per handshake.
    expect(reports.alarmTypeLoads).toBe(1);
    expect(logs.lines).toContain('获取到新令牌: [redacted]');
  });

  it('a wrong key gets key status 2 and no token', async () => {
    await connect();
    await link.sendKey(new Uint8Array(16));
    await flush();
    expect(link.keyStatuses).toEqual([2]);
    expect(link.sessionToken).toBeNull();
  });
});

describe('commands against the vehicle', () => {
  // This hook runs after the file-level one, so it works on the fresh vehicle and link of the
  // test.
  beforeEach(connectAndAuthenticate);

  // The rows hold functions because the table is built while tests are being collected, when link
  // and vehicle are still unassigned.
  it.each([
    ['arming', () => link.commands.setDefense(true), '4f5601a20101a3', () => vehicle.state.armed],
    ['power on', () => link.commands.setPower(true), '4f5601a20201a0', () => vehicle.state.powerOn],
    ['find', () => link.commands.findVehicle(true), '4f5601a20301a1', () => vehicle.state.finding],
  ])('%s is acknowledged and carried out', async (_name, send, frame, done) => {
    const result = await send();
    // Characters 8 and 9 of the hex text are the fifth byte, the function code. Parsing it and
    // printing it again drops the leading zero, so "01" is expected in the log as 0x1.
    expect(logs.lines).toEqual(expect.arrayContaining(['完整数据包: [redacted]', `处理A2响应: 功能码=0x${Number.parseInt(frame.slice(8, 10), 16).toString(16)}, 参数=[redacted]`]));
    expect(result).toMatchObject({ success: true, message: '设置成功', drivingForbidden: false });
    expect(done()).toBe(true);
    // The row's frame ends in its checksum, the XOR of the bytes after 4f 56: for arming
    // 01^a2^01^01 = a3. The token follows and is not part of that sum.
    expect(toHexLower(vehicle.writes.at(-1)!.bytes)).toBe(frame + '5ac3');
    // The write asks for no response at GATT level, so its completion says nothing about the
    // outcome. Success comes from the vehicle's A2 acknowledgement.
    expect(vehicle.writes.at(-1)!.withResponse).toBe(false);
  });

  it('a setting round-trips: acknowledged, then reported back in the next A4 frame', async () => {
    const result = await link.commands.sendCommandAndWaitStatus(0x04, 5);
    expect(result.success).toBe(true);
    // An acknowledgement does not touch the local status. The new value shows up when the vehicle
    // reports it, so the app displays what the vehicle holds and not what was asked for.
    expect(link.vehicleStatus.alarmSensitivity).not.toBe(5);
    vehicle.sendStatus(Id.realtime);
    await flush();
    expect(link.vehicleStatus.alarmSensitivity).toBe(5);
  });

  it('a refusal while moving gives the "moving" result and one toast per 1.5 s', async () => {
    vehicle.state.speed = 20;
    const first = await link.commands.setPower(false);
    expect(first).toMatchObject({ success: false, drivingForbidden: true, message: '行驶中，禁止操作' });
    expect(vehicle.state.powerOn).toBe(false);
    // This refusal comes while the clock has not moved since the first one, so it adds no toast.
    // The caller still gets its result; the guard limits the toast alone.
    await link.commands.setDefense(true);
    expect(link.toasts).toEqual(['行驶中，禁止操作']);
    // The boundary is inclusive: exactly 1500 ms after the first toast the next refusal shows one
    // again.
    await vi.advanceTimersByTimeAsync(1500);
    await link.commands.setDefense(true);
    expect(link.toasts).toHaveLength(2);
    // finding is allowed while moving
    expect((await link.commands.findVehicle(true)).success).toBe(true);
  });

  it('a toast that fails is logged and the refusal still reaches the caller', async () => {
    vehicle.state.speed = 20;
    // The toast is a side effect of settling the command. If its exception escaped, the waiting
    // caller would be left without the result.
    link.showToast = () => {
      throw new Error('no overlay');
    };
    expect(await link.commands.setPower(false)).toMatchObject({ drivingForbidden: true });
    // The log holds the type name of the error and not its message, "no overlay".
    expect(logs.lines).toContain('[BLE][cmd] toast 失败: Error');
  });

  it('an acknowledgement of another function still ends the waiting command, and says so; one without a result ends nothing', async () => {
    // With the vehicle's own acknowledgements dropped, the command can be ended only by the frames
    // injected below or by its time-out.
    vehicle.faults.dropAcks = 'all';
    const t = track(link.commands.setDefense(true));
    await flush();
    expect(link.channel.hasPendingCommand).toBe(true);
    // The empty payload has no result byte, so there is nothing to settle the command with and it
    // keeps waiting.
    vehicle.notify('FFF2', encodeFrame(Id.command, 0x05, [], TOKEN));
    await flush();
    expect(t.result).toBeNull();
    // Code 0x05 answers while 0x01 waits, and the command succeeds. Acknowledgements are not
    // matched by function code, which is why the channel must not have two commands in flight.
    vehicle.notify('FFF2', encodeFrame(Id.command, 0x05, [0x01], TOKEN));
    await flush();
    expect(t.result).toMatchObject({ success: true });
    expect(link.channel.hasPendingCommand).toBe(false);
    // The log gives the received code first and the waiting one second.
    expect(logs.lines).toContain('[BLE][cmd] 应答功能码与等待中的命令不一致: 0x5 / 0x1');
    // One entry for two frames: the acknowledgement without a result is passed over before this
    // line is logged.
    expect(logs.lines.filter((l) => l.startsWith('处理A2响应'))).toEqual(['处理A2响应: 功能码=0x5, 参数=[redacted]']);
  });

  it('a failure acknowledgement gives "设置失败"', async () => {
    // Result 3 stands here for a refusal other than "moving": it gives the general failure text
    // and leaves drivingForbidden false, so no reason is claimed.
    vehicle.faults.forceAckResult = 3;
    expect(await link.commands.setDefense(true)).toMatchObject({ success: false, message: '设置失败', drivingForbidden: false });
  });

  it.each([
    ['a command', () => link.commands.setDefense(true), 10_000],
    ['clearing data', () => link.commands.clearData(), 4_000],
  ])('a dropped acknowledgement of %s times out after exactly %i ms', async (_name, send, ms) => {
    vehicle.faults.dropAcks = 1;
    const t = track(send());
    // Stopping 1 ms short and then adding 1 ms pins the limit from both sides: at 9,999 ms a
    // command is still open, at 10,000 ms it has failed. Clearing data does the same at 3,999 and
    // 4,000 ms.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(t.result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.result).toMatchObject({ success: false, message: '命令响应超时' });
    // A time-out leaves a control record too, marked as failed, so a command without an answer is
    // not lost from the records.
    expect(reports.controls.at(-1)).toMatchObject({ success: false });
  });

  it('an acknowledgement after the time-out is published but completes nothing', async () => {
    const responses = collect(link.channel.commandResponse);
    vehicle.faults.dropAcks = 1;
    const t = track(link.commands.setDefense(true));
    await vi.advanceTimersByTimeAsync(10_000);
    // The late acknowledgement is injected by hand, since the vehicle's own was dropped.
    // Subscribers of commandResponse still see it, but the settled result keeps its time-out text
    // and no pending command appears.
    vehicle.notify('FFF2', encodeFrame(Id.command, 0x01, [0x01], TOKEN));
    await flush();
    expect(t.result?.message).toBe('命令响应超时');
    expect(responses).toHaveLength(1);
    expect(link.channel.hasPendingCommand).toBe(false);
  });

  it('silence: no answers, the command times out', async () => {
    vehicle.faults.silent = true;
    const t = track(link.commands.setPower(true));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.result?.message).toBe('命令响应超时');
  });

  it('authorises a phone number: 0x23 with the digits, 500 ms later 0x2F FF FF FF FF', async () => {
    const t0 = Date.now();
    const p = link.commands.authorizeUser('13800138000', -1);
    // The two commands are 500 ms apart, so the clock has to move before the combined promise can
    // be awaited.
    await vi.advanceTimersByTimeAsync(500);
    const result = await p;
    expect(result).toMatchObject({ success: true, message: '成功授权用户 13800138000，有效期: 永久' });
    const [bind, auth] = vehicle.writes.slice(-2);
    // The digits go out one per byte, followed by 01: eleven plus one give the length 0x0C. The
    // cut at 17 bytes keeps header, length, id, function code and these twelve, leaving out
    // checksum and token.
    expect(toHexUpperSpaced(bind.bytes.subarray(0, 17))).toBe('4F 56 0C A2 23 01 03 08 00 00 01 03 08 00 00 00 01');
    // A duration of -1 becomes FF FF FF FF and is worded as permanent in the message. The four
    // equal bytes cancel out in the XOR, so the checksum is 04^a2^2f = 89.
    expect(toHexUpperSpaced(auth.bytes)).toBe('4F 56 04 A2 2F FF FF FF FF 89 5A C3');
    expect(auth.at - t0).toBe(500);
    expect(vehicle.state.isAuthorised('13800138000')).toBe(true);
  });
});

describe('one command at a time', () => {
  beforeEach(connectAndAuthenticate);

  it('a second command waits for the first acknowledgement; each gets its own', async () => {
    // Losing just the first acknowledgement makes the first command hold the slot for its full
    // time-out, while the second can still be answered.
    vehicle.faults.dropAcks = 1;
    const first = track(link.commands.setDefense(true));
    const second = track(link.commands.setPower(true));
    await flush();
    // Only the first frame is on the wire while it waits.
    expect(vehicle.writes.filter((w) => w.bytes[3] === 0xa2)).toHaveLength(1);
    // The second command's own time cannot have started while it was queued: 10 s after both calls
    // the first fails and the second still goes out and succeeds.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(first.result?.message).toBe('命令响应超时');
    await flush();
    expect(second.result).toMatchObject({ success: true });
    expect(vehicle.state.powerOn).toBe(true);
    // Byte 3 is the frame id and byte 4 the function code. Filtering on 0xa2 leaves out the two
    // handshake writes.
    expect(vehicle.writes.filter((w) => w.bytes[3] === 0xa2).map((w) => w.bytes[4])).toEqual([0x01, 0x02]);
  });

  it('a refusal of the first is not credited to the second', async () => {
    vehicle.state.speed = 12;
    // Both calls start together, with power refused because of the speed and find allowed. Since
    // acknowledgements are not matched by code, it is the queue that gives each caller its own
    // answer.
    const [power, find] = await Promise.all([link.commands.setPower(false), link.commands.findVehicle(true)]);
    expect(power.drivingForbidden).toBe(true);
    expect(find.success).toBe(true);
  });

  it('a link loss ends the waiting command at once and the queued one without sending it', async () => {
    vehicle.faults.dropAcks = 'all';
    const first = track(link.commands.setDefense(true));
    const second = track(link.commands.setPower(true));
    await flush();
    // Disconnecting settles commands without moving the clock, so callers need not sit out the 10
    // s time-out.
    await link.disconnect();
    await flush();
    expect(first.result?.message).toBe('蓝牙已断开');
    expect(second.result?.message).toBe('蓝牙已断开');
    expect(vehicle.writes.filter((w) => w.bytes[3] === 0xa2)).toHaveLength(1);
    // The queued command never reached the vehicle, yet it is recorded as failed as well, after
    // the one that was sent.
    expect(reports.controls.map((c) => [c.functionCode, c.success])).toEqual([
      [0x01, false],
      [0x02, false],
    ]);
  });
});

describe('a write that never settles', () => {
  beforeEach(connectAndAuthenticate);

  // Just the next write hangs; later ones fall through to the real simulated vehicle. That lets a
  // test show what happens after the stall on the same link.
  const hangNextWrite = () => vi.spyOn(vehicle, 'write').mockImplementationOnce(() => new Promise<void>(() => undefined));

  it.each([
    ['a command', () => link.commands.setDefense(true)],
    ['a move-control write', () => link.commands.sendMoveControl(1)],
  ])('%s fails after the write time-out with its text', async (_name, send) => {
    hangNextWrite();
    const t = track(send());
    // The write has a limit of its own, separate from the wait for an acknowledgement. Its failure
    // names the write, so a stuck stack can be told from a silent vehicle.
    await vi.advanceTimersByTimeAsync(COMMAND_WRITE_TIMEOUT_MS - 1);
    expect(t.result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.result).toMatchObject({ success: false, message: '命令发送失败: Exception: 蓝牙写入超时' });
    expect(logs.lines).toContain('[BLE][cmd] 蓝牙写入超时');
  });

  it('a write that settles leaves no time-out behind', async () => {
    expect((await link.commands.setDefense(true)).success).toBe(true);
    // Moving past the limit after a successful command would make a timer left running write its
    // log line.
    await vi.advanceTimersByTimeAsync(COMMAND_WRITE_TIMEOUT_MS);
    expect(logs.has('蓝牙写入超时')).toBe(false);
  });

  it('frees the command slot: the queued command is written and acknowledged', async () => {
    hangNextWrite();
    const first = track(link.commands.setDefense(true));
    const second = track(link.commands.setPower(true));
    // The write time-out must release the slot as well as fail the first command. Otherwise the
    // second would stay queued behind a promise that never settles.
    await vi.advanceTimersByTimeAsync(COMMAND_WRITE_TIMEOUT_MS);
    await flush();
    expect(first.result?.message).toBe('命令发送失败: Exception: 蓝牙写入超时');
    expect(second.result).toMatchObject({ success: true, message: '设置成功' });
    expect(vehicle.state.powerOn).toBe(true);
    expect(link.channel.hasPendingCommand).toBe(false);
    expect(reports.controls.map((c) => [c.functionCode, c.success])).toEqual([
      [0x01, false],
      [0x02, true],
    ]);
  });
});

describe('a write that never settles, on the link manager', () => {
  let rig: LinkRig | undefined;
  afterEach(() => {
    // The rig is stopped even when the test fails midway. The optional call covers a rig that was
    // not built, and clearing the variable prevents stopping the same one twice.
    rig?.stop();
    rig = undefined;
  });

  it('the command fails after the time-out and the next one goes through once the stack answers again', async () => {
    rig = await linkRig();
    rig.peripheral.bond = 'bonded';
    const connecting = rig.manager.connectByMacFast(VEHICLE_MAC);
    await settle(3000);
    expect((await connecting)?.id).toBe(VEHICLE_MAC);
    // The hold comes after the connection is up, so connecting and its handshake are not caught by
    // it and just the command's write stalls.
    const release = rig.fake.ble.hold('write');
    const armed = track(rig.manager.setDefense(true));
    await settle(COMMAND_WRITE_TIMEOUT_MS);
    expect(armed.result).toMatchObject({ success: false, message: '命令发送失败: Exception: 蓝牙写入超时' });
    // The held write is let go after its command has already failed. Its late completion must not
    // disturb the next command.
    release();
    await settle(200);
    const power = rig.manager.setPower(true);
    await settle(200);
    await expect(power).resolves.toMatchObject({ success: true, message: '设置成功' });
    expect(rig.vehicle.state.powerOn).toBe(true);
  });
});

describe('control records', () => {
  it('a command before the token fails to send and is recorded as failed, first byte only', async () => {
    await connect();
    const result = await link.channel.sendCommand(0x1c, Uint8Array.of(0x01, 0x02));
    expect(result.message).toBe('命令发送失败: Exception: 无效的令牌');
    // Only the connection is up, no key was sent, so the frame cannot be built without a token. In
    // this failure the record takes the first byte, 1, whereas the same payload sent with a token
    // is recorded as 258.
    expect(reports.controls).toEqual([{ functionCode: 0x1c, success: false, value: 1, isDoubleByte: false }]);
  });

  it('without a characteristic the failure names it', async () => {
    // This link is not connected, so it lacks both the characteristic and the token. The message
    // shows that the characteristic is checked first.
    const result = await link.channel.sendCommand(0x01, Uint8Array.of(1));
    expect(result.message).toBe('命令发送失败: Exception: 命令特征值未初始化');
  });

  it.each([
    [[], 0, false],
    [[0x07], 7, false],
    [[0x01, 0x02], 258, true],
    [[0x01, 0x2c, 0x09], 300, true],
  ])('payload %j is recorded as value %i (double byte %s)', async (payload, value, isDoubleByte) => {
    // From two bytes on, the first two are read as a big-endian number: 01 02 gives 1*256+2 = 258
    // and 01 2c gives 300. The third byte 09 is ignored, and an empty payload counts as 0.
    await connectAndAuthenticate();
    await link.channel.sendCommand(0x1c, Uint8Array.from(payload));
    expect(reports.controls.at(-1)).toEqual({ functionCode: 0x1c, success: true, value, isDoubleByte });
  });
});

describe('receiving under faults', () => {
  beforeEach(connectAndAuthenticate);

  it('duplicated status frames are dropped, duplicated acknowledgements are not', async () => {
    const control = collect(link.channel.controlData);
    const responses = collect(link.channel.commandResponse);
    vehicle.faults.duplicateFrames = true;
    vehicle.sendStatus(Id.control);
    await flush();
    expect(control).toHaveLength(1);
    expect(logs.has('检测到重复数据包，跳过处理')).toBe(true);
    expect((await link.commands.setDefense(true)).success).toBe(true);
    await flush();
    // Both copies of the acknowledgement are published. Dropping repeats here would be wrong,
    // because two commands in a row can rightly be answered with identical bytes.
    expect(responses).toHaveLength(2);
    // forgetting the last frame lets the same frame through again
    vehicle.sendStatus(Id.control);
    await flush();
    expect(control).toHaveLength(2);
    vehicle.faults.duplicateFrames = false;
    // Each frame is now sent once, but this one equals the last status frame accepted, so it is
    // dropped all the same and the count stays at 2. Repeats are judged by content.
    vehicle.sendStatus(Id.control);
    await flush();
    expect([control.length, link.channel.lastFrameHex]).toEqual([2, expect.any(String)]);
    // After clearing, the identical frame counts as new and the total rises to 3.
    link.channel.clearLastFrame();
    expect(link.channel.lastFrameHex).toBeNull();
    vehicle.sendStatus(Id.control);
    await flush();
    expect(control).toHaveLength(3);
  });

  it('a frame with a bad checksum is dropped; the next good one passes', async () => {
    const control = collect(link.channel.controlData);
    vehicle.state.powerOn = true;
    vehicle.faults.badChecksum = 1;
    vehicle.sendStatus(Id.control);
    await flush();
    expect(control).toHaveLength(0);
    expect(link.vehicleStatus.powerOn).toBe(false);
    // The checksum test comes before any decoding, so the bad frame causes neither a message about
    // its code nor a handling error.
    expect(logs.lines.filter((l) => /识别码|处理接收数据失败/.test(l))).toEqual([]);
    vehicle.sendStatus(Id.control);
    await flush();
    expect(link.vehicleStatus.powerOn).toBe(true);
  });

  it('an empty notification is not looked at', async () => {
    vehicle.notify('FFF2', new Uint8Array(0));
    await flush();
    // An empty value is skipped before the length check, so it does not add a "too short" line to
    // the log.
    expect(logs.has('数据长度不足')).toBe(false);
  });

  it('a wrong length byte passes the first layer and is refused by the decoder; the status is still published, no realtime report', async () => {
    const status = collect(link.channel.vehicleStatusStream);
    const raw = collect(link.channel.statusData);
    vehicle.state.speed = 33;
    vehicle.faults.wrongLengthByte = 1;
    vehicle.sendStatus(Id.realtime);
    await flush();
    // The frame is routed by its id before the decoder looks at the length, so raw subscribers get
    // it. The decoder then refuses it, speed stays 0 instead of 33, and no realtime report is made
    // from stale values.
    expect(raw).toHaveLength(1);
    expect(status).toHaveLength(1);
    expect(link.vehicleStatus.speed).toBe(0);
    // The length is logged in hex, so b is 11.
    expect(logs.lines).toContain('数据格式错误: 帧长=b, 识别码=a4');
    expect(reports.realtime).toHaveLength(0);
  });
});

describe('dispatch', () => {
  beforeEach(connectAndAuthenticate);

  it('routes a full status cycle to its streams, the status and the reports', async () => {
    const blue = collect(link.channel.blueData);
    const statusData = collect(link.channel.statusData);
    const control = collect(link.channel.controlData);
    const alarms = collect(link.channel.alarmsData);
    const statuses = collect(link.channel.vehicleStatusStream);
    vehicle.state.powerOn = true;
    // Each pair is one alarm slot: 01 2c becomes E012c and 00 07 becomes E0007. The 0,0 pair is an
    // empty slot and is skipped, not treated as the end of the list.
    vehicle.state.alarms = [[0x01, 0x2c], [0, 0], [0x00, 0x07]];
    vehicle.sendStatusCycle();
    await flush();
    // The nine status emissions are the sum of the others, 1+6+1+1: every routed frame of the
    // cycle publishes the status once.
    expect([blue.length, statusData.length, control.length, alarms.length, statuses.length]).toEqual([1, 6, 1, 1, 9]);
    expect(toHexLower(link.channel.lastA3Frame!)).toBe(toHexLower(blue[0]));
    expect(reports.versions).toHaveLength(1);
    // Six frames reach statusData, yet the cycle leads to one realtime report, so the reports are
    // not flooded with partial updates.
    expect(reports.realtime).toHaveLength(1);
    expect(reports.serialUpdates).toBe(2);
    expect(reports.alarms.map((a) => a.codes)).toEqual([['E012c', 'E0007']]);
    expect(link.vehicleStatus).toMatchObject({
      powerOn: true,
      batterySoc: 76,
      totalVolt: 48.2,
      mileage: 1234.5,
      maxTemperatureCell: 30,
      cycleCnt: 123,
      batterySn: 'SIMBAT240001ABCD',
    });
  });

  it('an A6 frame without alarms hands an empty list; a refused A6 frame hands nothing', async () => {
    vehicle.sendStatus(Id.alarms);
    await flush();
    // An empty list is a statement, that the vehicle has no alarm now. A frame the decoder refuses
    // must not look the same, so the count below stays at 1.
    expect(reports.alarms.map((a) => a.codes)).toEqual([[]]);
    vehicle.state.alarms = [[0x01, 0x2c]];
    vehicle.faults.wrongLengthByte = 1;
    vehicle.sendStatus(Id.alarms);
    await flush();
    expect(reports.alarms).toHaveLength(1);
  });

  it('logs an unknown identification code and ignores it', async () => {
    vehicle.notify('FFF2', encodeFrame(0xac, 0, [1, 2, 3], TOKEN));
    await flush();
    expect(logs.lines).toContain('未知的识别码: ac');
  });

  it('ignores every frame after disposal', async () => {
    const statuses = collect(link.channel.vehicleStatusStream);
    link.dispose();
    vehicle.state.powerOn = true;
    vehicle.state.alarms = [[0x01, 0x2c]];
    vehicle.sendStatusCycle();
    await flush();
    expect(statuses).toHaveLength(0);
    expect(link.vehicleStatus.powerOn).toBe(false);
    expect([reports.versions.length, reports.realtime.length, reports.alarms.length, reports.serialUpdates]).toEqual([0, 0, 0, 0]);
  });

  it('with its streams closed takes neither versions nor acknowledgements', async () => {
    // The streams are closed without disposing of the link. The vehicle can still notify, and the
    // frames must be ignored before they store the version frame or process the acknowledgement.
    closeBleLinkStreams(link.streams);
    vehicle.sendStatus(Id.versions);
    vehicle.notify('FFF2', encodeFrame(Id.command, 0x01, [0x01], TOKEN));
    await flush();
    expect([reports.versions.length, link.channel.lastA3Frame]).toEqual([0, null]);
    expect(logs.has('处理A2响应')).toBe(false);
  });

  it('logs which characteristic a notification came on', async () => {
    const counts = () => [logs.count('fff2收到状态数据: [redacted]'), logs.count('收到状态数据: [redacted]')];
    // The handshake and set-up may have logged such lines already, so the test compares increases.
    // The two texts are counted as whole lines, although the second is contained in the first.
    const [status, realtime] = counts();
    vehicle.sendStatus(Id.realtime);
    await flush();
    expect(counts()).toEqual([status, realtime + 1]);
    vehicle.sendStatus(Id.control);
    await flush();
    expect(counts()).toEqual([status + 1, realtime + 1]);
  });

  it('a frame whose handling fails is logged and the next one is handled', async () => {
    const controls = vi.spyOn(link.vehicleStatus, 'handleA5Response').mockImplementationOnce(() => {
      throw new Error('decoder');
    });
    vehicle.sendStatus(Id.control);
    await flush();
    expect(logs.lines).toContain('处理接收数据失败: Error');
    // The changed state also makes this frame differ from the failed one, so the repeat check
    // cannot be what drops it.
    vehicle.state.powerOn = true;
    vehicle.sendStatus(Id.control);
    await flush();
    expect([controls.mock.calls.length, link.vehicleStatus.powerOn]).toEqual([2, true]);
  });

  it('never logs the key, the token or frame contents', async () => {
    vehicle.sendStatusCycle();
    const auth = link.commands.authorizeUser('13800138000', 3600);
    await vi.advanceTimersByTimeAsync(500);
    expect((await auth).success).toBe(true);
    // The token is searched for in both spellings, packed and with a space, and the lines are
    // lowercased to catch upper-case hex. The list also holds the frames the vehicle sent, the
    // handshake included.
    const secrets = [toHexLower(KEY), '5ac3', '5a c3', '13800138000', ...vehicle.sent.map((s) => toHexLower(s.bytes))];
    for (const line of logs.lines) {
      for (const secret of secrets) expect(line.toLowerCase()).not.toContain(secret);
    }
    // Without these two checks the test would pass on an empty log. They prove that frames were
    // logged, with their contents masked.
    expect(logs.has('fff2收到状态数据: [redacted]')).toBe(true);
    expect(logs.has('收到状态数据: [redacted]')).toBe(true);
  });
});

describe('a hand-off that fails', () => {
  it.each([
    [
      'throws',
      () => {
        throw new Error('down');
      },
    ],
    ['rejects', () => Promise.reject(new Error('down'))],
  ])('when it %s is logged by name, and the link goes on', async (_name, fail) => {
    // Every hand-off uses the row's failure, once as a synchronous throw and once as a rejected
    // promise. A guard that covers one form would let the other break the receive path or surface
    // as an unhandled rejection.
    const failing: DataChannelReports = {
      uploadVersion: fail,
      batterySerialUpdated: fail,
      realtimeStatus: fail,
      handleAlarm: fail,
      controlRecord: fail,
      initAlarmTypes: fail,
      linkDown: () => {
        throw new Error('down');
      },
    };
    link = new SimVehicleLink(vehicle, BODY, failing);
    link.onSessionToken = fail;
    await connect();
    await link.sendKey(KEY);
    await flush();
    // The handler that should take the token has just failed, so the token is set by hand to let
    // the later command be framed.
    link.sessionToken = Uint8Array.from(TOKEN);
    // Installed after the handshake, so its key status frame is not counted and the injected one
    // gives exactly one A0 failure.
    link.onKeyStatusFrame = fail;
    vehicle.notify('FFF2', encodeFrame(Id.key, 0, [0x01], TOKEN));
    vehicle.sendStatusCycle();
    await flush();
    expect((await link.commands.setDefense(true)).success).toBe(true);
    // With no characteristics the second command fails before sending. It still produces a control
    // record, which is why the count for control below is 2.
    link.channel.setCharacteristics({ command: null, status: null, realtime: null });
    expect((await link.commands.setDefense(true)).success).toBe(false);
    await link.channel._teardownDataChannel();
    await flush();
    const failed = (what: string) => logs.count(`[BLE][data] ${what} 处理失败: Error`);
    expect([failed('A0'), failed('A3') > 0, failed('A4'), failed('serial'), failed('A6'), failed('control'), failed('alarmTypes')]).toEqual([1, true, 1, 2, 1, 2, 1]);
    expect(logs.lines).toEqual(expect.arrayContaining(['[BLE][data] 令牌处理失败: Error', '[BLE][notify] linkDown 回调失败: Error']));
  });
});

describe('the vehicle service', () => {
  const service = (names: SimCharacteristic[], uuid = '0000fff0-0000-1000-8000-00805f9b34fb') => ({
    uuid,
    characteristics: names.map((n) => simCharacteristic(vehicle, n)),
  });

  it('a service list that lacks a characteristic keeps the one known; a list without the vehicle service changes nothing', () => {
    const c = link.channel;
    // The command characteristic is compared by its uuid, the other two by object identity, which
    // tells an adopted new object from one that was kept.
    const held = () => [c.commandCharacteristic?.uuid ?? null, c.statusCharacteristic, c.realtimeCharacteristic];
    expect(c.adoptServices([service(['FFF1', 'FFF2', 'FFF4'])])).toBe(true);
    const first = held();
    expect(first[0]).toContain('fff1');
    expect(c.adoptServices([service(['FFF2'])])).toBe(true);
    const second = held();
    // The list with FFF2 alone replaces the status characteristic, hence the false, and leaves the
    // other two as they were.
    expect([second[0], second[1] === first[1], second[2]]).toEqual([first[0], false, first[2]]);
    expect(c.adoptServices([service(['FFF1', 'FFF4'])])).toBe(true);
    expect(held()[1]).toBe(second[1]);
    expect(c.adoptServices([service(['FFF1', 'FFF2', 'FFF4'], '0000180a-0000-1000-8000-00805f9b34fb')])).toBe(false);
    expect(held()[1]).toBe(second[1]);
    // Each count is 2: the full list finds all three, the next finds status again, the third finds
    // command and realtime. The list with another service uuid adds none.
    expect(['找到命令通道特征值', '找到状态通道特征值', '找到实时数据特征值'].map((l) => logs.count(l))).toEqual([2, 2, 2]);
  });
});

/** A characteristic of the simulated vehicle that counts what the channel asks of it, and can fail. */
function watched(name: SimCharacteristic) {
  const base = simCharacteristic(vehicle, name);
  const w = {
    ...base,
    turnedOn: 0,
    turnedOff: 0,
    cancels: 0,
    failOff: false,
    failCancel: false,
    setNotifications: async (on: boolean) => {
      // The call is counted before it can fail, so the counters show attempts and not successes.
      if (on) w.turnedOn += 1;
      else w.turnedOff += 1;
      if (!on && w.failOff) throw new Error('gatt');
      await base.setNotifications(on);
    },
    subscribe: (listener: (value: Uint8Array) => void) => {
      const sub = base.subscribe(listener);
      return {
        cancel: async () => {
          w.cancels += 1;
          // A failing cancel throws before the real one runs, so the underlying subscription
          // remains, as with a stack that refuses the request.
          if (w.failCancel) throw new Error('gone');
          await sub.cancel();
        },
      };
    },
  } satisfies BleCharacteristic & Record<string, unknown>;
  return w;
}

describe('notification set-up and teardown, characteristic by characteristic', () => {
  let status: ReturnType<typeof watched>;
  let realtime: ReturnType<typeof watched>;

  async function setUp(): Promise<void> {
    // The vehicle is connected directly, not through link.connect(), so that the channel gets the
    // watched characteristics and set-up runs on them.
    vehicle.connect();
    status = watched('FFF2');
    realtime = watched('FFF4');
    link.channel.setCharacteristics({ command: simCharacteristic(vehicle, 'FFF1'), status, realtime });
    const setup = link.channel._setupDataChannel({ fast: true });
    await vi.advanceTimersByTimeAsync(400);
    await setup;
  }

  it('set-up needs both characteristics', async () => {
    link.channel.setCharacteristics({ command: null, status: simCharacteristic(vehicle, 'FFF2'), realtime: null });
    await expect(link.channel._setupDataChannel()).rejects.toThrow('状态或实时特征值未初始化');
    // The value -1 means that no generation has been set up. A failed attempt must leave it there,
    // or a later one could be taken as already done.
    expect([link.channel.notifyReady, link.channel.notifyGeneration]).toEqual([false, -1]);
  });

  it('turns on only what is off, and off only what is on', async () => {
    vehicle.connect();
    await vehicle.setNotify('FFF2', true);
    await setUp();
    expect([status.turnedOn, realtime.turnedOn]).toEqual([0, 1]);
    // The state is changed behind the channel's back. Teardown asks the characteristic for its
    // present state, so it turns off FFF2, which set-up had found already on, and leaves FFF4
    // alone.
    await vehicle.setNotify('FFF4', false);
    await link.channel._teardownDataChannel();
    expect([status.turnedOff, realtime.turnedOff]).toEqual([1, 0]);
  });

  it('teardown cancels both subscriptions: the vehicle\'s frames reach nothing after it', async () => {
    await setUp();
    const control = collect(link.channel.controlData);
    await link.channel._teardownDataChannel({ clearCharacteristics: false });
    expect([status.cancels, realtime.cancels]).toEqual([1, 1]);
    vehicle.notify('FFF2', encodeFrame(Id.control, 0, Array(15).fill(0), TOKEN));
    await flush();
    expect(control).toEqual([]);
  });

  it('a subscription or a characteristic that fails at teardown is logged by name; the rest is still torn down', async () => {
    await setUp();
    status.failCancel = true;
    status.failOff = true;
    realtime.failOff = true;
    await link.channel._teardownDataChannel();
    // The failed cancel on FFF2 does not keep FFF4 from being cancelled. Each step is guarded
    // separately, and linkDown is still reported once at the end.
    expect([status.cancels, realtime.cancels]).toEqual([1, 1]);
    expect(logs.lines).toEqual(
      expect.arrayContaining(['[BLE][notify] 取消订阅失败: Error', '[BLE][notify] teardown FFF2 失败: Error', '[BLE][notify] teardown FFF4 失败: Error']),
    );
    expect(reports.linkDowns).toBe(1);
  });

  it('teardown before any set-up has nothing to cancel or turn off', async () => {
    await link.channel._teardownDataChannel();
    expect(logs.lines.filter((l) => l.startsWith('[BLE][notify]'))).toEqual([]);
    // The link going down is reported even when no set-up took place, so a receiver of linkDown
    // must cope with one that had no working channel before it.
    expect(reports.linkDowns).toBe(1);
  });
});

describe('notification set-up and teardown', () => {
  it('a second set-up in the same generation returns at once; a new generation sets up again', async () => {
    await connect();
    let done = false;
    void link.channel._setupDataChannel({ fast: false }).then(() => (done = true));
    await flush();
    // The set-up returns without any timer having run, because this generation is already done.
    expect(done).toBe(true);
    // A new generation stands for a new connection. The finished set-up no longer counts, and with
    // fast off it takes 2000 ms, checked at 1999 and 2000.
    link.connectGeneration += 1;
    done = false;
    void link.channel._setupDataChannel({ fast: false }).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(1999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it('set-up without the characteristics fails with the known message', async () => {
    await expect(link.channel._setupDataChannel()).rejects.toThrow('状态或实时特征值未初始化');
  });

  it('teardown turns notifications off, forgets the characteristics and tells the reports', async () => {
    await connect();
    await link.channel._teardownDataChannel();
    expect(vehicle.isNotifying('FFF2') || vehicle.isNotifying('FFF4')).toBe(false);
    expect(link.channel.commandCharacteristic).toBeNull();
    // Back to the value it had before any set-up, so the channel does not pass for ready on the
    // strength of the old connection.
    expect(link.channel.notifyGeneration).toBe(-1);
    expect(reports.linkDowns).toBe(1);
  });

  it('teardown keeps the characteristics when asked', async () => {
    await connect();
    await link.channel._teardownDataChannel({ clearCharacteristics: false });
    expect(link.channel.commandCharacteristic).not.toBeNull();
    // Keeping the characteristics does not keep the channel ready: notifications have to be set up
    // again before frames arrive.
    expect(link.channel.notifyReady).toBe(false);
  });
});
