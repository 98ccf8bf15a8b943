/*
 * Pins what signing in and out does to the session, seen from outside: stored keys, the
 * AuthSession generation, the 'logOut' event and the log. The harness signs in, forceLogout ends
 * the session, and the push, mall and vehicle-data steps are replaced where needed by functions
 * that fail, wait or record their call. Several tests look at the state before awaiting
 * forceLogout, because what happens synchronously is part of the behaviour they fix. A
 * subscription made before each test counts the events in logOuts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isObservableProp } from 'mobx';
import { captureLogs, type LogCapture } from '../utils/log';
import { Deferred } from '../kit/deferred';
import { MallWebStorage } from '../mall/mall_web_storage';
import { AuthSession } from './auth_session';
import { AuthStore } from './auth_store';
import { dwStorage } from './dw_storage';
import { eventBus } from './event_bus';
import { setUpHttp, resetHttpSingletons, type HttpHarness } from './http_test_support';
import { Storage } from './storage';

let h: HttpHarness;
let logs: LogCapture;
let logOuts: number;
/**
 * Looks the instance up at each use, so no test holds on to one across a reset.
 */
const store = () => AuthStore.instance;

beforeEach(async () => {
  h = await setUpHttp();
  logs = captureLogs();
  logOuts = 0;
  eventBus.stream.subscribe((name) => {
    if (name === 'logOut') logOuts += 1;
  });
});

afterEach(() => {
  logs.stop();
  resetHttpSingletons();
});

/**
 * Gives these fields values, so that the nulls read for vin, secretKey and mobile after a sign-out
 * come from the clearing and not from fields never set.
 */
function seedSignedInState(): void {
  Storage.vin = 'LVX0000000000001';
  Storage.alarmMac = 'AA:BB:CC:DD:EE:FF';
  Storage.carImg = 'https://img.example.com/car.png';
  Storage.vehicleType = 'T1';
  Storage.secretKey = 'sk-vehicle-secret';
  Storage.username = '13800138000';
  Storage.userId = '13800138000';
  Storage.mobile = '13800138000';
}

describe('AuthStore', () => {
  it('isLoggedIn is observable and follows the stored token at creation and on setTokens', () => {
    h.signIn();
    // The token is already stored when the store is reset, so the next access has to take
    // isLoggedIn from storage.
    AuthStore._resetForTests();
    expect(store().isLoggedIn).toBe(true);
    expect(isObservableProp(store(), 'isLoggedIn')).toBe(true);
    const before = AuthSession.generation;
    store().setTokens('rt-x', '');
    expect([store().isLoggedIn, AuthSession.generation]).toEqual([false, before + 1]);
  });

  it('forceLogout clears tokens first, then the vehicle and user keys in order, and emits "logOut" once done', async () => {
    h.signIn();
    seedSignedInState();
    const touched: string[] = [];
    const storage = dwStorage();
    const write = storage.write.bind(storage);
    const remove = storage.remove.bind(storage);
    // Writes and removals are recorded in one list, which keeps their order relative to each
    // other. The bound originals still do the work, so the null checks at the end see real
    // results.
    vi.spyOn(storage, 'write').mockImplementation((key, value) => {
      touched.push(key);
      return write(key, value);
    });
    vi.spyOn(storage, 'remove').mockImplementation((key) => {
      touched.push(key);
      return remove(key);
    });

    // Not awaited on purpose: the comparison follows at once, so all fourteen keys must be touched
    // before forceLogout first yields. A reader that runs while the slower clearing is pending
    // then finds no token.
    const done = store().forceLogout();
    expect(touched).toEqual([
      'token',
      'refreshToken',
      'tokenCreatedAt',
      'tokenExpiration',
      'vin',
      'alarmMac',
      'carImg',
      'vehicleType',
      'secretKey',
      'ble_Key',
      'userInfo',
      'username',
      'userId',
      'mobile',
    ]);
    expect(store().isLoggedIn).toBe(false);
    expect(logOuts).toBe(0);
    await done;
    // Allows one more microtask turn for the event to reach the subscriber before the count is
    // read.
    await Promise.resolve();
    expect(logOuts).toBe(1);
    for (const read of [Storage.token, Storage.refreshToken, Storage.vin, Storage.secretKey, Storage.user, Storage.mobile]) {
      expect(read).toBeNull();
    }
    expect(logs.has('[AuthStore] 会话已退出')).toBe(true);
  });

  it('twice in a row: the generation moves twice and only the last emits "logOut"', async () => {
    h.signIn();
    const start = AuthSession.generation;
    const first = store().forceLogout();
    const second = store().forceLogout();
    // Both calls move the generation before either has finished, so the first sign-out is already
    // superseded when it completes.
    expect(AuthSession.generation).toBe(start + 2);
    await Promise.all([first, second]);
    // A full timer turn lets queued work run, so a late second event would be counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(logOuts).toBe(1);
  });

  it('with an old expectedGeneration it touches nothing', async () => {
    h.signIn();
    const old = AuthSession.generation;
    // Signing in again makes old stale: a sign-out decided under one session must not end the next
    // one.
    const fresh = h.signIn();
    await store().forceLogout({ expectedGeneration: old });
    expect([Storage.token, store().isLoggedIn, logOuts]).toEqual([fresh.token, true, 0]);
  });

  it('swallows failures of the push unbind and the mall clearing, and still signs out', async () => {
    h.signIn();
    store().unbindPushAccount = () => Promise.reject(new Error('push down'));
    store().clearMallWebStorage = () => Promise.reject(new Error('webview gone'));
    await expect(store().forceLogout()).resolves.toBeUndefined();
    await Promise.resolve();
    expect(logs.has('[AuthStore] 会话外部清理/同步失败')).toBe(true);
    expect(logOuts).toBe(1);
    // The failure is logged, but the messages of the two errors must not appear in any line.
    expect(logs.lines.some((l) => l.includes('push down') || l.includes('webview gone'))).toBe(false);
  });

  it('a sign-in binds the push account only after the previous sign-out finished unbinding', async () => {
    h.signIn();
    const unbind = new Deferred<void>();
    const order: string[] = [];
    store().unbindPushAccount = async () => {
      await unbind.promise;
      order.push('unbind');
    };
    store().syncPushAccount = async () => {
      order.push('sync');
    };
    // Left unawaited so that the sign-in below happens while the unbind is still held open.
    void store().forceLogout();
    h.signIn();
    // Waits a whole timer turn, so the empty list means that the sync is waiting for the unbind
    // and not merely that it had no chance to run.
    await new Promise((r) => setTimeout(r, 0));
    expect(order).toEqual([]);
    unbind.resolve();
    await new Promise((r) => setTimeout(r, 0));
    expect(order).toEqual(['unbind', 'sync']);
  });

  it('reaches the push account and the vehicle data only through the session hooks', async () => {
    const calls: string[] = [];
    AuthStore.setSessionHooks({
      unbindPushAccount: async () => void calls.push('unbind'),
      syncPushAccount: async () => void calls.push('sync'),
      resetVehicleData: () => void calls.push('reset'),
    });
    h.signIn();
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual(['sync']);
    const done = store().forceLogout();
    // the vehicle data is forgotten before the sign-out returns, so a load started right after is not wiped
    expect(calls).toEqual(['sync', 'unbind', 'reset']);
    await done;
  });
});

describe('MallWebStorage.clearAll', () => {
  it('never fails', async () => {
    // The clearer throws at once instead of returning a rejected promise, so clearAll has to turn
    // a synchronous throw into a normal completion too.
    MallWebStorage.setClearer(() => {
      throw new Error('no web view');
    });
    await expect(MallWebStorage.clearAll()).resolves.toBeUndefined();
    expect(logs.has('[MallWebStorage] 清除商城缓存失败: Error')).toBe(true);
  });
});
