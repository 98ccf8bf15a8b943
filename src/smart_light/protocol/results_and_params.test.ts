/*
 * Checks how result codes, parameter replies, transfer progress and time-outs turn into
 * exceptions, texts and values. A result code has two readings: one throws a typed exception, the
 * other returns a text for display. The parameter reply also has two, a lenient one that fills
 * gaps and a strict one that throws. The retry tests run the manager against operations that
 * always fail; the time-out test uses a fake clock, so its waits cost no real time.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../utils/log';
import { DeviceParams, DeviceScreenState, TransmissionStatus } from './device_status';
import { SmartLightDeviceController, deviceParamsFromReply } from './device_params_parse';
import {
  ChecksumException,
  DataLengthException,
  DeviceBusyException,
  ErrorResponseHandler,
  InsufficientStorageException,
  InvalidCommandException,
  ProgramExistsException,
  SmartLightException,
  UnknownErrorException,
  parseDeviceResponse,
} from './smart_light_exceptions';
import { RetryExhaustedException, SmartLightRetryManager, SmartLightTimeoutError } from './smart_light_retry_manager';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('result codes', () => {
  it.each([
    [0x00, InvalidCommandException, 'Invalid command received by device'],
    [0x02, InsufficientStorageException, 'Device storage space is insufficient'],
    [0x03, ProgramExistsException, 'Program data already exists, no update needed'],
    [0x04, DeviceBusyException, 'Device is currently busy processing other requests'],
    [0x05, DataLengthException, 'Data length is incorrect or out of valid range'],
    [0x06, ChecksumException, 'Checksum verification failed, data may be corrupted'],
    [0x7f, UnknownErrorException, 'Unknown error occurred with code: 7f'],
  ])('0x%s throws its exception', (code, type, message) => {
    // thrown stays undefined when nothing is thrown, and the instance check below then fails, so a
    // code that is silently accepted cannot pass.
    let thrown: unknown;
    try {
      ErrorResponseHandler.handleErrorCode(code);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(type);
    expect(thrown).toBeInstanceOf(SmartLightException);
    // The text joins the class name, the message and, in brackets, the details that
    // handleErrorCode attaches. A renamed class therefore changes this text as well.
    expect(String(thrown)).toBe(`${type.name}: ${message} (设备参数查询)`);
  });

  // 0x01 is the success code, so the handler returns normally and its caller must go on by itself.
  it('returns for success', () => {
    expect(() => ErrorResponseHandler.handleErrorCode(0x01)).not.toThrow();
  });

  // Null and an empty reply give the same text. Code 0x07 counts as a successful read-back just
  // when a second byte 01 follows; alone it falls to the unknown text, which shows the code in
  // hexadecimal.
  it.each([
    [null, '无响应'],
    [bytes(), '无响应'],
    [bytes(0x00), '无效命令'],
    [bytes(0x01), '执行成功'],
    [bytes(0x02), '设备拒绝(0x02)，可能为校验失败或存储不足'],
    [bytes(0x03), '节目已存在，无需更新'],
    [bytes(0x04), '设备忙'],
    [bytes(0x05), '数据长度错误'],
    [bytes(0x06), '校验和错误'],
    [bytes(0x07, 0x01), '硬件参数回读成功'],
    [bytes(0x07), '未知响应码: 0x07'],
  ])('the text of %s is %s', (reply, text) => {
    expect(parseDeviceResponse(reply)).toBe(text);
  });
});

describe('the parameter reply', () => {
  // R: [?, ?, screen bit 0, brightness, ?, firmware major, firmware minor, ...]
  it.each([
    ['full reply', bytes(0, 0, 1, 7, 0, 2, 5, 0), null, [true, 7, '2.5']],
    ['screen off', bytes(0, 0, 0xfe, 3, 0, 1, 9, 0, 0), null, [false, 3, '1.9']],
    ['brightness 0 becomes 1', bytes(0, 0, 1, 0, 0, 1, 0, 0, 0), null, [true, 1, '1.0']],
    ['brightness 14 becomes 10', bytes(0, 0, 1, 14, 0, 1, 0, 0, 0), null, [true, 10, '1.0']],
    ['two bytes: screen on, brightness 5, firmware 1.0', bytes(0x10, 0x00), null, [true, 5, '1.0']],
    ['three bytes keep the stored brightness', bytes(0, 0, 0), new DeviceParams(true, 8, '3.1'), [false, 8, '1.0']],
    ['six bytes: no minor', bytes(0, 0, 1, 4, 0, 3), null, [true, 4, '3.0']],
  ] as const)('lenient read of a %s', (_name, reply, current, [display, brightness, firmware]) => {
    const params = deviceParamsFromReply(reply, current);
    expect([params.display, params.brightness, params.firmware, params.hardware]).toEqual([display, brightness, firmware, '—']);
  });

  // Nine bytes pass because the strict read asks for at least 8 and ignores the rest. The warning
  // is tied to values above 10, so 14 is logged and cut to 10, while a 0 is raised to 1 without a
  // log entry.
  it('strict read takes 8 bytes and more, clamps brightness with a warning', () => {
    const logs = captureLogs();
    const p = SmartLightDeviceController.parseDeviceParameters(bytes(0, 0, 1, 14, 0, 2, 3, 0, 9));
    expect([p.screen, p.brightness, p.firmware, p.hardware]).toEqual([DeviceScreenState.on, 10, '2.3', '—']);
    expect(logs.has('警告: 设备返回的亮度值超出范围: 14，已钳位')).toBe(true);
    logs.stop();
    expect(SmartLightDeviceController.parseDeviceParameters(bytes(0, 0, 0, 0, 0, 1, 0, 0)).brightness).toBe(1);
  });

  // A single byte is treated as a result code: 0x04 throws its own exception from the handler,
  // whereas the success code 0x01 returns and the length exception follows, since success alone
  // carries no parameters. Two to seven bytes fail on the length, whatever they hold.
  it.each([
    [bytes(), DataLengthException, '设备参数响应数据为空'],
    [bytes(0x01), DataLengthException, '设备参数查询失败'],
    [bytes(0x04), DeviceBusyException, '设备参数查询'],
    [bytes(0, 0, 1, 5, 0, 1, 0), DataLengthException, '设备参数响应数据长度不足，期望8字节（表11.3），实际7字节'],
    [bytes(1, 2), DataLengthException, '设备参数响应数据长度不足，期望8字节（表11.3），实际2字节'],
  ])('strict read refuses %s', (reply, type, details) => {
    let thrown: unknown;
    try {
      SmartLightDeviceController.parseDeviceParameters(reply);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(type);
    // The details tell apart failures that share one exception class and one message.
    expect((thrown as SmartLightException).details).toBe(details);
  });
});

describe('status values', () => {
  it('shows progress with one decimal', () => {
    // 3 / 8 × 100 is 37.5 exactly; the rows below cover the kept trailing zero and a fraction that
    // has to be rounded.
    expect(new TransmissionStatus(true, 8, 3, 3 / 8).progressPercentage).toBe('37.5%');
    expect(new TransmissionStatus(false, 3, 3, 1).progressPercentage).toBe('100.0%');
    expect(new TransmissionStatus(true, 3, 1, 1 / 3).progressPercentage).toBe('33.3%');
  });
});

describe('retries on time-out', () => {
  it('tries four times 500 ms apart, then reports the exhaustion', async () => {
    // The fake clock also drives Date.now, so the recorded start times are exact multiples of the
    // wait.
    vi.useFakeTimers();
    try {
      const manager = new SmartLightRetryManager();
      const started: number[] = [];
      const t0 = Date.now();
      // The catch is attached before the clock moves. The rejection happens while the timers
      // advance, and without a handler at that moment it would be reported as unhandled.
      const outcome = manager
        .executeWithRetry(async () => {
          started.push(Date.now() - t0);
          throw new SmartLightTimeoutError();
        })
        .catch((e: unknown) => e);
      // Four attempts have three waits between them, 3 × 500 = 1500 ms. A further wait after the
      // last attempt would never end on the halted clock, and the await below would hang.
      await vi.advanceTimersByTimeAsync(1500);
      const error = await outcome;
      expect(started).toEqual([0, 500, 1000, 1500]);
      expect(error).toBeInstanceOf(RetryExhaustedException);
      expect(String(error)).toBe(
        'RetryExhaustedException: Operation failed after 4 attempts (attempts: 4, last error: SmartLightTimeoutError: Command timed out)',
      );
    } finally {
      // Runs after a failed expectation too, so the fake clock cannot leak into later tests.
      vi.useRealTimers();
    }
  });

  it('passes any other failure on at once, wrapping what is not an error', async () => {
    const manager = new SmartLightRetryManager();
    let calls = 0;
    await expect(
      manager.executeWithRetry(async () => {
        calls += 1;
        throw new RangeError('bad');
      }),
    ).rejects.toThrow(RangeError);
    // One call shows that just a time-out leads to another attempt; a RangeError ends the run and
    // reaches the caller with its own type.
    expect(calls).toBe(1);
    // A rejected plain string has no error type or stack, so the manager must turn it into an
    // error that carries the string in its message.
    await expect(manager.executeWithRetry(() => Promise.reject('text'))).rejects.toThrow('Unexpected error: text');
  });
});
