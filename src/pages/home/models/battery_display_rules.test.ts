/*
 * Checks the rules behind the home page's battery display as plain functions, with neither page
 * nor vehicle. The serial decides the battery type, the policy decides whether a charge percentage
 * may be used or shown, and the resolver picks one charging code from several sources. The tables
 * hold the boundary cases of each rule.
 */
import { describe, expect, it } from 'vitest';
import { BatteryTypeUtil } from './battery_type_util';
import { HomeBatterySocDisplayPolicy as Policy } from './home_battery_soc_display_policy';
import { resolveHomeChgStatusCode, type HomeChgStatusSource } from './home_chg_status';

describe('BatteryTypeUtil', () => {
  // The sixth character decides: "BT01LQ…" has its Q there, "BT01Q…" has it fifth and stays type
  // 1. "abcdeq" is just long enough.
  it.each<[string, number]>([
    ['BT01LQ000000001', 2],
    ['BT01Q0000000001', 1],
    ['abcdeq', 2],
    ['ABCDEQ-and-more', 2],
    ['ABQDE', 1],
    ['BT02L0000000002', 1],
    ['', 0],
  ])('%j is type %i', (serial, type) => {
    expect(BatteryTypeUtil.resolveFromSerial(serial)).toBe(type);
    expect(BatteryTypeUtil.isCoulombMeterSerial(serial)).toBe(type === 2);
  });
});

describe('HomeBatterySocDisplayPolicy', () => {
  // The integer part is what counts: 0.6 truncates to 0 and fails as a suspect zero, 1.2 truncates
  // to 1 and passes. A zero that is not suspect passes too.
  it.each<[boolean, boolean, number, boolean, boolean]>([
    [true, true, Math.trunc(0.6), true, false],
    [true, true, Math.trunc(1.2), true, true],
    [true, false, 0, true, true],
    [true, true, 50, false, false],
    [false, false, 50, true, false],
  ])('trusted BLE charge: serial %s, zero suspect %s, integer part %i, valid %s -> %s', (serial, suspect, soc, valid, expected) => {
    expect(Policy.hasTrustedBleSoc(serial, suspect, soc, valid)).toBe(expected);
  });

  it.each<[boolean, number, boolean, boolean]>([
    [true, 0, true, false],
    [true, 0, false, true],
    [true, 5, true, true],
    [false, 0, true, true],
  ])('BLE supplement: lithium or coulomb %s, integer part %i, valid %s -> %s', (battery, soc, valid, expected) => {
    expect(Policy.shouldAllowBleBatterySupplement(battery, soc, valid)).toBe(expected);
  });

  // Blanks around the number are dropped, but a sign, a leading zero, a fraction or a value above
  // 100 gives null.
  it.each<[string | null, number | null]>([
    [' 85 ', 85], ['100', 100], ['0', 0], ['101', null], ['05', null], ['-1', null], ['8.5', null], ['', null], [null, null], ['+5', null],
  ])('displayable percent %j -> %j', (text, expected) => {
    expect(Policy.parseDisplayablePercent(text)).toBe(expected);
  });

  it.each<[string, boolean, boolean]>([
    ['0', false, false], ['0', true, true], ['', true, false], ['1', false, true], ['abc', true, false],
  ])('show %j with zero allowed %s -> %s', (text, zeroAllowed, expected) => {
    expect(Policy.shouldShowHomeBatterySoc(text, zeroAllowed)).toBe(expected);
  });
});

describe('resolveHomeChgStatusCode', () => {
  // The defaults make the winning source visible: raw BLE state 2 resolves to 3, while the
  // realtime data says 4.
  const home = (over: Partial<HomeChgStatusSource>): HomeChgStatusSource => ({
    batteryInfo: null, dataSource: 'bluetooth', isBluetoothConnected: true, bleStatus: { batterySn: 'BT02L0000000002', chargeStatus: 2 }, infoModel: { chgStatus: 4 }, ...over,
  });

  it.each<[string, Partial<HomeChgStatusSource>, number | null]>([
    ['the accepted battery model wins', { batteryInfo: { chgStatus: 1 } }, 1],
    ['then the live BLE state, raw 2 being charging', {}, 3],
    ['raw 0 is code 1', { bleStatus: { batterySn: 'S', chargeStatus: 0 } }, 1],
    ['not over BLE: the realtime data', { dataSource: 'network' }, 4],
    ['BLE not connected: the realtime data', { isBluetoothConnected: false }, 4],
    ['an empty BLE battery serial: the realtime data', { bleStatus: { batterySn: '', chargeStatus: 2 } }, 4],
    ['nothing at all', { dataSource: 'none', infoModel: null }, null],
  ])('%s', (_name, over, expected) => {
    expect(resolveHomeChgStatusCode(home(over))).toBe(expected);
  });
});
