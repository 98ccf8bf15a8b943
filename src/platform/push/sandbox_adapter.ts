/**
 * The push library in a browser on the sandbox: the sandbox's push stand-in
 * reached over the WebSocket "/__sandbox/push". Calls go out as
 * {id, method, args} and come back as {kind: "result" | "error", id, ...};
 * pushes come as {kind: "event", event: {type, message}} with the callback
 * names of the native channel. The stand-in keeps the device id of this
 * browser's install (a random id kept in localStorage), so a reload finds
 * its alias binding again, as a reinstalled app would not.
 */
import { log } from '../../utils/log';
import { dispatchPushEvent } from './channel';
import { toPushResult, type PushReceivers, type PushResult, type PushSdkPort } from './port';

export const SANDBOX_PUSH_PATH = '/__sandbox/push';
const INSTALL_KEY = 'orvane.sandbox.pushInstall';
const RECONNECT_MS = 1000;

/** The calls made of the stand-in in this page, by name ("init" for the start). */
const record: string[] = [];

export function sandboxPushCalls(): readonly string[] {
  return record;
}

export function sandboxPushUrl(): string {
  const loc = globalThis.location as Location | undefined;
  const scheme = loc?.protocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${loc?.host ?? '127.0.0.1'}${SANDBOX_PUSH_PATH}`;
}

function installId(): string {
  try {
    const kept = globalThis.localStorage?.getItem(INSTALL_KEY);
    if (kept) return kept;
    const fresh = Math.random().toString(36).slice(2, 12);
    globalThis.localStorage?.setItem(INSTALL_KEY, fresh);
    return fresh;
  } catch {
    return Math.random().toString(36).slice(2, 12);
  }
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

export class SandboxPush implements PushSdkPort {
  private _socket: WebSocket | null = null;
  private _open: Promise<WebSocket> | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private readonly _receivers = new Set<PushReceivers>();
  private readonly _install = installId();
  /** Set once the stand-in started this install; a lost socket is then reopened. */
  private _started = false;
  private _reconnect: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _url: string = sandboxPushUrl()) {}

  private _connect(): Promise<WebSocket> {
    if (this._socket && this._socket.readyState === WebSocket.OPEN) return Promise.resolve(this._socket);
    this._open ??= new Promise<WebSocket>((resolve, reject) => {
      const socket = new WebSocket(this._url);
      socket.onopen = () => {
        this._socket = socket;
        resolve(socket);
        // a reopened socket tells the stand-in whose pushes it carries
        if (this._started) void this._call('attach', [this._install]).catch(() => undefined);
      };
      socket.onerror = () => reject(new Error('sandbox push unavailable'));
      socket.onclose = () => {
        if (this._socket === socket) this._socket = null;
        this._open = null;
        for (const p of this._pending.values()) p.reject(new Error('sandbox push closed'));
        this._pending.clear();
        this._scheduleReconnect();
      };
      socket.onmessage = (message: MessageEvent<unknown>) => this._onMessage(message.data);
    }).catch((error: unknown) => {
      this._open = null;
      this._scheduleReconnect();
      throw error;
    });
    return this._open;
  }

  private _scheduleReconnect(): void {
    if (!this._started || this._reconnect !== null) return;
    this._reconnect = setTimeout(() => {
      this._reconnect = null;
      void this._connect().catch(() => undefined);
    }, RECONNECT_MS);
  }

  private _onMessage(data: unknown): void {
    if (typeof data !== 'string') return;
    let message: { kind?: unknown; id?: unknown; value?: unknown; message?: unknown; event?: unknown };
    try {
      message = JSON.parse(data) as typeof message;
    } catch {
      return;
    }
    if (message.kind === 'event') {
      for (const r of [...this._receivers]) dispatchPushEvent(r, message.event);
      return;
    }
    const pending = typeof message.id === 'number' ? this._pending.get(message.id) : undefined;
    if (!pending) return;
    this._pending.delete(message.id as number);
    if (message.kind === 'result') pending.resolve(message.value);
    else pending.reject(new Error(typeof message.message === 'string' ? message.message : 'sandbox push error'));
  }

  private async _call(method: string, args: unknown[] = []): Promise<unknown> {
    const socket = await this._connect();
    const id = this._nextId++;
    return new Promise<unknown>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      socket.send(JSON.stringify({ id, method, args }));
    });
  }

  private async _result(name: string, method: string, args: unknown[] = []): Promise<PushResult> {
    record.push(name);
    return toPushResult(await this._call(method, args));
  }

  addMessageReceiver(receivers: PushReceivers): () => void {
    record.push('addMessageReceiver');
    this._receivers.add(receivers);
    return () => this._receivers.delete(receivers);
  }

  async initPush(appKey: string, appSecret: string): Promise<PushResult> {
    const result = await this._result('init', 'initPush', [appKey, appSecret, this._install]);
    if (result.code === '10000') this._started = true;
    else log('[SandboxPush] initPush refused: code=', result.code);
    return result;
  }

  async getDeviceId(): Promise<string> {
    record.push('getDeviceId');
    const id = await this._call('getDeviceId');
    return typeof id === 'string' ? id : '';
  }

  registerVendorChannels(): Promise<PushResult> {
    return this._result('registerVendorChannels', 'registerVendorChannels');
  }

  bindAccount(account: string): Promise<PushResult> {
    return this._result('bindAccount', 'bindAccount', [account]);
  }

  unbindAccount(): Promise<PushResult> {
    return this._result('unbindAccount', 'unbindAccount');
  }

  turnOnPushChannel(): Promise<PushResult> {
    return this._result('turnOnPushChannel', 'turnOnPushChannel');
  }

  turnOffPushChannel(): Promise<PushResult> {
    return this._result('turnOffPushChannel', 'turnOffPushChannel');
  }
}
