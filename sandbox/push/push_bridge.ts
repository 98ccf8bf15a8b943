/**
 * The WebSocket through which the app's sandbox push adapter reaches the
 * sandbox's push provider ("/__sandbox/push"): one JSON call per message,
 * {id, method, args}, answered {kind: "result" | "error", id, ...}; pushes
 * to the install go out as {kind: "event", event: {type, message}}.
 *
 * Calls: initPush(appKey, appSecret, install), attach(install) (a reopened
 * socket), getDeviceId, registerVendorChannels, bindAccount(account),
 * unbindAccount, turnOnPushChannel, turnOffPushChannel.
 *
 * A socket reaches the push provider of its request's world (see ../worlds.ts).
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { PUSH_DONE, PushHub, type PushDevice, type PushEvent } from './push_hub.ts';
import { DEFAULT_WORLD, worldOfNodeRequest } from '../worlds.ts';

export const PUSH_BRIDGE_PATH = '/__sandbox/push';

export class PushBridge {
  private readonly _wss = new WebSocketServer({ noServer: true });
  private readonly _attached = new WeakSet<Server>();

  /** `_hub` is a world's push provider, by the world's name. */
  constructor(private readonly _hub: (world: string) => PushHub) {}

  /** Takes over the WebSocket upgrades of the push path on an HTTP server (once per server). */
  attach(server: Server | null | undefined): void {
    if (!server || this._attached.has(server)) return;
    this._attached.add(server);
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const path = new URL(req.url ?? '/', 'http://sandbox').pathname;
      if (path !== PUSH_BRIDGE_PATH) return;
      this._wss.handleUpgrade(req, socket, head, (ws) => this.serve(ws, worldOfNodeRequest(req)));
    });
  }

  /** Serves one socket: its install's pushes while it is open, its calls in order. */
  serve(ws: WebSocket, world = DEFAULT_WORLD): void {
    let device: PushDevice | null = null;
    const sink = (event: PushEvent): void => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ kind: 'event', event }));
    };
    const adopt = (next: PushDevice | null): void => {
      device?.sinks.delete(sink);
      device = next;
      device?.sinks.add(sink);
    };
    ws.on('close', () => adopt(null));
    ws.on('message', (data: Buffer | string) => {
      let request: { id?: unknown; method?: unknown; args?: unknown };
      try {
        request = JSON.parse(typeof data === 'string' ? data : data.toString('utf8')) as typeof request;
      } catch {
        return;
      }
      const id = typeof request.id === 'number' ? request.id : -1;
      const args = Array.isArray(request.args) ? (request.args as unknown[]) : [];
      const hub = this._hub(world);
      const answer = (value: unknown) => ws.send(JSON.stringify({ kind: 'result', id, value }));
      const refuse = (message: string) => ws.send(JSON.stringify({ kind: 'error', id, message }));
      switch (request.method) {
        case 'initPush': {
          const started = hub.initPush(args[0], args[1], args[2]);
          if (started.device) adopt(started.device);
          answer(started.answer);
          return;
        }
        case 'attach': {
          const known = hub.devices.get(PushHub.deviceIdOf(String(args[0])));
          adopt(known ?? null);
          answer({ code: known ? PUSH_DONE : '10004' });
          return;
        }
        case 'getDeviceId':
          answer(device?.deviceId ?? '');
          return;
        case 'registerVendorChannels':
          answer({ code: device ? PUSH_DONE : '10005' });
          return;
      }
      if (!device) {
        answer({ code: '10005', msg: 'not started' });
        return;
      }
      switch (request.method) {
        case 'bindAccount':
          answer(hub.bind(device, args[0]));
          return;
        case 'unbindAccount':
          answer(hub.unbind(device));
          return;
        case 'turnOnPushChannel':
          answer(hub.setChannel(device, true));
          return;
        case 'turnOffPushChannel':
          answer(hub.setChannel(device, false));
          return;
        default:
          refuse(`unknown call ${String(request.method)}`);
      }
    });
  }

  close(): void {
    for (const client of this._wss.clients) client.terminate();
    this._wss.close();
  }
}
