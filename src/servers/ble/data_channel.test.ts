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
import { SimVehicleLink } from './testing/sim_vehicle_link';
import { recordingReports, type RecordingReports } from './testing/recording_reports';
import { toHexLower, toHexUpperSpaced } from './ble_frame';
import { VEHICLE_MAC, linkRig, settle, type LinkRig } from './bluetooth_manager_test_support';

const KEY = Uint8Array.from({ length: 16 }, (_, i) => 0x10 + i);
const BODY = Uint8Array.from({ length: 15 }, (_, i) => 0xc0 + i);
const TOKEN: [number, number] = [0x5a, 0xc3];

let logs: LogCapture;
let vehicle: SimBleVehicle;
let link: SimVehicleLink;
let reports: RecordingReports;

const flush = () => vi.advanceTimersByTimeAsync(0);

async function connect(): Promise<void> {
  const setup = link.connect();
  await vi.advanceTimersByTimeAsync(400);
  await setup;
}

async function connectAndAuthenticate(): Promise<void> {
  await connect();
  await link.sendKey(KEY);
  await flush();
  expect(link.sessionToken && [...link.sessionToken]).toEqual(TOKEN);
}

/** Collects what a stream of the link emits. */
function collect<T>(stream: { subscribe(fn: (v: T) => void): unknown }): T[] {
  const out: T[] = [];
  stream.subscribe((v) => out.push(v));
  return out;
}

/** Starts a command and tells whether it has settled, so time-outs can be checked to the millisecond. */
function track(p: Promise<CommandResult>): { result: CommandResult | null } {
  const t: { result: CommandResult | null } = { result: null };
  void p.then((r) => (t.result = r));
  return t;
}

beforeEach(() => {
  vi.useFakeTimers();
  logs = captureLogs();
  _resetDrivingToastGuardForTests();
  vehicle = new SimBleVehicle({ key: KEY, tokenRequestBody: BODY, token: TOKEN });
  reports = recordingReports();
  link = new SimVehicleLink(vehicle, BODY, reports);
});

afterEach(() => {
  vehicle.stopBroadcast();
  logs.stop();
  vi.useRealTimers();
});

describe('handshake through the dispatcher', () => {
  it('key, key status 1, token request with the configured body, token; the alarm types load', async () => {
    await connectAndAuthenticate();
    const written = vehicle.writes.map((w) => toHexLower(w.bytes));
    expect(written).toEqual(['4f5610a0' + toHexLower(KEY), '4f5610a100' + toHexLower(BODY)]);
    expect(link.keyStatuses).toEqual([1]);
    expect(reports.alarmTypeLoads).toBe(1);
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
  beforeEach(connectAndAuthenticate);

  it.each([
    ['arming', () => link.commands.setDefense(true), '4f5601a20101a3', () => vehicle.state.armed],
    ['power on', () => link.commands.setPower(true), '4f5601a20201a0', () => vehicle.state.powerOn],
    ['find', () => link.commands.findVehicle(true), '4f5601a20301a1', () => vehicle.state.finding],
  ])('%s is acknowledged and carried out', async (_name, send, frame, done) => {
    const result = await send();
    expect(result).toMatchObject({ success: true, message: '设置成功', drivingForbidden: false });
    expect(done()).toBe(true);
    expect(toHexLower(vehicle.writes.at(-1)!.bytes)).toBe(frame + '5ac3');
    expect(vehicle.writes.at(-1)!.withResponse).toBe(false);
  });

  it('a setting round-trips: acknowledged, then reported back in the next A4 frame', async () => {
    const result = await link.commands.sendCommandAndWaitStatus(0x04, 5);
    expect(result.success).toBe(true);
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
    await link.commands.setDefense(true);
    expect(link.toasts).toEqual(['行驶中，禁止操作']);
    await vi.advanceTimersByTimeAsync(1500);
    await link.commands.setDefense(true);
    expect(link.toasts).toHaveLength(2);
    // finding is allowed while moving
    expect((await link.commands.findVehicle(true)).success).toBe(true);
  });

  it('a failure acknowledgement gives "设置失败"', async () => {
    vehicle.faults.forceAckResult = 3;
    expect(await link.commands.setDefense(true)).toMatchObject({ success: false, message: '设置失败', drivingForbidden: false });
  });

  it.each([
    ['a command', () => link.commands.setDefense(true), 10_000],
    ['clearing data', () => link.commands.clearData(), 4_000],
  ])('a dropped acknowledgement of %s times out after exactly %i ms', async (_name, send, ms) => {
    vehicle.faults.dropAcks = 1;
    const t = track(send());
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(t.result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.result).toMatchObject({ success: false, message: '命令响应超时' });
    expect(reports.controls.at(-1)).toMatchObject({ success: false });
  });

  it('an acknowledgement after the time-out is published but completes nothing', async () => {
    const responses = collect(link.channel.commandResponse);
    vehicle.faults.dropAcks = 1;
    const t = track(link.commands.setDefense(true));
    await vi.advanceTimersByTimeAsync(10_000);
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
    await vi.advanceTimersByTimeAsync(500);
    const result = await p;
    expect(result).toMatchObject({ success: true, message: '成功授权用户 13800138000，有效期: 永久' });
    const [bind, auth] = vehicle.writes.slice(-2);
    expect(toHexUpperSpaced(bind.bytes.subarray(0, 17))).toBe('4F 56 0C A2 23 01 03 08 00 00 01 03 08 00 00 00 01');
    expect(toHexUpperSpaced(auth.bytes)).toBe('4F 56 04 A2 2F FF FF FF FF 89 5A C3');
    expect(auth.at - t0).toBe(500);
    expect(vehicle.state.isAuthorised('13800138000')).toBe(true);
  });
});

describe('one command at a time', () => {
  beforeEach(connectAndAuthenticate);

  it('a second command waits for the first acknowledgement; each gets its own', async () => {
    vehicle.faults.dropAcks = 1;
    const first = track(link.commands.setDefense(true));
    const second = track(link.commands.setPower(true));
    await flush();
    // Only the first frame is on the wire while it waits.
    expect(vehicle.writes.filter((w) => w.bytes[3] === 0xa2)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(first.result?.message).toBe('命令响应超时');
    await flush();
    expect(second.result).toMatchObject({ success: true });
    expect(vehicle.state.powerOn).toBe(true);
    expect(vehicle.writes.filter((w) => w.bytes[3] === 0xa2).map((w) => w.bytes[4])).toEqual([0x01, 0x02]);
  });

  it('a refusal of the first is not credited to the second', async () => {
    vehicle.state.speed = 12;
    const [power, find] = await Promise.all([link.commands.setPower(false), link.commands.findVehicle(true)]);
    expect(power.drivingForbidden).toBe(true);
    expect(find.success).toBe(true);
  });

  it('a link loss ends the waiting command at once and the queued one without sending it', async () => {
    vehicle.faults.dropAcks = 'all';
    const first = track(link.commands.setDefense(true));
    const second = track(link.commands.setPower(true));
    await flush();
    await link.disconnect();
    await flush();
    expect(first.result?.message).toBe('蓝牙已断开');
    expect(second.result?.message).toBe('蓝牙已断开');
    expect(vehicle.writes.filter((w) => w.bytes[3] === 0xa2)).toHaveLength(1);
    expect(reports.controls.map((c) => [c.functionCode, c.success])).toEqual([
      [0x01, false],
      [0x02, false],
    ]);
  });
});

describe('a write that never settles', () => {
  beforeEach(connectAndAuthenticate);

  const hangNextWrite = () => vi.spyOn(vehicle, 'write').mockImplementationOnce(() => new Promise<void>(() => undefined));

  it.each([
    ['a command', () => link.commands.setDefense(true)],
    ['a move-control write', () => link.commands.sendMoveControl(1)],
  ])('%s fails after the write time-out with its text', async (_name, send) => {
    hangNextWrite();
    const t = track(send());
    await vi.advanceTimersByTimeAsync(COMMAND_WRITE_TIMEOUT_MS - 1);
    expect(t.result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.result).toMatchObject({ success: false, message: '命令发送失败: Exception: 蓝牙写入超时' });
  });

  it('frees the command slot: the queued command is written and acknowledged', async () => {
    hangNextWrite();
    const first = track(link.commands.setDefense(true));
    const second = track(link.commands.setPower(true));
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
    rig?.stop();
    rig = undefined;
  });

  it('the command fails after the time-out and the next one goes through once the stack answers again', async () => {
    rig = await linkRig();
    rig.peripheral.bond = 'bonded';
    const connecting = rig.manager.connectByMacFast(VEHICLE_MAC);
    await settle(3000);
    expect((await connecting)?.id).toBe(VEHICLE_MAC);
    const release = rig.fake.ble.hold('write');
    const armed = track(rig.manager.setDefense(true));
    await settle(COMMAND_WRITE_TIMEOUT_MS);
    expect(armed.result).toMatchObject({ success: false, message: '命令发送失败: Exception: 蓝牙写入超时' });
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
    expect(reports.controls).toEqual([{ functionCode: 0x1c, success: false, value: 1, isDoubleByte: false }]);
  });

  it('without a characteristic the failure names it', async () => {
    const result = await link.channel.sendCommand(0x01, Uint8Array.of(1));
    expect(result.message).toBe('命令发送失败: Exception: 命令特征值未初始化');
  });

  it.each([
    [[], 0, false],
    [[0x07], 7, false],
    [[0x01, 0x02], 258, true],
    [[0x01, 0x2c, 0x09], 300, true],
  ])('payload %j is recorded as value %i (double byte %s)', async (payload, value, isDoubleByte) => {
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
    expect(responses).toHaveLength(2);
  });

  it('a frame with a bad checksum is dropped; the next good one passes', async () => {
    const control = collect(link.channel.controlData);
    vehicle.state.powerOn = true;
    vehicle.faults.badChecksum = 1;
    vehicle.sendStatus(Id.control);
    await flush();
    expect(control).toHaveLength(0);
    expect(link.vehicleStatus.powerOn).toBe(false);
    vehicle.sendStatus(Id.control);
    await flush();
    expect(link.vehicleStatus.powerOn).toBe(true);
  });

  it('a wrong length byte passes the first layer and is refused by the decoder; the status is still published, no realtime report', async () => {
    const status = collect(link.channel.vehicleStatusStream);
    const raw = collect(link.channel.statusData);
    vehicle.state.speed = 33;
    vehicle.faults.wrongLengthByte = 1;
    vehicle.sendStatus(Id.realtime);
    await flush();
    expect(raw).toHaveLength(1);
    expect(status).toHaveLength(1);
    expect(link.vehicleStatus.speed).toBe(0);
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
    vehicle.state.alarms = [[0x01, 0x2c], [0, 0], [0x00, 0x07]];
    vehicle.sendStatusCycle();
    await flush();
    expect([blue.length, statusData.length, control.length, alarms.length, statuses.length]).toEqual([1, 6, 1, 1, 9]);
    expect(toHexLower(link.channel.lastA3Frame!)).toBe(toHexLower(blue[0]));
    expect(reports.versions).toHaveLength(1);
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
    vehicle.sendStatus(Id.control);
    await flush();
    expect(statuses).toHaveLength(0);
  });

  it('never logs the key, the token or frame contents', async () => {
    vehicle.sendStatusCycle();
    const auth = link.commands.authorizeUser('13800138000', 3600);
    await vi.advanceTimersByTimeAsync(500);
    expect((await auth).success).toBe(true);
    const secrets = [toHexLower(KEY), '5ac3', '5a c3', '13800138000', ...vehicle.sent.map((s) => toHexLower(s.bytes))];
    for (const line of logs.lines) {
      for (const secret of secrets) expect(line.toLowerCase()).not.toContain(secret);
    }
    expect(logs.has('fff2收到状态数据: [redacted]')).toBe(true);
    expect(logs.has('收到状态数据: [redacted]')).toBe(true);
  });
});

describe('notification set-up and teardown', () => {
  it('a second set-up in the same generation returns at once; a new generation sets up again', async () => {
    await connect();
    let done = false;
    void link.channel._setupDataChannel({ fast: false }).then(() => (done = true));
    await flush();
    expect(done).toBe(true);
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
    expect(link.channel.notifyGeneration).toBe(-1);
    expect(reports.linkDowns).toBe(1);
  });

  it('teardown keeps the characteristics when asked', async () => {
    await connect();
    await link.channel._teardownDataChannel({ clearCharacteristics: false });
    expect(link.channel.commandCharacteristic).not.toBeNull();
    expect(link.channel.notifyReady).toBe(false);
  });
});
