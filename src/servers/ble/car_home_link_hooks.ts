/**
 * What the vehicle link asks of the car home when one exists: the car home
 * decides itself how to bring the vehicle back once the adapter is on, and
 * re-applies the link's session to its view after an accessory gave the
 * radio back. The car home sits above the link, so it announces itself here
 * instead of the link reaching up for it.
 */
import { log, typeName } from '../../utils/log';

export interface CarHomeLinkHooks {
  /** The adapter came back on; the car home reconnects the bound vehicle or checks a half-open link. */
  handleBluetoothAdapterEnabled(): Promise<void> | void;
  /** Re-applies the link's current session snapshot to the car home's view. */
  reconcileBluetoothUiFromManager(reason: string): void;
}

type Provider = () => CarHomeLinkHooks | null;

let provider: Provider | null = null;

/** Installs the lookup of the registered car home (null while none is registered). */
export function setCarHomeLinkHooks(next: Provider | null): void {
  provider = next;
}

/** The registered car home, or null; a failing lookup counts as none. */
export function registeredCarHome(): CarHomeLinkHooks | null {
  if (!provider) return null;
  try {
    return provider();
  } catch (e) {
    log('查找车况控制器失败: ', typeName(e));
    return null;
  }
}
