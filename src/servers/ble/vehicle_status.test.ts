/*
 * Pins down with fixed examples how status frames become fields of VehicleStatus and when its
 * listeners are told. Most tests describe a frame as a map from byte position to value, counted
 * from the start of the frame with the data in bytes 5 to 16, and send it through the handler for
 * its code. They then compare fields, snapshots, notification counts or logged lines. Passing the
 * same status on from frame to frame shows what a later frame keeps or replaces. The last group
 * sets fields directly or sends A4 frames to check the answers derived from them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogCapture } from '../../utils/log';
import { VehicleStatus } from './vehicle_status';
import { alarmCodesOf, decodeA3 } from './vehicle_status_decoder';
import { ascii, statusFrame } from './testing/status_frames';

/**
 * Captured afresh for each test, because the A3 tests compare the complete list of logged lines
 * and a line left by another test would break them.
 */
let logs: LogCapture;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());

/**
 * Feeds one frame to the handler of its code and returns the status. Without a status argument
 * each call starts from a new one; pass one to build up state over several frames. A3 and A6 have
 * no entry here, so calling it with those codes throws.
 */
function decoded(id: number, data: Record<number, number>, status = new VehicleStatus()): VehicleStatus {
  const frame = statusFrame(id, data);
  const handlers: Record<number, (f: Uint8Array) => unknown> = {
    0xa4: (f) => status.handleA4Response(f),
    0xa5: (f) => status.handleA5Response(f),
    0xa7: (f) => status.handleA7Response(f),
    0xa8: (f) => status.handleA8Response(f),
    0xa9: (f) => status.handleA9Response(f),
    0xaa: (f) => status.handleAASuffixResponse(f),
    0xab: (f) => status.handleABResponse(f),
  };
  handlers[id](frame);
  return status;
}

describe('A4 realtime data', () => {
  // Charge 0xBC is bit 7 (valid) plus 0x3C = 60. Voltage 0x01E0 = 480 tenths gives 48, and the
  // three mileage bytes 0x003039 = 12345 tenths give 1234.5; 0x010001 = 65537 gives 6553.7, which
  // two bytes could not hold. Arming 0xB5 splits as 1, 0, 110 (6) and 101 (5). In capabilities
  // 0xA6 the low two bits, 10, are the platform status 2 and the six bits above are one flag each.
  it.each([
    ['charge bit 7 clear keeps the charge', { 5: 0x3c }, { batterySocValid: false, batterySoc: 0 }],
    ['charge valid', { 5: 0xbc }, { batterySocValid: true, batterySoc: 60 }],
    ['voltage and mileage', { 8: 0x01, 9: 0xe0, 10: 0x00, 11: 0x30, 12: 0x39 }, { totalVolt: 48, mileage: 1234.5 }],
    ['mileage above 6553.5 km takes the high byte', { 10: 0x01, 11: 0x00, 12: 0x01 }, { mileage: 6553.7 }],
    ['speed and current', { 6: 35, 7: 12 }, { speed: 35, busCurrent: 12 }],
    [
      'proximity byte 13 = 1101 0100',
      { 13: 0xd4 },
      { sensorUnlock: true, senseMethod: 1, sensorLevel: 5 },
    ],
    [
      'arming byte 14 = 1011 0101',
      { 14: 0xb5 },
      { autoDefense: true, autoPowerOff: false, autoDefenseTime: 6, alarmSensitivity: 5 },
    ],
    [
      'capabilities byte 16 = 1010 0110',
      { 15: 0, 16: 0xa6 },
      {
        alarmVolume: 0,
        voltagePlatformStatus: 2,
        supportsPushAssist: true,
        supportsAccelerationSlope: false,
        supportsMaxSpeed: false,
        supportsSoftStart: true,
        supportsEnergyRecovery: false,
        supportsTcs: true,
      },
    ],
  ])('%s', (_name, data, expected) => {
    // Compares just the listed fields, so a row says nothing about the others.
    expect(decoded(0xa4, data)).toMatchObject(expected);
  });

  it('a frame with the valid bit clear keeps the last valid charge', () => {
    const s = decoded(0xa4, { 5: 0xbc });
    // Speed 1 shows that the rest of the frame is applied although its charge is not valid.
    decoded(0xa4, { 5: 0x3c, 6: 1 }, s);
    expect(s).toMatchObject({ batterySocValid: false, batterySoc: 60, speed: 1 });
  });
});

describe('A5 control state', () => {
  // 0x9D is 1 for reverse, 11 in bits 4 and 3 for mode 3, and 101 in the low bits for platform 5.
  // The 0x60 row sets bits 5 and 6, next to the mode, and must still read mode 0. The speed ratio
  // is in hundredths over two bytes: 0x041A = 1050 gives 10.5.
  it.each([
    ['byte 5 = 1001 1101', { 5: 0x9d }, { motorReverse: true, speedMode: 3, voltagePlatform: 5 }],
    ['byte 5 = 0110 0000: the speed mode is bits 3 and 4 only', { 5: 0x60 }, { motorReverse: false, speedMode: 0, voltagePlatform: 0 }],
    [
      'byte 6 = 1101 0101',
      { 6: 0xd5 },
      { controllerOnline: true, pGear: true, tcsEnabled: false, energyRecovery: true, cruiseControl: true, pushAssist: true },
    ],
    [
      'byte 7 = 1100 1110',
      { 7: 0xce },
      { powerOn: true, armed: true, fastCharging: true, batteryHeating: true, chargeStatus: 2 },
    ],
    [
      'settings bytes',
      { 8: 50, 9: 20, 10: 3, 12: 0x04, 13: 0x1a, 16: 25 },
      { softStart: 50, maxSpeedGear: 20, recoveryIntensity: 3, speedRatio: 10.5, maxSpeedScale: 25 },
    ],
  ])('%s', (_name, data, expected) => {
    expect(decoded(0xa5, data)).toMatchObject(expected);
  });

});

describe('refused status frames', () => {
  /** Each handler with data that would change the status if the frame were taken. */
  const handlers: [string, number, Record<number, number>, (s: VehicleStatus, f: Uint8Array) => unknown][] = [
    ['A3', 0xa3, { 16: 0x86 }, (s, f) => s.handleA3Response(f)],
    ['A4', 0xa4, { 6: 30 }, (s, f) => s.handleA4Response(f)],
    ['A5', 0xa5, { 7: 0xc0 }, (s, f) => s.handleA5Response(f)],
    ['A6', 0xa6, { 5: 0x01 }, (s, f) => s.handleA6Response(f)],
    ['A7', 0xa7, { 5: 97 }, (s, f) => s.handleA7Response(f)],
    ['A8', 0xa8, { 15: 0x01 }, (s, f) => s.handleA8Response(f)],
    ['A9', 0xa9, ascii('SIMBAT', 5), (s, f) => s.handleA9Response(f)],
    ['AA', 0xaa, ascii('ABCD', 5), (s, f) => s.handleAASuffixResponse(f)],
    ['AB', 0xab, { 5: 0x80 }, (s, f) => s.handleABResponse(f)],
  ];
  // Each fault changes one header byte in place and leaves the data intact, so a refusal can come
  // from the header alone.
  const faults: [string, (f: Uint8Array) => void][] = [
    ['a length byte other than 0x0C', (f) => (f[2] = 0x0d)],
    ['a bad first magic byte', (f) => (f[0] = 0x4e)],
  ];

  // Crosses the nine handlers with both faults, giving 18 cases.
  it.each(handlers.flatMap(([name, id, data, handle]) => faults.map(([fault, spoil]) => [name, fault, id, data, handle, spoil] as const)))(
    '%s with %s changes nothing and nobody is told',
    (_name, _fault, id, data, handle, spoil) => {
      const s = new VehicleStatus();
      let told = 0;
      s.addListener(() => (told += 1));
      const before = s.snapshot();
      // A3 frames carry 0xFF as function byte; another value is logged as abnormal.
      const f = statusFrame(id, data, id === 0xa3 ? 0xff : 0);
      spoil(f);
      // Falsy rather than one exact value, since the handlers need not share a return type; A3,
      // for one, returns null.
      expect(handle(s, f)).toBeFalsy();
      expect(s.snapshot()).toEqual(before);
      // For A3 and A6 this count is the telling check, as they leave the fields alone even when a
      // frame is taken.
      expect(told).toBe(0);
      // The same frame unspoilt is taken.
      handle(s, statusFrame(id, data, id === 0xa3 ? 0xff : 0));
      // Proves that the data does cause a notification, so the zero above is due to the fault and
      // not to data without effect.
      expect(told).toBe(1);
    },
  );
});

describe('A7 and A8 battery', () => {
  // Temperatures carry an offset of 40: 0x41 = 65 gives 25. Cell voltages are in thousandths,
  // 0x0D16 = 3350 giving 3.35, while the insulation resistance 0x01F4 = 500 is taken unscaled. In
  // A8 the currents and the demand voltage are in tenths, 0x0222 = 546 giving 54.6, but the cycle
  // count is a plain number. The raw value 0xFFFF must become 0 and not 65.535 or 65535.
  it.each([
    ['0xFFFF counts as 0', 0xa7, { 9: 0xff, 10: 0xff }, { maxCellVoltage: 0 }],
    ['temperatures minus 40', 0xa7, { 6: 0x41, 7: 0x37 }, { maxTemperatureCell: 25, minTemperatureCell: 15 }],
    [
      'cells',
      0xa7,
      { 5: 97, 8: 16, 9: 0x0d, 10: 0x16, 11: 0x0c, 12: 0xda, 13: 0x0b, 14: 0xb8, 15: 0x01, 16: 0xf4 },
      { batterySoh: 97, cellNum: 16, maxCellVoltage: 3.35, minVoltageCell: 3.29, undVolt: 3, insulationResistance: 500 },
    ],
    [
      'currents in tenths',
      0xa8,
      { 5: 0x02, 6: 0x58, 7: 0x01, 8: 0x2c, 9: 0x00, 10: 0x96, 11: 0x00, 12: 0x65, 13: 0x02, 14: 0x22, 15: 0x00, 16: 0x7b },
      {
        maxDischargeCurrent: 60,
        maxInstantChargeCurrent: 30,
        maxFeedbackChargeCurrent: 15,
        chargeDemandCurrent: 10.1,
        chargeDemandVoltage: 54.6,
        cycleCnt: 123,
      },
    ],
    ['A8 0xFFFF counts as 0', 0xa8, { 15: 0xff, 16: 0xff }, { cycleCnt: 0 }],
  ])('%s', (_name, id, data, expected) => {
    expect(decoded(id, data)).toMatchObject(expected);
  });
});

describe('AB switch states', () => {
  // One bit per row. The window bits are not in a uniform order: up is the higher bit on the right
  // side and the lower one on the left.
  it.each([
    [{ 5: 0x80 }, 'frontSeatHeating'],
    [{ 5: 0x40 }, 'handleHeating'],
    [{ 5: 0x20 }, 'highBeam'],
    [{ 5: 0x10 }, 'warmAir'],
    [{ 5: 0x08 }, 'headLight'],
    [{ 5: 0x04 }, 'fan'],
    [{ 5: 0x02 }, 'delayLight'],
    [{ 5: 0x01 }, 'seatBucketLock'],
    [{ 6: 0x10 }, 'rightWindowUp'],
    [{ 6: 0x08 }, 'rightWindowDown'],
    [{ 6: 0x04 }, 'leftWindowDown'],
    [{ 6: 0x02 }, 'leftWindowUp'],
    [{ 6: 0x01 }, 'rearSeatHeating'],
  ] as const)('%j sets only %s', (data, field) => {
    const s = decoded(0xab, data);
    // Collecting all the fields that are true, not just the expected one, exposes a bit that
    // switches a second field as well.
    const set = Object.entries(s.snapshot()).filter(([k, v]) => v === true && k !== 'isLithiumBattery');
    expect(set).toEqual([[field, true]]);
  });
});

describe('battery serial', () => {
  it('drops zero bytes anywhere, not only at the end', () => {
    // The text fills bytes 5 to 8 and 11 to 12 with two zeros between, so stopping at the first
    // zero would give AB12 alone.
    const s = decoded(0xa9, { ...ascii('AB12', 5), 9: 0, 10: 0, ...ascii('CD', 11) });
    expect(s.serialPrefix).toBe('AB12CD');
  });

  it('assembles prefix and suffix; an empty part never replaces a known one; clearing empties it', () => {
    const s = new VehicleStatus();
    let told = 0;
    s.addListener(() => (told += 1));
    decoded(0xa9, ascii('SIMBAT240001', 5), s);
    // No data bytes are set, so this frame carries an empty prefix.
    decoded(0xa9, {}, s);
    expect(s.serialPrefix).toBe('SIMBAT240001');
    decoded(0xaa, { ...ascii('ABCD', 5), 9: 0x00 }, s);
    expect(s.batterySn).toBe('SIMBAT240001ABCD');
    expect(s.hasValidBatterySerial()).toBe(true);
    expect(s).toMatchObject({ batteryTypeCode: 0, isLithiumBattery: true });
    // Two and not three: the empty A9 frame changed nothing and told nobody.
    expect(told).toBe(2);
    s.clearBatterySerialCache();
    expect(s.hasValidBatterySerial()).toBe(false);
    expect(told).toBe(3);
    s.clearBatterySerialCache();
    // Clearing a serial that is already empty is no change, so the count stays.
    expect(told).toBe(3);
  });

  it('AA keeps the last four characters and the type bits', () => {
    // The surrounding spaces are trimmed, and 0xFE = 1111 1110 yields type 2 from its low two
    // bits; the upper bits must not leak into it.
    const s = decoded(0xaa, { ...ascii(' XY ', 5), 9: 0xfe });
    expect(s).toMatchObject({ serialSuffix: 'XY', batterySn: 'XY', batteryTypeCode: 2, isLithiumBattery: false });
  });

  it('a new part replaces the known one; an empty suffix does not', () => {
    const s = decoded(0xa9, ascii('AAA', 5));
    decoded(0xa9, ascii('BBB', 5), s);
    decoded(0xaa, ascii('WXYZ', 5), s);
    decoded(0xaa, {}, s);
    expect([s.serialPrefix, s.serialSuffix, s.batterySn]).toEqual(['BBB', 'WXYZ', 'BBBWXYZ']);
  });

  it('AA tells the listeners when the suffix or the battery type changed, not for a repeat', () => {
    const s = new VehicleStatus();
    let told = 0;
    s.addListener(() => (told += 1));
    // In turn: a first suffix, an exact repeat, the same suffix with another type byte, and a new
    // suffix with the type kept.
    const frames = [
      { ...ascii('ABCD', 5), 9: 0x01 },
      { ...ascii('ABCD', 5), 9: 0x01 },
      { ...ascii('ABCD', 5), 9: 0x00 },
      { ...ascii('ABCE', 5), 9: 0x00 },
    ];
    const counts = frames.map((data) => {
      decoded(0xaa, data, s);
      return told;
    });
    // Running totals: the second entry stays at 1 because the repeat tells nobody.
    expect(counts).toEqual([1, 1, 2, 3]);
  });

  it('clearing a serial of which only the first part is known tells the listeners', () => {
    const s = decoded(0xa9, ascii('SIMBAT', 5));
    // Counting starts after the A9 frame, so the 1 belongs to the clearing alone.
    let told = 0;
    s.addListener(() => (told += 1));
    s.clearBatterySerialCache();
    expect([told, s.batterySn]).toEqual([1, '']);
  });
});

describe('a new status', () => {
  it('starts with everything off, zero or empty, and battery type 3 (unknown)', () => {
    // Collects the offending fields instead of asserting one by one, so a failure names them all
    // and a newly added field is covered without a change here.
    const wrong = Object.entries(new VehicleStatus().snapshot()).filter(([key, value]) => {
      if (key === 'batteryTypeCode') return value !== 3;
      if (typeof value === 'boolean') return value;
      return typeof value === 'number' ? value !== 0 : value !== '';
    });
    expect(wrong).toEqual([]);
  });

  it('counts notifications; a stopped listener hears nothing more and a failing one does not stop the others', () => {
    const s = new VehicleStatus();
    const heard: string[] = [];
    const stop = s.addListener(() => heard.push('a'));
    s.addListener(() => {
      // Placed between the two other listeners, so the one after it is heard only if the exception
      // is caught per listener.
      throw new RangeError('listener');
    });
    s.addListener(() => heard.push('c'));
    s.notifyListeners();
    stop();
    s.notifyListeners();
    // The first round reaches a and c, the second just c, since a was stopped in between.
    expect(heard).toEqual(['a', 'c', 'c']);
    // Counts the rounds of notification, not the listeners reached.
    expect(s.changeCount).toBe(2);
    // The line holds the error's class and not its message text.
    expect(logs.lines).toContain('VehicleStatus 监听器异常: RangeError');
  });
});

describe('A3 versions', () => {
  it('reads the new layout and logs it', () => {
    // Byte 5 = 0x56 selects the new layout here: software version in bytes 6 to 8, hardware in 10
    // to 12, supplier letter in 13, bus address in 15.
    const info = decodeA3(statusFrame(0xa3, { 5: 0x56, 6: 1, 7: 2, 8: 3, 10: 2, 11: 0, 12: 1, 13: 0x41, 15: 0x89 }, 0xff));
    expect(info).toMatchObject({ layout: 'new', supplier: 'A', busAddress: 0x89 });
    expect([String(info?.software), String(info?.hardware)]).toEqual(['1.2.3', '2.0.1']);
    // The exact list also shows that the function byte 0xFF raises no complaint.
    expect(logs.lines).toEqual(['A3新协议: SW=1.2.3 HW=2.0.1 供应商=A 485=0x89']);
  });

  it('reads the old layout: ASCII digits, capped values, two supplier letters', () => {
    // Software digits pair up as tens and units: 1, 2, 3, 9 give 12.39.0. In the hardware bytes
    // 0xFF is capped at 99, 0x02 counts as it stands and 0x31 is the character 1. The second
    // supplier byte is a lower-case letter and is dropped, leaving Z.
    const info = decodeA3(
      statusFrame(0xa3, { ...ascii('1239', 5), 9: 0xff, 10: 0x02, 11: 0x31, 12: 0x35, 13: 0x5a, 14: 0x61, 16: 0x86 }, 0xfe),
    );
    // hardware digits 99, 2, 1, 5 → (990+2).(10+5).0
    expect([info?.layout, String(info?.software), String(info?.hardware), info?.supplier]).toEqual(['old', '12.39.0', '992.15.0', 'Z']);
    // The abnormal function byte 0xFE is logged first, yet the frame is still decoded.
    expect(logs.lines).toEqual(['A3功能码异常: fe', 'A3旧协议: SW=12.39.0 HW=992.15.0 供应商=Z 485=0x86']);
  });

  // Only upper-case letters count. The old layout joins up to two of them and skips one that does
  // not fit, so a lower-case a followed by B gives B; with none left the name is UNKNOWN.
  it.each([
    ['new', { 5: 0x56, 13: 0x61 }, 'UNKNOWN'],
    ['old', { 13: 0x31, 14: 0 }, 'UNKNOWN'],
    ['old', { 13: 0x5a, 14: 0x41 }, 'ZA'],
    ['old', { 13: 0x61, 14: 0x42 }, 'B'],
  ])('the %s layout with supplier bytes %j names %s', (_layout, data, supplier) => {
    expect(decodeA3(statusFrame(0xa3, data, 0xff))?.supplier).toBe(supplier);
  });

  it('an 18-byte new-layout frame is logged and nobody is told; 17 bytes suffice for the old one', () => {
    const s = new VehicleStatus();
    let told = 0;
    s.addListener(() => (told += 1));
    // The cut is made after the frame is built, so the length byte still says 0x0C and the refusal
    // comes from the real size.
    expect(s.handleA3Response(statusFrame(0xa3, { 5: 0x56 }, 0xff).subarray(0, 18))).toBeNull();
    expect(logs.lines).toContain('新A3数据长度不足: 18');
    expect(told).toBe(0);
    // 19 bytes are enough for the new layout, one more than the refused frame.
    expect(s.handleA3Response(statusFrame(0xa3, { 5: 0x56, 15: 0x89 }, 0xff).subarray(0, 19))?.busAddress).toBe(0x89);
    // Reset because the 19-byte frame may have notified; the check below is about the old layout
    // alone.
    told = 0;
    // Seventeen bytes end exactly at byte 16, where the old layout keeps its bus address.
    expect(s.handleA3Response(statusFrame(0xa3, { 16: 0x86 }, 0xff).subarray(0, 17))?.busAddress).toBe(0x86);
    expect(told).toBe(1);
  });
});

describe('A6 alarm codes', () => {
  // Bytes 5 to 16 are read as six pairs, high byte first: 0x01 0xA2 gives E01a2. A pair of zeros
  // is skipped, order is kept and a repeated code is listed twice. A zero in just one half still
  // counts, as in 0x0100.
  it.each([
    [{ 5: 0x01, 6: 0xa2 }, ['E01a2']],
    [{ 5: 0x01, 6: 0x2c, 9: 0x00, 10: 0x07, 15: 0x01, 16: 0x2c }, ['E012c', 'E0007', 'E012c']],
    [{ 5: 0x01, 6: 0x00, 7: 0x30, 8: 0x00 }, ['E0100', 'E3000']],
    [{}, []],
  ])('%j gives %j', (data, codes) => {
    expect(alarmCodesOf(statusFrame(0xa6, data))).toEqual(codes);
  });
});

describe('derived answers', () => {
  // Gears 1, 2 and 3 mean 60, 80 and 100 % whatever the scale. Otherwise a gear up to the scale is
  // its share of it, 20 of 25 giving 80 %, and a gear above the scale is taken as a percentage
  // itself, so 30 with scale 25 stays 30. Results are held within 0 and 100.
  it.each([
    [2, 0, 80],
    [1, 0, 60],
    [3, 0, 100],
    [60, 0, 60],
    [20, 25, 80],
    [30, 25, 30],
    [150, 0, 100],
    [-3, 0, 0],
    [1, 200, 60],
    [5, 200, 3], // 2.5 rounds away from zero
    [4, 1000, 1], // 0.4 rounds to 0, and a set gear is at least 1 %
    [25, 25, 100], // the gear equal to the scale is the top
    [60, 200, 60], // 60, 80 and 100 are percentages whatever the scale
  ])('maxSpeedGear %i with scale %i gives %i %%', (gear, scale, percent) => {
    const s = new VehicleStatus();
    // Set directly and not through an A5 frame, since values such as -3 or a scale of 1000 do not
    // fit in one byte.
    s.maxSpeedGear = gear;
    s.maxSpeedScale = scale;
    expect(s.maxSpeedGearPercent()).toBe(percent);
  });

  // Both ends of the scale, 0 and 100, count as not soft, and so does the small value 2.
  it.each([
    [2, false],
    [0, false],
    [100, false],
    [-1, false],
    [50, true],
  ])('softStart %i: isSoftStart %s', (softStart, expected) => {
    const s = new VehicleStatus();
    s.softStart = softStart;
    expect(s.isSoftStart()).toBe(expected);
  });

  const NAMES = ['助力推车', '能量回收', '软硬起', 'TCS', 'TCS控制'];
  // Filtering keeps the order of these lists, so the expected lists in the bit table below must
  // follow it.
  const CODES = ['TCS_CONTROLL', 'SOFT_START_RATIO', 'SOFT_START', 'MAX_SPEED', 'ENERGY_RECOVERY', 'ENERGY_RECOVERY_STRENGTH', 'RECOVERY_INTENSITY', 'PUSH_ASSIST', 'ACCELERATION_SLOPE'];

  it('answers capabilities from the last A4 frame, false before one', () => {
    const s = new VehicleStatus();
    expect(NAMES.map((n) => s.supportsQuickFunctionName(n))).toEqual(NAMES.map(() => false));
    expect(CODES.map((c) => s.supportsConfigCode(c))).toEqual(CODES.map(() => false));
    // A name or code not tied to a capability bit is answered with true even before the first A4
    // frame.
    expect(s.supportsQuickFunctionName('大灯')).toBe(true);
    expect(s.supportsConfigCode('OTHER')).toBe(true);
    // 0xFC sets bits 2 to 7, the six capability flags, and leaves the two platform bits at 0.
    decoded(0xa4, { 16: 0xfc }, s);
    expect(NAMES.map((n) => s.supportsQuickFunctionName(n))).toEqual(NAMES.map(() => true));
    expect(CODES.map((c) => s.supportsConfigCode(c))).toEqual(CODES.map(() => true));
  });

  // Bits 3 and 4 have a configuration code but no quick function name, hence the empty lists.
  it.each([
    [2, ['助力推车'], ['PUSH_ASSIST']],
    [3, [], ['ACCELERATION_SLOPE']],
    [4, [], ['MAX_SPEED']],
    [5, ['软硬起'], ['SOFT_START_RATIO', 'SOFT_START']],
    [6, ['能量回收'], ['ENERGY_RECOVERY', 'ENERGY_RECOVERY_STRENGTH', 'RECOVERY_INTENSITY']],
    [7, ['TCS', 'TCS控制'], ['TCS_CONTROLL']],
  ])('A4 byte 16 bit %i alone enables %j and the codes %j', (n, names, codes) => {
    // A single bit is set, for example 1 << 5 = 0x20, so a name or code tied to the wrong bit
    // turns up in another row.
    const s = decoded(0xa4, { 16: 1 << n });
    expect(NAMES.filter((name) => s.supportsQuickFunctionName(name))).toEqual(names);
    expect(CODES.filter((code) => s.supportsConfigCode(code))).toEqual(codes);
  });
});
