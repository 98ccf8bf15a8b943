import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, type LogCapture } from '../../utils/log';
import { CommandResult } from './command_result';
import { BluetoothManagerCommands, COMMAND_NAMES, type CommandChannel, countdownPayload } from './vehicle_commands';
import { toHexUpperSpaced } from './ble_frame';

interface Sent {
  code: number;
  payload: string;
  at: number;
  timeoutMs?: number;
  acked: boolean;
}

/** A channel that records what is sent and answers from a script. */
function fakeChannel(answers: CommandResult[] = [], device = true) {
  const sent: Sent[] = [];
  const channel: CommandChannel = {
    sendCommand: async (code, payload, options) => {
      sent.push({ code, payload: toHexUpperSpaced(payload), at: Date.now(), timeoutMs: options?.timeoutMs, acked: true });
      return answers.shift() ?? CommandResult.acknowledged();
    },
    sendDataWithoutResponse: async (payload, code) => {
      sent.push({ code, payload: toHexUpperSpaced(payload), at: Date.now(), acked: false });
    },
    hasDevice: () => device,
  };
  return { sent, commands: new BluetoothManagerCommands(channel) };
}

let logs: LogCapture;
beforeEach(() => {
  vi.useFakeTimers();
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  vi.useRealTimers();
});

describe('simple operations', () => {
  it.each([
    ['setDefense(false)', (c: BluetoothManagerCommands) => c.setDefense(false), 0x01, '00'],
    ['setPower(true)', (c: BluetoothManagerCommands) => c.setPower(true), 0x02, '01'],
    ['findVehicle(false)', (c: BluetoothManagerCommands) => c.findVehicle(false), 0x03, '00'],
    ['sendCommandAndWaitStatus(0x40, 1)', (c: BluetoothManagerCommands) => c.sendCommandAndWaitStatus(0x40, 1), 0x40, '01'],
    ['setAuthCountdown(0)', (c: BluetoothManagerCommands) => c.setAuthCountdown(0), 0x2f, 'FF FF FF FF'],
    ['setAuthCountdown(-5)', (c: BluetoothManagerCommands) => c.setAuthCountdown(-5), 0x2f, 'FF FF FF FF'],
    ['setAuthCountdown(1)', (c: BluetoothManagerCommands) => c.setAuthCountdown(1), 0x2f, '00 00 00 01'],
    ['setAuthCountdown(3600)', (c: BluetoothManagerCommands) => c.setAuthCountdown(3600), 0x2f, '00 00 0E 10'],
    ['clearPhoneBinding', (c: BluetoothManagerCommands) => c.clearPhoneBinding('138'), 0x23, '01 03 08 00'],
  ])('%s', async (_name, run, code, payload) => {
    const { sent, commands } = fakeChannel();
    await run(commands);
    expect(sent).toEqual([expect.objectContaining({ code, payload, acked: true })]);
  });

  it('clears data with a 4 s time-out', async () => {
    const { sent, commands } = fakeChannel();
    await commands.clearData();
    expect(sent[0]).toMatchObject({ code: 0x0e, payload: '01', timeoutMs: 4000 });
  });

  it('encodes large countdowns most significant first', () => {
    expect(toHexUpperSpaced(countdownPayload(0x01020304))).toBe('01 02 03 04');
  });

  it('names every function code but the phone-number operation', () => {
    expect(COMMAND_NAMES.size).toBe(50);
    expect(COMMAND_NAMES.has(0x23)).toBe(false);
    expect(COMMAND_NAMES.get(0x1a)).toBe('TCS/能量回收强度');
  });
});

describe('phone numbers', () => {
  it.each(['1380013800', '138001380001', '1380013800a', ''])('bindPhoneNumber(%j) is refused without a frame', async (n) => {
    const { sent, commands } = fakeChannel();
    expect(await commands.bindPhoneNumber(n)).toMatchObject({ success: false, message: '手机号格式不正确，必须是11位数字' });
    expect(sent).toEqual([]);
  });

  it('a non-digit in a number to clear is refused as a result, nothing sent', async () => {
    const { sent, commands } = fakeChannel();
    expect((await commands.clearPhoneBinding('13a')).success).toBe(false);
    expect(sent).toEqual([]);
  });

  it('binding a number never logs it', async () => {
    const { commands } = fakeChannel();
    await commands.bindPhoneNumber('13800138000');
    expect(logs.lines).toEqual(['手机号操作数据: [redacted]']);
  });
});

describe('authorizeUser', () => {
  it('retries the authorisation time 400 ms and then 800 ms later, and succeeds on the third attempt', async () => {
    const { sent, commands } = fakeChannel([CommandResult.acknowledged(), CommandResult.refused(), CommandResult.timedOut()]);
    const p = commands.authorizeUser('13800138000', 3600);
    await vi.advanceTimersByTimeAsync(500 + 400 + 800);
    const result = await p;
    expect(result).toMatchObject({ success: true, message: '成功授权用户 13800138000，有效期: 3600 秒' });
    const t0 = sent[0].at;
    expect(sent.map((s) => [s.code, s.at - t0])).toEqual([
      [0x23, 0],
      [0x2f, 500],
      [0x2f, 900],
      [0x2f, 1700],
    ]);
    expect(logs.lines).toContain('[BLE][bind] 授权时间(0x2F)第3次重试成功');
    expect(logs.lines).toContain('[BLE][bind] 授权时间(0x2F)失败 attempt=1/3 msg=[redacted]');
  });

  it('gives up after three failures with the last message', async () => {
    const failures = [CommandResult.refused(), CommandResult.refused(), CommandResult.timedOut()];
    const { commands } = fakeChannel([CommandResult.acknowledged(), ...failures]);
    const p = commands.authorizeUser('13800138000', -1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await p).toMatchObject({ success: false, message: '手机号已绑定，但车端永久授权未生效，请重试: 命令响应超时' });
  });

  it('stops when binding the number fails', async () => {
    const { sent, commands } = fakeChannel([CommandResult.drivingForbiddenResult()]);
    expect((await commands.authorizeUser('13800138000', 10)).drivingForbidden).toBe(true);
    expect(sent).toHaveLength(1);
  });
});

describe('car move', () => {
  it.each([1, 2, 4])('sends move control %i without acknowledgement', async (v) => {
    const { sent, commands } = fakeChannel();
    expect((await commands.sendMoveControl(v)).success).toBe(true);
    expect(sent).toEqual([expect.objectContaining({ code: 0x35, acked: false })]);
  });

  it('ignores an invalid move value and logs it as two hex digits', async () => {
    const { sent, commands } = fakeChannel();
    expect((await commands.sendMoveControl(3)).success).toBe(false);
    expect(sent).toEqual([]);
    expect(logs.lines).toContain('挪车控制非法值已忽略，不发送: 0x03');
  });

  it('refuses without a device', async () => {
    const { sent, commands } = fakeChannel([], false);
    expect(await commands.sendMoveGear(2)).toMatchObject({ success: false, message: '蓝牙未连接' });
    expect(sent).toEqual([]);
  });
});
