import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { getRequestListener } from '@hono/node-server';
import { WebSocket } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { SandboxBle, WebSocketBleBackend } from '../../../src/platform/ble/sandbox_adapter';
import { installFakePlatform } from '../../../src/platform/fake_platform';
import { DWStorage, dwStorage } from '../../../src/servers/dw_storage';
import { Storage } from '../../../src/servers/storage';
import { SmartLightDeviceModel } from '../../../src/smart_light/discovery/smart_light_device_model';
import { SmartLightBluetoothManager } from '../../../src/smart_light/link/smart_light_bluetooth_manager';
import { buildDemoTextProgram } from '../../../src/smart_light/program/demo_program';
import { BLE_BRIDGE_PATH, BleBridge } from '../../bridge/ble_bridge';
import { SimBleWorld } from '../../vehicle/ble_world';
import { crc32c } from './light_wire';
import { SimSmartLight, lightManufacturerData } from './sim_smart_light';

const MAC = 'C8:47:8C:00:EE:0F';
const hex = (t: string) => t.split(' ').map((b) => parseInt(b, 16));

describe('the simulated light on its own', () => {
  async function connectedLight() {
    const world = new SimBleWorld();
    const { light } = SimSmartLight.addTo(world, { mac: MAC });
    light.faults.replyDelayMs = 0;
    const heard: number[][] = [];
    world.onEvent((e) => {
      if (e.type === 'notify') heard.push(e.value);
    });
    await world.connect(MAC, 1000);
    await world.setNotify(MAC, '', '0000a953-0000-1000-8000-00805f9b34fb', true);
    const write = async (characteristic: string, bytes: number[]) => {
      await world.write(MAC, '', `0000${characteristic}-0000-1000-8000-00805f9b34fb`, bytes, true);
      await new Promise((r) => setTimeout(r, 5));
    };
    return { world, light, heard, write };
  }

  it('answers the status query 54 10 00 02 00 66 with its 8 data bytes', async () => {
    const { world, heard, write } = await connectedLight();
    await write('a951', hex('54 10 00 02 00 66'));
    expect(heard).toEqual([hex('54 10 00 0a 00 00 01 05 00 01 02 00 00 77')]);
    world.dispose();
  });

  it('takes a bad sum or a command on the wrong characteristic as a violation and stays silent', async () => {
    const { world, light, heard, write } = await connectedLight();
    await write('a951', hex('54 10 00 02 00 67'));
    await write('a951', hex('54 01 00 03 01 00 59'));
    expect(heard).toEqual([]);
    expect(light.violations).toEqual(['malformed frame of 6 bytes', 'command 0x1 written on a951']);
    world.dispose();
  });

  it('advertises the screen size in both layouts and its own CRC-32C agrees with the catalogue', () => {
    expect(lightManufacturerData({ mac: MAC })).toEqual(hex('10 00 00 00 10 00 40 03 54 42 44 02 01 02 00 07 00 21'));
    expect(lightManufacturerData({ mac: MAC, screen: { width: 320, height: 32 }, marker: true })).toEqual(
      hex('01 54 42 44 02 20 00 40 01 00 00 01 02 00 07 00 21 00 00'),
    );
    expect(crc32c(new TextEncoder().encode('123456789'))).toBe(0xe3069283);
  });
});

describe('the light through the sandbox BLE bridge', () => {
  let server: Server | null = null;
  let bridge: BleBridge | null = null;
  const globals = globalThis as { WebSocket?: unknown };
  const originalWebSocket = globals.WebSocket;

  afterEach(async () => {
    globals.WebSocket = originalWebSocket;
    bridge?.close();
    const s = server;
    if (s) await new Promise<void>((resolve) => s.close(() => resolve()));
    SmartLightBluetoothManager._resetForTests();
  });

  it('takes a program from the app over the WebSocket and shows it on its control endpoint byte for byte', async () => {
    bridge = new BleBridge(() => [], () => [{ mac: MAC }]);
    const control = getRequestListener(bridge.controlApp().fetch);
    server = createServer((req, res) => void control(req, res));
    bridge.attach(server);
    const s = server;
    await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
    const base = `127.0.0.1:${(s.address() as AddressInfo).port}`;
    globals.WebSocket = WebSocket;

    installFakePlatform();
    DWStorage._resetForTests();
    Storage._resetForTests();
    await DWStorage.init();
    await dwStorage().write('accept_protocl_key', true);
    const ble = new SandboxBle(null, new WebSocketBleBackend(`ws://${base}${BLE_BRIDGE_PATH}?world=light`));
    SmartLightBluetoothManager._resetForTests({ ble: () => ble });
    const manager = SmartLightBluetoothManager.instance;
    await fetch(`http://${base}${BLE_BRIDGE_PATH}/lights/faults?world=light`, {
      method: 'POST',
      body: JSON.stringify({ faults: { wrapped: true, splitInto: 2, lengthConvention: 'dataOnlyLE' } }),
    });

    expect(await manager.connectDevice(new SmartLightDeviceModel(MAC, 'OV-DY-EE0F', ble.deviceFromId(MAC), 64, 16))).toBe(true);
    const { program } = buildDemoTextProgram();
    expect(await manager.sendProgramWithHeader(program, { mtu: 489 })).toBe(true);

    const lights = (await (await fetch(`http://${base}${BLE_BRIDGE_PATH}/lights?world=light`)).json()) as { programs: { length: number }[]; violations: string[] }[];
    expect(lights[0]).toMatchObject({ programs: [{ length: 9262 }], violations: [] });
    const received = (await (await fetch(`http://${base}${BLE_BRIDGE_PATH}/lights/program?world=light`)).json()) as { hex: string };
    expect(received.hex).toBe(Buffer.from(program).toString('hex'));
    const vehicles = (await (await fetch(`http://${base}${BLE_BRIDGE_PATH}/vehicles?world=light`)).json()) as unknown[];
    expect(vehicles).toEqual([]);
    await manager.disconnect();
  }, 20_000);
});
