/*
 * Checks the ordering, isolation and failure rules of the container store against a stub whose
 * writes can be paused or made to fail. Tests start writes without awaiting them, let the queue
 * advance with `settle`, then release held writes one at a time and look at what has reached the
 * stub's map. Reading that map directly shows the stored text and the prefixed keys, while `load`
 * shows what the adapter makes of them.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../utils/log';
import { CapacitorKeyValueStore, CapacitorPreferences, containerPrefix, type PreferencesLike } from './capacitor';

/** A preference store whose `set` calls can be held and failed one by one. */
class StubPreferences implements PreferencesLike {
  readonly values = new Map<string, string>();
  holdSets = false;
  /**
   * Holds full store keys, prefix included, such as `kv.Storage.bad`.
   */
  failKeys = new Set<string>();
  private readonly _held: (() => void)[] = [];

  /**
   * Lets the oldest held `set` go on and does nothing when none is held. The value lands in a
   * later microtask, so callers must await something before looking for it.
   */
  releaseOne(): void {
    this._held.shift()?.();
  }

  get heldCount(): number {
    return this._held.length;
  }

  async get({ key }: { key: string }) {
    return { value: this.values.get(key) ?? null };
  }

  async set({ key, value }: { key: string; value: string }) {
    // The hold comes before both the failure check and the store, so a held write is not yet
    // visible in `values`.
    if (this.holdSets) await new Promise<void>((resolve) => this._held.push(resolve));
    if (this.failKeys.has(key)) throw new Error('disk full');
    this.values.set(key, value);
  }

  async remove({ key }: { key: string }) {
    this.values.delete(key);
  }

  async keys() {
    return { keys: [...this.values.keys()] };
  }
}

/**
 * A timer callback runs after the pending promise callbacks, so queued operations have moved as
 * far as they can without a release.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('CapacitorKeyValueStore', () => {
  it('keeps each container under its own prefix, apart from plain preferences', async () => {
    const prefs = new StubPreferences();
    const store = new CapacitorKeyValueStore(prefs);
    await store.write('Storage', 'vin', 'VIN1');
    await store.write('a', 'x', 1);
    // Same key in a container whose name extends the first. Without escaping the dot, `kv.a.`
    // would also match `kv.a.b.x`, and loading `a` would gain a stray `b.x`.
    await store.write('a.b', 'x', 2);
    prefs.values.set('vehicle_info_list', '[]');

    expect(prefs.values.get('kv.Storage.vin')).toBe('"VIN1"');
    expect(await store.load('a')).toEqual({ x: 1 });
    expect(await store.load('a.b')).toEqual({ x: 2 });
    expect(await store.load('Storage')).toEqual({ vin: 'VIN1' });
    expect(await new CapacitorPreferences(prefs).keys()).toEqual(['vehicle_info_list']);
    expect(containerPrefix('a.b')).toBe('kv.a%2Eb.');
  });

  it('round-trips JSON values and stores what was passed at the time of the call', async () => {
    const prefs = new StubPreferences();
    const store = new CapacitorKeyValueStore(prefs);
    const banner = [{ id: 1, url: 'https://x/y.png' }];
    const written = store.write('Storage', 'splash', banner);
    // Changed before the queued `set` has run; the expected id of 1 proves the text was made
    // during the call to `write`.
    banner[0].id = 2;
    await written;
    await store.write('Storage', 'flag', false);
    await store.write('Storage', 'empty', null);
    expect(await new CapacitorKeyValueStore(prefs).load('Storage')).toEqual({
      splash: [{ id: 1, url: 'https://x/y.png' }],
      flag: false,
      empty: null,
    });
  });

  it('applies writes and removes in call order, and flush waits for all earlier ones', async () => {
    const prefs = new StubPreferences();
    prefs.holdSets = true;
    const store = new CapacitorKeyValueStore(prefs);
    void store.write('Storage', 'vin', 'A');
    void store.write('Storage', 'vin', 'B');
    void store.remove('Storage', 'carImg');
    let flushed = false;
    // Takes in A, B and the remove, which were queued before it.
    const flush = store.flush('Storage').then(() => {
      flushed = true;
    });
    void store.write('Storage', 'vin', 'C'); // after the flush: not waited for

    await settle();
    expect(prefs.heldCount).toBe(1); // one at a time
    prefs.releaseOne();
    await settle();
    // A is stored but B is now held, so the flush must still be waiting.
    expect(flushed).toBe(false);
    prefs.releaseOne();
    await flush;
    expect(prefs.values.get('kv.Storage.vin')).toBe('"B"');
    // C started once the remove was done and is held in turn, yet the flush finished without it.
    expect(prefs.heldCount).toBe(1);
    prefs.releaseOne();
    await store.flush('Storage');
    expect(prefs.values.get('kv.Storage.vin')).toBe('"C"');
  });

  it('lets a failed write reject on its own and through flush, without stopping later writes', async () => {
    const prefs = new StubPreferences();
    prefs.failKeys.add('kv.Storage.bad');
    const store = new CapacitorKeyValueStore(prefs);
    const bad = store.write('Storage', 'bad', 1);
    const good = store.write('Storage', 'good', 2);
    // The flush waits for both writes and then rejects with the failure of `bad`; `good` still
    // runs behind it.
    await expect(store.flush('Storage')).rejects.toThrow('disk full');
    await expect(bad).rejects.toThrow('disk full');
    await good;
    expect(await store.load('Storage')).toEqual({ good: 2 });
    // Finished operations leave the pending set, failed ones too, so an old failure is not
    // reported again.
    await expect(store.flush('Storage')).resolves.toBeUndefined();
  });

  it('loads after the writes queued before it', async () => {
    const prefs = new StubPreferences();
    prefs.holdSets = true;
    const store = new CapacitorKeyValueStore(prefs);
    void store.write('Storage', 'vin', 'V');
    const loaded = store.load('Storage');
    // Needed so that the write has reached its hold; releasing earlier would free nothing and the
    // load would wait forever.
    await settle();
    prefs.releaseOne();
    expect(await loaded).toEqual({ vin: 'V' });
  });

  it('skips an unreadable stored text, logging no key or value', async () => {
    const prefs = new StubPreferences();
    // The key name itself carries a vehicle number, so the expected log line below has a count and
    // no key.
    prefs.values.set('kv.Storage.tcs_wet_alert_LVIN0000000000001_20261221', '{broken');
    prefs.values.set('kv.Storage.vin', '"V"');
    const logs = captureLogs();
    const values = await new CapacitorKeyValueStore(prefs).load('Storage');
    logs.stop();
    expect(values).toEqual({ vin: 'V' });
    expect(logs.lines).toEqual(['[KeyValueStore] Storage: skipped 1 unreadable value(s)']);
  });

  it('rejects a value that cannot be serialised instead of throwing', async () => {
    const store = new CapacitorKeyValueStore(new StubPreferences());
    const cyclic: Record<string, unknown> = {};
    // `JSON.stringify` throws a TypeError on a cycle; `write` must turn that into a rejected
    // promise, because callers may not guard against a synchronous throw.
    cyclic.self = cyclic;
    await expect(store.write('Storage', 'x', cyclic as never)).rejects.toThrow(TypeError);
  });
});
