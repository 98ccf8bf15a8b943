/*
 * Checks the answer `cloudShowsFunction` reads out of a vehicle status: true when it shows the
 * target, false when it shows the opposite, null when it does not tell. Each row of the table
 * gives a tile, the target and one raw status field; `fromMap` turns the field into a model, and
 * no command is sent.
 */
import { describe, expect, it } from 'vitest';
import { ConfigItem } from '../models/car_config';
import { VehicleControlStatusModel } from '../models/vehicle_status_model';
import { cloudShowsFunction } from './function_read_back';

const item = (configCode: string, configName: string) => new ConfigItem({ configCode, configName, configType: 1, isSwitch: 1, isValid: 1 });

describe('what the control status shows of a function command whose answer was lost', () => {
  it.each<[string, ConfigItem, boolean, Record<string, unknown>, boolean | null]>([
    ['the headlight turned on, shown on', item('CAR_LIGHT', '大灯'), true, { lightStatus: 1 }, true],
    ['the headlight turned off, still shown on', item('CAR_LIGHT', '大灯'), false, { lightStatus: 1 }, false],
    ['cooling turned on, the air conditioner cooling', item('AIR_CONDITIONER', '空调制冷'), true, { acStatus: 2 }, true],
    ['cooling turned on, the air conditioner heating', item('AIR_CONDITIONER', '空调制冷'), true, { acStatus: 1 }, false],
    // "up" closes the window: done when the status shows it shut
    ['the left window up, shown shut', item('LEFT_WINDOW_UP', '左车窗升'), true, { leftWindowSwitch: 2 }, true],
    ['the left window up, shown open', item('LEFT_WINDOW_UP', '左车窗升'), true, { leftWindowSwitch: 1 }, false],
    ['the left window opened, shown open', item('CAR_WINDOWS_LEFT', '左车窗'), true, { leftWindowSwitch: 1 }, true],
    ['a value the status does not tell', item('CAR_LIGHT', '大灯'), true, { lightStatus: 7 }, null],
  ])('%s', (_name, tile, target, fields, shows) => {
    // For the left window's up tile, `leftWindowSwitch: 2` reads as off; up flips the target from
    // true to false, so the two agree and the answer is true.
    expect(cloudShowsFunction(VehicleControlStatusModel.fromMap(fields), tile, target)).toBe(shows);
  });
});
