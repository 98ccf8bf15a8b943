/*
 * Exercises the stored accessors, the user record, the token operations and the dash-cam binding
 * against in-memory fakes. A test seeds and opens the container through `start`, acts through
 * `Storage`, and calls `settle` before it inspects what the setters wrote, because they do not
 * wait for their writes. Tokens and the vehicle secret must stay out of the plain container, while
 * bindings go to the preference store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../platform/fake_platform';
import type { FakeKeyValueStore, FakePreferences } from '../platform/storage/fake';
import type { FakeSecureStorage } from '../platform/secure_storage/fake';
import type { JsonValue } from '../platform/storage/port';
import { LoginModel } from '../pages/login/models/login_model';
import { User } from '../pages/login/models/user';
import { captureLogs } from '../utils/log';
import { AuthSession } from './auth_session';
import { DWStorage, dwStorage } from './dw_storage';
import { OVStorage, Storage } from './storage';

let kv: FakeKeyValueStore;
let secure: FakeSecureStorage;
let prefs: FakePreferences;

async function start(seed: Record<string, JsonValue> = {}): Promise<void> {
  kv.seed('Storage', seed);
  await DWStorage.init();
}

/** Lets the background writes land. */
async function settle(): Promise<void> {
  await dwStorage().save();
}

/**
 * The open container, the kept user and the session generation are static state that would outlive
 * a new platform, so all three are reset with it. The variables above are reassigned here as well.
 */
function fresh(): void {
  ({ keyValueStore: kv, secureStorage: secure, preferences: prefs } = installFakePlatform());
  DWStorage._resetForTests();
  Storage._resetForTests();
  AuthSession._resetForTests();
}

beforeEach(fresh);

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Accessors whose default is null; the three with another default are checked by value in the
 * first test. `as const` keeps the names as literals, so `Storage[name]` type-checks.
 */
const nullAccessors = [
  'token', 'refreshToken', 'tokenCreatedAt', 'tokenExpiration', 'clientId', 'networkMode', 'user', 'username',
  'userId', 'mobile', 'vin', 'alarmMac', 'secretKey', 'carImg', 'vehicleType', 'lastCheckedBirthday',
  'lastBirthdayPopupDate',
] as const;

describe('Storage accessors', () => {
  it('reads the defaults on a fresh install', async () => {
    await start();
    expect(OVStorage).toBe(Storage);
    expect([Storage.acceptProtocl, Storage.reviewStatus, Storage.appThemeId]).toEqual([false, false, 'default']);
    for (const name of nullAccessors) expect(Storage[name], name).toBeNull();
  });

  it('reads a value of the wrong type as the default and leaves the other keys alone', async () => {
    // Stored key, stored value, getter and expected default. 2.5 is a number but no integer, the
    // text 'true' is no boolean, and '{"sex":"1"}' is valid JSON that still does not yield a user.
    const cases: [string, JsonValue, () => unknown, unknown][] = [
      ['tokenCreatedAt', 2.5, () => Storage.tokenCreatedAt, null],
      ['tokenCreatedAt', '1700000000', () => Storage.tokenCreatedAt, null],
      ['tokenExpiration', true, () => Storage.tokenExpiration, null],
      ['clientId', 42, () => Storage.clientId, null],
      ['mobile', ['13800000000'], () => Storage.mobile, null],
      ['vehicleType', { a: 1 }, () => Storage.vehicleType, null],
      ['accept_protocl_key', 'true', () => Storage.acceptProtocl, false],
      ['reviewStatus', 1, () => Storage.reviewStatus, false],
      ['app_theme_id', '', () => Storage.appThemeId, 'default'],
      ['app_theme_id', 7, () => Storage.appThemeId, 'default'],
      ['userInfo', '{"mobile":', () => Storage.user, null],
      ['userInfo', '[1,2]', () => Storage.user, null],
      ['userInfo', '{"sex":"1"}', () => Storage.user, null],
      ['userInfo', 12, () => Storage.user, null],
    ];
    for (const [key, stored, read, expected] of cases) {
      fresh();
      // The case's own key comes last in the seed and overrides the 7200, which is why the
      // tokenExpiration case skips the final check.
      await start({ vin: 'VIN-OK', tokenExpiration: 7200, [key]: stored });
      expect(read(), `${key}=${JSON.stringify(stored)}`).toEqual(expected);
      expect(Storage.vin).toBe('VIN-OK');
      if (key !== 'tokenExpiration') expect(Storage.tokenExpiration).toBe(7200);
    }
  });

  it('reads stored values of the right type, whole numbers counting as integers', async () => {
    await start({
      tokenCreatedAt: 1700000000, accept_protocl_key: true, reviewStatus: true, app_theme_id: 'bobolo', clientId: 'cid',
    });
    expect([Storage.tokenCreatedAt, Storage.acceptProtocl, Storage.reviewStatus, Storage.appThemeId, Storage.clientId])
      .toEqual([1700000000, true, true, 'bobolo', 'cid']);
  });

  it('writes setters without waiting, null as null, and the old BLE key only ever as null', async () => {
    await start({ carImg: 'a.png' });
    Storage.vin = 'VIN9';
    Storage.carImg = null;
    Storage.bleKey = 'old-ble-key';
    Storage.reviewStatus = true;
    await Storage.setVehicleType('小鹿');
    expect([Storage.vin, Storage.carImg, Storage.vehicleType, Storage.reviewStatus]).toEqual(['VIN9', null, '小鹿', true]);
    await settle();
    expect(kv.persisted('Storage')).toMatchObject({ vin: 'VIN9', carImg: null, ble_Key: null, vehicleType: '小鹿' });
  });

  it('every setter stores what its getter reads back after a restart', async () => {
    await start();
    // These are accessor names, not container keys: networkMode, for one, is stored under
    // networkMode_key. Assigning by name needs the cast below.
    const values: Record<string, JsonValue> = {
      token: 'tk-1', refreshToken: 'rt-1', tokenCreatedAt: 1700000000, tokenExpiration: 7200, clientId: 'cid',
      networkMode: '4g', username: '张三', userId: 'u1', mobile: '13800138000', alarmMac: 'AA:BB', secretKey: 'sk-1',
      carImg: 'c.png', vehicleType: '小鹿', appThemeId: 'bobolo', lastCheckedBirthday: '05-01',
      lastBirthdayPopupDate: '2024-05-01', reviewStatus: true,
    };
    const accessors = Storage as unknown as Record<string, unknown>;
    for (const [name, value] of Object.entries(values)) accessors[name] = value;
    await Storage.setVin('VIN-R');
    await settle();
    // A restart is played by dropping the module state but keeping the fakes; `fresh` would
    // install empty stores and lose the values.
    DWStorage._resetForTests();
    Storage._resetForTests();
    await DWStorage.init();
    expect(Object.fromEntries(Object.keys(values).map((name) => [name, accessors[name]]))).toEqual(values);
    expect(Storage.vin).toBe('VIN-R');
  });

  it('puts the privacy consent on disk before setAcceptProtocl completes', async () => {
    await start();
    // Holds the container's write until `release`, so a promise that completed without waiting for
    // the disk would show up as `done` being true.
    const release = kv.hold('write');
    let done = false;
    const consent = Storage.setAcceptProtocl(true).then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    release();
    await consent;
    expect(kv.persistedText('Storage', 'accept_protocl_key')).toBe('true');
    expect(Storage.acceptProtocl).toBe(true);
  });

  it('keeps the mascot reminder per user scope', async () => {
    await start();
    await Storage.setBoboloThemeReminderDateByUser('u1', '2024-05-01');
    await Storage.setBoboloThemeReminderActionByUser('u1', 'dismiss');
    expect([Storage.getBoboloThemeReminderDateByUser('u1'), Storage.getBoboloThemeReminderDateByUser('u2')]).toEqual(['2024-05-01', null]);
    // The scope is part of the key, and the exact match shows that nothing else is written: u1
    // fills two keys, and reading u2 creates none.
    expect(kv.persisted('Storage')).toEqual({
      lastBoboloThemeReminderDate_u1: '2024-05-01', lastBoboloThemeReminderAction_u1: 'dismiss',
    });
  });
});

describe('Storage.user', () => {
  it('stores the user without its password and keeps the object in memory', async () => {
    await start();
    const user = new User({ mobile: '13800000000', nickname: '阿明', sex: 1, hasPassword: true });
    Object.assign(user, { password: 'p@ss-secret' });
    Storage.user = user;
    expect(Storage.user).toBe(user);
    await settle();
    const stored = kv.persisted('Storage').userInfo as string;
    // The search is case-sensitive, so a member named hasPassword does not match it.
    expect(stored).not.toContain('password');
    expect(JSON.parse(stored)).toEqual(user.toJson());

    // Clears the kept object but not the container, so the next read has to decode the stored text
    // and yields an equal but different object.
    Storage._resetForTests();
    const reread = Storage.user;
    expect(reread).not.toBe(user);
    expect(reread?.toJson()).toEqual(user.toJson());

    reread.nickname = '小明';
    expect(Storage.saveUser()).toBe(reread);
    // Setting null removes the key, unlike the text setters, which leave a null behind.
    Storage.user = null;
    expect(Storage.user).toBeNull();
    await settle();
    expect(kv.persisted('Storage')).not.toHaveProperty('userInfo');
  });

  it('gives null for a broken record without an error and tries again on the next read', async () => {
    // A failed decode keeps nothing in memory. That lets the second read see the repaired record;
    // a remembered failure would go on returning null.
    await start({ userInfo: 'not json {' });
    expect(Storage.user).toBeNull();
    await dwStorage().write('userInfo', JSON.stringify({ mobile: '13900000000', password: 'x' }));
    expect(Storage.user?.mobile).toBe('13900000000');
  });
});

describe('Storage session tokens', () => {
  const refreshed = new LoginModel('tk-new-0001', 'rt-new-0001', 3600, null);

  it('rotateTokens under an older generation writes nothing and answers false', async () => {
    await start();
    Storage.replaceSession({ token: 'tk-old-0001', refreshToken: 'rt-old-0001' });
    await settle();
    // Stands for the generation a refresh noted at its start; `advance` then makes it stale, as a
    // new session during the refresh does.
    const old = AuthSession.generation;
    AuthSession.advance();
    const before = { kv: kv.calls.length, secure: secure.calls.length };
    expect(Storage.rotateTokens(old, refreshed)).toBe(false);
    await settle();
    expect([Storage.token, Storage.refreshToken]).toEqual(['tk-old-0001', 'rt-old-0001']);
    expect(secure.calls.length).toBe(before.secure);
    // The one call is the flush made by `settle` itself, so the refused rotation touched neither
    // store.
    expect(kv.calls.slice(before.kv).map((c) => c.method)).toEqual(['flush']);
  });

  it('rotateTokens stores the pair and the time, keeping the expiration when the result has none', async () => {
    // The half second checks the rounding down: 1717228800.5 is stored as 1717228800.
    vi.useFakeTimers({ now: new Date('2024-06-01T08:00:00.500Z') });
    await start({ tokenExpiration: 7200, tokenCreatedAt: 1 });
    const g = AuthSession.generation;
    expect(Storage.rotateTokens(g, new LoginModel('tk-new-0002', 'rt-new-0002', null, null))).toBe(true);
    expect([Storage.token, Storage.refreshToken, Storage.tokenExpiration]).toEqual(['tk-new-0002', 'rt-new-0002', 7200]);
    expect(Storage.tokenCreatedAt).toBe(Math.floor(Date.parse('2024-06-01T08:00:00Z') / 1000));
    // The same generation works twice, because rotating a pair does not move it. This result
    // carries a lifetime, so 7200 gives way to 3600.
    expect(Storage.rotateTokens(g, refreshed)).toBe(true);
    expect(Storage.tokenExpiration).toBe(3600);
  });

  it('replaceSession without tokens removes both, clears the times and moves the generation by one', async () => {
    await start({ tokenCreatedAt: 5, tokenExpiration: 6 });
    Storage.replaceSession({ token: 'tk-sess-0001', refreshToken: 'rt-sess-0001' });
    await settle();
    for (const tokens of [{}, { token: '', refreshToken: '' }, { token: null, refreshToken: undefined }]) {
      // A pair is stored first in each pass, so that there is something to remove. This call moves
      // the generation too, hence `before` is read after it.
      Storage.replaceSession({ token: 'tk-x-000001', refreshToken: 'rt-x-000001' });
      const before = AuthSession.generation;
      const generation = Storage.replaceSession(tokens);
      expect(generation).toBe(before + 1);
      expect(AuthSession.generation).toBe(generation);
      await settle();
      expect([Storage.token, Storage.refreshToken, Storage.tokenCreatedAt, Storage.tokenExpiration]).toEqual([null, null, null, null]);
      expect(secure.values.size).toBe(0);
      // The times stay as null entries, while the tokens' keys are gone from the secure store and
      // have no entry here.
      expect(kv.persisted('Storage')).toEqual({ tokenCreatedAt: null, tokenExpiration: null });
    }
  });

  it('never writes a token or the vehicle secret to the plain container or a log line', async () => {
    const cap = captureLogs();
    await start();
    Storage.replaceSession({ token: 'tk-live-7777', refreshToken: 'rt-live-7777' });
    Storage.rotateTokens(AuthSession.generation, refreshed);
    Storage.secretKey = 'sk-live-7777';
    // The error text itself carries the secrets, so a handler that logged the message would make
    // the checks below fail.
    secure.fail('set', new Error('denied for tk-new-0001 / sk-live-7777'));
    Storage.token = 'tk-new-0001';
    Storage.secretKey = 'sk-live-7777';
    await settle();
    cap.stop();
    const plain = JSON.stringify(kv.calls);
    for (const secret of ['tk-live-7777', 'rt-live-7777', 'tk-new-0001', 'rt-new-0001', 'sk-live-7777']) {
      expect(plain).not.toContain(secret);
      expect(cap.lines.join('\n')).not.toContain(secret);
    }
    // Without a logged line the checks above would pass on an empty capture.
    expect(cap.lines.length).toBeGreaterThan(0);
  });
});

describe('Storage dash-cam binding', () => {
  it('gives the stored object, or null for anything that is not one', async () => {
    await start();
    const binding = { imei: '860000000000001', channel: 1, boundAtMillis: 1700000000000 };
    await Storage.saveVehicleMonitorBinding('VIN1', binding);
    expect(prefs.values.get('vehicle_monitor_bind_VIN1')).toBe(JSON.stringify(binding));
    expect(await Storage.getVehicleMonitorBinding('VIN1')).toEqual(binding);
    expect(await Storage.getVehicleMonitorBinding('VIN2')).toBeNull();

    const cap = captureLogs();
    // Of these only '{broken' throws, which gives the SyntaxError line below; '' returns before
    // parsing, and the others parse but are no plain object.
    for (const raw of ['[1,2]', '', '{broken', '"text"', 'null', '5']) {
      prefs.values.set('vehicle_monitor_bind_X', raw);
      expect(await Storage.getVehicleMonitorBinding('X'), raw).toBeNull();
    }
    cap.stop();
    expect(cap.has('读取车载监控绑定失败: SyntaxError')).toBe(true);

    await Storage.clearVehicleMonitorBinding('VIN1');
    expect(prefs.values.has('vehicle_monitor_bind_VIN1')).toBe(false);
  });

  it('reports preference-store failures as null, never as a thrown error', async () => {
    await start();
    prefs.fail('get');
    prefs.fail('set');
    const cap = captureLogs();
    await expect(Storage.saveVehicleMonitorBinding('V', { imei: '1' })).resolves.toBeUndefined();
    await expect(Storage.getVehicleMonitorBinding('V')).resolves.toBeNull();
    cap.stop();
    // Saving runs first, so its line comes first; the type name alone is logged, not the message.
    expect(cap.lines).toEqual(['保存车载监控绑定失败: Error', '读取车载监控绑定失败: Error']);
  });
});
