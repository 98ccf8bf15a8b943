/*
 * Checks that a BLE port can stand in for an adapter that loads later, and that native channel
 * calls can trigger that load. The first group controls loading through deferred promises, so it
 * can act before, during and after a load and then inspect the fake adapter's recorded calls and
 * live listeners. The second group puts temporary answers on a channel registry and checks that
 * they give way to the adapter's own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Deferred } from '../../kit/deferred';
import { captureLogs } from '../../utils/log';
import { WebChannels } from '../channels/web_channels';
import { BLUETOOTH_CHANNEL, SIMULATED_BLUETOOTH_METHODS } from './bluetooth_channel';
import { FakeBle } from './fake';
import { LazyBlePort, answerWhenLoaded } from './lazy_port';
import type { BleAdapterState, BlePort } from './port';

/** A lazy port whose adapter loads only when the test hands it over. */
function lazyOver(): { port: LazyBlePort; loads: Deferred<BlePort>[] } {
  // Each load adds one deferred, so the array's length counts the loads and the test settles each
  // by index.
  const loads: Deferred<BlePort>[] = [];
  const port = new LazyBlePort(() => {
    const load = new Deferred<BlePort>();
    loads.push(load);
    return load.promise;
  });
  return { port, loads };
}

const device = { id: 'AA:BB:CC:DD:EE:01', name: null };
const notify = { service: 'fff0', characteristic: 'fff1' };
let logs: ReturnType<typeof captureLogs> | null = null;

// Runs after a failed test too, so a log capture does not outlast its test.
afterEach(() => {
  logs?.stop();
  logs = null;
});

describe('LazyBlePort', () => {
  it('reads as a port without reports and loads nothing until first used', () => {
    const { port, loads } = lazyOver();
    // These three are plain reads that do not go through ready(), which is why no load starts.
    expect([port.adapterState, port.isScanning, port.deviceFromId(device.id)]).toEqual(['unknown', false, device]);
    expect(loads).toHaveLength(0);
  });

  it('calls made while the adapter loads go to it in order; early listeners are attached to it, removed ones never', async () => {
    const { port, loads } = lazyOver();
    const fake = new FakeBle();
    const states: BleAdapterState[] = [];
    port.onAdapterState((s) => states.push(s));
    expect(states).toEqual(['unknown']);
    const removed = port.onNotification(device, notify, () => undefined);
    port.onScanResults(() => undefined);
    removed();
    const scan = port.startScan({ timeoutMs: 1000 });
    // A stop is forwarded here only because a load is already under way; with none started it
    // would resolve at once.
    const stop = port.stopScan();
    // one load for everything
    expect(loads).toHaveLength(1);

    loads[0].resolve(fake);
    await Promise.all([scan, stop]);
    // The filter leaves out other recorded calls, such as reads of the adapter state.
    expect(fake.calls.map((c) => c.method).filter((m) => m.endsWith('Scan'))).toEqual(['startScan', 'stopScan']);
    // No notification entry: that listener was removed before the load finished, so it was not
    // attached.
    expect(fake.liveListeners).toEqual({ adapter: 1, scan: 1 });
    // Polled because the fake reports its adapter state asynchronously after attachment.
    await expect.poll(() => port.adapterState).toBe('on');
    // the adapter's own first value is not a repeat of the "unknown" already given
    expect(states).toEqual(['unknown', 'on']);
    expect(port.loaded).toBe(true);
  });

  it('a failed load fails the calls waiting on it; the next use loads afresh and keeps the listeners waiting', async () => {
    logs = captureLogs();
    const { port, loads } = lazyOver();
    port.onScanResults(() => undefined);
    const first = port.connect(device, { timeoutMs: 100 });
    // The scan listener started this load and connect() joined it, so one rejection settles both.
    loads[0].reject(new TypeError('Failed to fetch dynamically imported module'));
    await expect(first).rejects.toThrow('Failed to fetch dynamically imported module');
    expect(logs.has('[BLE][port] 蓝牙模块加载失败: TypeError')).toBe(true);

    const fake = new FakeBle();
    const status = port.permissionStatus('bluetoothScan');
    // A second load proves that the failed promise was not kept.
    expect(loads).toHaveLength(2);
    loads[1].resolve(fake);
    await expect(status).resolves.toBe('granted');
    // The listener registered before the failure is attached by the second load.
    expect(fake.liveListeners).toEqual({ scan: 1 });
  });
});

describe('answerWhenLoaded', () => {
  it('answers the channel before the adapter is there by loading it, then leaves the answers to it', async () => {
    const channels = new WebChannels();
    const fake = new FakeBle();
    let loads = 0;
    const port = new LazyBlePort(async () => {
      loads += 1;
      // The adapter installs its own answers while loading, replacing the temporary ones before
      // the waiting call is repeated.
      fake.serveChannel(channels);
      return fake;
    });
    answerWhenLoaded(channels, BLUETOOTH_CHANNEL, SIMULATED_BLUETOOTH_METHODS, port);
    expect(loads).toBe(0);

    // The empty world's adapter is on, which the channel reports as state 4.
    await expect(channels.invoke(BLUETOOTH_CHANNEL, 'getAdapterState')).resolves.toEqual({ state: 4 });
    await channels.invoke(BLUETOOTH_CHANNEL, 'setBindPairingGuard', { enabled: true });
    expect(fake.guardCalls).toEqual([{ enabled: true }]);
    expect(loads).toBe(1);
  });

  it('the stand-ins cover every method the simulated world answers', () => {
    const served: string[] = [];
    // This host only records the names it is asked to handle. Both lists are sorted, so order is
    // irrelevant, but a method missing from either side fails the test.
    new FakeBle().serveChannel({
      handle: (channel, method) => {
        served.push(`${channel}.${method}`);
        return () => undefined;
      },
    });
    expect(served.sort()).toEqual(SIMULATED_BLUETOOTH_METHODS.map((m) => `${BLUETOOTH_CHANNEL}.${m}`).sort());
  });

  it('a method the loaded adapter does not answer is not implemented, not a loop', async () => {
    const channels = new WebChannels();
    const port = new LazyBlePort(async () => new FakeBle());
    answerWhenLoaded(channels, BLUETOOTH_CHANNEL, ['getPairedDevices'], port);
    // The temporary answer is removed before the call is repeated, so the repeat finds no handler
    // instead of reaching itself again.
    await expect(channels.invoke(BLUETOOTH_CHANNEL, 'getPairedDevices')).rejects.toMatchObject({ code: 'notImplemented' });
  });
});
