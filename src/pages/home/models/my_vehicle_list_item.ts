/** One element of the user's vehicle list (GET /api/v1/vehicles/my). */
import { normalizeVin } from '../../../utils/vin';
import { isNonEmpty, looseFlag, looseInt, textForm, type JsonMap } from './json_fields';
import { parseAlarmMacFromJson, SkuImagesItem, VehicleDetailInfo } from './vehicle_detail_info';

/**
 * Carries a vehicle from the list answer to the detail model: fromJson fills a blank item field by
 * field, and toVehicleDetailInfo copies it over. A null field means the value was absent or could
 * not be read.
 */
export class MyVehicleListItem {
  vin: string | null = null;
  vehicleType: string | null = null;
  materialsDesc: string | null = null;
  communicateType: number | null = null;
  colour: string | null = null;
  colourImage: string | null = null;
  nickName: string | null = null;
  shareVehicle: boolean | null = null;
  alarmMac: string | null = null;
  shareExpireTime: string | null = null;

  /** Tolerant: every text field takes the value's text form; never fails on a value's kind. */
  static fromJson(json: JsonMap): MyVehicleListItem {
    const item = new MyVehicleListItem();
    const vin = textForm(json['vin']);
    // The null check keeps an absent vin null, so normalizeVin runs on text alone.
    item.vin = vin === null ? null : normalizeVin(vin);
    item.vehicleType = textForm(json['vehicleType']);
    item.materialsDesc = textForm(json['materialsDesc']);
    item.communicateType = looseInt(json['communicateType']);
    item.colour = textForm(json['colour']);
    item.colourImage = textForm(json['colourImage']);
    item.nickName = textForm(json['nickName']);
    // Numbers count as flags (0 is false, 1 is true), but the text "1" gives null.
    item.shareVehicle = looseFlag(json['shareVehicle']);
    item.alarmMac = parseAlarmMacFromJson(json);
    item.shareExpireTime = textForm(json['shareExpireTime']);
    return item;
  }

  /**
   * The colour fills colourDesc twice, on the vehicle and on its one picture entry. Without a
   * colourImage, skuImages is null and not an empty list.
   */
  toVehicleDetailInfo(): VehicleDetailInfo {
    return new VehicleDetailInfo({
      nickName: this.nickName,
      colourDesc: this.colour,
      materialsDesc: this.materialsDesc,
      vin: this.vin,
      vehicleType: this.vehicleType,
      alarmMac: this.alarmMac,
      communicateType: this.communicateType,
      shareExpireTime: this.shareExpireTime,
      shareVehicle: this.shareVehicle,
      skuImages: isNonEmpty(this.colourImage) ? [new SkuImagesItem({ colorImage: this.colourImage, colourDesc: this.colour })] : null,
    });
  }
}
