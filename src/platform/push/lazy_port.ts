/**
 * A push library whose code is fetched on its first use (the sandbox's
 * stand-in is a chunk of its own). Receivers registered before it has loaded
 * are handed over once it has.
 */
import type { PushReceivers, PushResult, PushSdkPort } from './port';

export class LazyPushPort implements PushSdkPort {
  private _port: PushSdkPort | null = null;
  private _loading: Promise<PushSdkPort> | null = null;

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
    let remove: (() => void) | null = null;
    let removed = false;
    void this._get().then(
      (port) => {
        if (!removed) remove = port.addMessageReceiver(receivers);
      },
      () => undefined,
    );
    return () => {
      removed = true;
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
