/*
 * Exercises a store that answers reads from memory while loading and writing go on behind it, with
 * ordinary values in a plain container and secrets in secure storage. The fakes can hold a call,
 * which fixes the order of a load and a write, or make it fail. Fresh fakes and a reset shared
 * instance precede each test. Results are read from memory and from both fakes, mostly after
 * save() has let pending work finish.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../platform/fake_platform';
import type { FakeKeyValueStore } from '../platform/storage/fake';
import type { FakeSecureStorage } from '../platform/secure_storage/fake';
import { addSecret, captureLogs, log } from '../utils/log';
import { DWStorage, dwStorage } from './dw_storage';

let kv: FakeKeyValueStore;
let secure: FakeSecureStorage;

/** Writes that reached the plain container, as [key, value]. */
function plainWrites(): unknown[][] {
  return kv.callsOf('write').map(([, key, value]) => [key, value]);
}

beforeEach(() => {
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ keyValueStore: kv, secureStorage: secure } = installFakePlatform());
  DWStorage._resetForTests();
});

describe('DWStorage', () => {
  it('is not ready until init has loaded the stored values; reads are synchronous from memory', async () => {
    kv.seed('Storage', { vin: 'VIN1', flag: true, n: 3 });
    // Taken before init on purpose: code that got hold of the store early must see the loaded
    // values later, so init has to fill this same instance.
    const early = dwStorage();
    const release = kv.hold('load');
    const ready = DWStorage.init();
    await Promise.resolve();
    expect(DWStorage.isReady).toBe(false);
    expect(early.read('vin')).toBeNull();
    release();
    const storage = await ready;
    expect(storage).toBe(early);
    expect(DWStorage.isReady).toBe(true);
    expect([storage.read('vin'), storage.read('flag'), storage.read('n'), storage.read('missing')]).toEqual(['VIN1', true, 3, null]);
    expect(await DWStorage.init()).toBe(storage);
  });

  it('keeps values written before the load finished over the loaded ones', async () => {
    kv.seed('Storage', { vin: 'OLD', carImg: 'old.png', keep: 'k' });
    const release = kv.hold('load');
    const ready = DWStorage.init();
    // Both changes are made while the load is held. The later load must not bring back OLD or the
    // removed image, yet still has to fill in keep, which nobody touched.
    void dwStorage().write('vin', 'NEW');
    void dwStorage().remove('carImg');
    release();
    const storage = await ready;
    expect([storage.read('vin'), storage.read('carImg'), storage.read('keep')]).toEqual(['NEW', null, 'k']);
  });

  it('takes writes into memory at once and onto disk in the background; save flushes', async () => {
    const storage = await DWStorage.init();
    const release = kv.hold('write');
    const written = storage.write('vin', 'VIN2');
    // Written and removed before the held disk write is released. The key must not turn up on disk
    // afterwards, so the two operations have to take effect in order.
    void storage.write('gone', 1);
    void storage.remove('gone');
    expect(storage.read('vin')).toBe('VIN2');
    expect(kv.persisted('Storage')).toEqual({});
    release();
    await written;
    await storage.save();
    expect(kv.persisted('Storage')).toEqual({ vin: 'VIN2' });
    // Null is a value for an ordinary key: the entry stays on disk holding null. For a secret,
    // writing null removes the entry, as a later test shows.
    await storage.write('vin', null);
    await storage.save();
    expect(kv.persisted('Storage')).toEqual({ vin: null });
  });

  it('logs disk failures and never rejects', async () => {
    const cap = captureLogs();
    kv.fail('load');
    const storage = await DWStorage.init();
    // A failed load still ends in the ready state; otherwise whatever waits for the store at
    // start-up would never go on.
    expect(DWStorage.isReady).toBe(true);
    kv.fail('write');
    kv.fail('remove');
    await expect(storage.write('vin', 'V')).resolves.toBeUndefined();
    await expect(storage.remove('vin')).resolves.toBeUndefined();
    await expect(storage.save()).resolves.toBeUndefined();
    cap.stop();
    expect(cap.has('[DWStorage] 读取存储失败')).toBe(true);
    expect(cap.has('[DWStorage] 写入失败')).toBe(true);
    expect(cap.has('[DWStorage] 删除失败')).toBe(true);
  });
});

describe('DWStorage secrets', () => {
  const secrets = { token: 'tk-AAAA-1111', refreshToken: 'rt-BBBB-2222', secretKey: 'sk-CCCC-3333' };

  it('keeps tokens, the vehicle secret and third-party tokens out of the plain container and reads them back after a restart', async () => {
    const storage = await DWStorage.init();
    const all = { ...secrets, jimi_access_token: 'jat-DDDD-4444', jimi_refresh_token: 'jrt-EEEE-5555' };
    for (const [key, value] of Object.entries(all)) void storage.write(key, value);
    void storage.write('vin', 'VIN3');
    await storage.save();
    // Looks at the write calls as well as the final contents, so a secret that was written in
    // plain and then removed would be caught too.
    expect(plainWrites()).toEqual([['vin', 'VIN3']]);
    expect(Object.keys(kv.persisted('Storage'))).toEqual(['vin']);
    expect([...secure.values.keys()].sort()).toEqual(Object.keys(all).map((k) => `Storage.${k}`).sort());

    // Stands in for a restart: memory is dropped while both fakes keep what was stored.
    DWStorage._resetForTests();
    const again = await DWStorage.init();
    expect(Object.keys(all).map((k) => again.read(k))).toEqual(Object.values(all));
    for (const key of ['jimi_access_token', 'jimi_refresh_token']) await again.remove(key);

    await again.remove('token');
    void again.write('secretKey', null);
    await again.save();
    // Five secrets were stored. Two third-party tokens and the token were removed and the vehicle
    // secret was set to null, which leaves one entry.
    expect([...secure.values.keys()]).toEqual(['Storage.refreshToken']);
    expect(again.read('token')).toBeNull();
  });

  it('moves secrets left in the plain container into secure storage', async () => {
    kv.seed('Storage', { ...secrets, vin: 'V' });
    const storage = await DWStorage.init();
    expect(storage.read('token')).toBe(secrets.token);
    await storage.save();
    expect(kv.persisted('Storage')).toEqual({ vin: 'V' });
    // Secure storage holds the JSON form, so a string is stored with its quotation marks.
    expect(secure.values.get('Storage.token')).toBe(JSON.stringify(secrets.token));
  });

  it('prefers the secure copy and keeps the plain copy when the move fails', async () => {
    // The token is in both places, the refresh token in the plain container alone. With set
    // failing, the stale plain token can still go because a secure copy exists, but the refresh
    // token has to stay where it is or it would be lost.
    kv.seed('Storage', { token: 'stale-plain-token', refreshToken: secrets.refreshToken });
    secure.seed({ 'Storage.token': JSON.stringify(secrets.token) });
    secure.fail('set');
    const cap = captureLogs();
    const storage = await DWStorage.init();
    await storage.save();
    cap.stop();
    expect(storage.read('token')).toBe(secrets.token);
    expect(storage.read('refreshToken')).toBe(secrets.refreshToken);
    expect(kv.persisted('Storage')).toEqual({ refreshToken: secrets.refreshToken });
    expect(cap.has('迁移到安全存储失败')).toBe(true);
  });

  it.each([
    ['an old copy in secure storage', {}, { 'Storage.token': JSON.stringify('tk-old-secure') }],
    ['an old copy in the plain container', { token: 'tk-old-plain' }, {}],
    ['old copies in both', { token: 'tk-old-plain' }, { 'Storage.token': JSON.stringify('tk-old-secure') }],
  ])('a token written while the start-up load runs keeps the new value, with %s', async (_name, plain, stored) => {
    // Whichever old copies exist, the new token must win in three places: in memory, in secure
    // storage, and in the plain container, where no old copy may remain.
    kv.seed('Storage', plain);
    secure.seed(stored);
    const releaseLoad = kv.hold('load');
    // The write reaches secure storage only after the load has read the old copy.
    const releaseSet = secure.hold('set');
    const ready = DWStorage.init();
    void dwStorage().write('token', 'tk-new');
    releaseLoad();
    const storage = await ready;
    expect(storage.read('token')).toBe('tk-new');
    releaseSet();
    await storage.save();
    // Read again after the delayed write has landed, in case finishing the load or the move put an
    // old value back into memory.
    expect(storage.read('token')).toBe('tk-new');
    expect(secure.values.get('Storage.token')).toBe(JSON.stringify('tk-new'));
    expect(kv.persisted('Storage')).toEqual({});
  });

  it('never lets a secret reach a log line, even inside a failure message', async () => {
    const storage = await DWStorage.init();
    const cap = captureLogs();
    secure.fail('set', new Error(`keystore refused ${secrets.token} and ${secrets.secretKey}`));
    await storage.write('token', secrets.token);
    await storage.write('secretKey', secrets.secretKey);
    cap.stop();
    // Without this check the loop below would pass when nothing had been logged at all.
    expect(cap.lines.length).toBeGreaterThan(0);
    for (const line of cap.lines) {
      expect(line).not.toContain(secrets.token);
      expect(line).not.toContain(secrets.secretKey);
    }
  });

  it('keeps the stored session token out of the log however many other secrets come after it, loaded or written', async () => {
    secure.seed({ 'Storage.refreshToken': JSON.stringify('loaded-refresh-token') });
    const storage = await DWStorage.init();
    await storage.write('token', 'written-session-token');
    // A redaction list that dropped its oldest entries would lose the two session tokens first.
    // One of them was loaded and the other written, so both ways in have to register the value.
    for (let i = 0; i < 100; i += 1) addSecret(`vehicle-secret-${i}`);
    const cap = captureLogs();
    log('x-token=written-session-token refreshToken=loaded-refresh-token');
    cap.stop();
    expect(cap.lines).toEqual(['x-token=[redacted] refreshToken=[redacted]']);
  });
});
