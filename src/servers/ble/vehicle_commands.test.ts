/*
 * Drives the vehicle commands over a scripted channel instead of a Bluetooth link and compares the
 * frames handed to it, the results and the log lines. Each frame is recorded with the fake clock's
 * time, so the waits between retries can be checked to the millisecond without real delay. Log
 * lines are captured afresh for each test, mainly to prove that phone numbers and authorisation
 * data are not written there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, type LogCapture } from '../../utils/log';
import { CommandResult } from './command_result';
import { BluetoothManagerCommands, COMMAND_NAMES, type CommandChannel, countdownPayload } from './vehicle_commands';
import { toHexUpperSpaced } from './ble_frame';

/**
 * One frame as the channel received it. The payload is kept as spaced hex so that expectations
 * read as bytes; `acked` tells which of the two send methods was used.
 */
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
      // Answers are used up in order, one for each acknowledged send. Once the script runs out
      // every send is acknowledged, so a test only scripts as far as its last failure.
      return answers.shift() ?? CommandResult.acknowledged();
    },
    // Takes nothing from the script: a send without response has no answer to give, only success
    // or failure of the write.
    sendDataWithoutResponse: async (payload, code) => {
      sent.push({ code, payload: toHexUpperSpaced(payload), at: Date.now(), acked: false });
    },
    hasDevice: () => device,
  };
  return { sent, commands: new BluetoothManagerCommands(channel) };
}

let logs: LogCapture;
// The fake clock also drives Date.now, which stamps the recorded frames. It has to be in place
// before a command sets its first timer.
beforeEach(() => {
  vi.useFakeTimers();
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  vi.useRealTimers();
});

describe('simple operations', () => {
  // Zero and negative countdowns both become FF FF FF FF, the permanent mark, while 3600 is 0x0E10
  // and goes out as 00 00 0E 10. A phone number travels as one byte per digit, so 138 starts with
  // 01 03 08.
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
    // Comparing the whole list also proves that exactly one frame went out.
    expect(sent).toEqual([expect.objectContaining({ code, payload, acked: true })]);
  });

  it('clears data with a 4 s time-out', async () => {
    const { sent, commands } = fakeChannel();
    await commands.clearData();
    expect(sent[0]).toMatchObject({ code: 0x0e, payload: '01', timeoutMs: 4000 });
  });

  it('encodes large countdowns most significant first', () => {
    // Four different bytes, so any swap in their order would show.
    expect(toHexUpperSpaced(countdownPayload(0x01020304))).toBe('01 02 03 04');
  });

  // 0x23 is the code that binding and clearing a phone number send. A new function code changes
  // this count and the list in the next test.
  it('names every function code but the phone-number operation', () => {
    expect(COMMAND_NAMES.size).toBe(50);
    expect(COMMAND_NAMES.has(0x23)).toBe(false);
    expect(COMMAND_NAMES.get(0x1a)).toBe('TCS/能量回收强度');
  });

  it('names each function code as the control records carry it', () => {
    const names =
      '01 设防/撤防, 02 启停, 03 寻车鸣笛, 04 报警灵敏度, 05 自动设防, 06 自动下电, 07 自动下电时间, 08 感应解锁, 09 感应解锁等级, 0A 感应方式, ' +
      '0C 报警音量, 0D 蓝牙绑定, 0E 清除数据, 0F 授权时间-年, 10 授权时间-月, 11 授权时间-日, 12 授权时间-时, 13 授权时间-分, 14 档位设置, ' +
      '15 三速设置, 16 电压平台设置, 17 助力推车, 18 能量回收, 19 定速巡航, 1A TCS/能量回收强度, 1B 启动力度, 1C 最高车速, 1D 能量回收强度, ' +
      '1E 加速斜率, 1F 速比设置, 21 轮径设置, 2E 授权操作类型, 2F 授权倒计时, 33 正反转, 34 P档使能, 35 挪车控制, 36 挪车挡位, 37 坐桶锁, ' +
      '38 延时灯光, 39 风扇, 40 大灯, 41 暖风, 42 远光, 43 加热转把, 44 加热坐垫1, 45 加热坐垫2, 46 左车窗升, 47 左车窗降, 48 右车窗升, 49 右车窗降';
    // A Map iterates in insertion order, so this fixes the order of the entries as well as their
    // names.
    expect([...COMMAND_NAMES].map(([code, name]) => `${code.toString(16).toUpperCase().padStart(2, '0')} ${name}`).join(', ')).toBe(names);
  });

  it.each([
    ['setAuthCountdown(3600)', (c: BluetoothManagerCommands) => c.setAuthCountdown(3600), ['发送授权倒计时: 3600 秒', '数据: [redacted]']],
    ['setPermanentAuth', (c: BluetoothManagerCommands) => c.setPermanentAuth(), ['发送永久授权标识', '数据: [redacted]']],
  ])('%s logs the operation, never its bytes', async (_name, run, lines) => {
    await run(fakeChannel().commands);
    // The full list is compared, so an additional line that leaked the bytes would fail too.
    expect(logs.lines).toEqual(lines);
  });
});

describe('phone numbers', () => {
  // Ten digits, twelve digits and eleven characters with a letter: both the length and the digits
  // are checked before anything is sent.
  it.each(['1380013800', '138001380001', '1380013800a', ''])('bindPhoneNumber(%j) is refused without a frame', async (n) => {
    const { sent, commands } = fakeChannel();
    expect(await commands.bindPhoneNumber(n)).toMatchObject({ success: false, message: '手机号格式不正确，必须是11位数字' });
    expect(sent).toEqual([]);
  });

  // Clearing is looser than binding: the short number 138 passes in the table above, so here only
  // the letter causes the refusal, and the message names no length.
  it('a non-digit in a number to clear is refused as a result, nothing sent', async () => {
    const { sent, commands } = fakeChannel();
    expect(await commands.clearPhoneBinding('13a')).toMatchObject({ success: false, message: '手机号格式不正确' });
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
    // The first answer goes to the binding frame, the next two to the authorisation time. The
    // third attempt finds the script empty and is therefore acknowledged.
    const { sent, commands } = fakeChannel([CommandResult.acknowledged(), CommandResult.refused(), CommandResult.timedOut()]);
    const p = commands.authorizeUser('13800138000', 3600);
    // The call isn't awaited before this point: its waits end only when the fake clock moves, so
    // awaiting first would hang.
    await vi.advanceTimersByTimeAsync(500 + 400 + 800);
    const result = await p;
    expect(result).toMatchObject({ success: true, message: '成功授权用户 13800138000，有效期: 3600 秒' });
    const t0 = sent[0].at;
    // The channel answers at once, so the gaps are purely the waits: 500 after binding, then 500 +
    // 400 = 900 and 900 + 800 = 1700.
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
    // A negative duration asks for permanent authorisation, which is why the failure text speaks
    // of that and not of a time.
    const p = commands.authorizeUser('13800138000', -1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await p).toMatchObject({ success: false, message: '手机号已绑定，但车端永久授权未生效，请重试: 命令响应超时' });
  });

  it.each([
    // exactly one second left is still a countdown; less is permanent
    [1, '00 00 00 01', '成功授权用户 13800138000，有效期: 1 秒'],
    [0.5, 'FF FF FF FF', '成功授权用户 13800138000，有效期: 永久'],
  ])('a share with %s s left: the authorisation time %s, at the first attempt', async (seconds, payload, message) => {
    const { sent, commands } = fakeChannel();
    const p = commands.authorizeUser('13800138000', seconds);
    await vi.advanceTimersByTimeAsync(500);
    expect(await p).toMatchObject({ success: true, message });
    expect(sent.map((s) => [s.code, s.payload]).at(-1)).toEqual([0x2f, payload]);
    // The line about a successful retry belongs to later attempts; a first success must not write
    // it.
    expect(logs.lines.filter((l) => l.includes('重试成功'))).toEqual([]);
  });

  it('a countdown that never takes ends with the last message and says the time did not take', async () => {
    const { commands } = fakeChannel([CommandResult.acknowledged(), CommandResult.refused(), CommandResult.refused(), CommandResult.failure('')]);
    const p = commands.authorizeUser('13800138000', 60);
    // 2000 ms covers the last attempt at 1700 ms.
    await vi.advanceTimersByTimeAsync(2000);
    expect(await p).toMatchObject({ success: false, message: '手机号已绑定，但车端授权时间未生效，请重试: 未知错误' });
    expect(logs.lines).toContain('[BLE][bind] 车端永久/临时授权未生效: [redacted]');
  });

  // Here the binding frame itself is rejected by the channel. The caller still gets a result and
  // not a rejected promise.
  it('an error on the way is a failed result that names it', async () => {
    const channel: CommandChannel = {
      sendCommand: () => Promise.reject(new Error('链路已关闭')),
      sendDataWithoutResponse: () => Promise.resolve(),
      hasDevice: () => true,
    };
    expect(await new BluetoothManagerCommands(channel).authorizeUser('13800138000', 60)).toMatchObject({ success: false, message: '授权用户过程中出错: 链路已关闭' });
  });

  it('stops when binding the number fails', async () => {
    const { sent, commands } = fakeChannel([CommandResult.drivingForbiddenResult()]);
    expect((await commands.authorizeUser('13800138000', 10)).drivingForbidden).toBe(true);
    // Only the binding frame went out. The refusal ends the call before the 500 ms wait, so the
    // clock need not be advanced.
    expect(sent).toHaveLength(1);
  });
});

describe('car move', () => {
  // These are the accepted move values; 3 lies between them and is refused below, so the check is
  // not a plain range.
  it.each([1, 2, 4])('sends move control %i without acknowledgement', async (v) => {
    const { sent, commands } = fakeChannel();
    expect((await commands.sendMoveControl(v)).success).toBe(true);
    expect(sent).toEqual([expect.objectContaining({ code: 0x35, acked: false })]);
  });

  // Without an acknowledgement, success means only that the write completed, not that the vehicle
  // acted on it.
  it('a written frame is a success; a write that fails without an acknowledgement is a failed result with its text', async () => {
    expect(await fakeChannel().commands.sendMoveGear(2)).toMatchObject({ success: true, message: '已发送' });
    const channel: CommandChannel = {
      sendCommand: () => Promise.resolve(CommandResult.acknowledged()),
      sendDataWithoutResponse: () => Promise.reject(new Error('写入超时')),
      hasDevice: () => true,
    };
    expect(await new BluetoothManagerCommands(channel).sendMoveControl(2)).toMatchObject({ success: false, message: '命令发送失败: Exception: 写入超时' });
  });

  it('ignores an invalid move value and logs it as two hex digits', async () => {
    const { sent, commands } = fakeChannel();
    expect(await commands.sendMoveControl(3)).toMatchObject({ success: false, message: '挪车控制非法值' });
    expect(sent).toEqual([]);
    expect(logs.lines).toContain('挪车控制非法值已忽略，不发送: 0x03');
  });

  // The missing device is noticed before the channel is used, so the result is a refusal and no
  // write is attempted.
  it('refuses without a device', async () => {
    const { sent, commands } = fakeChannel([], false);
    expect(await commands.sendMoveGear(2)).toMatchObject({ success: false, message: '蓝牙未连接' });
    expect(sent).toEqual([]);
  });
});
