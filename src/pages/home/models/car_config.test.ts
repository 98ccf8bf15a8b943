/*
 * Checks how a vehicle's configuration answer is read, from the whole body down through modules
 * and items to the choices of one item. The levels differ in how they treat bad input: a wrong
 * top-level field throws, a bad item empties the settings, unreadable `configs` text empties only
 * its module, and a bad choice empties only the choice list. Log lines are captured around the
 * call under test, because some failures show nowhere else. The observable `currentValue` of an
 * item is covered as well, since it changes after parsing.
 */
import { autorun } from 'mobx';
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../../utils/log';
import { CarConfig, ConfigItem, EnumValue, SettingsModule, parseEnumValues } from './car_config';
import type { JsonMap } from './json_fields';

const item = (extra: JsonMap = {}): JsonMap => ({ id: 1, configCode: 'CAR_LIGHT', configName: '大灯', configType: 1, isValid: 1, ...extra });
/**
 * The second module carries its `configs` as JSON text, so text nested inside an array, and inside
 * text again, is covered by the same fixture.
 */
const modules = [
  { moduleCode: 'Usual_function', moduleName: '常用功能', configs: [item(), item({ id: 2, configCode: 'FAN', configName: '风扇' })] },
  { moduleCode: 'More_Setting', moduleName: '更多设置', configs: '[{"id":3,"configCode":"TCS_CONTROLL","configType":1}]' },
];
/**
 * Reduces a configuration to its module and item codes, so a comparison covers content and order
 * without spelling out every field.
 */
const codes = (c: CarConfig) => c.settings.map((m) => [m.moduleCode, m.configs.map((i) => i.configCode)]);

describe('CarConfig.fromJson', () => {
  it('reads settings given as an array or as the text of one alike', () => {
    const asArray = CarConfig.fromJson({ vin: 'V1', communicateType: 3, settings: modules });
    const asText = CarConfig.fromJson({ vin: 'V1', communicateType: 3, settings: JSON.stringify(modules) });
    expect(codes(asArray)).toEqual([['Usual_function', ['CAR_LIGHT', 'FAN']], ['More_Setting', ['TCS_CONTROLL']]]);
    expect(codes(asText)).toEqual(codes(asArray));
  });

  // A value that is neither an array nor text counts as no settings and is not reported. The same
  // object inside a text is an error, as the next table shows.
  it.each<[string, unknown]>([
    ['a number', 5],
    ['an object', { a: 1 }],
  ])('reads settings given as %s as none, without a log line', (_name, settings) => {
    const logs = captureLogs();
    expect(CarConfig.fromJson({ settings }).settings).toEqual([]);
    expect(logs.lines.filter((l) => l.startsWith('Error parsing settings'))).toEqual([]);
    logs.stop();
  });

  // The settings are all or nothing: each array starts with the two good modules, and one bad
  // entry after them discards these too. The VIN and the communication type must survive, so a
  // settings error may not escape `fromJson`.
  it.each<[string, unknown]>([
    ['one item with its id as text', [...modules, { moduleCode: 'M', configs: [item(), item({ id: '12' })] }]],
    ['one item with a number as its code', [...modules, { moduleCode: 'M', configs: [item({ configCode: 5 })] }]],
    ['a module that is no object', [...modules, 'Usual_function']],
    ['text that holds an object', '{"moduleCode":"M"}'],
    ['text that is no JSON', '[{'],
  ])('keeps no settings at all for %s, with one log line', (_name, settings) => {
    const logs = captureLogs();
    const config = CarConfig.fromJson({ vin: 'V1', communicateType: 1, settings });
    expect([config.settings, config.vin, config.communicateType]).toEqual([[], 'V1', 1]);
    expect(logs.lines.filter((l) => l.startsWith('Error parsing settings: '))).toHaveLength(1);
    logs.stop();
  });

  // Unlike the settings, these fields have no fallback for a wrong type: even the numeric text "7"
  // is refused as a communication type.
  it.each<[string, JsonMap]>([
    ['communicateType as text', { communicateType: '7' }],
    ['the VIN as a number', { vin: 17 }],
    ['carType as a number', { carType: 2 }],
  ])('fails as a whole on %s', (_name, body) => {
    expect(() => CarConfig.fromJson(body)).toThrow();
  });

  it('unwraps "body" but reads the capability flags beside it', () => {
    // The two `has4G` values disagree on purpose: the outer false wins over the true inside
    // "body". The VIN also comes out trimmed and in upper case.
    const config = CarConfig.fromJson({ body: { vin: ' lsbx1 ', communicateType: 7, has4G: true, settings: modules }, has4G: false });
    expect([config.communicateType, config.has4G, config.vin, config.settings.length]).toEqual([7, false, 'LSBX1', 2]);
    // A flag found only inside "body" is ignored and reads as null, which means not stated, rather
    // than false.
    expect(CarConfig.fromJson({ body: { communicateType: 7, has4G: false } }).has4G).toBeNull();
  });

  // Null stands for not stated or unreadable and must stay distinct from false. Text is trimmed
  // and matched in any case, "no" is not recognised, and a number other than 0 is true. A plain
  // key goes before its "server" form, but a null there lets the "server" value through: null with
  // "1" gives true. `hasAc` counts only where `hasAirConditioner` does not answer first.
  it.each<[JsonMap, Partial<Record<'hasBluetooth' | 'has4G' | 'hasController' | 'hasAirConditioner', boolean | null>>]>([
    [{ hasBluetooth: 'TRUE ' }, { hasBluetooth: true }],
    [{ hasBluetooth: 'no' }, { hasBluetooth: null }],
    [{ hasBluetooth: 0 }, { hasBluetooth: false }],
    [{ hasBluetooth: 2 }, { hasBluetooth: true }],
    [{ serverHasBluetooth: ' false' }, { hasBluetooth: false }],
    [{ hasBluetooth: null, serverHasBluetooth: '1' }, { hasBluetooth: true }],
    [{ hasAc: true }, { hasAirConditioner: true }],
    [{ hasAirConditioner: false, hasAc: true }, { hasAirConditioner: false }],
    [{ serverHasAirConditioner: 1, serverHas4G: 0, serverHasController: [1] }, { hasAirConditioner: true, has4G: false, hasController: null }],
    [{}, { hasBluetooth: null, has4G: null, hasController: null, hasAirConditioner: null }],
  ])('flags %j', (flags, expected) => {
    expect(CarConfig.fromJson(flags)).toMatchObject(expected);
  });

  // Pictures and routes fail separately from the settings: both texts are valid JSON of the wrong
  // shape, each logs its own line, and the two modules remain.
  it('logs but keeps the settings when the pictures or routes are malformed', () => {
    const logs = captureLogs();
    const config = CarConfig.fromJson({ settings: modules, skuImages: '{"a":1}', routes: '[1]' });
    expect(config.settings).toHaveLength(2);
    expect(logs.has('Error parsing skuImages: JsonFieldError')).toBe(true);
    expect(logs.has('Error parsing routes: JsonFieldError')).toBe(true);
    logs.stop();
  });

  it('turns the type and the flags into capabilities', () => {
    expect(CarConfig.fromJson({ communicateType: 2, hasBluetooth: true, has4G: 'false' }).toCapabilities()).toMatchObject({
      communicateType: 2, isKnownType: true, hasBluetooth: true, has4G: false, hasController: false, hasAirConditioner: false,
    });
    // No flag is given here, yet Bluetooth and air conditioning come out true and 4G false, so an
    // unstated flag takes its value from the communication type.
    expect(CarConfig.fromJson({ communicateType: 13 }).toCapabilities()).toMatchObject({ hasBluetooth: true, has4G: false, hasAirConditioner: true });
  });
});

describe('SettingsModule.fromJson', () => {
  // At this level unreadable `configs` cost only the items; the module keeps its code with an
  // empty list.
  it.each<[string, unknown, string[]]>([
    ['an array', [item()], ['CAR_LIGHT']],
    ['the text of an array', JSON.stringify([item()]), ['CAR_LIGHT']],
    ['text that is no JSON', '[{', []],
    ['absent', undefined, []],
    ['a number', 3, []],
  ])('reads configs given as %s', (_name, configs, expected) => {
    const m = SettingsModule.fromJson({ moduleCode: 'More_Setting', configs });
    expect([m.moduleCode, m.configs.map((i) => i.configCode)]).toEqual(['More_Setting', expected]);
  });
});

describe('ConfigItem.fromJson', () => {
  // A given type other than 0 wins, as a number or numeric text. Otherwise an enumeration gives 3,
  // then a switch gives 1, and 2 is the remainder. Actual choices outweigh the flags: with
  // `isEnum` 0 and `isSwitch` 1, one choice still leads to 3.
  it.each<[string, JsonMap, number]>([
    ['a given type', { configType: 2, isSwitch: 1 }, 2],
    ['a given type as text', { configType: '3' }, 3],
    ['isSwitch 1', { isSwitch: 1 }, 1],
    ['isSwitch as text', { isSwitch: '1' }, 1],
    ['isEnum as text', { isEnum: '1' }, 3],
    ['choices with isEnum 0', { isEnum: 0, isSwitch: 1, enum: [{ key: '低', value: '1' }] }, 3],
    ['neither', {}, 2],
    ['type 0 counts as missing', { configType: 0, isSwitch: 1 }, 1],
    ['unparsable type text', { configType: 'x' }, 2],
  ])('configType from %s', (_name, json, expected) => {
    expect(ConfigItem.fromJson({ configCode: 'X', ...json }).configType).toBe(expected);
  });

  it('logs the inference once per item', () => {
    const logs = captureLogs();
    ConfigItem.fromJson({ configCode: 'FAN', isSwitch: '1' });
    // Comparing the whole list proves there is exactly one line. The text "1" appears as the
    // number 1 and the absent fields as 0, so the line shows parsed values.
    expect(logs.lines).toEqual(['ConfigItem缺失configType，已回退推断: code=FAN inferred=1 isSwitch=1 isEnum=0 enumCount=0']);
    logs.stop();
  });

  // Only true, 1 and "1" select the feature. The word "true" does not, although the capability
  // flags above accept it.
  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    ['1', true],
    ['true', false],
    [0, false],
    [undefined, false],
  ])('isFeatureSelect %j is %s', (value, expected) => {
    expect(ConfigItem.fromJson({ configType: 1, isFeatureSelect: value }).isFeatureSelect).toBe(expected);
  });

  it('reads every field and takes absent and null as defaults', () => {
    const full = ConfigItem.fromJson({
      id: 9, icon: 'i.png', state: 1, configType: 1, isEnum: 0, weight: 30, isValid: 1, isSwitch: 1, configCode: 'FAN', configName: '风扇',
      createTime: 'c', moduleCode: 'Usual_function', moduleName: '常用功能', updateTime: 'u', description: 'd', isSwitchFlag: 1, isFeatureSelect: 1,
    });
    expect(full).toMatchObject({ id: 9, icon: 'i.png', weight: 30, isValid: 1, configCode: 'FAN', moduleName: '常用功能', description: 'd', isSwitchFlag: 1, isFeatureSelect: true });
    // Null and absent lead to the same defaults: the first three fields are null, `isValid` is
    // left out.
    expect(ConfigItem.fromJson({ configType: 1, id: null, configName: null, weight: null })).toMatchObject({ id: 0, configName: '', weight: 0, isValid: 0 });
  });

  it('copyWith replaces only its seven fields and keeps the shown value', () => {
    const a = ConfigItem.fromJson({ id: 4, configCode: 'FAN', configType: 1, weight: 5 });
    // Set before the copy, because the shown value is no parsed field and could easily be lost
    // when a new item is built.
    a.setCurrentValue('1');
    const b = a.copyWith({ isFeatureSelect: true, weight: 7, enumValues: [new EnumValue('开', '1')] });
    expect(b).toMatchObject({ id: 4, configCode: 'FAN', configType: 1, weight: 7, isFeatureSelect: true, currentValue: '1' });
    expect(b.enumValues).toHaveLength(1);
    // The source item keeps its own values, so a copy can be changed without touching an item
    // still on display.
    expect([a.isFeatureSelect, a.weight]).toEqual([false, 5]);
  });

  it('lets a change of currentValue be observed on the same object', () => {
    const config = CarConfig.fromJson({ settings: modules });
    const shared = config.settings[0].configs[0];
    const seen: unknown[] = [];
    // `autorun` runs once at once, which records the initial undefined, and then again after each
    // change.
    const stop = autorun(() => seen.push(shared.currentValue));
    shared.setCurrentValue(3);
    shared.setCurrentValue({ level: 2 });
    stop();
    expect(seen).toEqual([undefined, 3, { level: 2 }]);
    // The item is still the same object in the configuration, so whoever holds a reference sees
    // the new value without the settings being replaced.
    expect(config.settings[0].configs[0]).toBe(shared);
  });
});

describe('enumeration values', () => {
  // Flattens each choice to label, value and default mark, the order used in the expected triples.
  const plain = (raw: unknown) => parseEnumValues(raw).map((e) => [e.key, e.value, e.isDefault]);

  // A bare value serves as both label and value. Text is tried as JSON first and kept literally
  // when that fails: an object whose default is the text "1" is refused, so its whole source text
  // becomes the single choice. A missing default reads as 0.
  it.each<[string, unknown, [string, string, number][]]>([
    ['a number', 5, [['5', '5', 0]]],
    ['text that is no JSON', 'abc', [['abc', 'abc', 0]]],
    ['the text of an array of objects', '[{"key":"低","value":"1","default":1},{"key":"高","value":"3"}]', [['低', '1', 1], ['高', '3', 0]]],
    ['an object', { key: '开', value: '1', keyEnumId: 'k' }, [['开', '1', 0]]],
    ['an array of bare values', [1, 'two'], [['1', '1', 0], ['two', 'two', 0]]],
    ['the text of a number', '7', [['7', '7', 0]]],
    ['the text of an object with a bad default', '{"key":"a","default":"1"}', [['{"key":"a","default":"1"}', '{"key":"a","default":"1"}', 0]]],
    ['absent', undefined, []],
  ])('%s', (_name, raw, expected) => {
    expect(plain(raw)).toEqual(expected);
  });

  // An array has no source text to fall back on, so one bad element empties the list, and the
  // second log line preserves the data.
  it('gives an empty list, with two log lines, for an array holding a bad element', () => {
    const logs = captureLogs();
    expect(plain([{ key: 1 }])).toEqual([]);
    expect(logs.lines).toEqual(['解析 enum 值失败: JsonFieldError', 'enum 数据: [{"key":1}]']);
    logs.stop();
    // The item itself survives the bad choice and merely ends up without choices.
    expect(ConfigItem.fromJson({ configType: 3, enum: [{ key: 1 }] }).enumValues).toEqual([]);
  });
});
