/**
 * A push library whose code is fetched on its first use (the sandbox's
 * stand-in is a chunk of its own). Receivers registered before it has loaded
 * are kept and handed over once it has, also when the first loads failed
 * (a chunk that could not be fetched offline): the caller registers them once
 * and counts on every later push reaching them.
 */
import type { PushReceivers, PushResult, PushSdkPort } from './port';

/** A registration waiting for the library; `remove` is the library's once it was handed over. */
interface WaitingReceivers {
  readonly receivers: PushReceivers;
  remove: (() => void) | null;
}

export class LazyPushPort implements PushSdkPort {
  private _port: PushSdkPort | null = null;
  private _loading: Promise<PushSdkPort> | null = null;
  private readonly _waiting = new Set<WaitingReceivers>();

  constructor(private readonly _load: () => Promise<PushSdkPort>) {}

  /** The loaded library, or null before its first use. */
  get loaded(): PushSdkPort | null {
    return this._port;
  }

  private _get(): Promise<PushSdkPort> {
    if (this._port) return Promise.resolve(this._port);
    this._loading ??= this._load().then(
      (port) => {
        this._port = port;
        const waiting = [...this._waiting];
        this._waiting.clear();
        for (const entry of waiting) entry.remove = port.addMessageReceiver(entry.receivers);
        return port;
      },
      (error: unknown) => {
        this._loading = null;
        throw error;
      },
    );
    return this._loading;
  }

  addMessageReceiver(receivers: PushReceivers): () => void {
    if (this._port) return this._port.addMessageReceiver(receivers);
    const entry: WaitingReceivers = { receivers, remove: null };
    this._waiting.add(entry);
    // A failed load keeps the receivers waiting; the next call that loads the library hands them over.
    void this._get().catch(() => undefined);
    return () => {
      if (this._waiting.delete(entry)) return;
      const remove = entry.remove;
      entry.remove = null;
      remove?.();
    };
  }

  async initPush(appKey: string, appSecret: string): Promise<PushResult> {
    return (await this._get()).initPush(appKey, appSecret);
  }

  async getDeviceId(): Promise<string> {
    return (await this._get()).getDeviceId();
  }

  async registerVendorChannels(): Promise<PushResult> {
    return (await this._get()).registerVendorChannels();
  }

  async bindAccount(account: string): Promise<PushResult> {
    return (await this._get()).bindAccount(account);
  }

  async unbindAccount(): Promise<PushResult> {
    return (await this._get()).unbindAccount();
  }

  async turnOnPushChannel(): Promise<PushResult> {
    return (await this._get()).turnOnPushChannel();
  }

  async turnOffPushChannel(): Promise<PushResult> {
    return (await this._get()).turnOffPushChannel();
  }
}
