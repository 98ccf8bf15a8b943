/*
 * Checks the pure functions behind the drive scenes, with no controller, Bluetooth or network
 * involved. Small config items are built by a helper and fed to the scene derivation, the preset
 * conversions and the custom pin, mostly through tables whose first column names the case. The
 * tables pin down the matching rules for full and partial sets of items, and the values a preset
 * turns into for each way of writing it.
 */
import { describe, expect, it } from 'vitest';
import { ConfigItem } from '../models/car_config';
import {
  DRIVE_SCENE_MODES,
  DriveSceneMode,
  SCENE_PRESETS,
  deriveSceneFromItems,
  driveSceneQueryParamsFromPreset,
  pinHoldsFor,
  presetSoftValueForItem,
} from './drive_scene_presets';

/**
 * The type decides how a start item is treated: type 1 acts as a switch holding a bool, while the
 * default 3 is matched by its text.
 */
function item(configCode: string, currentValue: unknown, configType = 3): ConfigItem {
  const i = new ConfigItem({ configCode, configType });
  i.currentValue = currentValue;
  return i;
}

describe('drive scenes', () => {
  it('keeps the declaration order', () => {
    // The picker turns a tapped index into a scene through this array, so a new order would change
    // which scene a tap selects.
    expect(DRIVE_SCENE_MODES).toEqual(['comfort', 'eco', 'sport', 'custom']);
  });

  it.each<[string, unknown, unknown, ConfigItem | null, DriveSceneMode]>([
    ['eco', true, '二档', item('SOFT_START', '软启动'), DriveSceneMode.eco],
    ['no preset with hard start in second gear', true, '二档', item('SOFT_START', '硬启动'), DriveSceneMode.custom],
    ['a switch start item holding true is soft', '1', '二档', item('SOFT_START_RATIO', true, 1), DriveSceneMode.eco],
    ['comfort', false, '一档', item('SOFT_START', '软启动'), DriveSceneMode.comfort],
    ['sport', 1, '三档', item('SOFT_START', '硬启动'), DriveSceneMode.sport],
    ['sport with a switch start item off', true, '三档', item('SOFT_START', false, 1), DriveSceneMode.sport],
    ['the gear text must match exactly', true, '3档', item('SOFT_START', '硬启动'), DriveSceneMode.custom],
    ['no start value matches nothing', true, '二档', item('SOFT_START', null), DriveSceneMode.custom],
    ['a vehicle without the start item: the other two decide', true, '二档', null, DriveSceneMode.eco],
  ])('%s', (_name, energy, gear, start, expected) => {
    // No shown scene is passed, so it defaults to custom and presets are tried as comfort, eco,
    // sport. With energy on, second gear and a soft start, comfort fails on energy and eco fits. A
    // start item holding null blocks every preset, whereas a missing one is ignored.
    expect(deriveSceneFromItems(item('ENERGY_RECOVERY', energy, 1), item('MAX_SPEED', gear), start)).toBe(expected);
  });

  it.each<[string, ConfigItem | null, ConfigItem | null, ConfigItem | null, DriveSceneMode, DriveSceneMode]>([
    ['no mode item at all', null, null, null, DriveSceneMode.eco, DriveSceneMode.custom],
    ['the start alone, soft, after eco was set: eco', null, null, item('SOFT_START_RATIO', '软启动'), DriveSceneMode.eco, DriveSceneMode.eco],
    ['the start alone, soft, nothing set before: the first that fits', null, null, item('SOFT_START_RATIO', '软启动'), DriveSceneMode.custom, DriveSceneMode.comfort],
    ['the start alone, soft, after sport was set: sport no longer fits', null, null, item('SOFT_START_RATIO', '软启动'), DriveSceneMode.sport, DriveSceneMode.comfort],
    ['the top speed alone in third gear', null, item('MAX_SPEED', '三档'), null, DriveSceneMode.custom, DriveSceneMode.sport],
    ['energy and start that no preset has', item('ENERGY_RECOVERY', false, 1), null, item('SOFT_START', '硬启动'), DriveSceneMode.sport, DriveSceneMode.custom],
  ])('a vehicle with fewer items: %s', (_name, energy, gear, start, shown, expected) => {
    // The shown scene is tried first. A soft start alone fits both comfort and eco, so eco stays
    // if it was shown; sport needs a hard start, so it gives way to comfort, the first that fits.
    expect(deriveSceneFromItems(energy, gear, start, shown)).toBe(expected);
  });

  it.each<[DriveSceneMode.comfort | DriveSceneMode.eco | DriveSceneMode.sport, object]>([
    [DriveSceneMode.sport, { energyRecovery: '100', maxSpeed: '100', bootMode: '100' }],
    [DriveSceneMode.comfort, { energyRecovery: '0', maxSpeed: '60', bootMode: '20' }],
    [DriveSceneMode.eco, { energyRecovery: '100', maxSpeed: '80', bootMode: '20' }],
  ])('the 4G query of %s', (mode, query) => {
    // For eco, energy on gives '100', second gear gives '80' and the soft start gives '20'. All
    // values are strings, and `toEqual` would reject numbers.
    expect(driveSceneQueryParamsFromPreset(SCENE_PRESETS[mode])).toEqual(query);
  });

  it('writes the start as a bool into a switch start item, else as its text', () => {
    const sport = SCENE_PRESETS[DriveSceneMode.sport];
    expect(presetSoftValueForItem(item('SOFT_START_RATIO', null, 1), sport)).toBe(false);
    expect(presetSoftValueForItem(item('SOFT_START', null, 3), sport)).toBe('硬启动');
    // Null tells the callers there is no start to write, and they skip that step.
    expect(presetSoftValueForItem(null, sport)).toBeNull();
  });

  it.each<[string, boolean, string | null, string | null, boolean, string | null]>([
    ['holds for its vehicle', true, 'V1', 'V1', true, 'V1'],
    ['takes the vehicle when it had none', true, null, 'V1', true, 'V1'],
    ['holds with no vehicle at all', true, null, null, true, null],
    ['ends for another vehicle', true, 'V1', 'V2', false, null],
    ['not pinned', false, null, 'V1', false, null],
  ])('the custom pin %s', (_name, pinned, pinVin, vin, holds, after) => {
    // A fresh object for each case, because `pinHoldsFor` changes the pin it is given.
    const pin = { pinned, vin: pinVin };
    expect(pinHoldsFor(pin, vin)).toBe(holds);
    // The VIN is checked after the call to catch that change: an empty pin takes 'V1', while a pin
    // for 'V1' asked about 'V2' is cleared to null.
    expect(pin.vin).toBe(after);
  });
});
