/*
 * Tests the MAC helpers with fixed inputs and expected texts, from normalising and the device
 * label to the colon form and the connection-failure messages; the helpers keep no state, so the
 * cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { BleConnectionFailureTips, BleMacUtils, formatMacAddress } from './ble_mac_utils';

describe('BleMacUtils', () => {
  it.each([
    [null, ''],
    ['', ''],
    ['aa:bb:cc:dd:ee:ff', 'AABBCCDDEEFF'],
    ['{a1-b2 c3.d4_e5:c6}', 'A1B2C3D4E5C6'],
  ])('normalize(%s) = %s', (mac, expected) => {
    expect(BleMacUtils.normalize(mac)).toBe(expected);
  });

  // The label keeps the last seven digits, so AABBCCDDEEFF gives CDDEEFF; the five digits of ABCDE
  // stay whole.
  it.each([
    ['aa:bb:cc:dd:ee:ff', 'OV-CDDEEFF'],
    ['', ''],
    ['ABCDE', 'OV-ABCDE'],
  ])('toOvDeviceLabel(%s) = %s', (mac, label) => {
    expect(BleMacUtils.toOvDeviceLabel(mac)).toBe(label);
  });
});

describe('formatMacAddress', () => {
  it.each(['a1b2c3d4e5f6', 'A1-B2-C3-D4-E5-F6'])('gives the colon form of %s', (mac) => {
    expect(formatMacAddress(mac)).toBe('A1:B2:C3:D4:E5:F6');
  });

  // The anchored pattern needs both parts: the length error is thrown inside the function's own
  // try block and rethrown with the prefix.
  it('fails for an 11-digit MAC with the length message', () => {
    expect(() => formatMacAddress('a1b2c3d4e5f')).toThrow(/^MAC 地址格式化失败: 无效的 MAC 地址格式：长度必须为12个十六进制字符$/);
  });
});

describe('BleConnectionFailureTips', () => {
  it('names the label in the scan header, or none', () => {
    expect(BleConnectionFailureTips.scanNotFoundHeader('aa:bb:cc:dd:ee:ff')).toBe('未扫描到目标蓝牙设备（OV-CDDEEFF）');
    expect(BleConnectionFailureTips.scanNotFoundHeader('')).toBe('未扫描到目标蓝牙设备');
  });

  it('puts a header and an empty line before the tips, and nothing for an empty header', () => {
    expect(BleConnectionFailureTips.buildMessage('x', { header: '连接车辆失败' }).split('\n').slice(0, 3)).toEqual([
      '连接车辆失败',
      '',
      '1.请确保车辆电门已打开',
    ]);
    expect(BleConnectionFailureTips.buildMessage('x', { header: '' })).toMatch(/^1\.请确保车辆电门已打开\n\n2\./);
  });
});
