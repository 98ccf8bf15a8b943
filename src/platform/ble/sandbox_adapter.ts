/**
 * The BLE port in a browser on the sandbox: the simulated Bluetooth world
 * (the simulated vehicle and its peers) reached through the sandbox's
 * WebSocket bridge at "/__sandbox/ble". The bridge also answers the app's
 * "bluetooth_channel", which in a browser is the shared channel registry.
 */
import { log } from '../../utils/log';
import { BackendBlePort, serveBluetoothChannel, type BluetoothChannelHost } from './backend_port';
import type { BlePermission, BlePermissionStatus, BleAdapterState, BleBondState, BleConnectionState } from './port';
import type { SimBackendMethod, SimBleBackend, WireDevice, WireEvent, WireMessage, WireService } from './sim_backend';

/**
 * Path of the bridge on the page's own host; sandboxBleUrl adds the scheme, the host and the
 * world's name.
 */
export const SANDBOX_BLE_PATH = '/__sandbox/ble';

/** The bridge address for the page's own origin. */
export function sandboxBleUrl(world = 'default'): string {
  // Where there is no location, as outside a browser, the address falls back to ws on 127.0.0.1. A
  // page served over https needs wss because browsers block plain sockets from it. A world named
  // "a b" goes into the query as world=a%20b.
  const loc = globalThis.location as Location | undefined;
  const scheme = loc?.protocol === 'https:' ? 'wss' : 'ws';
  const host = loc?.host ?? '127.0.0.1';
  return `${scheme}://${host}${SANDBOX_BLE_PATH}?world=${encodeURIComponent(world)}`;
}

/**
 * The two ends of the promise a caller of _call is waiting on, filed under the request's id until
 * its answer arrives or the socket closes.
 */
interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/** The world's calls as messages over one WebSocket, opened on first use and reopened after a loss. */
export class WebSocketBleBackend implements SimBleBackend {
  /**
   * Set only once the socket has opened, while _open holds the attempt itself, so calls made in
   * between can wait for it.
   */
  private _socket: WebSocket | null = null;
  private _open: Promise<WebSocket> | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private readonly _listeners = new Set<(event: WireEvent) => void>();

  constructor(private readonly _url: string = sandboxBleUrl()) {}

  private _connect(): Promise<WebSocket> {
    if (this._socket && this._socket.readyState === WebSocket.OPEN) return Promise.resolve(this._socket);
    // Calls that arrive while the socket is still opening share this one attempt; without the ??=
    // each of them would open a socket of its own.
    this._open ??= new Promise<WebSocket>((resolve, reject) => {
      const socket = new WebSocket(this._url);
      socket.onopen = () => {
        this._socket = socket;
        resolve(socket);
      };
      socket.onerror = () => reject(new Error('sandbox BLE bridge unavailable'));
      socket.onclose = () => {
        if (this._socket === socket) this._socket = null;
        this._open = null;
        // A closed socket brings no more answers, so the waiting calls are rejected here;
        // otherwise their callers would hang for good.
        for (const p of this._pending.values()) p.reject(new Error('sandbox BLE bridge closed'));
        this._pending.clear();
      };
      socket.onmessage = (message: MessageEvent<unknown>) => this._onMessage(message.data);
    }).catch((e: unknown) => {
      // Forgetting the failed attempt lets the next call try again. If it stayed, the ??= above
      // would keep handing out the same rejected promise.
      this._open = null;
      throw e;
    });
    return this._open;
  }

  /**
   * Sorts what the bridge sends: events go to the listeners, answers to the call with the same id.
   * Binary frames and text that is not JSON are dropped.
   */
  private _onMessage(data: unknown): void {
    if (typeof data !== 'string') return;
    let message: WireMessage;
    try {
      message = JSON.parse(data) as WireMessage;
    } catch {
      return;
    }
    if (message.kind === 'event') {
      // Runs over a copy, so a listener may add or remove listeners while the event is being
      // delivered; one added now first hears the next event.
      for (const l of [...this._listeners]) l(message.event);
      return;
    }
    const pending = this._pending.get(message.id);
    if (!pending) return;
    this._pending.delete(message.id);
    if (message.kind === 'result') pending.resolve(message.value);
    else pending.reject(new Error(message.message));
  }

  /**
   * Sends one request and resolves when the answer with its id comes back, in whatever order
   * answers arrive. As the first call, mtu('A') sends {"id":1,"method":"mtu","args":["A"]}, and
   * {"kind":"result","id":1,"value":185} resolves it with 185. T is a cast only; the value is not
   * checked at run time.
   */
  private async _call<T>(method: SimBackendMethod, ...args: unknown[]): Promise<T> {
    const socket = await this._connect();
    const id = this._nextId++;
    return new Promise<T>((resolve, reject) => {
      // Filed before the send, so that the entry exists whenever the answer arrives.
      this._pending.set(id, { resolve: (v) => resolve(v as T), reject });
      socket.send(JSON.stringify({ id, method, args }));
    });
  }

  /** Closes the socket; the next call opens a new one. */
  close(): void {
    this._socket?.close();
    this._socket = null;
    this._open = null;
  }

  onEvent(listener: (event: WireEvent) => void): () => void {
    // A fresh wrapper per registration: the Set would merge a function registered twice, and
    // removing one registration would then silence both.
    const entry = (e: WireEvent) => listener(e);
    this._listeners.add(entry);
    // Events only flow on an open socket.
    void this._connect().catch(() => log('[BLE][sandbox] 无法连接沙箱蓝牙桥'));
    return () => {
      this._listeners.delete(entry);
    };
  }

  libraryAdapterState = () => this._call<BleAdapterState>('libraryAdapterState');
  adapterState = () => this._call<BleAdapterState>('adapterState');
  permissionStatus = (p: BlePermission) => this._call<BlePermissionStatus>('permissionStatus', p);
  requestPermission = (p: BlePermission) => this._call<BlePermissionStatus>('requestPermission', p);
  startScan = () => this._call<void>('startScan');
  stopScan = () => this._call<void>('stopScan');
  connect = (id: string, timeoutMs: number) => this._call<void>('connect', id, timeoutMs);
  disconnect = (id: string) => this._call<void>('disconnect', id);
  connectionState = (id: string) => this._call<BleConnectionState>('connectionState', id);
  appConnectedDevices = () => this._call<WireDevice[]>('appConnectedDevices');
  systemConnectedDevices = () => this._call<WireDevice[]>('systemConnectedDevices');
  deviceName = (id: string) => this._call<string | null>('deviceName', id);
  bondState = (id: string) => this._call<BleBondState>('bondState', id);
  createBond = (id: string) => this._call<void>('createBond', id);
  removeBond = (id: string) => this._call<void>('removeBond', id);
  bondedDevices = () => this._call<{ address: string; name: string | null }[]>('bondedDevices');
  removeBondNative = (address: string) => this._call<boolean>('removeBondNative', address);
  services = (id: string) => this._call<WireService[]>('services', id);
  mtu = (id: string) => this._call<number>('mtu', id);
  isNotifying = (id: string, s: string, c: string) => this._call<boolean>('isNotifying', id, s, c);
  setNotify = (id: string, s: string, c: string, on: boolean) => this._call<void>('setNotify', id, s, c, on);
  /**
   * The bytes travel as a number array because JSON.stringify would turn a Uint8Array into an
   * object keyed by index.
   */
  write = (id: string, s: string, c: string, v: number[], r: boolean) => this._call<void>('write', id, s, c, v, r);
  openBluetoothSettings = () => this._call<void>('openBluetoothSettings');
}

export class SandboxBle extends BackendBlePort {
  constructor(channels: BluetoothChannelHost | null, backend: SimBleBackend = new WebSocketBleBackend()) {
    super(backend);
    // The channel is served from the same backend as the port, so both act on one simulated world.
    // With null, no channel is served.
    if (channels) serveBluetoothChannel(channels, () => backend);
  }
}
