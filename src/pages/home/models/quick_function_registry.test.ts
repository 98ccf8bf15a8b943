/*
 * Pins the quick-function registry to a literal table and then checks the rules around it. Each
 * row of ROWS runs through one long test of code and name lookup, BLE and 4G commands and icons,
 * with the row number serving both as the capability value and as the index into
 * QUICK_FUNCTION_DEFINITIONS. The later groups cover what the table leaves open: lookups that
 * miss, icons that depend on the connection, and the two air-conditioner items that exclude each
 * other. A change to a registry row needs the same change here.
 */
import { describe, expect, it } from 'vitest';
import { ConfigItem } from './car_config';
import {
  QUICK_FUNCTION_DEFINITIONS,
  QuickFunctionCapability,
  _fallbackByConfigNameAndCode,
  canSwitchOverBle,
  capabilityName,
  capabilityText,
  functionOperationKeyFromItem,
  isAcFunctionMutedByOppositeMode,
  isAlwaysOnLeftRightWindowQuickAction,
  isWindowQuickFunctionCapability,
  registryLookupSizes,
  resolve4gCommandForItem,
  resolveAcFunctionDisplayActive,
  resolveAcFunctionIsActive,
  resolveBleCommandForItem,
  resolveBleValueForItem,
  resolveFunctionIconAssetPath,
  resolveQuickFunctionCapability,
  syncAcFunctionSelectInList,
} from './quick_function_registry';
import { remoteCommandRoute } from './remote_control_type';

/**
 * Leaving out the name gives an empty one, so such an item can be resolved by its code alone.
 */
const item = (configCode: string, configName = '') => new ConfigItem({ configCode, configName, configType: 1, isValid: 1 });

/**
 * index, member, primary code, aliases, names, BLE on/off (null: none), value on/off,
 * 4G word, query key, value on/off, window type, icon, selected icon.
 */
type Row = [
  number, string, string, string[], string[], [number, number] | null, [number, number],
  string | null, string | null, [string, string] | null, string | null, string, string,
];

/**
 * Order matters: a row's position must equal its leading number, because the tests also index ROWS
 * by it. BLE and 4G values are separate pairs. For autoDefense, on/off is 1/0 over BLE but "1"/"2"
 * over 4G; for leftWindow the BLE command itself changes, 0x47 for on and 0x46 for off, and the 4G
 * values are "2"/"1".
 */
const ROWS: Row[] = [
  [0, 'energyRecovery', 'ENERGY_RECOVERY', [], ['能量回收'], [0x1d, 0x1d], [100, 0], 'energy-recovery', 'instruction', ['100', '0'], null, 'icon_energy_recovery.png', 'icon_energy_recovery_select.png'],
  [1, 'autoDefense', 'AUTO_DEFENSE', [], ['自动设防'], [0x05, 0x05], [1, 0], 'auto-arm-switch', 'instruction', ['1', '2'], null, 'icon_automatically_arm.png', 'icon_automatically_arm_select.png'],
  [2, 'sensorUnlock', 'SENSOR_UNLOCK', ['SENSOR', 'INDUCTIVE_UNLOCKING_USUAL'], ['智能解锁', '感应解锁', '感应解防', '感应启动'], [0x08, 0x08], [1, 0], 'induction-switch', 'instruction', ['1', '2'], null, 'assets/images/icon_inductive_unlocking.png', 'assets/images/icon_inductive_unlocking_select.png'],
  [3, 'autoPowerOff', 'AUTO_POWER_OFF', [], ['自动下电'], [0x06, 0x06], [1, 0], 'auto-arm', 'instruction', ['1', '2'], null, 'icon_auto_power.png', 'icon_auto_power_select.png'],
  [4, 'pGear', 'P_GEAR', [], ['P档功能'], [0x34, 0x34], [1, 0], 'p-gear', 'instruction', ['1', '2'], null, 'icon_default.png', 'icon_default.png'],
  [5, 'pushAssist', 'PUSH_ASSIST', [], ['助力推车'], [0x17, 0x17], [1, 0], 'push-assist', 'instruction', ['1', '2'], null, 'icon_default.png', 'icon_default.png'],
  [6, 'cruiseControl', 'CRUISE_CONTROL', [], ['定速巡航'], [0x19, 0x19], [1, 0], 'cruise', 'instruction', ['1', '2'], null, 'icon_cruise.png', 'icon_cruise_active.png'],
  [7, 'softStart', 'SOFT_START_RATIO', ['SOFT_START'], ['软硬起'], [0x1b, 0x1b], [20, 100], 'slope', 'instruction', ['20', '100'], null, 'icon_soft_hard.png', 'icon_soft_hard_select.png'],
  [8, 'tcs', 'TCS_CONTROLL', ['TCS_CONTROL', 'TCS'], ['TCS', 'TCS控制', 'TCS设置'], [0x1a, 0x1a], [1, 0], 'tcs', 'instruction', ['1', '2'], null, 'icon_tcs_controll.png', 'icon_tcs_controll_select.png'],
  [9, 'drivingMode', 'SPEED_MODE', [], ['驾驶模式'], [0x15, 0x15], [1, 0], 'drive-mode', 'model', ['2', '1'], null, 'icon_drive.png', 'icon_drive_active.png'],
  [10, 'fan', 'FAN', ['EXT_FAN', 'CAR_FAN'], ['风扇'], [0x39, 0x39], [1, 0], 'fan', 'instruction', ['1', '2'], null, 'icon_car_wind.png', 'icon_car_wind_select.png'],
  [11, 'warmAir', 'WARM_BREEZE', ['HEAT', 'WARM_AIR', 'HEATING', 'EXT_HEATING'], ['暖风', '制热'], [0x41, 0x41], [1, 0], 'heater', 'instruction', ['1', '2'], null, 'icon_warm_air.png', 'icon_warm_air_select.png'],
  [12, 'headLight', 'CAR_LIGHT', ['HEAD_LIGHT', 'LIGHT', 'HEADLIGHT', 'LAMP', 'BIG_LIGHT', 'EXT_HEADLIGHT'], ['大灯'], [0x40, 0x40], [1, 0], 'light', 'instruction', ['1', '2'], null, 'icon_car_light.png', 'icon_car_light_select.png'],
  [13, 'highBeam', 'EXT_HIGHBEAM', [], ['远光'], [0x42, 0x42], [1, 0], null, null, null, null, 'icon_default.png', 'icon_default.png'],
  [14, 'delayLight', 'DELAYED_LIGHTING', ['DELAY_LIGHT', 'EXT_DELAY_LIGHT'], ['延时灯光'], [0x38, 0x38], [1, 0], 'delay-light', 'instruction', ['1', '2'], null, 'icon_delay_light.png', 'icon_delay_light_select.png'],
  [15, 'window', 'WINDOW', ['CAR_WINDOWS'], ['车窗'], [0x46, 0x46], [1, 0], 'window', 'windowState', ['1', '2'], '5', 'icon_car_window.png', 'icon_car_window_select.png'],
  [16, 'leftWindow', 'CAR_WINDOWS_LEFT', [], ['左车窗'], [0x47, 0x46], [1, 0], 'window', 'windowState', ['2', '1'], '1', 'icon_car_window_left.png', 'icon_car_window_left.png'],
  [17, 'rightWindow', 'CAR_WINDOWS_RIGHT', [], ['右车窗'], [0x49, 0x48], [1, 0], 'window', 'windowState', ['2', '1'], '2', 'icon_car_window_right.png', 'icon_car_window_right.png'],
  [18, 'leftWindowUp', 'LEFT_WINDOW_UP', ['EXT_WINDOW_LEFT_UP'], ['左车窗升', '左升窗'], [0x46, 0x46], [1, 0], 'window', 'windowState', ['1', '2'], '1', 'icon_car_window_left.png', 'icon_car_window_left.png'],
  [19, 'leftWindowDown', 'LEFT_WINDOW_DOWN', ['EXT_WINDOW_LEFT_DOWN'], ['左车窗降', '左降窗'], [0x47, 0x47], [1, 0], 'window', 'windowState', ['2', '1'], '1', 'icon_car_window_left.png', 'icon_car_window_left.png'],
  [20, 'rightWindowUp', 'RIGHT_WINDOW_UP', ['EXT_WINDOW_RIGHT_UP'], ['右车窗升', '右升窗'], [0x48, 0x48], [1, 0], 'window', 'windowState', ['1', '2'], '2', 'icon_car_window_right.png', 'icon_car_window_right.png'],
  [21, 'rightWindowDown', 'RIGHT_WINDOW_DOWN', ['EXT_WINDOW_RIGHT_DOWN'], ['右车窗降', '右降窗'], [0x49, 0x49], [1, 0], 'window', 'windowState', ['2', '1'], '2', 'icon_car_window_right.png', 'icon_car_window_right.png'],
  [22, 'bucketLock', 'BUCKET_LOCK', ['EXT_SEAT_BUCKET_LOCK', 'SEAT_BUCKET_LOCK', 'TRUNK_LOCK', 'SITTING_BLOCK'], ['坐桶锁'], [0x37, 0x37], [1, 0], 'bucket-lock', 'instruction', ['1', '2'], null, 'icon_car_sit_lock.png', 'icon_car_sit_lock_select.png'],
  [23, 'handleHeating', 'HANDLE_HEATING', ['HEATED_TURNTABLE'], ['转把加热', '加热转把'], [0x43, 0x43], [1, 0], 'heated-turntable', 'instruction', ['1', '2'], null, 'icon_car_halder.png', 'icon_car_halder_select.png'],
  [24, 'frontSeatHeating', 'SEAT_HEARTING_FRONT', ['SEAT_HEATING_1', 'SEAT_HEARTING', 'EXT_SEAT_HEATING_1', 'HEATED_CUSHIONS', 'SEAT_HEATING', 'CUSHION_HEAT', 'FRONT_SEAT_HEATING'], ['坐垫加热', '加热坐垫', '加热坐垫1', '前坐垫加热'], [0x44, 0x44], [1, 0], 'front-heated-cushions', 'instruction', ['1', '2'], null, 'icon_car_sitter.png', 'icon_car_sitter_select.png'],
  [25, 'rearSeatHeating', 'SEAT_HEATING_2', ['EXT_SEAT_HEATING_2', 'REAR_SEAT_HEATING'], ['加热坐垫2', '后坐垫加热'], [0x45, 0x45], [1, 0], 'rear-heated-cushions', 'instruction', ['1', '2'], null, 'icon_car_sitter.png', 'icon_car_sitter_select.png'],
  [26, 'alarmVolume', 'ALARM_VOLUME', [], ['报警提示音'], null, [10, 0], 'alarm-sound', 'instruction', ['10', '1'], null, 'icon_alarm_tone.png', 'icon_alarm_tone_select.png'],
  [27, 'airConditioner', 'AIR_CONDITIONER', ['AIR_CONDITIONER_USUAL', 'AC', 'AC_STATUS'], ['空调制冷'], null, [1, 0], 'ac-status', 'instruction', ['2', '11'], null, 'icon_air_conditioner.png', 'icon_air_conditioner_cold.png'],
  [28, 'airConditionerWarm', 'AIR_CONDITIONER_WARM', [], ['空调制热'], null, [1, 0], 'ac-status', 'instruction', ['1', '11'], null, 'icon_air_conditioner.png', 'icon_air_conditioner_warm.png'],
];

describe('the quick-function registry', () => {
  it('has 29 rows in index order, with 29 + 41 codes and 44 names and no code or name twice', () => {
    // Comparing the whole list in order also catches two swapped definitions, which would shift
    // the capability numbers.
    expect(QUICK_FUNCTION_DEFINITIONS.map((d) => capabilityName(d.capability))).toEqual(ROWS.map((r) => r[1]));
    // 70 is the 29 primary codes plus the 41 aliases. Adding an alias or a name to a row changes
    // these totals, so they must be updated with it.
    expect(registryLookupSizes()).toEqual({ codes: 70, names: 44 });
  });

  // The row is spread over the parameters by position, so a new column has to go in the same place
  // in Row, in ROWS and in this list.
  it.each(ROWS)('row %i %s', (index, member, primary, aliases, names, ble, value, word, key, fourG, windowType, icon, selectedIcon) => {
    // The cast is unchecked at run time; it holds because the capability values follow the row
    // numbers from 0 to 28.
    const cap = index as QuickFunctionCapability;
    expect(capabilityText(cap)).toBe(`QuickFunctionCapability.${member}`);
    const def = QUICK_FUNCTION_DEFINITIONS[index];
    expect([def.primaryCode, [...def.aliasCodes], [...def.displayNames]]).toEqual([primary, aliases, names]);

    // Lookup by every code (case and blanks do not matter), by every exact name, and the code beats another row's name.
    const otherName = ROWS[(index + 1) % ROWS.length][4][0];
    // For row 28 the modulo above wraps to row 0, so the last row also gets a foreign name that
    // its code must beat.
    for (const code of [primary, ...aliases]) {
      expect(resolveQuickFunctionCapability(code)).toBe(cap);
      expect(resolveQuickFunctionCapability(` ${code.toLowerCase()} `)).toBe(cap);
      expect(resolveQuickFunctionCapability(code, { configName: otherName })).toBe(cap);
    }
    // An unregistered code and an empty one both fall through to the name, which is matched after
    // trimming.
    for (const name of names) {
      expect(resolveQuickFunctionCapability('UNREGISTERED_CODE', { configName: name })).toBe(cap);
      expect(resolveQuickFunctionCapability('', { configName: ` ${name} ` })).toBe(cap);
    }

    const it0 = item(primary);
    // Rows 26 to 28 have no BLE pair and must give null for both on and off.
    expect([resolveBleCommandForItem(it0, true), resolveBleCommandForItem(it0, false)]).toEqual(ble ?? [null, null]);
    expect(canSwitchOverBle(it0)).toBe(ble !== null);
    // Values are expected even where there is no BLE command: alarmVolume still gives 10 and 0. A
    // value alone therefore doesn't mean the item can be switched over BLE.
    expect([resolveBleValueForItem(it0, true), resolveBleValueForItem(it0, false)]).toEqual(value);

    const on = resolve4gCommandForItem(it0, true);
    const off = resolve4gCommandForItem(it0, false);
    // Of the rows, highBeam alone has no 4G command, and its on and off must both be null.
    if (fourG === null) {
      expect([on, off]).toEqual([null, null]);
    } else {
      // The word and query key are looked up from the command's type, so this checks the registry
      // and the route table together. On and off must share one type and differ by value: for fan
      // both are the same command, with "1" and "2".
      expect([remoteCommandRoute(on!.type).word, remoteCommandRoute(on!.type).queryKey, on!.value, off!.value, on!.windowType, off!.type]).toEqual([
        word, key, fourG[0], fourG[1], windowType, on!.type,
      ]);
    }

    // A bare file name in ROWS stands for one under assets/3.0x; sensorUnlock gives full paths,
    // which are used unchanged.
    const path = (name: string) => (name.startsWith('assets/') ? name : `assets/3.0x/${name}`);
    // Induction type 0 keeps sensorUnlock on its plain unlocking picture; other types can change
    // it, as the icon tests below show.
    expect(resolveFunctionIconAssetPath('network', 0, false, it0)).toBe(path(icon));
    expect(resolveFunctionIconAssetPath('network', 0, true, it0)).toBe(path(selectedIcon));
    // The window rows are contiguous, 15 to 21, so inserting a row before or among them means
    // moving these bounds.
    expect(isWindowQuickFunctionCapability(it0)).toBe(index >= 15 && index <= 21);
    // Rows 16 and 17 are the single left and right items; the separate up and down rows, 18 to 21,
    // don't count.
    expect(isAlwaysOnLeftRightWindowQuickAction(it0)).toBe(index === 16 || index === 17);
  });
});

describe('registry lookups', () => {
  // Codes and names are separate key spaces: "fan" works as a code but not as a name. Names match
  // as a whole, so 制热 finds warmAir although it is also the end of 空调制热, which belongs to
  // airConditionerWarm.
  it.each<[string, string | null, string | null]>([
    [' fan ', null, 'fan'],
    ['', 'fan', null],
    ['', 'FAN', null],
    ['NOT_A_CODE', '大灯', 'headLight'],
    ['', ' 大灯 ', 'headLight'],
    ['CAR_LIGHT', '风扇', 'headLight'],
    ['', '制热', 'warmAir'],
    ['', '空调制热', 'airConditionerWarm'],
    ['NOT_A_CODE', null, null],
  ])('code %j with name %j is %s', (code, name, expected) => {
    // The test is against null and not for truth, since energyRecovery has the value 0 and would
    // otherwise look like a miss.
    const cap = resolveQuickFunctionCapability(code, { configName: name });
    expect(cap === null ? null : capabilityName(cap)).toBe(expected);
  });

  it('keys an item by its normalised code, else its trimmed name', () => {
    // The alias stays as it is and isn't folded into the primary code FAN, so items with different
    // codes for one capability get different keys.
    expect(functionOperationKeyFromItem(item(' ext_fan '))).toBe('EXT_FAN');
    expect(functionOperationKeyFromItem(item('', ' 老年人模式 '))).toBe('老年人模式');
  });

  it('spells out the 4G commands a reviewer checks', () => {
    expect(resolve4gCommandForItem(item('EXT_HIGHBEAM'), true)).toBeNull();
    expect(resolve4gCommandForItem(item('SEAT_HEARTING'), true)).toMatchObject({ value: '1', type: 'sendFrontHeatedCushionsCommand', windowType: null });
    // The two "2"s are unrelated: the value is the down direction, while the window type picks the
    // right side. The left window's down command has value "2" with type "1".
    expect(resolve4gCommandForItem(item('EXT_WINDOW_RIGHT_DOWN'), true)).toMatchObject({ value: '2', type: 'sendWindowCommand', windowType: '2' });
    // Both air-conditioner rows switch off with "11"; the mode shows in the on value alone, "2"
    // for cooling and "1" for heating.
    expect(resolve4gCommandForItem(item('AC'), false)).toMatchObject({ value: '11', type: 'sendAcStatusCommand', windowType: null });
    expect(resolve4gCommandForItem(item('NOT_A_CODE'), true)).toBeNull();
    expect(resolveBleCommandForItem(item('NOT_A_CODE'), true)).toBeNull();
  });
});

describe('function icons', () => {
  // The induction type reads the opposite way on the two connections: over the network 2 gives the
  // defense picture and 1 the unlocking one, over bluetooth 1 gives defense and 2 unlocking. With
  // no connection, type 1 gives defense.
  it.each<[string, number, boolean, string]>([
    ['network', 2, false, 'assets/images/icon_Inductive_defense.png'],
    ['network', 1, true, 'assets/images/icon_inductive_unlocking_select.png'],
    ['bluetooth', 1, false, 'assets/images/icon_Inductive_defense.png'],
    ['bluetooth', 2, true, 'assets/images/icon_inductive_unlocking_select.png'],
    ['none', 1, true, 'assets/images/icon_Inductive_defense_select.png'],
  ])('sensor unlock over %s with induction type %i (selected %s)', (source, type, selected, expected) => {
    // The cast only satisfies the parameter's type; the string from the table is what arrives.
    expect(resolveFunctionIconAssetPath(source as 'network', type, selected, item('SENSOR_UNLOCK'))).toBe(expected);
  });

  it('picks the named pictures by the untrimmed name, and the default for anything else', () => {
    expect(_fallbackByConfigNameAndCode('', '老年人模式', 'network', 0, true)).toBe('assets/3.0x/icon_elderly_active.png');
    expect(_fallbackByConfigNameAndCode('X', '防盗灵敏度', 'network', 0, false)).toBe('assets/3.0x/icon_security.png');
    // One leading blank is enough to miss the picture, unlike the registry lookup, which trims
    // names.
    expect(_fallbackByConfigNameAndCode('X', ' 防盗灵敏度', 'network', 0, false)).toBe('assets/3.0x/icon_default.png');
    expect(_fallbackByConfigNameAndCode('', '', 'none', 0, true)).toBe('assets/3.0x/icon_default.png');
  });
});

describe('air-conditioner rules', () => {
  const cold = item('AIR_CONDITIONER');
  // With an empty code this item is found by its name alone, so the rules below must resolve the
  // capability and not compare codes.
  const warm = item('', '空调制热');
  const fan = item('FAN');

  // Status 2 is cooling and 1 is heating; 0 and 11 leave both items inactive and unmuted. Muting
  // mirrors activity: at 1 the warm item is active, so the cold one is muted.
  it.each<[number, boolean, boolean, boolean, boolean]>([
    [0, false, false, false, false],
    [2, true, false, false, true],
    [1, false, true, true, false],
    [11, false, false, false, false],
  ])('acStatus %i: cold active %s, warm active %s, cold muted %s, warm muted %s', (ac, coldOn, warmOn, coldMuted, warmMuted) => {
    expect([resolveAcFunctionIsActive(ac, cold), resolveAcFunctionIsActive(ac, warm), resolveAcFunctionIsActive(ac, fan)]).toEqual([coldOn, warmOn, false]);
    expect([isAcFunctionMutedByOppositeMode(ac, cold), isAcFunctionMutedByOppositeMode(ac, warm), isAcFunctionMutedByOppositeMode(ac, fan)]).toEqual([coldMuted, warmMuted, false]);
  });

  it('shows the fallback without an acStatus or for other items', () => {
    // A known status outranks the fallback: 2 makes the cold item active even though the fallback
    // says false.
    expect(resolveAcFunctionDisplayActive(2, false, cold)).toBe(true);
    expect(resolveAcFunctionDisplayActive(null, true, cold)).toBe(true);
    expect(resolveAcFunctionDisplayActive(null, null, cold)).toBe(false);
    // For the fan the status has no say, so true here comes from the fallback.
    expect(resolveAcFunctionDisplayActive(2, true, fan)).toBe(true);
  });

  it('makes the two items exclusive in place and leaves the others alone', () => {
    // The start state has warm selected and cold not, so selecting cold must change both entries.
    const list = [cold.copyWith({ isFeatureSelect: false }), fan, warm.copyWith({ isFeatureSelect: true })];
    // Taken before the call, because the function writes into this same list.
    const fanBefore = list[1];
    syncAcFunctionSelectInList(list, QuickFunctionCapability.airConditioner, true);
    expect(list.map((i) => i.isFeatureSelect)).toEqual([true, false, false]);
    // toBe compares identity, so replacing the fan with an equal copy would fail here, which
    // toEqual would not notice.
    expect(list[1]).toBe(fanBefore);
  });
});
