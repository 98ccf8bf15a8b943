/*
 * Checks how build variables become settings, above all the colour light key in sandbox and
 * release builds. The tests call readSettings directly, past the cached settings, so each reading
 * sees the stubs of that moment, and the hook after each test removes them. The run itself has to
 * be a sandbox build: the folded flag is fixed at import, and a stub can only switch the sandbox
 * off at the later runtime check.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../utils/log';
import { SANDBOX_COLOR_LIGHT_KEY } from './sandbox_values';
import { readSettings } from './settings';

afterEach(() => {
  vi.unstubAllEnvs();
});

const KEY_NAMES = {
  seed: 'VITE_COLOR_LIGHT_KEY_SEED',
  charOffset: 'VITE_COLOR_LIGHT_KEY_CHAR_OFFSET',
  shiftLeft: 'VITE_COLOR_LIGHT_KEY_SHIFT_LEFT',
  shiftRight: 'VITE_COLOR_LIGHT_KEY_SHIFT_RIGHT',
  addend: 'VITE_COLOR_LIGHT_KEY_ADDEND',
} as const;

/**
 * None of these five values equals its sandbox counterpart, so a fallback to the sandbox would
 * show in the comparison.
 */
function stubWholeKey(): void {
  vi.stubEnv(KEY_NAMES.seed, '0x01020304');
  vi.stubEnv(KEY_NAMES.charOffset, '65');
  vi.stubEnv(KEY_NAMES.shiftLeft, '7');
  vi.stubEnv(KEY_NAMES.shiftRight, '2');
  vi.stubEnv(KEY_NAMES.addend, '123456');
}

describe('the colour light key settings of a sandbox build', () => {
  it('keeps the sandbox values when nothing is set', () => {
    expect(readSettings().colorLightKey).toEqual(SANDBOX_COLOR_LIGHT_KEY);
  });

  // 4294967295 is 0xffffffff, the highest seed taken; one more counts as mistyped and the sandbox
  // seed stays. Shifts end at 31, and blanks around a number are trimmed before it is parsed.
  it.each([
    ['VITE_COLOR_LIGHT_KEY_SEED', '0xDEADBEEF', 'seed', 0xdeadbeef],
    ['VITE_COLOR_LIGHT_KEY_SEED', '4294967295', 'seed', 0xffffffff],
    ['VITE_COLOR_LIGHT_KEY_SEED', '4294967296', 'seed', SANDBOX_COLOR_LIGHT_KEY.seed],
    ['VITE_COLOR_LIGHT_KEY_ADDEND', '-1', 'addend', SANDBOX_COLOR_LIGHT_KEY.addend],
    ['VITE_COLOR_LIGHT_KEY_ADDEND', '12ab', 'addend', SANDBOX_COLOR_LIGHT_KEY.addend],
    ['VITE_COLOR_LIGHT_KEY_SHIFT_LEFT', '31', 'shiftLeft', 31],
    ['VITE_COLOR_LIGHT_KEY_SHIFT_RIGHT', '32', 'shiftRight', SANDBOX_COLOR_LIGHT_KEY.shiftRight],
    ['VITE_COLOR_LIGHT_KEY_CHAR_OFFSET', ' 65 ', 'charOffset', 65],
  ] as const)('%s=%j gives %s %i', (name, value, field, expected) => {
    vi.stubEnv(name, value);
    expect(readSettings().colorLightKey?.[field]).toBe(expected);
  });
});

describe('a release build (VITE_SANDBOX unset)', () => {
  it('is no sandbox build, and without its settings has no colour light key and no mall mini programs', () => {
    vi.stubEnv('VITE_SANDBOX', '');
    const logs = captureLogs();
    const s = readSettings();
    logs.stop();
    expect(s.sandbox).toBe(false);
    expect(s.colorLightKey).toBeNull();
    expect(s.wechatMallMiniProgramId).toBe('');
    expect(s.alipayMallMiniProgramAppId).toBe('');
    expect(s.contentH5BaseUrl).not.toContain('localhost');
    // All five constants are missing here, yet one line is logged, because their names are joined
    // into a single message.
    expect(logs.lines.filter((l) => l.includes('彩灯密钥设置不完整'))).toHaveLength(1);
  });

  it('takes the five key constants only all together and well-formed, never a sandbox value in their place', () => {
    vi.stubEnv('VITE_SANDBOX', '');
    stubWholeKey();
    expect(readSettings().colorLightKey).toEqual({ seed: 0x01020304, charOffset: 65, shiftLeft: 7, shiftRight: 2, addend: 123456 });
    for (const [name, value] of [
      [KEY_NAMES.shiftRight, '32'],
      [KEY_NAMES.addend, ''],
      [KEY_NAMES.seed, '12ab'],
    ] as const) {
      // Puts all five back before one is broken, so each null comes from this round's variable and
      // not from the round before.
      stubWholeKey();
      vi.stubEnv(name, value);
      expect(readSettings().colorLightKey, `${name}=${value}`).toBeNull();
    }
  });

  it('counts only "1" as asking for a sandbox build', () => {
    for (const value of ['0', 'true', 'yes', ' ']) {
      vi.stubEnv('VITE_SANDBOX', value);
      expect(readSettings().sandbox, value).toBe(false);
    }
    vi.stubEnv('VITE_SANDBOX', '1');
    expect(readSettings().sandbox).toBe(true);
  });
});
