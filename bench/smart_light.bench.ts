/**
 * The smart light's program road: packing throughput (frames to a packed
 * program with its CRC-32C id; the CRC alone; the transfer frames), and one
 * program transfer to the simulated light over the in-process BLE world,
 * whose replies are paced like a 15 ms connection interval. The transfer's
 * floor is one pacing per exchange (header, data packets, finish); the
 * ratio to it is printed when the run ends.
 *
 *   npx vitest bench --run --project node bench/smart_light.bench.ts
 */
import { afterAll, bench, describe } from 'vitest';
import { SimSmartLight } from '../sandbox/accessories/smart_light/sim_smart_light';
import { SimBleWorld } from '../sandbox/vehicle/ble_world';
import { installFakePlatform } from '../src/platform/fake_platform';
import { DWStorage, dwStorage } from '../src/servers/dw_storage';
import { Storage } from '../src/servers/storage';
import { SmartLightDeviceModel } from '../src/smart_light/discovery/smart_light_device_model';
import { SmartLightBluetoothManager } from '../src/smart_light/link/smart_light_bluetooth_manager';
import { ColorPackageImpl } from '../src/smart_light/program/color_package_impl';
import { buildDemoTextProgram, demoFrames } from '../src/smart_light/program/demo_program';
import { SmartLightCRCCalculator } from '../src/smart_light/program/smart_light_crc_calculator';
import { SmartLightDataPacker } from '../src/smart_light/program/smart_light_data_packer';
import { setLogSinks } from '../src/utils/log';

setLogSinks([]);

const PACING_MS = 15;
const MTU = 489;
const frames = demoFrames(64, 16, 3);
const { program, model } = buildDemoTextProgram();
const pixels = Array.from({ length: 64 * 16 }, (_v, i) => [i & 0xff, (i * 7) & 0xff, (i * 13) & 0xff]);

describe('packing', () => {
  bench('3 frames of 64 × 16 to a packed program (9,262 bytes)', () => {
    SmartLightDataPacker.packProgramData([SmartLightDataPacker.packPartitionData(frames, model)], model);
  });
  bench('CRC-32C of the 9,238 bytes after the id', () => {
    SmartLightCRCCalculator.calculateCRC32C(program.subarray(4));
  });
  bench('dot-matrix data of one 64 × 16 picture with gamma 2.5', () => {
    SmartLightDataPacker.generateDotMatrixData(16, pixels, 64);
  });
  bench('the transfer frames at MTU 489', () => {
    ColorPackageImpl.createPackage(program, MTU);
  });
});

let manager: SmartLightBluetoothManager | null = null;
let world: SimBleWorld | null = null;
let light: SimSmartLight | null = null;
const times: number[] = [];

/** The link to the simulated light, made on first use. */
async function connectOnce(): Promise<void> {
  if (manager) return;
  const fake = installFakePlatform();
  world = new SimBleWorld();
  fake.ble.attach(world);
  DWStorage._resetForTests();
  Storage._resetForTests();
  await DWStorage.init();
  await dwStorage().write('accept_protocl_key', true);
  const added = SimSmartLight.addTo(world, { mac: 'C8:47:8C:00:EE:0F' });
  light = added.light;
  light.faults.replyDelayMs = PACING_MS;
  SmartLightBluetoothManager._resetForTests();
  const m = SmartLightBluetoothManager.instance;
  manager = m;
  const device = fake.ble.deviceFromId(added.peripheral.id);
  const ok = await m.connectDevice(new SmartLightDeviceModel(added.peripheral.id, light.name, device, 64, 16));
  if (!ok) throw new Error(`connect failed: ${m.lastError ?? ''}`);
}

describe('transfer', () => {
  afterAll(() => {
    const exchanges = ColorPackageImpl.createPackage(program, MTU).length + 1;
    const floor = exchanges * PACING_MS;
    const mean = times.reduce((a, b) => a + b, 0) / Math.max(1, times.length);
    process.stdout.write(
      `transfer of ${program.length} bytes: ${exchanges} exchanges × ${PACING_MS} ms = ${floor} ms floor; ` +
        `mean ${mean.toFixed(1)} ms over ${times.length} runs = ${(mean / floor).toFixed(3)}× the floor; ` +
        `the light rebuilt ${light?.programs.length ?? 0} programs\n`,
    );
    light?.dispose();
    world?.dispose();
  });

  bench(
    `the 3-frame program to the simulated light at MTU ${MTU}, ${PACING_MS} ms pacing`,
    async () => {
      await connectOnce();
      const t0 = performance.now();
      const ok = await manager!.sendProgramWithHeader(program, { mtu: MTU });
      times.push(performance.now() - t0);
      if (!ok) throw new Error('transfer failed');
    },
    { iterations: 10, time: 1000, warmupIterations: 1 },
  );
});
