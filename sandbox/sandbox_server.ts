/**
 * The whole sandbox as one HTTP handler and one socket hook: the stand-in
 * servers, the Bluetooth bridge, the instruments and the push provider, with
 * a simulated state per world (./worlds.ts). Vite's dev and preview servers
 * mount it (./vite_plugin.ts); a test can mount it into a plain HTTP server.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { getRequestListener } from '@hono/node-server';
import { createSandbox, isSandboxPath, type Sandbox } from './api/app.ts';
import type { SandboxStore } from './api/store.ts';
import { vehiclesState } from './api/vehicles_seed.ts';
import { simVehicleStateOf } from './api/vehicle_cloud.ts';
import { BLE_BRIDGE_PATH, BleBridge } from './bridge/ble_bridge.ts';
import { InstrumentBridge, SPARE_INSTRUMENT_MAC } from './bridge/instrument_bridge.ts';
import type { SmartLightOptions } from './accessories/smart_light/sim_smart_light.ts';
import type { ColorLightOptions } from './accessories/color_light/sim_color_light.ts';
import { PushBridge } from './push/push_bridge.ts';
import { pushHubOf } from './push/push_hub.ts';
import { DEFAULT_WORLD, WorldMap, worldOfNodeRequest } from './worlds.ts';

/** The smart light every simulated world holds beside the vehicles. */
const SANDBOX_LIGHTS: readonly SmartLightOptions[] = [{ mac: 'C8:47:8C:00:EE:0F', screen: { width: 64, height: 16 } }];
/** The colour light every simulated world holds beside them. */
const SANDBOX_COLOR_LIGHTS: readonly ColorLightOptions[] = [{ mac: 'E4:A1:C0:52:3A:7F' }];

/** POST: forgets the world the request names (never the default one); its next request starts it anew. */
export const FORGET_WORLD_PATH = '/__sandbox/world/forget';

export interface SandboxServer {
  /** Answers a request of the sandbox's; hands any other one to `next`. */
  handle(req: IncomingMessage, res: ServerResponse, next: () => void): void;
  /** Takes over the sandbox's socket upgrades on an HTTP server. */
  attach(server: Server | null | undefined): void;
  /** A world's store, made on first use. */
  store(world?: string): SandboxStore;
  /** How many worlds are held. */
  readonly worlds: number;
  close(): void;
}

interface World {
  sandbox: Sandbox;
  listener: ReturnType<typeof getRequestListener>;
}

export function createSandboxServer(options: { maxWorlds?: number } = {}): SandboxServer {
  const worlds = new WorldMap<World>(
    (name) => {
      const sandbox = createSandbox();
      // one reset of the world's store resets its simulated Bluetooth world too: the vehicles' new keys are the ones they answer to
      sandbox.store.resetHooks.push(() => ble.restart(name));
      return { sandbox, listener: getRequestListener(sandbox.app.fetch) };
    },
    (name) => {
      ble.reset(name);
      instruments.forget(name);
    },
    options.maxWorlds,
  );
  const storeOf = (world: string): SandboxStore => worlds.get(world).sandbox.store;

  // Each world's simulated Bluetooth world, seeded with that world's vehicles, whose state it shares with their cloud side.
  const ble = new BleBridge(
    (world) => {
      const store = storeOf(world);
      return vehiclesState(store).vehicles.map((v) => ({ vin: v.vin, mac: v.alarmMac, keyHex: v.secretKeyHex, state: simVehicleStateOf(store, v.vin) }));
    },
    () => SANDBOX_LIGHTS,
    () => SANDBOX_COLOR_LIGHTS,
  );
  const bleListener = getRequestListener(ble.controlApp().fetch);

  // The smart instruments of each world's vehicles, reached through the phone's simulated native half.
  const instruments = new InstrumentBridge((world) => {
    const bound = vehiclesState(storeOf(world)).vehicles.flatMap((v) => (v.wifiInstrumentMac ? [v.wifiInstrumentMac] : []));
    // plus one on the shelf, bound to no vehicle yet, whose QR code the binding journeys scan
    const macs = new Set([...bound, SPARE_INSTRUMENT_MAC].map((mac) => mac.replace(/[^0-9A-Fa-f]/g, '').toUpperCase()));
    return [...macs].map((mac) => ({ mac: mac.match(/../g)!.join(':') }));
  });

  // The push provider's stand-in: the app's sandbox push adapter connects over a WebSocket.
  const push = new PushBridge((world) => pushHubOf(storeOf(world)));

  return {
    handle(req, res, next) {
      const url = req.url ?? '';
      if (url.startsWith(`${BLE_BRIDGE_PATH}/`)) {
        void bleListener(req, res);
      } else if (instruments.handleDirect(req, res)) {
        // answered on the instruments' direct road
      } else if (req.method === 'POST' && url.split('?')[0] === FORGET_WORLD_PATH) {
        const name = worldOfNodeRequest(req);
        if (name !== DEFAULT_WORLD) worlds.forget(name);
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: name !== DEFAULT_WORLD }));
      } else if (isSandboxPath(url)) {
        void worlds.get(worldOfNodeRequest(req)).listener(req, res);
      } else {
        next();
      }
    },
    attach(server) {
      ble.attach(server);
      push.attach(server);
      instruments.attach(server);
    },
    store: (world = DEFAULT_WORLD) => storeOf(world),
    get worlds() {
      return worlds.size;
    },
    close() {
      ble.close();
      push.close();
      instruments.close();
    },
  };
}
