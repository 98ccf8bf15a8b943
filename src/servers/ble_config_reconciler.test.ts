/*
 * Checks which reconciler gets to confirm a BLE setting: the least form over the link, an
 * installed one, or one brought by a loader. The cases share the module's installed reconciler and
 * loader, so each must start with both empty.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bleConfigReconciler, installBleConfigReconciler, resolveBleConfigReconciler, setBleConfigReconcilerLoader } from './ble_config_reconciler';

afterEach(() => {
  installBleConfigReconciler(null);
  setBleConfigReconcilerLoader(null);
});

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
    // The link can command here, so the least form would answer true; false can only come from the
    // installed reconciler.
    expect(await bleConfigReconciler(() => true).reconcileBleConfigAfterSend('SOFT_START_RATIO', 20, true)).toBe(false);
    expect(asked).toEqual([['SOFT_START_RATIO', 20, true]]);
  });

  it('with a loader and none installed, the loaded one decides; a loader that fails confirms nothing', async () => {
    const loaded = { reconcileBleConfigAfterSend: () => Promise.resolve(false) };
    let loads = 0;
    setBleConfigReconcilerLoader(() => {
      loads += 1;
      // The resolver does not keep what the loader returns; without this install the second
      // resolve would load again and `loads` would be 2.
      installBleConfigReconciler(loaded);
      return Promise.resolve(loaded);
    });
    expect(await resolveBleConfigReconciler(() => true)).toBe(loaded);
    expect(await resolveBleConfigReconciler(() => true)).toBe(loaded);
    expect(loads).toBe(1);
    // An installed reconciler is returned before the loader is consulted, so it must go first for
    // the rejection to be reached.
    installBleConfigReconciler(null);
    setBleConfigReconcilerLoader(() => Promise.reject(new Error('chunk')));
    expect(await (await resolveBleConfigReconciler(() => true)).reconcileBleConfigAfterSend('HEAD_LIGHT', 1, false)).toBe(false);
  });
});
