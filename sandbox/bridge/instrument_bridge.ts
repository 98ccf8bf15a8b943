/**
 * The WebSocket "/__sandbox/instrument" through which a browser reaches the
 * simulated native half of the smart instrument. Each socket is one phone:
 * it gets a native side of its own over the sandbox's instruments.
 *
 *   → {id, channel, method, args}         ← {kind: "result", id, value} | {kind: "error", id, code, message}
 *   → {id, control: "faults", faults}     sets the phone's faults
 *   → {id, control: "expire" | "joinSoftAp"}
 *   → {id, control: "bindNow"}            the group with the first instrument is up and bound, as one left from an earlier visit
 *   → {id, control: "device", ip}         ← what that instrument stores (its state), null when unknown
 *   ← {kind: "event", channel, event}     the event channels
 *
 * The instruments, their stored state included, belong to the world of the
 * request (see ../worlds.ts), as the socket's and the direct road's do.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Plugin } from 'vite';
import { WebSocketServer, type WebSocket } from 'ws';
import { SimInstrumentDevice } from '../accessories/instrument/sim_instrument_device.ts';
import { SimInstrumentNative, type SimInstrumentFaults, type SimInstrumentOptions } from '../accessories/instrument/sim_instrument_native.ts';
import { DEFAULT_WORLD, worldOfNodeRequest } from '../worlds.ts';

export const INSTRUMENT_BRIDGE_PATH = '/__sandbox/instrument';
/** An instrument the sandbox holds that no seeded vehicle has bound. */
export const SPARE_INSTRUMENT_MAC = 'A0:B1:C2:00:00:05';
/** The direct road: GET /__sandbox/instrument/direct/{ip}/{port}/{path} reaches the simulated instrument at ip:port. */
export const INSTRUMENT_DIRECT_PREFIX = '/__sandbox/instrument/direct/';

function uploadBytes(args: Record<string, unknown>): Promise<Uint8Array> {
  const b64 = args.fileBase64;
  if (typeof b64 !== 'string') return Promise.reject(Object.assign(new Error('file not sent'), { code: 'IO_ERROR' }));
  return Promise.resolve(new Uint8Array(Buffer.from(b64, 'base64')));
}

export class InstrumentBridge {
  private readonly _wss = new WebSocketServer({ noServer: true });
  private readonly _attached = new WeakSet<Server>();

  /** Each world's instruments' HTTP services, by IP, shared by every phone of the world and its direct road. */
  private readonly _devices = new Map<string, Map<string, SimInstrumentDevice>>();

  /** `_instruments` names a world's instruments, by the world's name. */
  constructor(private readonly _instruments: (world: string) => readonly SimInstrumentOptions[]) {}

  /** The default world's instruments' HTTP services. */
  get devices(): Map<string, SimInstrumentDevice> {
    return this.devicesOf(DEFAULT_WORLD);
  }

  devicesOf(world: string): Map<string, SimInstrumentDevice> {
    let devices = this._devices.get(world);
    if (!devices) {
      devices = new Map();
      this._devices.set(world, devices);
    }
    return devices;
  }

  /** Forgets a world's instruments; its next use starts them anew. */
  forget(world: string): void {
    this._devices.delete(world);
  }

  private _device(world: string, ip: string): SimInstrumentDevice | null {
    const known = this._instruments(world).some((i) => (i.ip ?? '192.168.49.1') === ip);
    if (!known) return null;
    const devices = this.devicesOf(world);
    let device = devices.get(ip);
    if (!device) {
      device = new SimInstrumentDevice(ip);
      devices.set(ip, device);
    }
    return device;
  }

  /** Answers the direct road; false when the request is not for it. */
  handleDirect(req: IncomingMessage, res: ServerResponse): boolean {
    const url = new URL(req.url ?? '/', 'http://sandbox');
    if (!url.pathname.startsWith(INSTRUMENT_DIRECT_PREFIX)) return false;
    const [ip = '', port = '', ...rest] = url.pathname.slice(INSTRUMENT_DIRECT_PREFIX.length).split('/');
    const device = this._device(worldOfNodeRequest(req), decodeURIComponent(ip));
    if (!device?.listensOn(Number(port))) {
      res.writeHead(502, { 'x-sandbox-refused': '1' }).end();
      return true;
    }
    void device.handle({ method: req.method ?? 'GET', path: rest.join('/'), headers: {} }).then((answer) => {
      res.writeHead(answer.status, answer.headers).end(answer.status === 204 ? undefined : answer.body);
    });
    return true;
  }

  attach(server: Server | null | undefined): void {
    if (!server || this._attached.has(server)) return;
    this._attached.add(server);
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const path = new URL(req.url ?? '/', 'http://sandbox').pathname;
      if (path !== INSTRUMENT_BRIDGE_PATH) return;
      this._wss.handleUpgrade(req, socket, head, (ws) => this.serve(ws, worldOfNodeRequest(req)));
    });
  }

  serve(ws: WebSocket, world = DEFAULT_WORLD): void {
    const instruments = this._instruments(world);
    for (const i of instruments) this._device(world, i.ip ?? '192.168.49.1');
    const devices = this.devicesOf(world);
    const native = new SimInstrumentNative(instruments, {}, { devices, readFile: (_path, args) => uploadBytes(args) });
    const send = (message: unknown) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
    };
    const off = native.onEvent((channel, event) => send({ kind: 'event', channel, event }));
    ws.on('close', () => {
      off();
      native.dispose();
    });
    ws.on('message', (data: Buffer | string) => {
      let request: { id?: unknown; channel?: unknown; method?: unknown; args?: unknown; control?: unknown; faults?: unknown };
      try {
        request = JSON.parse(typeof data === 'string' ? data : data.toString('utf8')) as typeof request;
      } catch {
        return;
      }
      const id = typeof request.id === 'number' ? request.id : -1;
      if (typeof request.control === 'string') {
        if (request.control === 'faults' && typeof request.faults === 'object' && request.faults !== null) {
          native.faults = { ...(request.faults as SimInstrumentFaults) };
        } else if (request.control === 'expire') {
          native.expireConnection();
        } else if (request.control === 'joinSoftAp') {
          native.joinSoftAp();
        } else if (request.control === 'bindNow') {
          native.bindNow();
        } else if (request.control === 'device') {
          send({ kind: 'result', id, value: devices.get(String((request as { ip?: unknown }).ip))?.state ?? null });
          return;
        }
        send({ kind: 'result', id, value: null });
        return;
      }
      const args = typeof request.args === 'object' && request.args !== null ? (request.args as Record<string, unknown>) : {};
      native.call(String(request.channel), String(request.method), args).then(
        (value) => send({ kind: 'result', id, value: value ?? null }),
        (error: unknown) => {
          const code = typeof error === 'object' && error !== null && 'code' in error ? String((error).code) : 'ERROR';
          send({ kind: 'error', id, code, message: error instanceof Error ? error.message : 'failed' });
        },
      );
    });
  }

  close(): void {
    for (const client of this._wss.clients) client.terminate();
    this._wss.close();
  }
}

/** The bridge alone, mounted into a Vite server (the browser test project). */
export function instrumentBridgePlugin(instruments: readonly SimInstrumentOptions[]): Plugin {
  const bridge = new InstrumentBridge(() => instruments);
  return {
    name: 'orvane-instrument-bridge',
    configureServer(server) {
      bridge.attach(server.httpServer as Server | null);
      server.middlewares.use((req, res, next) => {
        if (!bridge.handleDirect(req, res)) next();
      });
    },
  };
}
