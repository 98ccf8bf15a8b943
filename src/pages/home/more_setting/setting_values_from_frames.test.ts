/*
 * Builds status frames byte by byte, feeds them through the frame handlers of VehicleStatus, and
 * compares what the resolvers make of the result with the value a settings page would show. Most
 * rows go through bleValueForItem by way of valueOf, which also supplies the number-to-text
 * lookup. The alias test sets decoded fields directly, and the confirmation test reads one code
 * with and without an item. The last two blocks pin the limits of the soft-start byte and of the
 * check that a status holds real readings.
 */
import { describe, expect, it } from 'vitest';
import { VehicleStatus } from '../../../servers/ble/vehicle_status';
import { statusFrame } from '../../../servers/ble/testing/status_frames';
import { ConfigItem, EnumValue } from '../models/car_config';
import { enumTextByNumber } from './setting_enums';
import { bleRuntimeValueForConfig, bleValueForItem, hasValidBluetoothStatus, isSoftStartByte } from './setting_values_from_frames';

/**
 * Maps a byte position in the frame to its value, so { 8: 20 } puts 20 at position 8. The
 * positions are the ones the handlers decode, not offsets into a payload.
 */
type Bytes = Record<number, number>;
/**
 * Spelled out as literals so that s[field] = true type-checks. Each name has to be a writable
 * boolean field of VehicleStatus.
 */
type VehicleStatusSwitch = 'seatBucketLock' | 'delayLight' | 'fan' | 'frontSeatHeating' | 'rearSeatHeating' | 'leftWindowUp' | 'leftWindowDown' | 'rightWindowUp' | 'rightWindowDown';

/** A status after the hand-built A4, A5 and AB frames given. */
function statusOf(frames: { a4?: Bytes; a5?: Bytes; ab?: Bytes }): VehicleStatus {
  // One instance takes all the frames given, so their fields add up. A frame left out leaves its
  // fields at the defaults of a new VehicleStatus.
  const s = new VehicleStatus();
  if (frames.a4) s.handleA4Response(statusFrame(0xa4, frames.a4));
  if (frames.a5) s.handleA5Response(statusFrame(0xa5, frames.a5));
  if (frames.ab) s.handleABResponse(statusFrame(0xab, frames.ab));
  return s;
}

/**
 * Each pair is the choice's key, which is the label shown, followed by its value. With no choices
 * the expected texts come from the lookup's own wording: sensor level 3 gives "三级" although the
 * item lists nothing.
 */
const enumItem = (code: string, choices: [string, string][] = []) =>
  new ConfigItem({ configCode: code, configType: 3, isEnum: 1, isValid: 1, enumValues: choices.map(([k, v]) => new EnumValue(k, v)) });
/**
 * The switch flag decides the shape of the result: soft-start byte 20 is true here, but a text or
 * a percent on the other two kinds of item.
 */
const switchItem = (code: string) => new ConfigItem({ configCode: code, configType: 1, isSwitch: 1, isValid: 1 });
/**
 * Neither an enum nor a switch, which is the one case where SOFT_START_RATIO shows the raw byte,
 * as in "20%".
 */
const plainItem = (code: string) => new ConfigItem({ configCode: code, configType: 2, isValid: 1 });

/**
 * Unwraps the SettingValue. A null result becomes the word 'kept', so "leave the item alone"
 * cannot be mistaken for a reading of false.
 */
function valueOf(item: ConfigItem, s: VehicleStatus): unknown {
  const v = bleValueForItem(item, s, (n, source) => enumTextByNumber(item, n, source ?? null));
  return v === null ? 'kept' : v.value;
}

// Several rows depend on bit positions inside a shared byte. In A5 byte 5, 0x03 is voltage number
// 3 in the low bits, 0x18 is speed mode 3 shifted left by three, and 0x80 is the reverse flag. The
// ratio bytes 06 B8 join to 0x06B8 = 1720 hundredths, shown as "17.2:1", and 04 1A to 1050, shown
// as "10.5:1" without a trailing zero.
describe('a setting value from status frames', () => {
  // Columns are the name, the item, the frames and the expected value. Gear byte 75 on a scale of
  // 100 is 15 away from 60 and 5 away from 80, so it snaps to 80 and reads "二档". Energy recovery
  // counts as on with either its bit set or an intensity of at least 100, which is why the rows
  // include 99 with the bit clear.
  it.each([
    ['soft-start byte 0 on an enum item', enumItem('SOFT_START_RATIO'), { a5: { 8: 0 } }, '硬启动'],
    ['soft-start byte 2 on an enum item', enumItem('SOFT_START_RATIO'), { a5: { 8: 2 } }, '硬启动'],
    ['soft-start byte 100 on an enum item', enumItem('SOFT_START_RATIO'), { a5: { 8: 100 } }, '硬启动'],
    ['soft-start byte 20 on an enum item', enumItem('SOFT_START_RATIO'), { a5: { 8: 20 } }, '软启动'],
    ['soft-start byte 20 on a plain ratio item', plainItem('SOFT_START_RATIO'), { a5: { 8: 20 } }, '20%'],
    ['soft-start byte 2 on a switch SOFT_START', switchItem('SOFT_START'), { a5: { 8: 2 } }, false],
    ['soft-start byte 20 on a switch SOFT_START', switchItem('SOFT_START'), { a5: { 8: 20 } }, true],
    ['byte 10 = 100 with byte 6 bit 4 clear', switchItem('ENERGY_RECOVERY'), { a5: { 6: 0x00, 10: 100 } }, true],
    ['byte 6 bit 4 set with byte 10 = 0', switchItem('ENERGY_RECOVERY'), { a5: { 6: 0x10, 10: 0 } }, true],
    ['byte 10 = 99 with bit 4 clear', switchItem('ENERGY_RECOVERY'), { a5: { 6: 0x00, 10: 99 } }, false],
    ['intensity byte 30 without choices', enumItem('RECOVERY_INTENSITY'), { a5: { 10: 30 } }, '30%'],
    ['0x80 motor direction', enumItem('MOTOR_DIRECTION'), { a5: { 5: 0x80 } }, '反转'],
    ['0x00 motor direction', enumItem('MOTOR_DIRECTION'), { a5: { 5: 0x00 } }, '正转'],
    ['0x80 motor direction among choices', enumItem('MOTOR_DIRECTION', [['向前', '1'], ['向后', '2']]), { a5: { 5: 0x80 } }, '向后'],
    ['ratio bytes 06 B8', plainItem('SPEED_RATIO'), { a5: { 12: 0x06, 13: 0xb8 } }, '17.2:1'],
    ['ratio bytes 04 1A', plainItem('SPEED_RATIO'), { a5: { 12: 0x04, 13: 0x1a } }, '10.5:1'],
    ['gear byte 1', enumItem('MAX_SPEED'), { a5: { 9: 1, 16: 100 } }, '一档'],
    ['gear byte 75 of a 100 scale', enumItem('MAX_SPEED'), { a5: { 9: 75, 16: 100 } }, '二档'],
    ['gear byte 3', enumItem('MAX_SPEED'), { a5: { 9: 3, 16: 100 } }, '三档'],
    ['voltage bits 3', enumItem('VOLTAGE_PLATFORM'), { a5: { 5: 0x03 } }, '72V'],
    ['speed-mode bits 3', enumItem('SPEED_MODE'), { a5: { 5: 0x18 } }, '运动'],
    ['TCS bit 5', switchItem('TCS_CONTROLL'), { a5: { 6: 0x20 } }, true],
    ['P gear bit 6', switchItem('P_GEAR'), { a5: { 6: 0x40 } }, true],
    ['push assist bit 0', switchItem('PUSH_ASSIST'), { a5: { 6: 0x01 } }, true],
    ['cruise bit 2', switchItem('CRUISE_CONTROL'), { a5: { 6: 0x04 } }, true],
    ['sensor unlock bit 7', switchItem('SENSOR_UNLOCK'), { a4: { 13: 0x80 } }, true],
    ['sense method bit 6', enumItem('SENSE_METHOD'), { a4: { 13: 0x40 } }, '感应启动'],
    ['sense method bit 6 clear', enumItem('SENSE_METHOD'), { a4: { 13: 0x00 } }, '感应解锁'],
    ['sensor level bits 2 to 5', enumItem('SENSOR_LEVEL'), { a4: { 13: 3 << 2 } }, '三级'],
    ['auto-defence time bits 3 to 5', enumItem('AUTO_DEFENSE_TIME'), { a4: { 14: 3 << 3 } }, '180秒'],
    ['alarm sensitivity bits 0 to 2', enumItem('ALARM_SENSITIVITY'), { a4: { 14: 4 } }, '四级'],
    ['auto defence bit 7', switchItem('AUTO_DEFENSE'), { a4: { 14: 0x80 } }, true],
    ['auto power-off bit 6', switchItem('AUTO_POWER_OFF'), { a4: { 14: 0x40 } }, true],
    ['alarm volume byte 1', switchItem('ALARM_VOLUME'), { a4: { 15: 1 } }, true],
    ['alarm volume byte 0', switchItem('ALARM_VOLUME'), { a4: { 15: 0 } }, false],
    ['alarm volume byte 10 on a choice item', enumItem('ALARM_VOLUME', [['关闭', '0'], ['开启', '10']]), { a4: { 15: 10 } }, '开启'],
    ['alarm volume byte 0 on a choice item counted as the cloud counts', enumItem('ALARM_VOLUME', [['开启', '10'], ['关闭', '1']]), { a4: { 15: 0 } }, '关闭'],
    ['AB seat bucket bit 0', switchItem('SEAT_BUCKET_LOCK'), { ab: { 5: 0x01 } }, true],
    ['AB cushion heating bit 7', switchItem('SEAT_HEATING_1'), { ab: { 5: 0x80 } }, true],
    ['AB second seat heating (byte 6 bit 0)', switchItem('SEAT_HEATING_2'), { ab: { 6: 0x01 } }, true],
    ['AB left window down (byte 6 bit 2)', switchItem('EXT_WINDOW_LEFT_DOWN'), { ab: { 6: 0x04 } }, true],
    ['AB right window up (byte 6 bit 4)', switchItem('RIGHT_WINDOW_UP'), { ab: { 6: 0x10 } }, true],
    ['a code nothing covers', switchItem('NOT_A_FUNCTION'), { a5: { 6: 0xff } }, 'kept'],
  ])('%s', (_name, item, frames, expected) => {
    // A new status is built for each row, so no reading carries over from the row before.
    expect(valueOf(item, statusOf(frames))).toEqual(expected);
  });
});

describe('the switch aliases of the AB frame', () => {
  // Repeats the pairing of AB_SWITCH_CODES from the other side, by field. A code added there needs
  // an entry here as well, or it stays untested.
  const aliases: [VehicleStatusSwitch, string[]][] = [
    ['seatBucketLock', ['BUCKET_LOCK', 'EXT_SEAT_BUCKET_LOCK', 'SEAT_BUCKET_LOCK', 'TRUNK_LOCK', 'SITTING_BLOCK']],
    ['delayLight', ['EXT_DELAY_LIGHT', 'DELAY_LIGHT']],
    ['fan', ['EXT_FAN', 'FAN']],
    ['frontSeatHeating', ['HEATED_CUSHIONS', 'SEAT_HEATING', 'CUSHION_HEAT', 'SEAT_HEATING_1', 'SEAT_HEARTING']],
    ['rearSeatHeating', ['SEAT_HEATING_2']],
    ['leftWindowUp', ['EXT_WINDOW_LEFT_UP', 'LEFT_WINDOW_UP']],
    ['leftWindowDown', ['EXT_WINDOW_LEFT_DOWN', 'LEFT_WINDOW_DOWN']],
    ['rightWindowUp', ['EXT_WINDOW_RIGHT_UP', 'RIGHT_WINDOW_UP']],
    ['rightWindowDown', ['EXT_WINDOW_RIGHT_DOWN', 'RIGHT_WINDOW_DOWN']],
  ];
  // Every field is checked against the codes of all fields, so an alias wired to the wrong switch
  // fails twice: under its own field and under the one it wrongly follows.
  it.each(aliases)('%s is read under %j, and no other switch answers for them', (field) => {
    const s = new VehicleStatus();
    // Set directly, without a frame, so this test covers the code lookup alone and not the bit
    // decoding.
    s[field] = true;
    for (const [other, otherCodes] of aliases) {
      // The code is compared together with the value so that a failure names the alias at fault.
      for (const code of otherCodes) expect([code, valueOf(switchItem(code), s)]).toEqual([code, other === field]);
    }
  });
});

describe('the value of one code for the confirmation', () => {
  // Shared by all rows, which just read it. It has to exist before the table, because the
  // MAX_SPEED row computes its expected value while the table is being built.
  const s = statusOf({ a5: { 8: 20, 10: 30 } });
  // Marks its output, so "#30" proves the text lookup was used and a bare 30 proves it was
  // skipped.
  const text = (n: number) => `#${n}`;
  // The item decides between page text and raw reading: intensity 30 is "#30" with an item and the
  // number 30 without. Energy recovery is false because its bit is clear and 30 is below 100. The
  // MAX_SPEED row asserts agreement with bleValueForItem, not a particular gear.
  it.each([
    ['intensity without an item is the raw byte', 'ENERGY_RECOVERY_STRENGTH', null, 30],
    ['intensity with an item is its text', 'ENERGY_RECOVERY_STRENGTH', enumItem('ENERGY_RECOVERY_STRENGTH'), '#30'],
    ['a soft-start ratio without an item is the byte and "%"', 'SOFT_START_RATIO', null, '20%'],
    ['a soft-start ratio on a switch item is the bool', 'SOFT_START_RATIO', switchItem('SOFT_START_RATIO'), true],
    ['soft start on a plain item is the text', 'SOFT_START', plainItem('SOFT_START'), '软启动'],
    ['soft start on a switch item is the bool', 'SOFT_START', switchItem('SOFT_START'), true],
    ['a soft-start ratio on a choice item is the text', 'SOFT_START_RATIO', enumItem('SOFT_START_RATIO'), '软启动'],
    ['a soft-start ratio on a plain item is the byte and "%"', 'SOFT_START_RATIO', plainItem('SOFT_START_RATIO'), '20%'],
    ['TCS off', 'TCS_CONTROLL', null, false],
    ['energy recovery off at intensity 30', 'ENERGY_RECOVERY', null, false],
    ['intensity by its other name', 'RECOVERY_INTENSITY', null, 30],
    ['the top speed as its gear', 'MAX_SPEED', null, bleValueForItem(plainItem('MAX_SPEED'), s, text)?.value],
    ['a switch outside the table through the function rules', 'CRUISE_CONTROL', switchItem('CRUISE_CONTROL'), false],
  ])('%s', (_name, code, item, expected) => {
    expect(bleRuntimeValueForConfig(code, s, item, text)).toEqual(expected);
  });
});

it('soft start is any byte but 0, 2, 100 and negative ones', () => {
  // The samples sit on both sides of each exception: 1 is soft between the hard values 0 and 2,
  // and so are 99 and 101 around 100.
  expect([-1, 0, 1, 2, 20, 99, 100, 101].map(isSoftStartByte)).toEqual([false, false, true, false, true, true, false, true]);
});

describe('status validity', () => {
  // A frame having arrived is not enough, since an A4 with zero voltage and an A5 with byte 16 at
  // 0 both stay invalid. Bytes 01 E2 join to 482 tenths of a volt, which is 48.2 V.
  it.each([
    ['no frame yet', {}, false],
    ['an A4 frame with total voltage 0', { a4: { 8: 0, 9: 0 } }, false],
    ['an A4 frame with 48.2 V', { a4: { 8: 0x01, 9: 0xe2 } }, true],
    ['an A5 frame with byte 16 = 0', { a5: { 16: 0 } }, false],
    ['an A5 frame with byte 16 = 1', { a5: { 16: 1 } }, true],
  ])('%s', (_name, frames, valid) => {
    expect(hasValidBluetoothStatus(statusOf(frames))).toBe(valid);
  });
});
