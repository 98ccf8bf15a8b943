/*
 * Pins the capability lookup against a table written out separately from the sets in the code,
 * then the merging of server flags over its result. A change to a type's equipment therefore has
 * to be made in both places.
 */
import { describe, expect, it } from 'vitest';
import { CommunicateTypeCapabilities } from './communicate_type_capabilities';

// type: [BLE, 4G, controller, air conditioner]
const TABLE: Record<number, [number, number, number, number]> = {
  1: [1, 0, 0, 0],
  2: [0, 1, 0, 0],
  3: [1, 1, 0, 0],
  4: [1, 0, 1, 0],
  5: [0, 1, 1, 0],
  6: [1, 1, 1, 0],
  7: [1, 1, 1, 1],
  8: [1, 1, 1, 1],
  9: [1, 1, 0, 0],
  10: [1, 1, 1, 0],
  11: [1, 1, 1, 1],
  12: [0, 1, 0, 1],
  13: [1, 0, 0, 1],
  14: [0, 1, 1, 1],
  15: [1, 0, 1, 1],
  16: [1, 1, 0, 1],
};

describe('CommunicateTypeCapabilities.resolve', () => {
  // Object.entries yields the keys as text, so each type goes back through Number; resolve would
  // treat '7' as unknown.
  it.each(Object.entries(TABLE))('type %s', (type, [ble, g4, ctl, ac]) => {
    const caps = CommunicateTypeCapabilities.resolve(Number(type));
    expect(caps).toMatchObject({ communicateType: Number(type), isKnownType: true, hasBluetooth: !!ble, has4G: !!g4, hasController: !!ctl, hasAirConditioner: !!ac });
  });

  // Null and undefined become type 0, while 2.5 and NaN fail the integer check.
  it.each([0, -1, 17, 2.5, null, undefined, Number.NaN])('unknown type %s has nothing', (type) => {
    expect(CommunicateTypeCapabilities.resolve(type)).toMatchObject({ isKnownType: false, hasBluetooth: false, has4G: false, hasController: false, hasAirConditioner: false });
  });

  it('server flags override single capabilities but not the known flag', () => {
    const merged = CommunicateTypeCapabilities.mergeWithOptionalServerFlags(CommunicateTypeCapabilities.resolve(0), { has4G: true, hasBluetooth: null });
    expect(merged).toMatchObject({ communicateType: 0, isKnownType: false, has4G: true, hasBluetooth: false });
  });

  // False is not null, so it does override: type 2 goes from 4G only to Bluetooth only.
  it('a BLE flag and a 4G flag turn a 4G-only type around; all flags null change nothing', () => {
    const type2 = CommunicateTypeCapabilities.resolve(2);
    expect(CommunicateTypeCapabilities.mergeWithOptionalServerFlags(type2, { hasBluetooth: true, has4G: false })).toMatchObject({ hasBluetooth: true, has4G: false, isKnownType: true });
    const same = CommunicateTypeCapabilities.mergeWithOptionalServerFlags(type2, { hasBluetooth: null, has4G: null, hasController: null, hasAirConditioner: null });
    // Merging builds a new object even when nothing changes, so the fields are compared, not the
    // identity.
    expect({ ...same }).toEqual({ ...type2 });
  });
});
