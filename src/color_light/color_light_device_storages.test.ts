/*
 * Checks the saved colour lights against a fake preference store, both through the storage's
 * methods and by looking at the raw text they leave behind. Each test gets a fresh platform, seeds
 * text or adds lights, then compares the loaded list as plain objects. The cases separate input
 * that falls back to the legacy record from input that gives an empty list.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake_platform';
import { ColorLightMyDevicesStorage, ColorLightSavedDevice } from './color_light_device_storages';

const VIN = 'LSBXDEMO0V0000001';
const LIST = `color_light_my_devices_${VIN}`;
const LEGACY = `color_light_last_device_${VIN}`;
const A = { mac: 'AA:BB:CC:DD:3A:7F', name: 'OV-DX-3A7F' };
const B = { mac: '11:22:33:44:55:66', name: 'OV-DX-5566' };

let fake: FakePlatform;
const stored = (key = LIST) => fake.preferences.values.get(key);
const load = async (vin: string | null | undefined = VIN) => (await ColorLightMyDevicesStorage.loadList(vin)).map((d) => d.toJson());

beforeEach(() => {
  fake = installFakePlatform();
});

describe('my colour lights', () => {
  it('keeps the good entries of a stored array, in order', async () => {
    fake.preferences.seed({ [LIST]: JSON.stringify([A, 7, 'x', { name: 'no mac' }, { mac: null, name: 'n' }, B]) });
    expect(await load()).toEqual([A, B]);
  });

  it('seeds the list once from the legacy record when the list is missing or not an array', async () => {
    // No list, empty text and a lone object all lead to the legacy record, since none of them
    // decodes to an array.
    for (const list of [undefined, '', JSON.stringify(A)]) {
      fake = installFakePlatform();
      if (list !== undefined) fake.preferences.seed({ [LIST]: list });
      fake.preferences.seed({ [LEGACY]: JSON.stringify(B) });
      expect(await load()).toEqual([B]);
      expect(JSON.parse(stored()!)).toEqual([B]);
      // Seeding copies the legacy record and leaves it in place.
      expect(stored(LEGACY)).toBe(JSON.stringify(B));
    }
  });

  it.each([
    ['an empty array', '[]', []],
    ['text that is not JSON', '{oops', []],
  ])('reads %s as an empty list without consulting the legacy record or writing', async (_label, text, out) => {
    // An empty array is a valid list, and broken text throws in JSON.parse before the legacy
    // lookup, so B must not appear.
    fake.preferences.seed({ [LIST]: text, [LEGACY]: JSON.stringify(B) });
    expect(await load()).toEqual(out);
    expect(stored()).toBe(text);
  });

  it.each([
    ['an object without a MAC', JSON.stringify({ name: 'x' })],
    ['an array', '[1]'],
    ['not JSON', 'nope'],
  ])('ignores a legacy record that is %s', async (_label, legacy) => {
    fake.preferences.seed({ [LEGACY]: legacy });
    expect(await load()).toEqual([]);
    // Without a usable legacy record nothing is saved, so the list key stays absent.
    expect(stored()).toBeUndefined();
  });

  it('moves a light connected again to the front, however its MAC is written', async () => {
    await ColorLightMyDevicesStorage.addDevice(VIN, ColorLightSavedDevice.fromJson(A));
    await ColorLightMyDevicesStorage.addDevice(VIN, ColorLightSavedDevice.fromJson(B));
    // Both spellings of this MAC reduce to AABBCCDD3A7F, so this replaces A, and the new spelling
    // is what gets stored.
    await ColorLightMyDevicesStorage.addDevice(VIN, new ColorLightSavedDevice('aa-bb-cc-dd-3a-7f', 'OV-DX-3a7f'));
    // An empty MAC is dropped before the list is read or written.
    await ColorLightMyDevicesStorage.addDevice(VIN, new ColorLightSavedDevice('', 'ignored'));
    expect(await load()).toEqual([{ mac: 'aa-bb-cc-dd-3a-7f', name: 'OV-DX-3a7f' }, B]);
  });

  it('shares one "default" list for a missing and an empty VIN', async () => {
    await ColorLightMyDevicesStorage.addDevice(null, ColorLightSavedDevice.fromJson(A));
    expect(await load('')).toEqual([A]);
    expect((await ColorLightMyDevicesStorage.loadList(undefined)).map((d) => d.toJson())).toEqual([A]);
    expect(fake.preferences.values.has('color_light_my_devices_default')).toBe(true);
  });

  it('never fails when the store does', async () => {
    fake.preferences.fail('get');
    expect(await load()).toEqual([]);
    fake.preferences.fail('set');
    // The save's failure is caught and logged, so the caller sees a normal completion.
    await expect(ColorLightMyDevicesStorage.addDevice(VIN, ColorLightSavedDevice.fromJson(A))).resolves.toBeUndefined();
  });

  it('reads a non-text value by its text form', () => {
    expect(ColorLightSavedDevice.fromJson({ mac: 12, name: undefined }).toJson()).toEqual({ mac: '12', name: '' });
  });
});
