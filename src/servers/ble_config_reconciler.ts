/**
 * After a BLE setting is written, something must confirm that the vehicle
 * took it. The settings subsystem owns that check (it reads the vehicle's
 * settings back); the car home only reaches it through this interface, so
 * neither imports the other. Until the settings subsystem installs its own,
 * the least form trusts the write's status answer while the link can still
 * command, and refuses otherwise.
 */
import { log } from '../utils/log';

/** How a confirmation ended: the status showed the value, it did not within 8 s, or a newer write of the same code took over. */
export type BleConfigOutcome = 'confirmed' | 'failed' | 'superseded';

export interface BleConfigReconciler {
  /**
   * True only when the vehicle's status showed `expected` for the setting
   * `code` (normalised); `previous` is what it held before. A write that a
   * newer write of the same code superseded is not confirmed: ask
   * `reconcileBleConfigOutcome` to tell that case apart (its caller should
   * then leave the state to the newer write).
   */
  reconcileBleConfigAfterSend(code: string, expected: number | boolean, previous: unknown): Promise<boolean>;
  reconcileBleConfigOutcome?(code: string, expected: number | boolean, previous: unknown): Promise<BleConfigOutcome>;
}

/** Whether the BLE link can still send commands (given by the composition, so this file imports no link code). */
export type LinkCanCommand = () => boolean;

export function leastBleConfigReconciler(canCommand: LinkCanCommand): BleConfigReconciler {
  return {
    async reconcileBleConfigAfterSend(code, expected) {
      const ok = canCommand();
      if (!ok) log('蓝牙配置确认失败（链路不可用）: ', code, '=', expected);
      return ok;
    },
  };
}

let installed: BleConfigReconciler | null = null;

/** The settings subsystem calls this once it is loaded. */
export function installBleConfigReconciler(reconciler: BleConfigReconciler | null): void {
  installed = reconciler;
}

/** The installed reconciler, else the least form over `canCommand`. */
export function bleConfigReconciler(canCommand: LinkCanCommand): BleConfigReconciler {
  return installed ?? leastBleConfigReconciler(canCommand);
}

/**
 * How a write ended, from any reconciler: one that can only answer yes or
 * no counts a no as 'failed'. A caller restores the earlier state on
 * 'failed' only; on 'superseded' the newer write owns the state.
 */
export async function reconcileBleConfigOutcome(
  reconciler: BleConfigReconciler,
  code: string,
  expected: number | boolean,
  previous: unknown,
): Promise<BleConfigOutcome> {
  if (reconciler.reconcileBleConfigOutcome) return reconciler.reconcileBleConfigOutcome(code, expected, previous);
  return (await reconciler.reconcileBleConfigAfterSend(code, expected, previous)) ? 'confirmed' : 'failed';
}
