/**
 * The current vehicle's configuration modules read on their own, for a settings page opened
 * while the car home has none (its request failed, or it has not answered yet): read only,
 * nothing of the car home changes. The page says it failed, with a retry, when they cannot be had.
 */
import { OVNetWork } from '../../../servers/ov_network';
import { isJsonObject } from '../../../servers/ov_response';
import { OVUrlsExtension } from '../../../servers/ov_urls_extension';
import { log, typeName } from '../../../utils/log';
import { CAR_CONFIG_PATH, readConfigModules, type ConfigModules } from '../controllers/car_functions_mixin';
import { CarConfig } from '../models/car_config';

/** The modules of `vin`'s configuration, or null when it cannot be had. */
export async function loadVehicleConfigModules(vin: string): Promise<ConfigModules | null> {
  try {
    // the page has a retry of its own: a time-out ends the load
    const response = await OVNetWork.instance.request<unknown>('GET', OVUrlsExtension.withVin(CAR_CONFIG_PATH, vin), { noRetry: true });
    if (!response.isSuccess || !isJsonObject(response.body)) return null;
    return readConfigModules(CarConfig.fromJson({ ...response.body }));
  } catch (error) {
    log('读取车辆配置失败: ', typeName(error));
    return null;
  }
}
