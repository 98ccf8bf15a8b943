/*
 * Drives the bridge end to end over a loopback HTTP server, with the app's sandbox adapter on one
 * side and the simulated vehicle on the other. Adapter calls travel over the WebSocket, while
 * plain HTTP requests inspect the same world or set faults in it. Socket and requests must name
 * the same world, since an unknown name seeds a fresh one in which nothing is connected. The
 * server, bridge and base address are rebuilt for each test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { getRequestListener } from '@hono/node-server';
import { WebSocket } from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SandboxBle, WebSocketBleBackend } from '../../src/platform/ble/sandbox_adapter';
import type { BleScanResult } from '../../src/platform/ble/port';
import { BLE_BRIDGE_PATH, BleBridge } from './ble_bridge';

const MAC = 'D4:3E:7A:10:00:01';
const KEY_HEX = '0F1E2D3C4B5A69788796A5B4C3D2E1F0';

let server: Server;
let bridge: BleBridge;
let base: string;
const globals = globalThis as { WebSocket?: unknown };
const originalWebSocket = globals.WebSocket;

beforeEach(async () => {
  // The seed function ignores the world's name, so each world a test names starts with this one
  // vehicle.
  bridge = new BleBridge(() => [{ vin: 'VIN1', mac: MAC, keyHex: KEY_HEX }]);
  const control = getRequestListener(bridge.controlApp().fetch);
  server = createServer((req, res) => void control(req, res));
  bridge.attach(server);
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  globals.WebSocket = WebSocket;
});

afterEach(async () => {
  globals.WebSocket = originalWebSocket;
  // Ends the bridge's sockets first, because the server's close callback waits for open
  // connections, upgraded ones included.
  bridge.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Polls every 20 ms until the probe gives something other than null or undefined; false and 0
 * count as results.
 */
function until<T>(probe: () => T | null | undefined, ms = 3000): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = (): void => {
      const value = probe();
      if (value !== null && value !== undefined) resolve(value);
      else if (Date.now() - started > ms) reject(new Error('timed out'));
      else setTimeout(tick, 20);
    };
    tick();
  });
}

describe('the sandbox BLE bridge', () => {
  it('lets the sandbox adapter scan, connect and run the key exchange with the simulated vehicle', async () => {
    const ble = new SandboxBle(null, new WebSocketBleBackend(`ws://${base}${BLE_BRIDGE_PATH}?world=t1`));
    let latest: readonly BleScanResult[] = [];
    ble.onScanResults((r) => (latest = r));
    await ble.startScan({ timeoutMs: 5000 });
    const found = await until(() => latest.find((r) => r.device.id === MAC));
    expect(found.device.name).toBe('OV-A100001');
    // Byte 0 is skipped; bytes 1 to 6 hold the MAC in written order.
    expect([...found.manufacturerData[0].data.slice(1, 7)]).toEqual([0xd4, 0x3e, 0x7a, 0x10, 0x00, 0x01]);
    await ble.stopScan();

    const device = ble.deviceFromId(MAC);
    await ble.connect(device, { timeoutMs: 5000 });
    const [service] = await ble.discoverServices(device);
    const status = { service: service.uuid, characteristic: service.characteristics[1].uuid };
    const command = { service: service.uuid, characteristic: service.characteristics[0].uuid };
    const frames: Uint8Array[] = [];
    // Listening starts before notifications are enabled and the key is written, so an early answer
    // is not missed.
    ble.onNotification(device, status, (v) => frames.push(v));
    await ble.setNotifications(device, status, true);
    const key = Uint8Array.from(KEY_HEX.match(/.{2}/g)!.map((p) => parseInt(p, 16)));
    // Four leading bytes plus the 16 key bytes make a 20-byte frame; the answer is recognised by
    // the same 0xa0 at index 3.
    await ble.write(device, command, Uint8Array.of(0x4f, 0x56, 0x10, 0xa0, ...key), { withResponse: true });
    const answer = await until(() => frames.find((f) => f[3] === 0xa0));
    expect(answer[4]).toBe(1);

    const state = (await (await fetch(`http://${base}${BLE_BRIDGE_PATH}/state?world=t1`)).json()) as { peripherals: { connected: boolean }[] };
    expect(state.peripherals[0].connected).toBe(true);
  });

  it("a page that leaves drops only the links its own app opened", async () => {
    const url = `ws://${base}${BLE_BRIDGE_PATH}?world=t3`;
    const holder = new SandboxBle(null, new WebSocketBleBackend(url));
    await holder.connect(holder.deviceFromId(MAC), { timeoutMs: 5000 });
    const bystander = new WebSocket(url);
    await new Promise<void>((resolve) => bystander.once('open', () => resolve()));
    bystander.close();
    await new Promise<void>((resolve) => bystander.once('close', () => resolve()));
    // The client can see its close before the bridge's own close handler has run; without this
    // pause the check could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const state = (await (await fetch(`http://${base}${BLE_BRIDGE_PATH}/state?world=t3`)).json()) as { peripherals: { connected: boolean }[] };
    expect(state.peripherals[0].connected).toBe(true);
  });

  it('injects faults through its control endpoint', async () => {
    // This request also seeds world t2, so the fault is in place before the adapter connects.
    await fetch(`http://${base}${BLE_BRIDGE_PATH}/faults?world=t2`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mac: MAC, peripheral: { gatt133: 1 } }),
    });
    const ble = new SandboxBle(null, new WebSocketBleBackend(`ws://${base}${BLE_BRIDGE_PATH}?world=t2`));
    await expect(ble.connect(ble.deviceFromId(MAC), { timeoutMs: 5000 })).rejects.toThrow('GATT error 133');
    const vehicles = (await (await fetch(`http://${base}${BLE_BRIDGE_PATH}/vehicles?world=t2`)).json()) as unknown[];
    expect(vehicles).toEqual([{ mac: MAC, name: 'OV-A100001', vin: 'VIN1', keyHex: KEY_HEX }]);
  });
});
