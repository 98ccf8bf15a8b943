/**
 * A vehicle's communication type, for the reports that depend on it: the car
 * home controller's vehicle configuration while that controller exists and
 * the vehicle is the current one, else the stored record of the vehicle's VIN.
 * The reports ask for the vehicle of their link, which after a vehicle switch
 * is no longer the current one.
 *
 * The car home controller installs a provider with `setCarConfigProvider`
 * when it starts and removes it (null) when it closes; its provider answers
 * null while the configuration is not loaded.
 */
import { log, typeName } from '../../utils/log';
import { normalizeVin, sameVin } from '../../utils/vin';
import { Storage } from '../storage';

export interface CarConfigLike {
  communicateType?: number | null;
}

export type CarConfigProvider = () => CarConfigLike | null;

let carConfigProvider: CarConfigProvider | null = null;

export function setCarConfigProvider(provider: CarConfigProvider | null): void {
  carConfigProvider = provider;
}

/** The communication type of the vehicle of `vin`, or null when it cannot be found (also on any failure). */
export async function communicateTypeOf(vin: string | null | undefined): Promise<number | null> {
  try {
    const wanted = normalizeVin(vin);
    if (wanted === '') return null;
    if (carConfigProvider && sameVin(wanted, Storage.vin)) return carConfigProvider()?.communicateType ?? null;
    const record = await Storage.getVehicleInfoByVin(wanted);
    return record?.communicateType ?? null;
  } catch (e) {
    log('[BLE][report] 获取通讯类型失败: ', typeName(e));
    return null;
  }
}
