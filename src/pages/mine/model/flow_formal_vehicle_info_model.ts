/** The data-plan view of one vehicle and the recharge page's route arguments built from it. */
import { isJsonObject } from '../../../servers/ov_response';
import { SkuImagesItem } from '../../home/models/vehicle_detail_info';
import { FlowActivationStatusModel, readActiveStatus, textOrNull } from './flow_activation_status_model';

export type TrafficRechargeArguments = {
  vin: string;
  nickName?: string;
  vehicleType?: string;
  flowExpireTime?: string;
  skuImages?: SkuImagesItem[];
};

function nonEmpty(text: string | null): string | null {
  return text === null || text === '' ? null : text;
}

function trimmedOrNull(text: string | null): string | null {
  const t = text?.trim() ?? '';
  return t === '' ? null : t;
}

export class FlowFormalVehicleInfo {
  constructor(
    readonly vehicleType: string | null,
    readonly activeStatus: number,
    readonly serviceExpireTime: string | null,
    readonly vehicleNickName: string | null,
    readonly vehicleImg: string | null,
    readonly vehicleTypeImages: string | null,
  ) {}

  /** The answer's body; a present activeStatus or communicateType that is not a number throws. */
  static fromJson(body: unknown): FlowFormalVehicleInfo {
    if (!isJsonObject(body)) throw new TypeError('vehicleInfo body is not an object');
    const communicateType = body.communicateType;
    if (communicateType !== undefined && communicateType !== null && typeof communicateType !== 'number') throw new TypeError('communicateType is not a number');
    return new FlowFormalVehicleInfo(
      nonEmpty(textOrNull(body.vehicleType)) ?? textOrNull(body.typeName),
      readActiveStatus(body.activeStatus),
      textOrNull(body.serviceExpireTime),
      textOrNull(body.vehicleNickName),
      textOrNull(body.vehicleImg),
      textOrNull(body.vehicleTypeImages),
    );
  }

  /** The trimmed end time, or null when blank or "未知". */
  get normalizedServiceExpireForStorage(): string | null {
    const t = this.serviceExpireTime?.trim() ?? '';
    return t === '' || t === '未知' ? null : t;
  }

  /** The colour pictures of the type, else the one vehicle picture, else null. */
  get parsedSkuImages(): SkuImagesItem[] | null {
    const text = this.vehicleTypeImages?.trim() ?? '';
    if (text !== '') {
      try {
        const list = JSON.parse(text) as unknown;
        if (Array.isArray(list)) {
          const items: SkuImagesItem[] = [];
          for (const element of list as unknown[]) {
            if (!isJsonObject(element)) continue;
            try {
              items.push(SkuImagesItem.fromJson(element));
            } catch {
              // an entry of the wrong shape is left out
            }
          }
          if (items.length > 0) return items;
        }
      } catch {
        // not JSON: fall back to the vehicle picture
      }
    }
    const img = this.vehicleImg?.trim() ?? '';
    return img === '' ? null : [new SkuImagesItem({ colorImage: img })];
  }

  toActivationStatusModel(): FlowActivationStatusModel {
    return new FlowActivationStatusModel(this.activeStatus, this.serviceExpireTime);
  }

  toTrafficRechargeArguments(vin: string): TrafficRechargeArguments {
    const args: TrafficRechargeArguments = { vin };
    const nickName = trimmedOrNull(this.vehicleNickName);
    if (nickName) args.nickName = nickName;
    const vehicleType = trimmedOrNull(this.vehicleType);
    if (vehicleType) args.vehicleType = vehicleType;
    const expire = this.normalizedServiceExpireForStorage;
    if (expire) args.flowExpireTime = expire;
    const images = this.parsedSkuImages;
    if (images && images.length > 0) args.skuImages = images;
    return args;
  }
}
