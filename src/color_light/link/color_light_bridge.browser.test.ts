/*
 * Drives the real ColorLightManager over a WebSocket BLE backend against the sandbox's simulated
 * light. The single test runs in a fixed order: reset the shared protocol state, wire the manager
 * to the backend, scan, connect, set a colour, query. The colour is then checked twice, in the
 * answer that the light sends over the link and in the state that the sandbox reports over HTTP.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { settings } from '../../config/settings';
import { installFakePlatform } from '../../platform/fake_platform';
import { SandboxBle, WebSocketBleBackend, sandboxBleUrl } from '../../platform/ble/sandbox_adapter';
import { ColorLightProtocol, type ColorLightDeviceState } from '../color_light_protocol';
import type { ColorLightDevice } from './color_light_device';
import { ColorLightManager } from './color_light_manager';

/**
 * The bridge URL, the final state request and the reset must name the same world; the time in it
 * keeps runs apart.
 */
const WORLD = `color-light-${Date.now()}`;
const MAC = 'E4:A1:C0:52:3A:7F';

let backend: WebSocketBleBackend | null = null;

// The manager lets go of the light while the backend is still open; closing the socket first would
// take the link away under it.
afterEach(async () => {
  await ColorLightManager.instance.disconnect();
  ColorLightManager._resetForTests();
  backend?.close();
  await fetch(`/__sandbox/ble/reset?world=${WORLD}`, { method: 'POST' });
});

describe('the colour light through the sandbox bridge', () => {
  it('is found by the live scan, connects, takes a colour and reports it back', async () => {
    installFakePlatform();
    ColorLightProtocol._resetForTests();
    backend = new WebSocketBleBackend(sandboxBleUrl(WORLD));
    const ble = new SandboxBle(null, backend);
    ColorLightManager._resetForTests({
      ble: () => ble,
      gate: { ensureGranted: async () => true },
      vehicle: () => ({
        beginFeatureBleSession: async () => undefined,
        endFeatureBleSessionAndReconnectVehicle: async () => undefined,
        disconnect: async () => undefined,
        ensureAdapterReadyForScan: async () => true,
        connectedDevice: null,
      }),
      keyConstants: () => settings().colorLightKey,
      vin: () => 'LSBXDEMO0V0000001',
    });
    const manager = ColorLightManager.instance;

    // Subscribes before the scan starts, so that an early list is not missed. Empty lists are
    // passed over because they hold no light to connect to.
    const seen = new Promise<ColorLightDevice>((resolve) => {
      const sub = manager.liveScanStream.subscribe((list) => {
        if (list.length === 0) return;
        sub.unsubscribe();
        resolve(list[0]);
      });
    });
    await manager.startLiveScan();
    const light = await seen;
    expect(light.name).toBe('OV-DX-3A7F');

    await manager.connect(light);
    expect(manager.isConnected).toBe(true);
    // 'confirmed' reports the light's answer to the command, not the colour it holds, hence the
    // query below.
    expect(await manager.setColor(12, 34, 56)).toBe('confirmed');

    const states: ColorLightDeviceState[] = [];
    const sub = manager.responseStream.subscribe((r) => {
      if (r.state) states.push(r.state);
    });
    expect(await manager.syncFromDevice()).toBe(true);
    sub.unsubscribe();
    expect(states.at(-1)).toMatchObject({ colorMode: true, red: 12, green: 34, blue: 56 });

    const lights = (await (await fetch(`/__sandbox/ble/color-lights?world=${WORLD}`)).json()) as { mac: string; state: { red: number } }[];
    expect(lights.find((l) => l.mac === MAC)?.state.red).toBe(12);
  }, 30_000);
});
