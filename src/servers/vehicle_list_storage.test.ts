/*
 * Checks how the vehicle list is saved, read, changed and cleared through Storage, against an
 * in-memory fake platform. The plain records go to preferences and the secret fields to secure
 * storage, so many cases inspect both stores directly after a call. Dropping the memory copy with
 * _setMemoryVehicleList(null) stands in for an app restart and forces the next read back to the
 * stores. A case first calls start, which seeds the session values, and then drives Storage.
 * Faults, held calls and session changes are injected midway to show which data survives them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake_platform';
import type { JsonValue } from '../platform/storage/port';
import { SkuImagesItem, VehicleDetailInfo } from '../pages/home/models/vehicle_detail_info';
import { captureLogs } from '../utils/log';
import { AuthSession } from './auth_session';
import { DWStorage, dwStorage } from './dw_storage';
import { eventBus } from './event_bus';
import { Storage } from './storage';
import { StorageVehicleList, VEHICLE_INFO_LIST_KEY, VEHICLE_INFO_LIST_SECRETS_KEY } from './vehicle_list_storage';
import { VehicleInfoCacheManager } from './vehicle_info_cache_manager';

/**
 * The three variables below are reassigned before each test, so helpers must read them at call
 * time rather than keep a copy.
 */
let fake: FakePlatform;
let events: string[];
let stopEvents: () => void;

/**
 * Seeding comes before init so that the store starts with these values. The default holds a token
 * because the list is not stored while nobody is signed in; a test passes its own seed to set
 * current-vehicle keys or to leave the token out.
 */
async function start(seed: Record<string, JsonValue> = { token: 'tk-signed-in' }): Promise<void> {
  fake.keyValueStore.seed('Storage', seed);
  await DWStorage.init();
}

/**
 * Gives background promise work ten turns of the microtask queue and then saves the session store.
 * It advances no timers, and a chain of more than ten awaits may need a higher count.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
  await dwStorage().save();
}

function rec(fields: ConstructorParameters<typeof VehicleDetailInfo>[0]): VehicleDetailInfo {
  return new VehicleDetailInfo(fields);
}

/**
 * A function, not a constant, so each call reads the session keys as they are at that moment.
 */
const currentKeys = () => ({
  vin: Storage.vin,
  alarmMac: Storage.alarmMac,
  secretKey: Storage.secretKey,
  carImg: Storage.carImg,
  vehicleType: Storage.vehicleType,
});

beforeEach(() => {
  // The fake goes in before the resets, so state built afterwards works against this test's
  // platform. The classes keep static state, which would otherwise carry records, caches or a
  // session from one test into the next.
  fake = installFakePlatform();
  DWStorage._resetForTests();
  Storage._resetForTests();
  StorageVehicleList._resetVehicleListForTests();
  // One test below installs its own peer here; putting back a null peer keeps that one from
  // receiving later tests' updates.
  StorageVehicleList._preLoadPeer = () => null;
  VehicleInfoCacheManager._resetForTests();
  AuthSession._resetForTests();
  events = [];
  // The callback looks up the variable events on each call, not the array it held when
  // subscribing. A subscription left open would therefore push into the next test's array and
  // double its entries, which is why afterEach ends it.
  const sub = eventBus.stream.subscribe((name) => events.push(name));
  stopEvents = () => sub.unsubscribe();
});

afterEach(() => stopEvents());

describe('the stored list', () => {
  it('reads an empty list when nothing is stored, and asks the store again next time', async () => {
    await start();
    expect(await Storage.getVehicleInfoList()).toEqual([]);
    expect(await Storage.getVehicleInfoList()).toEqual([]);
    // Two reads of the same key show that an empty result from a missing entry is not kept in
    // memory as the answer.
    expect(fake.preferences.callsOf('get').filter(([k]) => k === VEHICLE_INFO_LIST_KEY)).toHaveLength(2);
  });

  it('keeps the secrets out of the preference and merges them back on read', async () => {
    await start();
    // One record has all three secret fields and the other has none, so the merge on read must
    // pair secrets with the right record.
    const a = rec({ vin: 'VIN-A', secretKey: 'key-aaaaaaaa', idNo: '110101199001011234', idName: '张三丰', nickName: '小蓝' });
    const b = rec({ vin: 'VIN-B', nickName: '小红' });
    await Storage.saveVehicleInfoList([a, b]);
    // The names on disk are what earlier versions of the app left there.
    const text = fake.preferences.values.get('vehicle_info_list')!;
    expect(text).not.toContain('key-aaaaaaaa');
    expect(text).not.toContain('110101199001011234');
    expect(text).not.toContain('张三丰');
    expect((JSON.parse(text) as unknown[]).length).toBe(2);
    expect(fake.secureStorage.values.get('vehicle_info_list_secrets')).toContain('key-aaaaaaaa');

    // Without this the next read could be served from memory and would prove nothing about what
    // was stored.
    Storage._setMemoryVehicleList(null);
    const back = await Storage.getVehicleInfoList();
    // Compared through toJson because records rebuilt from the stores are new objects.
    expect(back.map((r) => r.toJson())).toEqual([a.toJson(), b.toJson()]);
  });

  it.each(['secretKey', 'idNo', 'idName'] as const)('moves a %s that an older version stored in the clear', async (field) => {
    await start();
    // Written straight into preferences, bypassing the save, because a save would already split
    // off the secret.
    fake.preferences.values.set(VEHICLE_INFO_LIST_KEY, JSON.stringify([rec({ vin: 'V1', [field]: 'plain-secret-123' }).toJson()]));
    const list = await Storage.getVehicleInfoList();
    expect(list[0][field]).toBe('plain-secret-123');
    // The load alone moves the value: no save is called between seeding the text and these two
    // checks.
    expect(fake.preferences.values.get(VEHICLE_INFO_LIST_KEY)).not.toContain('plain-secret-123');
    expect(fake.secureStorage.values.get(VEHICLE_INFO_LIST_SECRETS_KEY)).toContain('plain-secret-123');
  });

  it('a save keeps the secrets of the records it holds only: a removed vehicle takes its key along', async () => {
    await start();
    await Storage.saveVehicleInfoList([rec({ vin: 'A', secretKey: 'key-aaaaaaaa' }), rec({ vin: 'B', idName: '李四' })]);
    // Entries are keyed by 'vin:' plus the VIN. B has an entry although it holds only idName, so
    // one secret field is enough to get one.
    expect(Object.keys(JSON.parse(fake.secureStorage.values.get(VEHICLE_INFO_LIST_SECRETS_KEY)!) as object)).toEqual(['vin:A', 'vin:B']);
    await Storage.removeVehicleByVin('A');
    expect(fake.secureStorage.values.get(VEHICLE_INFO_LIST_SECRETS_KEY)).not.toContain('key-aaaaaaaa');
    await Storage.removeVehicleByVin('B');
    // Once no record with secrets is left, the entry itself is deleted instead of being stored as
    // an empty object.
    expect(fake.secureStorage.values.has(VEHICLE_INFO_LIST_SECRETS_KEY)).toBe(false);
  });

  it('gives a new list each time whose records are shared', async () => {
    await start();
    const a = rec({ vin: 'A' });
    await Storage.saveVehicleInfoList([a]);
    const first = await Storage.getVehicleInfoList();
    const second = await Storage.getVehicleInfoList();
    // Callers may reorder or cut their own array without touching the stored list, but changing a
    // record changes it for everyone who holds it.
    expect(first).not.toBe(second);
    expect(first[0]).toBe(a);
  });

  it.each([
    ['broken JSON', '[{"vin":'],
    ['an object', '{"vin":"A"}'],
    ['a list of numbers', '[1,2]'],
    ['a record with a number VIN', '[{"vin":12345}]'],
    ['a record with a fractional type', '[{"vin":"A","communicateType":1.5}]'],
  ])('reads %s as empty, keeping the current VIN', async (_name, text) => {
    // Current-vehicle keys are seeded so the end of the test can show that an undecodable list is
    // not treated as the loss of the current vehicle.
    await start({ token: 't', vin: 'CUR-VIN', alarmMac: 'AA:BB' });
    fake.preferences.values.set(VEHICLE_INFO_LIST_KEY, text);
    const logs = captureLogs();
    try {
      expect(await Storage.getVehicleInfoList()).toEqual([]);
      // Two of the texts do contain a VIN of A, yet the lookup finds nothing: one badly typed
      // field, such as 1.5 for communicateType, or a wrong outer shape discards the whole list.
      expect(await Storage.getVehicleInfoByVin('A')).toBeNull();
      expect(await Storage.removeVehicleByVin('A')).toBe(false);
      expect(logs.has('车辆列表缓存无法解析')).toBe(true);
    } finally {
      // In a finally block so that log capture ends even when an expectation throws.
      logs.stop();
    }
    expect(Storage.vin).toBe('CUR-VIN');
    expect(Storage.alarmMac).toBe('AA:BB');
  });

  it('a failing store reaches getVehicleInfoList and updateVehicleInfo callers; the lookups answer null and false', async () => {
    await start();
    // No count is given, so the fault lasts through the four calls below instead of being used up
    // by the first.
    fake.preferences.fail('get');
    await expect(Storage.getVehicleInfoList()).rejects.toThrow();
    await expect(Storage.updateVehicleInfo(rec({ vin: 'A' }))).rejects.toThrow();
    expect(await Storage.getVehicleInfoByVin('A')).toBeNull();
    expect(await Storage.removeVehicleByVin('A')).toBe(false);
  });

  it('refuses to store while nobody is signed in', async () => {
    await start({});
    await Storage.setVehicleInfoList([rec({ vin: 'A' })]);
    expect(fake.preferences.values.has(VEHICLE_INFO_LIST_KEY)).toBe(false);
    expect(await Storage.getVehicleInfoList()).toEqual([]);
  });

  it.each([
    ['a sign-out and its clear', true],
    ['a sign-in with no clear in between', false],
  ])('a save overtaken by %s writes nothing of the old session', async (_name, clear) => {
    await start();
    // Deliberately not awaited: the session must change while this save is still under way.
    const saving = Storage.saveVehicleInfoList([rec({ vin: 'A', secretKey: 'kkkkkkkk' })]);
    const generation = Storage.replaceSession(clear ? {} : { token: 'tk-next-user' });
    // The clear gets the generation that replaceSession just returned, so it counts as current. It
    // is not awaited, leaving it to overlap with the pending save.
    if (clear) void Storage.clearVehicleListCacheOnly(generation);
    await saving;
    await flush();
    // Checks the end state after both have settled: neither the records nor the secret key may
    // remain for the next session.
    expect(fake.preferences.values.has(VEHICLE_INFO_LIST_KEY)).toBe(false);
    expect(fake.secureStorage.values.has(VEHICLE_INFO_LIST_SECRETS_KEY)).toBe(false);
    if (clear) expect(await Storage.getVehicleInfoList()).toEqual([]);
  });

  it('clearing for an old generation does nothing; for the current one drops list, secrets and record cache', async () => {
    await start();
    await Storage.saveVehicleInfoList([rec({ vin: 'A', secretKey: 'kkkkkkkk' })]);
    VehicleInfoCacheManager.setCachedVehicleInfo('A', rec({ vin: 'A' }));
    // One below the current generation is an outdated request, as from a clear that started before
    // a newer sign-in. Acting on it would wipe the new session's list.
    await Storage.clearVehicleListCacheOnly(AuthSession.generation - 1);
    expect(fake.preferences.values.has(VEHICLE_INFO_LIST_KEY)).toBe(true);
    await Storage.clearVehicleListCacheOnly();
    expect(fake.preferences.values.has(VEHICLE_INFO_LIST_KEY)).toBe(false);
    expect(fake.secureStorage.values.has(VEHICLE_INFO_LIST_SECRETS_KEY)).toBe(false);
    expect(VehicleInfoCacheManager.getCachedVehicleInfo('A')).toBeNull();
  });

  it('clearVehicleInfoList with clearSession clears the current keys, unless a sign-in interrupts it', async () => {
    await start({ token: 't', vin: 'V1', alarmMac: 'M1', secretKey: 'S1', carImg: 'I1', vehicleType: 'T1' });
    await Storage.clearVehicleInfoList({ clearSession: true });
    expect(currentKeys()).toEqual({ vin: null, alarmMac: null, secretKey: null, carImg: null, vehicleType: null });

    Storage.vin = 'V2';
    // Holds the removal so that the clear is caught halfway, and the sign-in below can happen
    // before it finishes.
    fake.preferences.hold('remove');
    const clearing = Storage.clearVehicleInfoList({ clearSession: true });
    // One microtask turn lets the clear get under way before the session is replaced.
    await Promise.resolve();
    Storage.replaceSession({ token: 'new' });
    Storage.vin = 'SIGNED-IN-VIN';
    // The function hold returns is called only after the new session and its VIN are in place. The
    // resumed clear must then notice the change and leave the VIN alone.
    fake.preferences.hold('remove')();
    await clearing;
    expect(Storage.vin).toBe('SIGNED-IN-VIN');
  });
});

describe('secrets that could not be read', () => {
  const KEY_A = 'key-aaaaaaaa';
  const KEY_B = 'key-bbbbbbbb';
  // Reads the store anew on each call, since saves and clears change the text during a test.
  const storedSecrets = () => fake.secureStorage.values.get(VEHICLE_INFO_LIST_SECRETS_KEY) ?? '';

  /** Two vehicles with keys on disk, then a restart: no memory copy. */
  async function storedPair(): Promise<void> {
    await start();
    await Storage.saveVehicleInfoList([rec({ vin: 'A', secretKey: KEY_A, nickName: '旧名' }), rec({ vin: 'B', secretKey: KEY_B })]);
    Storage._setMemoryVehicleList(null);
  }

  // The first load uses up one failure. With 1 or 2 in total, a read succeeds in time during the
  // update, so the new name reaches disk at once; with 3 it does not, and the list on disk stays
  // as it was.
  it.each([
    [1, true],
    [2, true],
    [3, false],
  ])('with %i failed reads in a row, no save loses a stored key and the keys come back (the update lands at once: %s)', async (failures, landsAtOnce) => {
    await storedPair();
    fake.secureStorage.fail('get', new Error('keystore locked'), failures);
    const logs = captureLogs();
    try {
      const loaded = await Storage.getVehicleInfoList();
      // A failed read of the secrets does not fail the load: the records come back with null keys.
      // Saving those nulls as they are would erase the stored keys, which the following steps rule
      // out.
      expect(loaded.map((r) => r.secretKey)).toEqual([null, null]);
      // What the app does next: updates a record, which saves the whole list.
      await Storage.updateVehicleInfo(rec({ vin: 'A', nickName: '新名' }));
      await flush();
      // The optional chain yields undefined for a missing list, which equals neither expected
      // value, so the case of 3 failures also demands that the old list is still there.
      expect(fake.preferences.values.get(VEHICLE_INFO_LIST_KEY)?.includes('新名')).toBe(landsAtOnce);
      expect(storedSecrets()).toContain(KEY_A);
      expect(storedSecrets()).toContain(KEY_B);
      // The next load reads them again; the next save then goes through.
      const again = await Storage.getVehicleInfoList();
      expect(again.map((r) => r.secretKey)).toEqual([KEY_A, KEY_B]);
      await Storage.saveVehicleInfoList(again);
      expect(logs.has('读取车辆密钥失败: Error')).toBe(true);
    } finally {
      logs.stop();
    }
    Storage._setMemoryVehicleList(null);
    const back = await Storage.getVehicleInfoList();
    // The new name is expected after 3 failures too, although it was not on disk before. It was
    // kept in memory, came back with the second load and was written by the save that followed.
    expect(back.map((r) => [r.nickName, r.secretKey])).toEqual([
      ['新名', KEY_A],
      [null, KEY_B],
    ]);
  });

  it('while they still cannot be read the list is not written at all', async () => {
    await storedPair();
    const plain = fake.preferences.values.get(VEHICLE_INFO_LIST_KEY);
    const secrets = storedSecrets();
    // Without a count the fault persists, so both saves below meet it, including the one whose
    // list holds neither stored vehicle.
    fake.secureStorage.fail('get', new Error('keystore locked'));
    const logs = captureLogs();
    try {
      await Storage.saveVehicleInfoList(await Storage.getVehicleInfoList());
      await Storage.saveVehicleInfoList([rec({ vin: 'C' })]);
      expect(logs.has('车辆密钥未能读取，保留已存密钥，暂不保存车辆列表')).toBe(true);
    } finally {
      logs.stop();
    }
    expect(fake.preferences.values.get(VEHICLE_INFO_LIST_KEY)).toBe(plain);
    expect(storedSecrets()).toBe(secrets);
    // Equal texts would also match if no secrets had been stored to begin with; this shows there
    // was a key to keep.
    expect(secrets).toContain(KEY_A);
  });

  it('secrets an older version kept in the clear stay there until they can be moved', async () => {
    await start();
    // Mixed starting state: V1's key sits in the plain list while B's is already in secure
    // storage, so moving one must not overwrite the other.
    fake.preferences.values.set(VEHICLE_INFO_LIST_KEY, JSON.stringify([rec({ vin: 'V1', secretKey: 'plain-key-123' }).toJson(), rec({ vin: 'B' }).toJson()]));
    fake.secureStorage.values.set(VEHICLE_INFO_LIST_SECRETS_KEY, JSON.stringify({ 'vin:B': { secretKey: KEY_B, idNo: null, idName: null } }));
    fake.secureStorage.fail('get', new Error('keystore locked'), 1);
    // The plain key is usable at once because it travels with the record; B's is null because the
    // one failing read hid it.
    expect((await Storage.getVehicleInfoList()).map((r) => r.secretKey)).toEqual(['plain-key-123', null]);
    expect(fake.preferences.values.get(VEHICLE_INFO_LIST_KEY)).toContain('plain-key-123');
    expect(storedSecrets()).toContain(KEY_B);
    Storage._setMemoryVehicleList(null);
    // The fault is used up, so this load sees both sources, merges them and moves V1's key out of
    // the plain text.
    expect((await Storage.getVehicleInfoList()).map((r) => r.secretKey)).toEqual(['plain-key-123', KEY_B]);
    expect(fake.preferences.values.get(VEHICLE_INFO_LIST_KEY)).not.toContain('plain-key-123');
    expect(storedSecrets()).toContain('plain-key-123');
    expect(storedSecrets()).toContain(KEY_B);
  });

  it('stored secrets that do not decode read as none and are replaced by the next save', async () => {
    await storedPair();
    // Unlike a failing read, undecodable text does not hold back saving. Keeping it would gain
    // nothing, as no key can be recovered from it.
    fake.secureStorage.values.set(VEHICLE_INFO_LIST_SECRETS_KEY, '{"vin:A":');
    expect((await Storage.getVehicleInfoList()).map((r) => r.secretKey)).toEqual([null, null]);
    await Storage.saveVehicleInfoList([rec({ vin: 'A', secretKey: 'key-new-aaaa' })]);
    // B was not in the saved list and has no entry. A's entry carries all three fields, with null
    // for those the record lacks.
    expect(JSON.parse(storedSecrets())).toEqual({ 'vin:A': { secretKey: 'key-new-aaaa', idNo: null, idName: null } });
  });

  it('a sign-out clear removes them even when they could not be read', async () => {
    await storedPair();
    fake.secureStorage.fail('get', new Error('keystore locked'), 1);
    await Storage.getVehicleInfoList();
    await Storage.clearVehicleListCacheOnly();
    expect(fake.secureStorage.values.has(VEHICLE_INFO_LIST_SECRETS_KEY)).toBe(false);
    await Storage.saveVehicleInfoList([rec({ vin: 'N', secretKey: 'key-nnnnnnnn' })]);
    expect(storedSecrets()).toContain('key-nnnnnnnn');
  });
});

describe('one record', () => {
  it('finds a VIN case- and blank-insensitively and caches it under the argument as given', async () => {
    await start();
    const a = rec({ vin: 'LVIN000000000000A' });
    await Storage.saveVehicleInfoList([a]);
    const arg = '  lvin000000000000a ';
    expect(await Storage.getVehicleInfoByVin(arg)).toBe(a);
    expect(VehicleInfoCacheManager.getCachedVehicleInfo(arg)).toBe(a);
    expect(VehicleInfoCacheManager.getCachedVehicleInfo('LVIN000000000000A')).toBeNull();
    // With the memory list emptied, getting the very same object back shows that the cache
    // answered; a record rebuilt from disk would be another instance.
    Storage._setMemoryVehicleList([]);
    expect(await Storage.getVehicleInfoByVin(arg)).toBe(a);
    expect(await Storage.getVehicleInfoByVin('')).toBeNull();
  });

  it('updateVehicleInfo of an unknown VIN writes nothing and emits nothing', async () => {
    await start();
    await Storage.saveVehicleInfoList([rec({ vin: 'A' })]);
    // Counted after the first save, so the later comparison sees only writes caused by the update.
    const sets = fake.preferences.callsOf('set').length;
    await Storage.updateVehicleInfo(rec({ vin: 'B' }));
    await flush();
    expect(fake.preferences.callsOf('set').length).toBe(sets);
    expect(events).toEqual([]);
  });

  it('updateVehicleInfo fills gaps from the stored record, replaces it, caches it, tells the pre-load and emits', async () => {
    await start();
    await Storage.saveVehicleInfoList([rec({ vin: 'X' }), rec({ vin: 'A', alarmMac: 'MAC-A', batterySn: 'BS', nickName: '旧名' })]);
    const upserts: VehicleDetailInfo[] = [];
    StorageVehicleList._preLoadPeer = () => ({ upsertVehicleInMemory: (r) => upserts.push(r) });
    // An explicit null and an absent field are both gaps: batterySn and alarmMac are taken from
    // the stored record, while the new nickName wins over the old one.
    const fresh = rec({ vin: 'A', nickName: '新名', batterySn: null });
    await Storage.updateVehicleInfo(fresh);
    await flush();
    // The caller's own object is filled in, and that same instance ends up in the cache and at the
    // pre-load peer.
    expect(fresh).toMatchObject({ alarmMac: 'MAC-A', batterySn: 'BS', nickName: '新名' });
    Storage._setMemoryVehicleList(null);
    const stored = await Storage.getVehicleInfoList();
    // The record is replaced in place: A stays second, behind X.
    expect(stored.map((r) => r.vin)).toEqual(['X', 'A']);
    expect(stored[1].alarmMac).toBe('MAC-A');
    expect(VehicleInfoCacheManager.getCachedVehicleInfo('A')).toBe(fresh);
    expect(upserts).toEqual([fresh]);
    expect(events).toEqual(['VehicleListUpdated']);
  });

  it('removing the current vehicle makes the first remaining one current with its raw type', async () => {
    await start({ token: 't', vin: 'A', alarmMac: 'MA', secretKey: 'KA', carImg: 'IA', vehicleType: '甲' });
    await Storage.saveVehicleInfoList([
      rec({ vin: 'A' }),
      rec({ vin: 'B', alarmMac: 'MB', secretKey: 'KB', vehicleType: 'RAW-B', nickName: '乙', skuImages: [new SkuImagesItem({ colorImage: 'b.png' })] }),
    ]);
    expect(await Storage.removeVehicleByVin('A')).toBe(true);
    // B's raw vehicleType is taken although it has a nickName, unlike
    // applyVehicleDetailToOvSession, which gives the nickname for such a record. The picture comes
    // from the colorImage of its image item.
    expect(currentKeys()).toEqual({ vin: 'B', alarmMac: 'MB', secretKey: 'KB', carImg: 'b.png', vehicleType: 'RAW-B' });
    expect((await Storage.getVehicleInfoList()).map((r) => r.vin)).toEqual(['B']);
  });

  it('removing the last or another vehicle', async () => {
    await start({ token: 't', vin: 'A', alarmMac: 'MA', secretKey: 'KA' });
    await Storage.saveVehicleInfoList([rec({ vin: 'A' }), rec({ vin: 'B' })]);
    const sets = fake.preferences.callsOf('set').length;
    // Removal compares the VIN exactly, so 'a' does not match 'A', whereas getVehicleInfoByVin
    // ignores case and surrounding blanks.
    expect(await Storage.removeVehicleByVin('a')).toBe(false);
    await flush();
    expect(fake.preferences.callsOf('set').length).toBe(sets);
    expect(await Storage.removeVehicleByVin('B')).toBe(true);
    expect([Storage.vin, Storage.alarmMac, Storage.secretKey]).toEqual(['A', 'MA', 'KA']);
    expect(await Storage.removeVehicleByVin('A')).toBe(true);
    // With no vehicle left to take over, the session keys become null, not empty strings.
    expect(currentKeys()).toEqual({ vin: null, alarmMac: null, secretKey: null, carImg: null, vehicleType: null });
  });
});

describe('the current vehicle', () => {
  // Columns are the name, the stored session, the record's fields and the expected keys. A blank
  // MAC or key counts as missing, and stored values fill in only when the VIN is unchanged: ' KA '
  // becomes 'KA' for A, but switching to B gives empty strings so that A's key is never paired
  // with B. The last row is the exception: with nothing stored to fall back on, the record's '  '
  // is kept untrimmed.
  it.each<[string, Record<string, JsonValue>, ConstructorParameters<typeof VehicleDetailInfo>[0], ReturnType<typeof currentKeys>]>([
    [
      'the current vehicle without MAC and key keeps the stored ones',
      { vin: 'A', alarmMac: 'MA', secretKey: ' KA ' },
      { vin: 'A', alarmMac: '  ', materialsDesc: '型号' },
      { vin: 'A', alarmMac: 'MA', secretKey: 'KA', carImg: '', vehicleType: '型号' },
    ],
    [
      'another vehicle without them empties both',
      { vin: 'A', alarmMac: 'MA', secretKey: 'KA' },
      { vin: 'B', vehicleType: 'T' },
      { vin: 'B', alarmMac: '', secretKey: '', carImg: '', vehicleType: 'T' },
    ],
    [
      'a record with its own values',
      { vin: 'A', alarmMac: 'MA', secretKey: 'KA' },
      { vin: 'A', alarmMac: ' MX ', secretKey: ' KX ', nickName: '昵称', skuImages: [new SkuImagesItem({ colorImage: 'x.png' })] },
      { vin: 'A', alarmMac: 'MX', secretKey: 'KX', carImg: 'x.png', vehicleType: '昵称' },
    ],
    [
      'a record with an empty picture list has no picture',
      { vin: 'A' },
      { vin: 'A', skuImages: [] },
      { vin: 'A', alarmMac: '', secretKey: '', carImg: '', vehicleType: '' },
    ],
    [
      'a blank key and no stored key keeps the record key untrimmed',
      { vin: 'A' },
      { vin: 'A', secretKey: '  ' },
      { vin: 'A', alarmMac: '', secretKey: '  ', carImg: '', vehicleType: '' },
    ],
  ])('applyVehicleDetailToOvSession: %s', async (_name, stored, fields, expected) => {
    await start({ token: 't', ...stored });
    Storage.applyVehicleDetailToOvSession(rec(fields));
    expect(currentKeys()).toEqual(expected);
  });

  it('updateCurrentVehicleInfo writes the values as they are, the title when there is one', async () => {
    await start({ token: 't', vin: 'OLD', alarmMac: 'OLD-MAC', secretKey: 'OLD-KEY' });
    await Storage.updateCurrentVehicleInfo(rec({ vin: 'N', vehicleType: 'RAW' }));
    // No fallback here: the old MAC and key give way to null even though the new record has none,
    // where applyVehicleDetailToOvSession would write empty strings.
    expect(currentKeys()).toEqual({ vin: 'N', alarmMac: null, secretKey: null, carImg: null, vehicleType: 'RAW' });
    await Storage.updateCurrentVehicleInfo(rec({ vin: 'N', nickName: '昵称', vehicleType: 'RAW' }));
    // The nickname takes precedence over the raw type, which was used above only because the
    // record had no nickname.
    expect(Storage.vehicleType).toBe('昵称');
  });
});
