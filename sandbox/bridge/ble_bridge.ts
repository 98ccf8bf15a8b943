/**
 * The WebSocket bridge through which the app's sandbox BLE adapter reaches
 * the simulated Bluetooth world, plus the HTTP control endpoints tests use to
 * inspect it and inject faults.
 *
 *   ws  /__sandbox/ble?world=<name>      one JSON message per call, answer or event
 *   GET  /__sandbox/ble/vehicles         the simulated vehicles (MAC, name, key, VIN)
 *   GET  /__sandbox/ble/state            peripherals: link, bond, attempts, writes
 *   POST /__sandbox/ble/faults           {mac?, peripheral?: {...}, vehicle?: {...}, world?: {...}}
 *   POST /__sandbox/ble/adapter          {state}
 *   POST /__sandbox/ble/range            {mac, outOfRange}: the vehicle leaves range (its link drops) or comes back
 *   POST /__sandbox/ble/reset            forgets the world; the next use seeds it anew
 *   …    /__sandbox/ble/lights…          the simulated smart lights (see light_control.ts)
 *   …    /__sandbox/ble/color-lights…    the simulated colour lights (see color_light_control.ts)
 *   …    /__sandbox/ble/vehicle-settings… how the vehicles take settings (see setting_controls.ts)
 * Every endpoint and the socket are in the world the request names (see
 * ../worlds.ts: a header, a cookie or the query parameter "world"; "default"
 * unless given). A world is seeded with one simulated vehicle per vehicle of
 * that world's store, with the store's MAC and BLE key, and with the
 * simulated smart and colour lights the bridge was given.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { Hono } from 'hono';
import { WebSocketServer, type WebSocket } from 'ws';
import { lightControlApp } from '../accessories/smart_light/light_control.ts';
import { SimSmartLight, type SmartLightOptions } from '../accessories/smart_light/sim_smart_light.ts';
import { colorLightControlApp } from '../accessories/color_light/color_light_control.ts';
import { SimColorLight, type ColorLightOptions } from '../accessories/color_light/sim_color_light.ts';
import { SimBleVehicle, type SimFaults } from '../vehicle/ble_vehicle.ts';
import { SimBleWorld, type AdapterState, type PeripheralFaults } from '../vehicle/ble_world.ts';
import { vehicleSettingsControlApp } from '../vehicle/setting_controls.ts';
import type { SimVehicleState } from '../vehicle/vehicle_state.ts';
import { DEFAULT_WORLD, worldOfFetchRequest, worldOfNodeRequest } from '../worlds.ts';

export const BLE_BRIDGE_PATH = '/__sandbox/ble';

/** A vehicle the world is seeded with. */
export interface BridgeVehicleSeed {
  vin: string;
  mac: string;
  /** The BLE key as 32 hexadecimal digits. */
  keyHex: string;
  /** The vehicle's state, shared with its cloud side so a 4G command shows over BLE; its own one when absent. */
  state?: SimVehicleState;
}

/** The world's calls the bridge forwards; everything else is refused. */
const CALLS = new Set([
  'libraryAdapterState',
  'adapterState',
  'permissionStatus',
  'requestPermission',
  'startScan',
  'stopScan',
  'connect',
  'disconnect',
  'connectionState',
  'appConnectedDevices',
  'systemConnectedDevices',
  'deviceName',
  'bondState',
  'createBond',
  'removeBond',
  'bondedDevices',
  'removeBondNative',
  'services',
  'mtu',
  'isNotifying',
  'setNotify',
  'write',
  'openBluetoothSettings',
]);

function keyBytes(hex: string): Uint8Array {
  const clean = hex.replace(/[^0-9a-fA-F]/g, '');
  const out = new Uint8Array(16);
  for (let i = 0; i < 16; i += 1) out[i] = parseInt(clean.slice(i * 2, i * 2 + 2) || '00', 16);
  return out;
}

export class BleBridge {
  private readonly _worlds = new Map<string, SimBleWorld>();
  /** The sockets served in each world. */
  private readonly _sockets = new Map<string, Set<WebSocket>>();
  private readonly _wss = new WebSocketServer({ noServer: true });
  private readonly _attached = new WeakSet<Server>();

  constructor(
    /** The vehicles a world is seeded with, by the world's name. */
    private readonly _seeds: (world: string) => readonly BridgeVehicleSeed[],
    private readonly _lights: () => readonly SmartLightOptions[] = () => [],
    private readonly _colorLights: () => readonly ColorLightOptions[] = () => [],
  ) {}

  /** The named world, seeded on first use. */
  world(name = DEFAULT_WORLD): SimBleWorld {
    let world = this._worlds.get(name);
    if (!world) {
      world = new SimBleWorld();
      for (const seed of this._seeds(name)) {
        world.add({ mac: seed.mac, vehicle: new SimBleVehicle({ key: keyBytes(seed.keyHex), state: seed.state }) });
      }
      for (const light of this._lights()) SimSmartLight.addTo(world, light);
      for (const light of this._colorLights()) SimColorLight.addTo(world, light);
      this._worlds.set(name, world);
    }
    return world;
  }

  reset(name = DEFAULT_WORLD): void {
    this._worlds.get(name)?.dispose();
    this._worlds.delete(name);
  }

  /**
   * Forgets the named world and ends the sockets served in it: each page's app opens a new one on
   * its next call and meets the world seeded anew (after a reset of its store: its vehicles' new keys).
   */
  restart(name = DEFAULT_WORLD): void {
    this.reset(name);
    for (const socket of this._sockets.get(name) ?? []) socket.terminate();
    this._sockets.delete(name);
  }

  /** Takes over the WebSocket upgrades of the bridge path on an HTTP server (once per server). */
  attach(server: Server | null | undefined): void {
    if (!server || this._attached.has(server)) return;
    this._attached.add(server);
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const path = new URL(req.url ?? '/', 'http://sandbox').pathname;
      if (path !== BLE_BRIDGE_PATH) return;
      this._wss.handleUpgrade(req, socket, head, (ws) => this.serve(ws, worldOfNodeRequest(req)));
    });
  }

  /** Serves one socket: calls answered in order of completion, the world's events pushed. */
  serve(ws: WebSocket, name: string): void {
    const world = this.world(name);
    const send = (message: unknown): void => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
    };
    const stop = world.onEvent((event) => send({ kind: 'event', event }));
    let sockets = this._sockets.get(name);
    if (!sockets) this._sockets.set(name, (sockets = new Set()));
    sockets.add(ws);
    // Links this socket's app opened; several pages may share one world.
    const opened = new Set<string>();
    ws.on('close', () => {
      this._sockets.get(name)?.delete(ws);
      stop();
      // The page is gone: so is its app's hold on the radio, and no other page's.
      for (const p of world.peripherals) if (p.connected && opened.has(p.id)) world.dropLink(p.id);
    });
    ws.on('message', (data: Buffer | string) => {
      let request: { id?: unknown; method?: unknown; args?: unknown };
      try {
        request = JSON.parse(typeof data === 'string' ? data : data.toString('utf8')) as typeof request;
      } catch {
        return;
      }
      const id = typeof request.id === 'number' ? request.id : -1;
      const method = typeof request.method === 'string' ? request.method : '';
      const args = Array.isArray(request.args) ? (request.args as unknown[]) : [];
      if (!CALLS.has(method)) {
        send({ kind: 'error', id, message: `unknown call ${method}` });
        return;
      }
      const fn = (world as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[method];
      Promise.resolve()
        .then(() => fn.apply(world, args))
        .then(
          (value) => {
            const peripheral = typeof args[0] === 'string' ? world.find(args[0]) : null;
            if (peripheral && method === 'connect') opened.add(peripheral.id);
            if (peripheral && method === 'disconnect') opened.delete(peripheral.id);
            send({ kind: 'result', id, value: value ?? null });
          },
          (error: unknown) => send({ kind: 'error', id, message: error instanceof Error ? error.message : String(error) }),
        );
    });
  }

  /** The control endpoints, mounted at "/__sandbox/ble". */
  controlApp(): Hono {
    const app = new Hono().basePath(BLE_BRIDGE_PATH);
    app.get('/vehicles', (c) => {
      const name = worldOfFetchRequest(c.req.raw);
      const world = this.world(name);
      const seeds = this._seeds(name);
      return c.json(
        world.peripherals.filter((p) => p.vehicle !== null).map((p) => {
          const seed = seeds.find((s) => s.mac.toUpperCase() === p.mac);
          return { mac: p.mac, name: p.name, vin: seed?.vin ?? null, keyHex: seed?.keyHex ?? null };
        }),
      );
    });
    app.get('/state', (c) => {
      const world = this.world(worldOfFetchRequest(c.req.raw));
      return c.json({
        adapter: world.adapter,
        scanning: world.scanning,
        peripherals: world.peripherals.map((p) => ({
          mac: p.mac,
          connected: p.connected,
          bond: p.bond,
          connectAttempts: p.connectAttempts,
          bondRequests: p.bondRequests,
          writes: p.vehicle?.writes.length ?? 0,
          hasSession: p.vehicle?.sessionToken !== null && p.vehicle?.sessionToken !== undefined,
          moveDirection: p.vehicle?.state.moveDirection ?? null,
          powerOn: p.vehicle?.state.powerOn ?? null,
          armed: p.vehicle?.state.armed ?? null,
          finding: p.vehicle?.state.finding ?? null,
        })),
      });
    });
    app.post('/faults', async (c) => {
      const world = this.world(worldOfFetchRequest(c.req.raw));
      const body = await c.req.json<{
        mac?: string;
        peripheral?: Partial<PeripheralFaults>;
        vehicle?: Partial<SimFaults>;
        world?: Partial<SimBleWorld['faults']>;
      }>();
      if (body.world) Object.assign(world.faults, body.world);
      const targets = body.mac ? [world.find(body.mac)].filter((p) => p !== null) : world.peripherals;
      if (body.peripheral) for (const p of targets) Object.assign(p.faults, body.peripheral);
      // the vehicle's own faults: withheld answers, silence, forced results
      if (body.vehicle) for (const p of targets) if (p.vehicle) Object.assign(p.vehicle.faults, body.vehicle);
      return c.json({ ok: true });
    });
    app.post('/adapter', async (c) => {
      const body = await c.req.json<{ state: AdapterState }>();
      this.world(worldOfFetchRequest(c.req.raw)).setAdapter(body.state);
      return c.json({ ok: true });
    });
    app.post('/range', async (c) => {
      const body = await c.req.json<{ mac: string; outOfRange: boolean }>();
      this.world(worldOfFetchRequest(c.req.raw)).setOutOfRange(body.mac, body.outOfRange === true);
      return c.json({ ok: true });
    });
    app.post('/reset', (c) => {
      this.reset(worldOfFetchRequest(c.req.raw));
      return c.json({ ok: true });
    });
    app.route('/lights', lightControlApp((request) => this.world(worldOfFetchRequest(request))));
    app.route('/color-lights', colorLightControlApp((request) => this.world(worldOfFetchRequest(request))));
    app.route('/vehicle-settings', vehicleSettingsControlApp((request) => this.world(worldOfFetchRequest(request))));
    return app;
  }

  close(): void {
    for (const name of [...this._worlds.keys()]) this.reset(name);
    for (const client of this._wss.clients) client.terminate();
    this._wss.close();
  }
}
