/**
 * The vehicle configuration and the home function list, in the plain form
 * the car home's spine needs: one configuration request whose capabilities
 * decide BLE and 4G, followed for a 4G vehicle by its cloud data. The
 * function grid, the setting modules and the user's order come with the
 * functions feature.
 */
import { OVNetWork } from '../../../servers/ov_network';
import { OVUrlsExtension } from '../../../servers/ov_urls_extension';
import { Storage } from '../../../servers/storage';
import { log, typeName } from '../../../utils/log';
import { CarConfig } from '../models/car_config';
import type { CarHomeController } from './car_home_controller';

export const CAR_CONFIG_PATH = '/api/v1/vehicles/{vin}/config';

export class CarFunctionsMixin {
  /** Loads the configuration, applies its capabilities, and for a 4G vehicle loads its cloud data. */
  async requestCarConfig(this: CarHomeController): Promise<void> {
    const vin = Storage.vin;
    if (!vin || this.closed) return;
    const response = await OVNetWork.instance.request<unknown>('GET', OVUrlsExtension.withVin(CAR_CONFIG_PATH, vin));
    if (this.closed || vin !== Storage.vin) return;
    if (!response.isSuccess || !response.isHasData) {
      log('获取车辆配置失败: [redacted]');
      return;
    }
    let config: CarConfig;
    try {
      config = CarConfig.fromJson(response.body);
    } catch (error) {
      log('解析车辆配置失败: ', typeName(error));
      return;
    }
    this.carConfig = config;
    this.applyCommunicateTypeCapabilities(config.toCapabilities());
    this._mutate(() => {
      this.communicateType = config.communicateType;
      this.carConfigRevision += 1;
    });
    this.markCarConfigFetched();
    if (this.isHave4G) await this.handleBindCarData();
  }

  async updateHomeFunctions(this: CarHomeController): Promise<void> {}
}
