/*
 * Checks the two channel implementations against the same contract: calls resolve with the bare
 * value or reject with a `ChannelError`, and events reach the listeners of their own channel.
 * `CapacitorChannels` runs over a stubbed plugin whose answers and events the test controls, while
 * `WebChannels` needs no stub because handlers and events are put straight into its registry. Each
 * test builds its own instance, so no handlers or listeners carry over.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../utils/log';
import { CapacitorChannels, type OrvaneChannelsPlugin } from './capacitor';
import { ChannelError } from './port';
import { WebChannels } from './web_channels';

/**
 * `answer` scripts every `invoke`. Only the latest registered listener is kept, and an event
 * emitted before any registration is dropped by `emit?.`. The returned `emit` is a wrapper because
 * the listener arrives after this function has returned.
 */
function stubPlugin(answer: (o: { channel: string; method: string; args: Record<string, unknown> }) => Promise<{ value?: unknown }>) {
  let emit: ((d: { channel: string; event: unknown }) => void) | null = null;
  let registrations = 0;
  const plugin: OrvaneChannelsPlugin = {
    invoke: answer,
    addListener: (_name, fn) => {
      registrations += 1;
      emit = fn;
      return Promise.resolve({ remove: async () => undefined });
    },
  };
  return { plugin, emit: (d: { channel: string; event: unknown }) => emit?.(d), registrations: () => registrations };
}

describe('CapacitorChannels', () => {
  it('sends channel, method and args and unwraps the value', async () => {
    const seen: unknown[] = [];
    const { plugin } = stubPlugin(async (o) => {
      seen.push(o);
      return o.method === 'noValue' ? {} : { value: { paired: ['[redacted]'] } };
    });
    const channels = new CapacitorChannels(plugin);
    await expect(channels.invoke('bluetooth_channel', 'getBondedDevices', { a: 1 })).resolves.toEqual({ paired: ['[redacted]'] });
    // An answer without `value` must come out as null, not undefined, and omitted args must reach
    // the plugin as an empty object.
    await expect(channels.invoke('bluetooth_channel', 'noValue')).resolves.toBeNull();
    expect(seen).toEqual([
      { channel: 'bluetooth_channel', method: 'getBondedDevices', args: { a: 1 } },
      { channel: 'bluetooth_channel', method: 'noValue', args: {} },
    ]);
  });

  // Only the unimplemented code changes the kind; other codes, such as 'EIO', give 'failed' and
  // survive in `platformCode`. A plain string carries no code, so `platformCode` stays undefined.
  it.each([
    [Object.assign(new Error('not here'), { code: 'UNIMPLEMENTED' }), 'notImplemented', 'UNIMPLEMENTED'],
    [Object.assign(new Error('boom'), { code: 'EIO' }), 'failed', 'EIO'],
    [Object.assign(new Error('sdk'), { code: 'SDK_NOT_READY' }), 'failed', 'SDK_NOT_READY'],
    ['plain text', 'failed', undefined],
  ])('maps the rejection %s to %s', async (error, code, platformCode) => {
    const { plugin } = stubPlugin(() => Promise.reject(error));
    // The catch turns the rejection into a value; a call that wrongly resolved would then fail the
    // instance check below.
    const failure = await new CapacitorChannels(plugin).invoke('c', 'm').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ChannelError);
    expect(failure).toMatchObject({ channel: 'c', method: 'm', code });
    expect((failure as ChannelError).platformCode).toBe(platformCode);
  });

  it('routes events by channel through one plugin listener', () => {
    const stub = stubPlugin(async () => ({}));
    const channels = new CapacitorChannels(stub.plugin);
    const p2p: unknown[] = [];
    const softap: unknown[] = [];
    const off = channels.listen('instrument_p2p_events', (e) => p2p.push(e));
    channels.listen('instrument_softap_events', (e) => softap.push(e));
    stub.emit({ channel: 'instrument_p2p_events', event: { state: 'connected' } });
    // Unsubscribing one channel must leave the other working: 'lost' is discarded, yet the softap
    // event 1 still arrives.
    off();
    stub.emit({ channel: 'instrument_p2p_events', event: { state: 'lost' } });
    stub.emit({ channel: 'instrument_softap_events', event: 1 });
    expect(p2p).toEqual([{ state: 'connected' }]);
    expect(softap).toEqual([1]);
    // Two `listen` calls, one registration: the plugin listener is shared.
    expect(stub.registrations()).toBe(1);
  });
});

describe('WebChannels', () => {
  it('answers registered methods and rejects the rest as not implemented', async () => {
    const channels = new WebChannels();
    const off = channels.handle('com.example/device_info', 'getDeviceId', (args) => `id-${String(args.salt)}`);
    await expect(channels.invoke('com.example/device_info', 'getDeviceId', { salt: 1 })).resolves.toBe('id-1');
    await expect(channels.invoke('com.example/device_info', 'other')).rejects.toMatchObject({ code: 'notImplemented' });
    // After removal the call that gave 'id-1' rejects like an unknown method.
    off();
    await expect(channels.invoke('com.example/device_info', 'getDeviceId')).rejects.toBeInstanceOf(ChannelError);
  });

  it('turns a throwing or rejecting handler into a failed ChannelError', async () => {
    const channels = new WebChannels();
    // This handler throws before returning a promise, the next one returns a rejected promise;
    // `invoke` awaits the handler inside its try, so both take the same path.
    channels.handle('c', 'sync', () => {
      throw new Error('bad');
    });
    channels.handle('c', 'async', () => Promise.reject(new Error('worse')));
    await expect(channels.invoke('c', 'sync')).rejects.toMatchObject({ code: 'failed', message: 'c.sync: bad' });
    await expect(channels.invoke('c', 'async')).rejects.toMatchObject({ code: 'failed', message: 'c.async: worse' });
  });

  it('delivers emitted events to the channel listeners, one failing listener not stopping the others', () => {
    const channels = new WebChannels();
    const seen: unknown[] = [];
    // Registered first on purpose: listeners run in insertion order, so the throw comes before the
    // one that records 42.
    channels.listen('e', () => {
      throw new Error('listener bug');
    });
    channels.listen('e', (x) => seen.push(x));
    const logs = captureLogs();
    channels.emit('e', 42);
    // Nobody listens to 'other', so this adds neither an event nor a log line.
    channels.emit('other', 1);
    logs.stop();
    expect(seen).toEqual([42]);
    expect(logs.lines).toEqual(['[Channels] listener of e failed: Error: listener bug']);
  });
});
