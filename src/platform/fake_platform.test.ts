/*
 * Checks the in-memory platform that other tests build on: that installing replaces the current
 * platform, and that holds, delays, injected failures, events and recorded calls behave as tests
 * expect. Every test works on a platform installed just before it, and reaches the fakes through
 * the shared `fake` variable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelError } from './channels/port';
import { installFakePlatform, type FakePlatform } from './fake_platform';
import { platform } from './index';
import type { AppLifecycleState } from './lifecycle/port';
import type { NetworkStatus } from './network/port';

let fake: FakePlatform;

beforeEach(() => {
  // New fakes per test keep seeded values, recorded calls and injected failures from leaking into
  // the next one.
  fake = installFakePlatform();
});

afterEach(() => {
  // Done here and not at the end of the test that fakes the clock, so the real timers come back
  // even when that test fails.
  vi.useRealTimers();
});

describe('fake platform', () => {
  it('installs fresh fakes each time', () => {
    expect(platform()).toBe(fake);
    const next = installFakePlatform();
    expect(platform()).toBe(next);
    expect(next.keyValueStore).not.toBe(fake.keyValueStore);
  });
});

describe('FakeKeyValueStore', () => {
  it('loads seeded values, leaving out unreadable text', async () => {
    // A lone "{" is not valid JSON, so `load` must drop the "broken" key and still return the
    // other two.
    fake.keyValueStore.seed('Storage', { vin: 'V', n: 1 }).seedRaw('Storage', 'broken', '{');
    expect(await fake.keyValueStore.load('Storage')).toEqual({ vin: 'V', n: 1 });
  });

  it('holds writes so a test can see flush wait, then persists them in order', async () => {
    const kv = fake.keyValueStore;
    const release = kv.hold('write');
    void kv.write('Storage', 'vin', 'A');
    void kv.write('Storage', 'vin', 'B');
    let flushed = false;
    const flush = kv.flush('Storage').then(() => (flushed = true));
    // Gives promise callbacks a turn, so a flush that did not wait for the held writes would have
    // a chance to show itself.
    await Promise.resolve();
    expect(flushed).toBe(false);
    expect(kv.persisted('Storage')).toEqual({});
    expect(kv.hasPending('Storage')).toBe(true);
    release();
    await flush;
    // Both writes go to one key, so the last one must win; the inner quotes are there because
    // values are stored as JSON text.
    expect(kv.persistedText('Storage', 'vin')).toBe('"B"');
    expect(kv.callsOf('write')).toEqual([
      ['Storage', 'vin', 'A'],
      ['Storage', 'vin', 'B'],
    ]);
  });

  it('fails writes on demand and delays loads on the fake clock', async () => {
    vi.useFakeTimers();
    const kv = fake.keyValueStore;
    // The count of 1 is used up by the first write, so the second succeeds and leaves the 2 that
    // is loaded below.
    kv.fail('write', new Error('disk full'), 1);
    await expect(kv.write('Storage', 'a', 1)).rejects.toThrow('disk full');
    await kv.write('Storage', 'a', 2);

    kv.delay('load', 500);
    let loaded: unknown = null;
    void kv.load('Storage').then((v) => (loaded = v));
    // 499 ms and then 1 more pin the delay to exactly 500; the async form also runs the promise
    // callbacks between timers.
    await vi.advanceTimersByTimeAsync(499);
    expect(loaded).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(loaded).toEqual({ a: 2 });
  });
});

describe('event fakes', () => {
  it('FakeNetwork.setStatus emits the new status', () => {
    const seen: NetworkStatus[] = [];
    const off = fake.network.onChange((s) => seen.push(s));
    fake.network.setStatus({ connected: false });
    fake.network.setStatus({ connected: true });
    off();
    // Sent after `off()`, so it must be missing from `seen`.
    fake.network.setStatus({ connectionType: 'cellular' });
    expect(seen).toEqual([
      { connected: false, connectionType: 'none' },
      { connected: true, connectionType: 'wifi' },
    ]);
    expect(fake.network.listenerCount).toBe(0);
  });

  it('FakeLifecycle.emit reaches the listeners', () => {
    const seen: AppLifecycleState[] = [];
    fake.lifecycle.onStateChange((s) => seen.push(s));
    fake.lifecycle.emit('paused');
    fake.lifecycle.emit('resumed');
    expect(seen).toEqual(['paused', 'resumed']);
  });

  it('FakeChannels records calls, answers handlers and fails as ChannelError', async () => {
    fake.channels.handle('com.example/device_info', 'getDeviceId', () => 'dev-1');
    expect(await fake.channels.invoke('com.example/device_info', 'getDeviceId')).toBe('dev-1');
    // The handler is still registered, but an injected failure takes precedence over its answer.
    fake.channels.fail('com.example/device_info', 'getDeviceId', new Error('native crash'), 1);
    await expect(fake.channels.invoke('com.example/device_info', 'getDeviceId')).rejects.toBeInstanceOf(ChannelError);
    // No handler was registered for this channel, which has to surface as `notImplemented`.
    await expect(fake.channels.invoke('lib_draw_text', 'draw', { text: '你好' })).rejects.toMatchObject({ code: 'notImplemented' });
    // Failed and unhandled calls are recorded too: three calls, though only the first was
    // answered.
    expect(fake.channels.calls.map((c) => `${c.channel}.${c.method}`)).toEqual([
      'com.example/device_info.getDeviceId',
      'com.example/device_info.getDeviceId',
      'lib_draw_text.draw',
    ]);
  });
});
