/*
 * Checks the simulated light at three depths, from single frames through whole programs to the
 * app's own client. The first group writes raw bytes into an in-memory world and compares the
 * notifications and recorded violations. The second takes programs built by the app's packer,
 * spoils one byte and expects readProgram to name that fault. The last runs a real HTTP and
 * WebSocket server, lets the app's Bluetooth manager send a program through it, and reads the
 * result back from the control endpoints, so the sending and receiving sides are compared byte for
 * byte.
 */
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
import { SmartLightDataPacker } from '../../../src/smart_light/program/smart_light_data_packer';
import { GIFProgramData, PartitionInfo, ProgramConfig, ProgramType, SmartLightProgramModel } from '../../../src/smart_light/program/smart_light_program_model';
import { BLE_BRIDGE_PATH, BleBridge } from '../../bridge/ble_bridge';
import { SimBleWorld } from '../../vehicle/ble_world';
import { readProgram } from './light_program';
import { crc32c } from './light_wire';
import { SimSmartLight, lightManufacturerData } from './sim_smart_light';

const MAC = 'C8:47:8C:00:EE:0F';
const hex = (t: string) => t.split(' ').map((b) => parseInt(b, 16));

describe('the simulated light on its own', () => {
  // Gives each test a fresh world, so violations and notifications can't leak between tests. The
  // listener is registered before connecting and subscribing, so heard misses no notification that
  // follows them.
  async function connectedLight() {
    const world = new SimBleWorld();
    const { light } = SimSmartLight.addTo(world, { mac: MAC });
    // With no reply delay, an answer can arrive within the short wait that write makes after
    // sending.
    light.faults.replyDelayMs = 0;
    const heard: number[][] = [];
    world.onEvent((e) => {
      if (e.type === 'notify') heard.push(e.value);
    });
    await world.connect(MAC, 1000);
    await world.setNotify(MAC, '', '0000a953-0000-1000-8000-00805f9b34fb', true);
    // Resolves 5 ms after the write, giving timer-driven replies a chance to land in heard; an
    // expectation of silence therefore covers just that window.
    const write = async (characteristic: string, bytes: number[]) => {
      await world.write(MAC, '', `0000${characteristic}-0000-1000-8000-00805f9b34fb`, bytes, true);
      await new Promise((r) => setTimeout(r, 5));
    };
    return { world, light, heard, write };
  }

  it('answers the status query 54 10 00 02 00 66 with its 8 data bytes', async () => {
    const { world, heard, write } = await connectedLight();
    // The length 00 02 counts the two sum bytes alone, as there is no data, and the sum is 54 + 10
    // + 02 = 66 in hex.
    await write('a951', hex('54 10 00 02 00 66'));
    expect(heard).toEqual([hex('54 10 00 0a 00 00 01 05 00 01 02 00 00 77')]);
    world.dispose();
  });

  it('takes a bad sum or a command on the wrong characteristic as a violation and stays silent', async () => {
    const { world, light, heard, write } = await connectedLight();
    // The sum is one too high, so readPhoneFrame returns null. The next frame is well formed (54 +
    // 01 + 03 + 01 = 59), which leaves the characteristic as its one fault.
    await write('a951', hex('54 10 00 02 00 67'));
    await write('a951', hex('54 01 00 03 01 00 59'));
    expect(heard).toEqual([]);
    expect(light.violations).toEqual(['malformed frame of 6 bytes', 'command 0x1 written on a951']);
    world.dispose();
  });

  it('advertises the screen size in both layouts and its own CRC-32C agrees with the catalogue', () => {
    expect(lightManufacturerData({ mac: MAC })).toEqual(hex('10 00 00 00 10 00 40 03 54 42 44 02 01 02 00 07 00 21'));
    // In the marker layout the size is low byte first with height before width: 20 00 is 32 and 40
    // 01 is 320.
    expect(lightManufacturerData({ mac: MAC, screen: { width: 320, height: 32 }, marker: true })).toEqual(
      hex('01 54 42 44 02 20 00 40 01 00 00 01 02 00 07 00 21 00 00'),
    );
    // This is the standard check value for CRC-32C. The refusal tests below both make and check
    // ids with crc32c, so they could not reveal an error in it.
    expect(crc32c(new TextEncoder().encode('123456789'))).toBe(0xe3069283);
  });
});

describe('programs the light refuses', () => {
  const text = () => buildDemoTextProgram().program;
  // Six signature bytes suffice as GIF data, because readProgram looks at no more than the first
  // three.
  const gif = () => {
    const model = new SmartLightProgramModel(new ProgramConfig(ProgramType.gif, new PartitionInfo(16, 64), 'fixed', 0, 0, 0), { gifData: new GIFProgramData() });
    return SmartLightDataPacker.packProgramData([SmartLightDataPacker.packPartitionData(Uint8Array.of(0x47, 0x49, 0x46, 0x38, 0x39, 0x61), model)], model);
  };
  /** The program with one byte changed and its id made right again, so only the changed byte can be the fault. */
  const changed = (program: Uint8Array, at: number, value: number) => {
    // The copy leaves the caller's program intact and has its own buffer, so offset 0 of the
    // DataView is the program's first byte. The id must be written last, since it covers
    // everything from byte 4 on.
    const bytes = program.slice();
    bytes[at] = value;
    new DataView(bytes.buffer).setUint32(0, crc32c(bytes.subarray(4)), false);
    return bytes;
  };
  // The table takes 4 id bytes, 1 count, 3 zeros and four 4-byte offsets, so the first partition
  // header starts at 24, and H + 18 is byte 42 of the program.
  const H = 24;

  // Without this baseline, a refusal below could come from the packer's output and not from the
  // changed byte.
  it('takes what the packer makes', () => {
    expect(readProgram(text()).ok).toBe(true);
    expect(readProgram(gif()).ok).toBe(true);
  });

  // Each row gives a name, a program builder, the byte to change, its new value and part of the
  // expected reason. Speeds 0 and 21 sit just outside the accepted 1 to 20. Clearing the frame
  // count reports "no frames" because headerFault runs before the data length is compared.
  it.each([
    ['a table byte after the count', text, 6, 1, 'table bytes 5 to 7'],
    ['header byte 0', text, H + 0, 1, 'bytes 0 to 3'],
    ['header byte 3', text, H + 3, 1, 'bytes 0 to 3'],
    ['header byte 9', text, H + 9, 1, 'bytes 8 to 10'],
    ['byte 17', text, H + 17, 1, 'byte 17'],
    ['byte 18 other than 100', text, H + 18, 99, 'byte 18 is 99'],
    ['byte 21', text, H + 21, 1, 'bytes 19 to 21'],
    ['effect 9', text, H + 14, 9, 'effect 9'],
    ['speed 0', text, H + 15, 0, 'speed 0'],
    ['speed 21', text, H + 15, 21, 'speed 21'],
    ['no frames', text, H + 13, 0, 'no frames'],
    ['a GIF partition with a speed', gif, H + 15, 5, 'a GIF partition'],
  ])('%s', (_name, program, at, value, reason) => {
    const verdict = readProgram(changed(program(), at, value));
    expect(verdict.ok).toBe(false);
    if (!verdict.ok) expect(verdict.reason).toContain(reason);
  });
});

describe('the light through the sandbox BLE bridge', () => {
  let server: Server | null = null;
  let bridge: BleBridge | null = null;
  const globals = globalThis as { WebSocket?: unknown };
  const originalWebSocket = globals.WebSocket;

  // Runs even when the test fails midway, so the global WebSocket and the manager are restored
  // regardless. The bridge closes first because the server's close callback waits for open
  // connections to end.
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
    // Port 0 lets the system pick a free port, which can be read from address() only once the
    // server is listening.
    await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
    const base = `127.0.0.1:${(s.address() as AddressInfo).port}`;
    globals.WebSocket = WebSocket;

    installFakePlatform();
    DWStorage._resetForTests();
    Storage._resetForTests();
    await DWStorage.init();
    await dwStorage().write('accept_protocl_key', true);
    const ble = new SandboxBle(null, new WebSocketBleBackend(`ws://${base}${BLE_BRIDGE_PATH}?world=light`));
    // The manager is reset with the sandbox adapter before instance is read, so the test drives
    // the one that uses it.
    SmartLightBluetoothManager._resetForTests({ ble: () => ble });
    const manager = SmartLightBluetoothManager.instance;
    // Leaving out mac applies the knobs to every light in this world. Under dataOnlyLE, a reply
    // with 8 data bytes carries the length 08 00 instead of 00 0a, so the app must cope with a
    // form other than its own.
    await fetch(`http://${base}${BLE_BRIDGE_PATH}/lights/faults?world=light`, {
      method: 'POST',
      body: JSON.stringify({ faults: { wrapped: true, splitInto: 2, lengthConvention: 'dataOnlyLE' } }),
    });

    expect(await manager.connectDevice(new SmartLightDeviceModel(MAC, 'OV-DY-EE0F', ble.deviceFromId(MAC), 64, 16))).toBe(true);
    const { program } = buildDemoTextProgram();
    expect(await manager.sendProgramWithHeader(program, { mtu: 489 })).toBe(true);

    const lights = (await (await fetch(`http://${base}${BLE_BRIDGE_PATH}/lights?world=light`)).json()) as { programs: { length: number }[]; violations: string[] }[];
    // 9262 bytes is what one partition of three 64 by 16 RGB frames comes to: 24 + 22 + 64 × 16 ×
    // 3 × 3.
    expect(lights[0]).toMatchObject({ programs: [{ length: 9262 }], violations: [] });
    const received = (await (await fetch(`http://${base}${BLE_BRIDGE_PATH}/lights/program?world=light`)).json()) as { hex: string };
    expect(received.hex).toBe(Buffer.from(program).toString('hex'));
    const vehicles = (await (await fetch(`http://${base}${BLE_BRIDGE_PATH}/vehicles?world=light`)).json()) as unknown[];
    expect(vehicles).toEqual([]);
    await manager.disconnect();
  }, 20_000);
});
