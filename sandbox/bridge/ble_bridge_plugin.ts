/**
 * The sandbox's Bluetooth world alone (no API, no vehicles), mounted into a
 * Vite server: the browser test project reaches simulated accessories over
 * the same WebSocket bridge and control endpoints as the app does.
 */
import type { Plugin } from 'vite';
import type { Server } from 'node:http';
import { getRequestListener } from '@hono/node-server';
import type { ColorLightOptions } from '../accessories/color_light/sim_color_light.ts';
import { BLE_BRIDGE_PATH, BleBridge } from './ble_bridge.ts';

export function bleBridgePlugin(options: { colorLights?: readonly ColorLightOptions[] } = {}): Plugin {
  const bridge = new BleBridge(
    () => [],
    () => [],
    () => options.colorLights ?? [],
  );
  const listener = getRequestListener(bridge.controlApp().fetch);
  return {
    name: 'orvane-ble-bridge',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (!(req.url ?? '').startsWith(`${BLE_BRIDGE_PATH}/`)) {
          next();
          return;
        }
        void listener(req, res);
      });
      bridge.attach(server.httpServer as Server | null);
    },
  };
}
