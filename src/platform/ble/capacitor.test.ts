/*
 * Runs the Capacitor port against a stub of the plugin client and fake native channels, so that
 * each test decides what either side answers. The stub counts calls and hands scan results to the
 * port on demand, while the channels record their arguments. Fake timers stand in for the scan
 * time-out. Several tests set the two sides to differ, which shows where an answer came from.
 */
import type { BleClientInterface, ScanResult } from '@capacitor-community/bluetooth-le';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeChannels } from '../channels/fake';
import { BOND_EVENTS_CHANNEL, BLUETOOTH_CHANNEL, CapacitorBle } from './capacitor';
import { BleAdapterOffError, type BleBondState, type BleScanResult } from './port';

/**
 * Builds a plugin client with the adapter on and no bond. `requestLEScan` keeps the callback it is
 * given, and `emitScan` passes results to it; before a scan has been requested, `emitScan` does
 * nothing.
 */
function stubClient() {
  let scanCallback: ((r: ScanResult) => void) | null = null;
  const client = {
    initialize: vi.fn(async () => undefined),
    startEnabledNotifications: vi.fn(async () => undefined),
    isEnabled: vi.fn(async () => true),
    requestLEScan: vi.fn(async (_o: unknown, cb: (r: ScanResult) => void) => {
      scanCallback = cb;
    }),
    stopLEScan: vi.fn(async () => undefined),
    isBonded: vi.fn(async () => false),
    createBond: vi.fn(async () => undefined),
  };
  return { client, emitScan: (r: ScanResult) => scanCallback?.(r) };
}

let channels: FakeChannels;

beforeEach(() => {
  vi.useFakeTimers();
  channels = new FakeChannels();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The cast is needed because the stub has just some of the plugin's methods; a test that reaches
 * another one has to add it, as the last test does with `connect`.
 */
function port(client: ReturnType<typeof stubClient>['client']): CapacitorBle {
  return new CapacitorBle(channels, client as unknown as BleClientInterface);
}

describe('the BLE port over the Capacitor plugin', () => {
  it('reads permissions over the permission channel without initialising the plugin (which would ask for them)', async () => {
    const { client } = stubClient();
    channels.handle('permission_channel', 'status', () => 'granted');
    await expect(port(client).permissionStatus('bluetoothScan')).resolves.toBe('granted');
    expect(channels.callsOf('permission_channel', 'status')).toEqual([{ permission: 'bluetoothScan' }]);
    expect(client.initialize).not.toHaveBeenCalled();
  });

  it('collects scan results with their manufacturer data and stops the scan after its time-out', async () => {
    const { client, emitScan } = stubClient();
    const ble = port(client);
    const events: (readonly BleScanResult[])[] = [];
    ble.onScanResults((r) => events.push(r));
    await ble.startScan({ timeoutMs: 15_000 });
    // The plugin delivers manufacturer data as a DataView under the company id as text; the port
    // is expected to give the number 2471 and a Uint8Array of the same 13 bytes.
    const data = new DataView(Uint8Array.of(1, 0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0xff, 0, 0, 0, 0, 0, 0).buffer);
    emitScan({ device: { deviceId: 'AA:BB:CC:DD:EE:FF', name: 'OV-CDDEEFF' }, localName: 'OV-CDDEEFF', manufacturerData: { '2471': data } });
    // A result with nothing but an id: the absent name, local name and signal strength must come
    // out as null, and the manufacturer data as an empty list.
    emitScan({ device: { deviceId: '11:22:33:44:55:66' } });
    // The latest event holds both devices, as results add up over a scan.
    expect(events.at(-1)).toEqual([
      {
        device: { id: 'AA:BB:CC:DD:EE:FF', name: 'OV-CDDEEFF' },
        advertisedName: 'OV-CDDEEFF',
        manufacturerData: [{ companyId: 2471, data: Uint8Array.of(1, 0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0xff, 0, 0, 0, 0, 0, 0) }],
        rssi: null,
      },
      { device: { id: '11:22:33:44:55:66', name: null }, advertisedName: null, manufacturerData: [], rssi: null },
    ]);
    // Advancing by exactly the time-out is enough to fire the timer, and one stop call must
    // follow.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(client.stopLEScan).toHaveBeenCalledTimes(1);
    expect(ble.isScanning).toBe(false);
  });

  it('asks the native side for the adapter state, and the plugin when the native side cannot tell', async () => {
    const { client } = stubClient();
    // The stub's `isEnabled` says the adapter is on, so "off" can only come from the native
    // answer.
    const off = channels.handle(BLUETOOTH_CHANNEL, 'getAdapterState', () => ({ state: 6 }));
    await expect(port(client).queryAdapterState()).resolves.toBe('off');
    // With the handler removed, the port has to fall back on `isEnabled`, which gives "on".
    off();
    await expect(port(client).queryAdapterState()).resolves.toBe('on');
  });

  it('removes bonds and follows bond states through the native channel', async () => {
    const { client } = stubClient();
    const ble = port(client);
    // The handler reads this variable at each call, so the test can turn the answer to a refusal
    // later.
    let removed = true;
    channels.handle(BLUETOOTH_CHANNEL, 'removeBond', () => removed);
    channels.handle(BLUETOOTH_CHANNEL, 'getBondState', () => 'bonded');
    const device = ble.deviceFromId('AA:BB:CC:DD:EE:FF');
    const states: BleBondState[] = [];
    ble.onBondState(device, (s) => states.push(s));
    // Lets the first bond state arrive before the event is sent, so the order of the list is
    // settled.
    await vi.advanceTimersByTimeAsync(0);
    channels.emit(BOND_EVENTS_CHANNEL, { address: 'AA:BB:CC:DD:EE:FF', state: 'bonding' });
    await ble.removeBond(device);
    // Each state has its own source: "bonded" is the answer of `getBondState`, "bonding" is the
    // emitted event, and "none" follows the successful removal, for which the test sends no event.
    expect(states).toEqual(['bonded', 'bonding', 'none']);
    expect(channels.callsOf(BLUETOOTH_CHANNEL, 'removeBond')).toEqual([{ macAddress: 'AA:BB:CC:DD:EE:FF' }]);
    removed = false;
    await expect(ble.removeBond(device)).rejects.toThrow('removeBond refused');
  });

  it('tells a connect or scan refused while the plugin reports the adapter off from any other failure', async () => {
    const { client } = stubClient();
    // Both ports fail with the same message and differ only in `isEnabled`, so the error type must
    // depend on the adapter state and not on the text.
    const refusing = {
      ...client,
      isEnabled: vi.fn(async () => false),
      connect: vi.fn(async () => Promise.reject(new Error('Bluetooth not enabled.'))),
      requestLEScan: vi.fn(async () => Promise.reject(new Error('Bluetooth not enabled.'))),
    };
    const off = port(refusing);
    await expect(off.connect({ id: 'AA', name: null }, { timeoutMs: 1000 })).rejects.toBeInstanceOf(BleAdapterOffError);
    await expect(off.startScan({ timeoutMs: 1000 })).rejects.toBeInstanceOf(BleAdapterOffError);
    const on = port({ ...refusing, isEnabled: vi.fn(async () => true) });
    // One promise serves both checks, so the connect is attempted once.
    const failure = on.connect({ id: 'AA', name: null }, { timeoutMs: 1000 });
    await expect(failure).rejects.toThrow('Bluetooth not enabled.');
    await expect(failure).rejects.not.toBeInstanceOf(BleAdapterOffError);
  });
});
