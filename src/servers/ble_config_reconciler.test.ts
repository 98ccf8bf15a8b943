import { afterEach, describe, expect, it } from 'vitest';
import { bleConfigReconciler, installBleConfigReconciler } from './ble_config_reconciler';

afterEach(() => installBleConfigReconciler(null));

describe('confirming a BLE setting', () => {
  it.each([
    ['a link that can command confirms', true, true],
    ['a lost link refuses, so the tile goes back', false, false],
  ])('least form: %s', async (_name, canCommand, expected) => {
    expect(await bleConfigReconciler(() => canCommand).reconcileBleConfigAfterSend('AUTO_LOCK', 1, false)).toBe(expected);
  });

  it('the installed reconciler of the settings subsystem decides instead', async () => {
    const asked: unknown[] = [];
    installBleConfigReconciler({
      reconcileBleConfigAfterSend: async (...args) => {
        asked.push(args);
        return false;
      },
    });
    expect(await bleConfigReconciler(() => true).reconcileBleConfigAfterSend('SOFT_START_RATIO', 20, true)).toBe(false);
    expect(asked).toEqual([['SOFT_START_RATIO', 20, true]]);
  });
});
