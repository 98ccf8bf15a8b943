/*
 * Pins the exact Chinese text that `bleUserText` gives for one sample of each kind of failure.
 * Every case compares the whole string, so rewording a message breaks its row here.
 */
import { describe, expect, it } from 'vitest';
import { GATT_133_MESSAGE } from '../../../sandbox/vehicle/ble_world';
import { BleAdapterOffError } from '../../platform/ble/port';
import { BleException, bleUserText } from './ble_errors';

describe('bleUserText', () => {
  // Some samples match several patterns, so these rows also fix the order of the table. 'GATT
  // write failed: not connected' fits the lost-link, write and GATT rows, and the lost-link row
  // must come first. The blank `BleException` shows that whitespace does not count as a message.
  it.each<[string, unknown, string]>([
    ["a link's own failure, as written", new BleException('未找到设备: OV-DX-3A7F'), '未找到设备: OV-DX-3A7F'],
    ['the adapter off', new BleAdapterOffError(), '蓝牙未开启'],
    ['a refused permission', new Error('Permission denied: BLUETOOTH_CONNECT'), '未获得必要蓝牙权限'],
    ['GATT error 133', new Error(GATT_133_MESSAGE), '蓝牙通信错误，请靠近设备后重试'],
    ['a connect time-out', new Error('Connection timeout'), '连接超时，请确认设备已开启并在手机附近'],
    ['a lost link', new Error('not connected'), '设备已断开'],
    ['an unknown device', new Error('device AA:BB not found'), '未找到设备'],
    ['a failed write', new Error('GATT write failed'), '蓝牙写入失败'],
    ['a write to a lost link', new Error('GATT write failed: not connected'), '设备已断开'],
    ['a refused scan', new Error('Scan failed: SCAN_FAILED_ALREADY_STARTED'), '系统暂不允许扫描，请稍后重试'],
    ['a plain text of the library', 'Connection timeout', '连接超时，请确认设备已开启并在手机附近'],
    ['an exception no row knows', new TypeError("Cannot read properties of undefined (reading 'uuid')"), '蓝牙通信异常，请重试'],
    ['a link failure without words', new BleException(' '), '蓝牙通信异常，请重试'],
    ['something that is no error', { code: 8 }, '蓝牙通信异常，请重试'],
  ])('%s', (_label, error, text) => {
    expect(bleUserText(error)).toBe(text);
  });

  // '???' matches no pattern, so the second argument comes back instead of the default text.
  it('gives the caller\'s fallback for what no row knows', () => {
    expect(bleUserText(new Error('???'), '连接失败')).toBe('连接失败');
  });
});
