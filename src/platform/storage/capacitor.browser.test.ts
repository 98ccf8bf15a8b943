/*
 * Runs the storage adapters over the real Preferences plugin, so values pass through the browser's
 * own localStorage. A reload is played by building a second adapter over the same storage, since
 * the adapter itself keeps no values. Some tests also read or plant raw localStorage entries to
 * check the stored form beneath the adapter.
 */
import { Preferences } from '@capacitor/preferences';
import { beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../utils/log';
import { CapacitorKeyValueStore, CapacitorPreferences, type PreferencesLike } from './capacitor';

// The Preferences web form keeps every key in localStorage under this group prefix.
const RAW_PREFIX = 'CapacitorStorage.';

/** The real plugin with each `set` finishing a little later, so writes are visibly in flight. */
function slowPreferences(delayMs: number): PreferencesLike {
  return {
    get: (o) => Preferences.get(o),
    keys: () => Preferences.keys(),
    remove: (o) => Preferences.remove(o),
    set: async (o) => {
      // The wait comes before the real `set`, so until it ends localStorage still lacks the value.
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      await Preferences.set(o);
    },
  };
}

describe('CapacitorKeyValueStore in a browser', () => {
  beforeEach(() => {
    // localStorage outlives a test, and a leftover key would show up in the exact `load`
    // comparisons.
    localStorage.clear();
  });

  it('persists values across a reload (a new adapter over the same store)', async () => {
    const first = new CapacitorKeyValueStore();
    await first.write('Storage', 'vin', 'LTEST000000000001');
    await first.write('Storage', 'accept_protocl_key', true);
    await first.write('Storage', 'tokenCreatedAt', 1766282703);
    await first.write('Storage', 'splash_banner_items_v1_m1', [{ id: 7, title: '新品' }]);
    await first.write('Storage', 'gone', 'x');
    await first.remove('Storage', 'gone');
    await first.flush('Storage');
    // Shares the physical store with the container keys: it must not appear in `second.load`, nor
    // they in `keys()` below.
    await new CapacitorPreferences().set('vehicle_info_list', '[]');

    const second = new CapacitorKeyValueStore();
    expect(await second.load('Storage')).toEqual({
      vin: 'LTEST000000000001',
      accept_protocl_key: true,
      tokenCreatedAt: 1766282703,
      splash_banner_items_v1_m1: [{ id: 7, title: '新品' }],
    });
    // Values are stored as JSON text, so the boolean `true` is the four characters `true` under
    // the plugin prefix plus `kv.Storage.`.
    expect(localStorage.getItem(`${RAW_PREFIX}kv.Storage.accept_protocl_key`)).toBe('true');
    expect(await new CapacitorPreferences().keys()).toEqual(['vehicle_info_list']);
  });

  it('flush waits for every earlier write to reach localStorage', async () => {
    // The six writes below run one after another, so at 15 ms each the flush takes about 90 ms.
    const store = new CapacitorKeyValueStore(slowPreferences(15));
    for (let i = 0; i < 5; i += 1) void store.write('Storage', `k${i}`, i);
    // Queued last for a key already written with 0; if it overtook that write, `0` would be what
    // remains.
    void store.write('Storage', 'k0', 'last');
    expect(localStorage.getItem(`${RAW_PREFIX}kv.Storage.k4`)).toBeNull();

    await store.flush('Storage');

    for (let i = 1; i < 5; i += 1) expect(localStorage.getItem(`${RAW_PREFIX}kv.Storage.k${i}`)).toBe(String(i));
    expect(localStorage.getItem(`${RAW_PREFIX}kv.Storage.k0`)).toBe('"last"');
  });

  it('loads the other keys when one stored text is corrupt', async () => {
    const store = new CapacitorKeyValueStore();
    await store.write('Storage', 'vin', 'V1');
    await store.write('Storage', 'reviewStatus', false);
    // Planted past the adapter as JSON cut off mid-string, which `JSON.parse` rejects. Just this
    // key may be lost from the load.
    localStorage.setItem(`${RAW_PREFIX}kv.Storage.userInfo`, '{"nickname": "半截');

    const logs = captureLogs();
    expect(await new CapacitorKeyValueStore().load('Storage')).toEqual({ vin: 'V1', reviewStatus: false });
    logs.stop();
    expect(logs.lines).toEqual(['[KeyValueStore] Storage: skipped 1 unreadable value(s)']);
  });
});
