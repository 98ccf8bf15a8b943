/*
 * Feeds the same wrong bodies to several model parsers from one name-and-function table, expecting
 * a JsonFieldError each time, and then an empty object, which must parse.
 */
import { describe, expect, it } from 'vitest';
import { BatteryInfoModel } from './battery_info_model';
import { CarConfig } from './car_config';
import { CarPositionData } from './car_position_data';
import { JsonFieldError } from './json_fields';
import { LastTravelSectionRes } from './last_travel_section_res';
import { VehicleControlStatusModel, VehicleStatusModel } from './vehicle_status_model';

const PARSERS: [string, (body: unknown) => unknown][] = [
  ['VehicleStatusModel', (b) => VehicleStatusModel.fromMap(b)],
  ['VehicleControlStatusModel', (b) => VehicleControlStatusModel.fromMap(b)],
  ['CarConfig', (b) => CarConfig.fromJson(b)],
  ['CarPositionData', (b) => CarPositionData.fromJson(b)],
  ['BatteryInfoModel.fromMap', (b) => BatteryInfoModel.fromMap(b)],
  ['BatteryInfoModel.fromRealtimeBatteryResponse', (b) => BatteryInfoModel.fromRealtimeBatteryResponse(b)],
  ['LastTravelSectionRes', (b) => LastTravelSectionRes.fromJson(b)],
];

describe('cloud model parsers', () => {
  // A model of defaults would replace the last good one on the screen: the parse must fail instead.
  it.each(PARSERS)('%s refuses a body that is no object', (_name, parse) => {
    // typeof gives 'object' for both the list and null, so a check on typeof alone would let these
    // two through.
    for (const body of ['not an object', [{ soc: 50 }], 42, true, null]) {
      // The second argument labels a failure with the body, as one test loops over five.
      expect(() => parse(body), JSON.stringify(body)).toThrow(JsonFieldError);
    }
    // Absent fields are no error here, unlike a wrong body.
    expect(() => parse({})).not.toThrow();
  });
});
