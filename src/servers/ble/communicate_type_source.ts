/**
 * The current vehicle's communication type, for the reports that depend on
 * it: the car home controller's vehicle configuration while that controller
 * exists, else the stored record of the current VIN.
 *
 * The car home controller installs a provider with `setCarConfigProvider`
 * when it starts and removes it (null) when it closes; its provider answers
 * null while the configuration is not loaded.
 */
import { log, typeName } from '../../utils/log';
import { Storage } from '../storage';

export interface CarConfigLike {
  communicateType?: number | null;
}

export type CarConfigProvider = () => CarConfigLike | null;

let carConfigProvider: CarConfigProvider | null = null;

export function setCarConfigProvider(provider: CarConfigProvider | null): void {
  carConfigProvider = provider;
}

/** The communication type, or null when it cannot be found (also on any failure). */
export async function currentCommunicateType(): Promise<number | null> {
  try {
    if (carConfigProvider) return carConfigProvider()?.communicateType ?? null;
    const vin = Storage.vin;
    if (!vin) return null;
    const record = await Storage.getVehicleInfoByVin(vin);
    return record?.communicateType ?? null;
  } catch (e) {
    log('[BLE][report] 获取通讯类型失败: ', typeName(e));
    return null;
  }
}
