/**
 * Every fixed table that a server's text (or a plugin's code, a file name)
 * indexes: the names every object inherits read as "not in the table".
 */
import { describe, expect, it } from 'vitest';
import { linkKind } from '../pages/find/document/link_policy';
import { ConfigItem } from '../pages/home/models/car_config';
import { _fallbackByConfigNameAndCode } from '../pages/home/models/quick_function_registry';
import { isBleSettingSupported } from '../pages/home/more_setting/ble_setting_commands';
import type { CarMoreSettingController } from '../pages/home/more_setting/car_more_setting_controller';
import { settingIconPath } from '../pages/home/more_setting/car_more_setting_page';
import { bleValueForItem } from '../pages/home/more_setting/setting_values_from_frames';
import { PointsTask, TaskStatus } from '../pages/mine/points/models/points_models';
import { PointsTaskService } from '../pages/mine/points/points_task_service';
import { toFilesystemError } from '../platform/filesystem/capacitor';
import { probeInBrowser } from '../platform/video/web_probe';
import { VehicleStatus } from '../servers/ble/vehicle_status';
import { LightPhraseLocalIndex } from '../smart_light/library/light_phrase_local_index';
import { INHERITED_KEYS, ownEntry } from './own_entry';

/**
 * All capabilities are off, yet the lookup below expects true: an inherited name must not count as
 * a code tied to one of these bits.
 */
const noBits = { supportsPushAssist: false, supportsMaxSpeed: false, supportsSoftStart: false, supportsEnergyRecovery: false, supportsTcs: false };
const item = (code: string) => new ConfigItem({ configCode: code, configType: 1, isSwitch: 1, isValid: 1 });

/**
 * Each row holds a label, a lookup taking the outside text as its key, and the answer for a key
 * that is not in the table. A plain `table[key]` would find an inherited member for a name such as
 * "constructor", and a `??` default would not replace it. A new table read with outside text needs
 * a row here.
 */
const LOOKUPS: [string, (key: string) => unknown, unknown][] = [
  ['a task state text', (k) => PointsTask.fromJson({ taskStatus: k, dailyLimit: 1, todayCompletedCount: 0 }).status, TaskStatus.incomplete],
  ['a task code alias', (k) => PointsTaskService.resolveTaskCode(PointsTask.fromJson({ taskCode: k })), undefined],
  ['a setting icon by code', (k) => settingIconPath({} as CarMoreSettingController, item(k)), null],
  ['a setting value from the status frames', (k) => bleValueForItem(item(k), new VehicleStatus(), String), null],
  ['a setting capability bit', (k) => isBleSettingSupported(k, noBits), true],
  ['a quick function icon by name', (k) => _fallbackByConfigNameAndCode(`X_${k}`, k, 'bluetooth', 0, false), 'assets/3.0x/icon_default.png'],
  ['a link scheme', (k) => linkKind(`${k}:alert(1)`), null],
  ['a filesystem plugin code', (k) => toFilesystemError(Object.assign(new Error('x'), { code: k })).code, 'failed'],
  ['a video address ending', (k) => probeInBrowser(`http://h5.localhost/v.${k}`, {}), { reason: 'unknown container' }],
  ['a phrase file ending', (k) => [...LightPhraseLocalIndex.indexFromFileNames([`p1.${k}`], 'f')], []],
];

describe('tables read with outside text', () => {
  it.each(INHERITED_KEYS)('%s is no entry of any table', async (key) => {
    const seen: Record<string, unknown> = {};
    const wanted: Record<string, unknown> = {};
    // An undefined third value is a marker, not an expected result: it means the lookup must hand
    // the key back. A lookup whose real miss is undefined therefore cannot be listed this way.
    for (const [name, lookup, none] of LOOKUPS) {
      // Awaiting accepts a plain value and a promise alike, so one loop can run both kinds of
      // lookup.
      seen[name] = await lookup(key);
      // a text that names no alias stays the text itself
      wanted[name] = none === undefined ? key : none;
    }
    // Comparing all results in one object makes a failure show every table that answered wrongly
    // for this key, not just the first.
    expect(seen).toEqual(wanted);
  });

  // The counterpart to the misses above: a lookup that refused every key would pass those, but not
  // these.
  it('own entries still read', () => {
    // A key that is absent and a null key both read as undefined.
    expect([ownEntry({ a: 1 }, 'a'), ownEntry({ a: 1 }, 'b'), ownEntry({ a: 1 }, null)]).toEqual([1, undefined, undefined]);
    expect(PointsTask.fromJson({ taskStatus: 'claimed' }).status).toBe(TaskStatus.claimed);
    // A known alias is replaced by its task code, whereas the row above expects an unknown text to
    // come back unchanged.
    expect(PointsTaskService.resolveTaskCode(PointsTask.fromJson({ taskCode: 'SURVEY' }))).toBe('FILL_SQ');
  });
});
