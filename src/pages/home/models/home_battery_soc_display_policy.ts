/**
 * When a state of charge from the BLE status frames may be trusted, when BLE
 * battery values may complete the cloud's, and when the car home may show a
 * percentage at all. A lithium or coulomb-meter battery that reports a valid
 * charge whose integer part is 0 gives a ghost zero: a reading not to trust.
 */

const DISPLAYABLE_PERCENT = /^(100|[1-9]?\d)$/;

export const HomeBatterySocDisplayPolicy = {
  /** Known serial and valid flag, unless zero is suspect and the integer part is 0. */
  hasTrustedBleSoc(serialKnown: boolean, zeroIsSuspect: boolean, socIntegerPart: number, socValid: boolean): boolean {
    if (!serialKnown || !socValid) return false;
    return !(zeroIsSuspect && socIntegerPart === 0);
  },

  /** False only for a lithium or coulomb-meter battery with a valid charge whose integer part is 0. */
  shouldAllowBleBatterySupplement(lithiumOrCoulomb: boolean, socIntegerPart: number, socValid: boolean): boolean {
    return !(lithiumOrCoulomb && socValid && socIntegerPart === 0);
  },

  /** 0 to 100 written plainly (no sign, no leading zero, no decimals), trimmed; else null. */
  parseDisplayablePercent(text: string | null | undefined): number | null {
    const t = (text ?? '').trim();
    if (t === '' || !DISPLAYABLE_PERCENT.test(t)) return null;
    return Number.parseInt(t, 10);
  },

  /** A displayable 1 to 100 shows; 0 only when the car home confirmed it. */
  shouldShowHomeBatterySoc(text: string | null | undefined, zeroAllowed: boolean): boolean {
    const percent = HomeBatterySocDisplayPolicy.parseDisplayablePercent(text);
    if (percent === null) return false;
    return percent === 0 ? zeroAllowed : true;
  },
} as const;
