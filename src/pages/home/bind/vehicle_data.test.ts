/*
 * Checks how a vehicle's public record is parsed and how VIN text gets from a scan or the keyboard
 * into its request form. The parsing cases split on tolerance: isBind and the MAC turn unusable
 * input into null or a fallback, while wrongly typed keys throw.
 */
import { describe, expect, it } from 'vitest';
import { requestVin, sanitizeVin, VehicleData, vinFromScan } from './vehicle_data';

describe('VehicleData.fromJson', () => {
  it.each([
    ['isBind as the text 1', { isBind: '1' }, { isBind: 1 }],
    ['isBind 1.0 is not an int', { isBind: 1.5 }, { isBind: null }],
    ['isBind text that is no number', { isBind: 'yes' }, { isBind: null }],
    ['the MAC only under bleMac', { bleMac: ' D4:3E:7A:10:00:04 ' }, { alarmMac: 'D4:3E:7A:10:00:04' }],
    ['alarmMac "NULL" falls back', { alarmMac: 'NULL', mac: 'AA:BB:CC:DD:EE:FF' }, { alarmMac: 'AA:BB:CC:DD:EE:FF' }],
    ['blank alarmMac and nothing else', { alarmMac: '  ' }, { alarmMac: null }],
  ])('%s', (_name, json, expected) => {
    expect(VehicleData.fromJson(json)).toMatchObject(expected);
  });

  // One wrong key per record, so a throw can only come from that key. The text '1' fails for
  // communicateType although isBind takes the same text as 1.
  it.each([{ carName: 3 }, { communicateType: '1' }, { keyId: 'k' }, { vin: 12 }])('fails on a key of the wrong type: %o', (json) => {
    expect(() => VehicleData.fromJson(json)).toThrow();
  });
});

describe('VIN entry', () => {
  it.each([
    ['https://x.test/bind?vin=LSBX0001', 'LSBX0001'],
    ['a=b=c', 'b=c'],
    ['lsbx 00\t01', 'lsbx0001'],
  ])('a scanned %s fills in %s', (scanned, vin) => {
    expect(vinFromScan(scanned)).toBe(vin);
  });

  it('keeps the typed case in the field and sends upper case', () => {
    expect(sanitizeVin(' ls bx\n01 ')).toBe('lsbx01');
    expect(requestVin('lsbx01')).toBe('LSBX01');
  });

  // The 18 letters pass the character pattern and fall to the length limit alone (18 > 17).
  it.each(['', 'LSBX/0001', '..', 'LSBX%2F01', 'A'.repeat(18), 'VIN号码'])('refuses %j before it reaches a path', (vin) => {
    expect(requestVin(vin)).toBeNull();
  });
});
