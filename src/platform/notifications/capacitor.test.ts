/*
 * Runs the notification adapter against a recording plugin. Taps played into the listener the
 * adapter registered show which one is kept as the launch notification and which reach the
 * callback; the recorded calls show what is posted. The remaining tests cover permission states
 * and a plugin object that answers "then". A tap has an effect only after `initialize`, since that
 * is what registers the listener.
 */
import { describe, expect, it } from 'vitest';
import type { ActionPerformed } from '@capacitor/local-notifications';
import { CapacitorLocalNotifications, toNotificationPermission } from './capacitor';

/** The plugin as far as the adapter uses it, recording calls; `tap` plays the plugin's action event. */
function fakePlugin() {
  const calls: [string, unknown][] = [];
  let listener: ((a: ActionPerformed) => void) | null = null;
  // Shared by both permission methods: a request turns it to "granted", and later checks see that.
  let display = 'prompt';
  const plugin = {
    addListener: (event: string, fn: (a: ActionPerformed) => void) => {
      calls.push(['addListener', event]);
      listener = fn;
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
    createChannel: (c: unknown) => {
      calls.push(['createChannel', c]);
      return Promise.resolve();
    },
    schedule: (o: unknown) => {
      calls.push(['schedule', o]);
      return Promise.resolve({ notifications: [] });
    },
    checkPermissions: () => Promise.resolve({ display }),
    requestPermissions: () => {
      display = 'granted';
      return Promise.resolve({ display });
    },
  };
  const tap = (extra: unknown) => listener?.({ actionId: 'tap', notification: { id: 1, title: '', body: '', extra } });
  return { calls, plugin, tap };
}

describe('local notifications over the plugin', () => {
  it('keeps a tap that came before the launch was asked for as the launch, and hands later taps to the callback', async () => {
    const p = fakePlugin();
    // The plugin comes boxed in an object, because resolving a promise with a real plugin object
    // itself would never settle.
    const port = new CapacitorLocalNotifications(true, async () => ({ plugin: p.plugin as never }));
    const taps: (string | null)[] = [];
    await port.initialize({ icon: '@mipmap/ic_launcher' }, (payload) => taps.push(payload));
    // Nothing is stored and the launch was not asked for, so this tap is kept and the callback is
    // not called.
    p.tap({ payload: '{"title":"启动"}' });
    // The launch slot is already taken, so this one goes to the callback even though the launch
    // has not been asked for yet.
    p.tap({ payload: 'second' });
    expect(await port.launchNotification()).toEqual({ payload: '{"title":"启动"}' });
    // The first call emptied the slot, so the launch is answered only once.
    expect(await port.launchNotification()).toBeNull();
    p.tap({ payload: 'third' });
    // A tap without extra data still reaches the callback, with null as its payload.
    p.tap(undefined);
    expect(taps).toEqual(['second', 'third', null]);
    // A second `initialize` swaps the callback but returns before `addListener`; a second
    // registration would deliver each tap twice.
    await port.initialize({ icon: '@mipmap/ic_launcher' }, () => undefined);
    expect(p.calls.filter(([m]) => m === 'addListener')).toEqual([['addListener', 'localNotificationActionPerformed']]);
  });

  it('posts with the payload as extra, the small icon by resource name and the big text only when there is one', async () => {
    const p = fakePlugin();
    const port = new CapacitorLocalNotifications(true, async () => ({ plugin: p.plugin as never }));
    await port.initialize({ icon: '@mipmap/ic_launcher' }, () => undefined);
    await port.show({ id: 7, title: 't', body: 'b', payload: '{}', channelId: 'system_channel', bigText: '' });
    expect(p.calls.at(-1)).toEqual([
      'schedule',
      { notifications: [{ id: 7, title: 't', body: 'b', largeBody: undefined, channelId: 'system_channel', smallIcon: 'ic_launcher', extra: { payload: '{}' } }] },
    ]);
    // The state is still "prompt" here, which reads as denied until the request below grants it.
    expect(await port.permissionStatus()).toBe('denied');
    expect(await port.requestPermission()).toBe('granted');
  });

  it('works with a plugin object that answers "then" as Capacitor\'s do', async () => {
    const p = fakePlugin();
    // every property of a Capacitor plugin is a method, "then" too: resolving a promise with it never settles
    const proxy = new Proxy(p.plugin, { get: (target, prop) => (prop === 'then' ? () => undefined : target[prop as keyof typeof target]) });
    const port = new CapacitorLocalNotifications(false, async () => ({ plugin: proxy as never }));
    await port.initialize({ icon: '@mipmap/ic_launcher' }, () => undefined);
    expect(await port.permissionStatus()).toBe('denied');
  });

  // Anything but "granted" reads as denied, a missing state included.
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    [undefined, 'denied'],
  ])('the plugin state %s reads as %s', (display, status) => {
    expect(toNotificationPermission(display)).toBe(status);
  });
});
