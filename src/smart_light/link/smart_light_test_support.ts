/**
 * Test support: the app's light manager on the fake platform, wired in
 * process to the sandbox's Bluetooth world that holds the simulated vehicle
 * (through the vehicle link as the app builds it) and a simulated light.
 * Tests run it on fake timers.
 */
import { vi } from 'vitest';
import { SimSmartLight, type SmartLightOptions } from '../../../sandbox/accessories/smart_light/sim_smart_light';
import type { SimPeripheral } from '../../../sandbox/vehicle/ble_world';
import { linkRig, type LinkRig } from '../../servers/ble/bluetooth_manager_test_support';
import { SmartLightDeviceModel } from '../discovery/smart_light_device_model';
import { SmartLightBluetoothManager } from './smart_light_bluetooth_manager';
import type { SmartLightConnectionState } from './smart_light_connection_state';

export const LIGHT_MAC = 'C8:47:8C:00:EE:0F';

export interface LightRig {
  link: LinkRig;
  light: SimSmartLight;
  peripheral: SimPeripheral;
  manager: SmartLightBluetoothManager;
  states: SmartLightConnectionState[];
  /** The light as a scan would show it. */
  model(): SmartLightDeviceModel;
  stop(): void;
}

export async function lightRig(options: Partial<SmartLightOptions> = {}): Promise<LightRig> {
  const link = await linkRig();
  const { light, peripheral } = SimSmartLight.addTo(link.world, { mac: LIGHT_MAC, ...options });
  SmartLightBluetoothManager._resetForTests();
  const manager = SmartLightBluetoothManager.instance;
  const states: SmartLightConnectionState[] = [];
  const sub = manager.connectionStateStream.subscribe((s) => states.push(s));
  return {
    link,
    light,
    peripheral,
    manager,
    states,
    model: () =>
      SmartLightDeviceModel.fromAdvertisementData(link.fake.ble.deviceFromId(peripheral.id), {
        advertisedName: peripheral.name,
        manufacturerData: peripheral.manufacturerData ? [{ companyId: 0x5442, data: Uint8Array.from(peripheral.manufacturerData) }] : [],
      }),
    stop() {
      sub.unsubscribe();
      light.dispose();
      SmartLightBluetoothManager._resetForTests();
      link.stop();
    },
  };
}

/** Runs the fake clock until `work` settles (at most `limitMs`), and gives its outcome. */
export async function settleWith<T>(work: Promise<T>, limitMs = 60_000, stepMs = 5): Promise<T> {
  let done = false;
  let outcome: { ok: true; value: T } | { ok: false; error: unknown } | null = null;
  work.then(
    (value) => {
      done = true;
      outcome = { ok: true, value };
    },
    (error: unknown) => {
      done = true;
      outcome = { ok: false, error };
    },
  );
  for (let t = 0; t < limitMs && !done; t += stepMs) await vi.advanceTimersByTimeAsync(stepMs);
  if (!done) await vi.advanceTimersByTimeAsync(0);
  const result = outcome as { ok: true; value: T } | { ok: false; error: unknown } | null;
  if (!result) throw new Error(`still running after ${limitMs} ms`);
  if (!result.ok) throw result.error;
  return result.value;
}

export async function connectLight(rig: LightRig): Promise<void> {
  const ok = await settleWith(rig.manager.connectDevice(rig.model()));
  if (!ok) throw new Error(`connect failed: ${rig.manager.lastError ?? ''}`);
}
