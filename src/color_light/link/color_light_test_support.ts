/**
 * Test support: the app's colour light manager on the fake platform, wired
 * in process to the sandbox's Bluetooth world that holds the simulated
 * vehicle (through the vehicle link as the app builds it) and a simulated
 * colour light. Tests run it on fake timers.
 */
import { vi } from 'vitest';
import { SimColorLight, type ColorLightOptions } from '../../../sandbox/accessories/color_light/sim_color_light';
import type { SimPeripheral } from '../../../sandbox/vehicle/ble_world';
import { linkRig, type LinkRig } from '../../servers/ble/bluetooth_manager_test_support';
import { ColorLightProtocol, type ColorLightResponse } from '../color_light_protocol';
import { ColorLightDevice } from './color_light_device';
import { ColorLightManager } from './color_light_manager';

export const COLOR_LIGHT_MAC = 'E4:A1:C0:52:3A:7F';

export interface ColorLightRig {
  link: LinkRig;
  light: SimColorLight;
  peripheral: SimPeripheral;
  manager: ColorLightManager;
  /** Everything the manager published, in order. */
  states: string[];
  devices: (string | null)[];
  responses: ColorLightResponse[];
  /** The light as the live scan would list it. */
  seen(): ColorLightDevice;
  stop(): void;
}

export async function colorLightRig(options: Partial<ColorLightOptions> = {}): Promise<ColorLightRig> {
  const link = await linkRig();
  const { light, peripheral } = SimColorLight.addTo(link.world, { mac: COLOR_LIGHT_MAC, ...options });
  ColorLightProtocol._resetForTests();
  ColorLightManager._resetForTests();
  const manager = ColorLightManager.instance;
  const states: string[] = [];
  const devices: (string | null)[] = [];
  const responses: ColorLightResponse[] = [];
  const subs = [
    manager.connectionStateStream.subscribe((s) => states.push(s)),
    manager.deviceStream.subscribe((d) => devices.push(d ? d.name : null)),
    manager.responseStream.subscribe((r) => responses.push(r)),
  ];
  return {
    link,
    light,
    peripheral,
    manager,
    states,
    devices,
    responses,
    seen: () => new ColorLightDevice(link.fake.ble.deviceFromId(peripheral.id), light.name, peripheral.id, peripheral.rssi),
    stop() {
      for (const s of subs) s.unsubscribe();
      light.dispose();
      ColorLightManager._resetForTests();
      link.stop();
    },
  };
}

/** Runs the fake clock until `work` settles (at most `limitMs`), and gives its outcome. */
export async function settleWith<T>(work: Promise<T>, limitMs = 120_000, stepMs = 10): Promise<T> {
  let outcome: { ok: true; value: T } | { ok: false; error: unknown } | null = null;
  work.then(
    (value) => (outcome = { ok: true, value }),
    (error: unknown) => (outcome = { ok: false, error }),
  );
  for (let t = 0; t < limitMs && outcome === null; t += stepMs) await vi.advanceTimersByTimeAsync(stepMs);
  const result = outcome as { ok: true; value: T } | { ok: false; error: unknown } | null;
  if (!result) throw new Error(`still running after ${limitMs} ms`);
  if (!result.ok) throw result.error;
  return result.value;
}

/** The failure `work` ends with. */
export async function failureOf(work: Promise<unknown>, limitMs?: number): Promise<Error> {
  try {
    await settleWith(work, limitMs);
  } catch (e) {
    return e as Error;
  }
  throw new Error('expected a failure');
}

/** Connects the rig's light as the connect sheet does, and lets the first sync finish. */
export async function connectLight(rig: ColorLightRig): Promise<void> {
  await settleWith(rig.manager.connect(rig.seen()));
  await settleWith(rig.manager.syncFromDevice());
}
