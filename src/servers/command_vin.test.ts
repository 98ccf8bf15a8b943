/*
 * Checks which vehicle a command goes to from the screen's VIN, the switching flag and the stored
 * VIN, and the text shown when there is none. The stored VIN is shared state, so it is cleared
 * after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Storage } from './storage';
import { commandVinOnScreen, commandVinRefusalText } from './command_vin';

afterEach(() => {
  Storage.vin = null;
});

describe('the vehicle a command goes to', () => {
  it.each<[string, string | null, boolean, string | null, string | null, string]>([
    ['the vehicle on screen', 'vin1 ', false, 'VIN1', 'VIN1', '无车'],
    ['on screen with nothing stored', 'VIN1', false, null, 'VIN1', '无车'],
    ['none during a switch', 'VIN1', true, 'VIN1', null, '车辆切换中，请稍后再试'],
    ['none when the stored vehicle moved on', 'VIN1', false, 'VIN2', null, '车辆切换中，请稍后再试'],
    ['none when nothing is on screen', null, false, 'VIN2', null, '无车'],
  ])('%s', (_name, currentVin, isSwitchingVehicle, stored, expected, refusal) => {
    Storage.vin = stored;
    const home = { currentVin, isSwitchingVehicle };
    expect(commandVinOnScreen(home)).toBe(expected);
    // The refusal text is compared only in the rows without a command vehicle.
    if (expected === null) expect(commandVinRefusalText(home, '无车')).toBe(refusal);
  });
});
