/*
 * Table-driven checks of the pure functions in setting_rules, where a row pairs an input with the
 * result expected for it. Nothing is mocked and no state is shared, so the rows can run in any
 * order and a new case is just a new row.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes, readSkinSetting, settingRowAction, versionVerdict } from './setting_rules';

describe('formatBytes', () => {
  // The rows sit on both sides of the unit limits. 1_048_575 is one byte short of a megabyte, so
  // it stays in the KB branch, where 1023.999 rounds up to "1024.00".
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.00 KB'],
    [1_048_575, '1024.00 KB'],
    [1_048_576, '1.00 MB'],
    [5_505_024, '5.25 MB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('the skin setting\'s body', () => {
  it.each<[string, unknown, boolean | null]>([
    ['{"enable":"1"} is on', { enable: '1' }, true],
    ['{"enable":" TRUE "} is on', { enable: ' TRUE ' }, true],
    ['{"enabled":true} is on', { enabled: true }, true],
    ['{"enabled":2} is on', { enabled: 2 }, true],
    ['{"enabled":0} is off', { enabled: 0 }, false],
    ['"enable" wins over "enabled"', { enable: null, enabled: true }, false],
    ['{"enable":"yes"} is off', { enable: 'yes' }, false],
    ['neither key is off', { expired: false }, false],
    ['a body that is no object changes nothing', 'on', null],
    ['a list changes nothing', [true], null],
  ])('%s', (_name, body, enabled) => {
    // A null reading becomes undefined through the optional chain and then null, while false
    // passes through "??" untouched, so "off" and "changes nothing" stay distinct.
    expect(readSkinSetting(body)?.enabled ?? null).toBe(enabled);
  });

  it('keeps expired only when it is the boolean true, and the expiry time as text', () => {
    expect(readSkinSetting({ enable: true, expired: 'true', expireTime: 20991231 })).toEqual({ enabled: true, expired: false, expireTime: '20991231' });
    expect(readSkinSetting({ expired: true })).toEqual({ enabled: false, expired: true, expireTime: '' });
  });
});

describe('the version verdict', () => {
  // 1.10.0 counts as newer than 1.2.3 although it sorts earlier as plain text, and a "-beta"
  // suffix on the same numbers is no update.
  it.each([
    ['1.2.3', 'v1.2.4', 'update', '版本 V v1.2.4 可以进行更新，请到应用市场更新到最新版本。'],
    ['1.2.3', '1.2.3-beta', 'latest', '当前版本已是最新版本 V 1.2.3'],
    ['1.2.3', '1.2.3', 'latest', '当前版本已是最新版本 V 1.2.3'],
    ['1.2.3', '1.10.0', 'update', '版本 V 1.10.0 可以进行更新，请到应用市场更新到最新版本。'],
  ])('installed %s, server %s: %s', (current, server, kind, content) => {
    expect(versionVerdict(current, server)).toMatchObject({ kind, content });
  });
});

describe('the settings rows', () => {
  it.each([
    ['用户协议条款', { kind: 'agreement' }],
    ['隐私政策', { kind: 'document', category: '1' }],
    ['用户权利行使须知', { kind: 'document', category: '27' }],
    ['第三方信息共享清单', { kind: 'document', category: '25' }],
    ['已收集个人信息清单', { kind: 'document', category: '26' }],
    ['检测版本', { kind: 'version' }],
    ['账号与安全', { kind: 'security' }],
    ['清除缓存', { kind: 'cache' }],
    ['主题切换', { kind: 'none' }],
  ])('%s', (label, action) => {
    expect(settingRowAction(label)).toEqual(action);
  });
});
