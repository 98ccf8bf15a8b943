/**
 * In a browser on a sandbox build, the smart instrument's native channels
 * are answered by the sandbox's simulated native half over the WebSocket
 * "/__sandbox/instrument" (one simulated phone per socket). Calls go out as
 * {id, channel, method, args} and come back as results or errors carrying
 * the native error code; events arrive as {kind: "event", channel, event}
 * and are pushed into the channel registry.
 */
import { INSTRUMENT_CHANNEL_METHODS as METHODS } from './instrument_channel_methods';
import type { WebChannels } from './web_channels';
import { bytesToBase64 } from '../filesystem/base64';

const UPLOAD_METHODS = new Set(['uploadImageNative', 'uploadAudioNative']);

/** Upload files live at the top of the temporary directory: its name is enough to find one behind any URI form. */
async function readTemporaryFileByName(filePath: string): Promise<Uint8Array> {
  const { platform } = await import('../index');
  const name = filePath.split('/').pop() ?? '';
  return platform().filesystem.readBytes('temporary', decodeURIComponent(name));
}

export const SANDBOX_INSTRUMENT_PATH = '/__sandbox/instrument';


export function sandboxInstrumentUrl(): string {
  const loc = globalThis.location as Location | undefined;
  const scheme = loc?.protocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${loc?.host ?? '127.0.0.1'}${SANDBOX_INSTRUMENT_PATH}`;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

export class SandboxInstrumentLink {
  private _socket: Promise<WebSocket> | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();

  constructor(
    private readonly _channels: WebChannels,
    private readonly _url: string = sandboxInstrumentUrl(),
    private readonly _readUploadFile: (filePath: string) => Promise<Uint8Array> = readTemporaryFileByName,
  ) {}

  private _open(): Promise<WebSocket> {
    this._socket ??= new Promise<WebSocket>((resolve, reject) => {
      const socket = new WebSocket(this._url);
      socket.onopen = () => resolve(socket);
      socket.onerror = () => reject(new Error('sandbox instrument unavailable'));
      socket.onclose = () => {
        this._socket = null;
        for (const p of this._pending.values()) p.reject(new Error('sandbox instrument closed'));
        this._pending.clear();
      };
      socket.onmessage = (message: MessageEvent<unknown>) => this._onMessage(message.data);
    }).catch((error: unknown) => {
      this._socket = null;
      throw error;
    });
    return this._socket;
  }

  private _onMessage(data: unknown): void {
    let message: { kind?: unknown; id?: unknown; value?: unknown; code?: unknown; message?: unknown; channel?: unknown; event?: unknown };
    try {
      message = JSON.parse(String(data)) as typeof message;
    } catch {
      return;
    }
    if (message.kind === 'event' && typeof message.channel === 'string') {
      this._channels.emit(message.channel, message.event);
      return;
    }
    const pending = typeof message.id === 'number' ? this._pending.get(message.id) : undefined;
    if (!pending) return;
    this._pending.delete(message.id as number);
    if (message.kind === 'result') pending.resolve(message.value);
    else pending.reject(Object.assign(new Error(typeof message.message === 'string' ? message.message : 'failed'), { code: message.code }));
  }

  private async _send(payload: Record<string, unknown>): Promise<unknown> {
    const socket = await this._open();
    const id = this._nextId++;
    return new Promise<unknown>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      socket.send(JSON.stringify({ id, ...payload }));
    });
  }

  async call(channel: string, method: string, args: Record<string, unknown>): Promise<unknown> {
    // A device's native half reads the upload's file itself; the simulated one gets the bytes along.
    if (UPLOAD_METHODS.has(method) && typeof args.filePath === 'string') {
      const bytes = await this._readUploadFile(args.filePath);
      return this._send({ channel, method, args: { ...args, fileBase64: bytesToBase64(bytes) } });
    }
    return this._send({ channel, method, args });
  }

  /** Sandbox controls: "faults" (with `faults`), "expire", "joinSoftAp". */
  control(control: string, extra: Record<string, unknown> = {}): Promise<unknown> {
    return this._send({ control, ...extra });
  }

  /** Opens the socket now, so events flow before the first call. */
  connect(): Promise<void> {
    return this._open().then(() => undefined);
  }

  close(): void {
    void this._socket?.then((s) => s.close()).catch(() => undefined);
  }

  /** Answers both instrument channels of the registry; returns the function that stops answering. */
  install(): () => void {
    const offs: (() => void)[] = [];
    for (const [channel, methods] of Object.entries(METHODS)) {
      for (const method of methods) offs.push(this._channels.handle(channel, method, (args) => this.call(channel, method, args)));
    }
    return () => offs.forEach((off) => off());
  }
}

/** The socket opens on the first call, so a session that never touches the instrument opens none. */
export function installSandboxInstrument(channels: WebChannels): SandboxInstrumentLink {
  const link = new SandboxInstrumentLink(channels);
  link.install();
  return link;
}
