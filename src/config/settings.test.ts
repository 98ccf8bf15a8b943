import { afterEach, describe, expect, it, vi } from 'vitest';
import { SANDBOX_COLOR_LIGHT_KEY, readSettings } from './settings';

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('the colour light key settings', () => {
  it('keeps the sandbox values when nothing is set', () => {
    expect(readSettings().colorLightKey).toEqual(SANDBOX_COLOR_LIGHT_KEY);
  });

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
    expect(readSettings().colorLightKey[field]).toBe(expected);
  });
});
