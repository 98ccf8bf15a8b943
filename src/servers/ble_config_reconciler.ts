/**
 * After a BLE setting is written, something must confirm that the vehicle
 * took it. The settings subsystem owns that check (it reads the vehicle's
 * settings back); the car home only reaches it through this interface, so
 * neither imports the other. The composition gives a loader that builds the
 * settings controller (registered for good) the first time a quick function
 * needs it and none is installed, so a write the vehicle acknowledged but
 * ignored goes back. Without a loader (a screen tested alone) the least form
 * trusts the write's status answer while the link can still command, and
 * refuses otherwise.
 */
import { log, typeName } from '../utils/log';
import type { CommandVehicle } from './command_vin';

/**
 * How a confirmation ended: the status showed the value, it did not within
 * 8 s, a newer write of the same code took over, or the app moved to another
 * vehicle first (no verdict: nothing of it may show on that vehicle's home).
 */
export type BleConfigOutcome = 'confirmed' | 'failed' | 'superseded' | 'vehicleChanged';

/**
 * What else names the written setting: the display name by which its command
 * was found (a code the vehicle's table does not know is known by its name),
 * so that its reading is found by the same key.
 */
export interface BleConfigTarget {
  readonly configName?: string | null;
  /** The vehicle the write was sent to; without it, the one current when the confirmation starts. */
  readonly vehicle?: CommandVehicle | null;
}

export interface BleConfigReconciler {
  /**
   * True only when the vehicle's status showed `expected` for the setting
   * `code` (normalised); `previous` is what it held before. A write that a
   * newer write of the same code superseded is not confirmed: ask
   * `reconcileBleConfigOutcome` to tell that case apart (its caller should
   * then leave the state to the newer write).
   */
  reconcileBleConfigAfterSend(code: string, expected: number | boolean, previous: unknown, target?: BleConfigTarget): Promise<boolean>;
  reconcileBleConfigOutcome?(code: string, expected: number | boolean, previous: unknown, target?: BleConfigTarget): Promise<BleConfigOutcome>;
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

/** Loads the settings subsystem's reconciler (and installs it); set by the composition. */
export type BleConfigReconcilerLoader = () => Promise<BleConfigReconciler>;

let loader: BleConfigReconcilerLoader | null = null;

export function setBleConfigReconcilerLoader(load: BleConfigReconcilerLoader | null): void {
  loader = load;
}

/** Answers every write as not confirmed: the tile goes back and the next status frames show what the vehicle holds. */
const refusingReconciler: BleConfigReconciler = {
  reconcileBleConfigAfterSend: () => Promise.resolve(false),
};

/**
 * The reconciler a quick function's write is confirmed by: the installed
 * one; else the one the loader brings; else the least form. A loader that
 * fails (its chunk did not load) confirms nothing rather than everything.
 */
export async function resolveBleConfigReconciler(canCommand: LinkCanCommand): Promise<BleConfigReconciler> {
  if (installed) return installed;
  if (!loader) return leastBleConfigReconciler(canCommand);
  try {
    return installed ?? (await loader());
  } catch (error) {
    log('蓝牙配置确认加载失败: ', typeName(error));
    return refusingReconciler;
  }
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
  target: BleConfigTarget = {},
): Promise<BleConfigOutcome> {
  if (reconciler.reconcileBleConfigOutcome) return reconciler.reconcileBleConfigOutcome(code, expected, previous, target);
  return (await reconciler.reconcileBleConfigAfterSend(code, expected, previous, target)) ? 'confirmed' : 'failed';
}
