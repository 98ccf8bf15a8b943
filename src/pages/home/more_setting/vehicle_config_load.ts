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

/** The configuration's modules, or none with the failure's text (empty when there are no words for it). */
export interface VehicleConfigLoad {
  modules: ConfigModules | null;
  failedText: string;
}

/**
 * The modules of `vin`'s configuration, or none when they cannot be had, with what the failed
 * face says: the server's reason, or the client's words for a failure of the network.
 */
export async function loadVehicleConfigModules(vin: string): Promise<VehicleConfigLoad> {
  try {
    // the page has a retry of its own: a time-out ends the load
    const response = await OVNetWork.instance.request<unknown>('GET', OVUrlsExtension.withVin(CAR_CONFIG_PATH, vin), { noRetry: true });
    if (!response.isSuccess) return { modules: null, failedText: response.msg ?? '' };
    if (!isJsonObject(response.body)) return { modules: null, failedText: '' };
    return { modules: readConfigModules(CarConfig.fromJson({ ...response.body })), failedText: '' };
  } catch (error) {
    log('读取车辆配置失败: ', typeName(error));
    return { modules: null, failedText: '' };
  }
}
