/** The battery type from the battery serial: 0 no battery information, 1 lithium with a BMS, 2 coulomb meter. */

export const BatteryType = { none: 0, lithium: 1, coulombMeter: 2 } as const;

export const BatteryTypeUtil = {
  /** A coulomb meter's serial has "Q" (any case) as its 6th character. */
  isCoulombMeterSerial(serial: string | null | undefined): boolean {
    const s = serial ?? '';
    return s.length >= 6 && s.charAt(5).toUpperCase() === 'Q';
  },

  resolveFromSerial(serial: string | null | undefined): number {
    if (BatteryTypeUtil.isCoulombMeterSerial(serial)) return BatteryType.coulombMeter;
    return (serial ?? '') !== '' ? BatteryType.lithium : BatteryType.none;
  },
} as const;
