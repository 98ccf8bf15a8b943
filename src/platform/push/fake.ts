/**
 * A push library for tests: records each call by name, answers with scripted
 * codes, fails a call once when told, and delivers messages to the
 * registered callbacks (`deliver`).
 */
import { PUSH_SUCCESS_CODE, type PushMessage, type PushReceivers, type PushResult, type PushSdkPort } from './port';

export type FakePushMethod =
  | 'addMessageReceiver'
  | 'init'
  | 'getDeviceId'
  | 'registerVendorChannels'
  | 'bindAccount'
  | 'unbindAccount'
  | 'turnOnPushChannel'
  | 'turnOffPushChannel';

/** Which callback a delivered message reaches. */
export type FakePushDelivery = 'notification' | 'notificationInApp' | 'message' | 'opened' | 'clickedWithNoAction';

export class FakePushSdk implements PushSdkPort {
  /** What `getDeviceId` answers once started (empty before). */
  deviceId = 'sandbox-push-device';
  initialised = false;
  boundAccount: string | null = null;
  channelOn = true;
  /** Scripted result codes (null: an answer without a code). */
  initCode: string | null = PUSH_SUCCESS_CODE;
  vendorCode: string | null = PUSH_SUCCESS_CODE;
  bindCode: string | null = PUSH_SUCCESS_CODE;
  unbindCode: string | null = PUSH_SUCCESS_CODE;
  channelCode: string | null = PUSH_SUCCESS_CODE;
  /** The next call of the named method rejects with the error (once). */
  readonly failures = new Map<FakePushMethod, unknown>();
  /** Calls of the named method wait until the gate's release is called. */
  private readonly _gates = new Map<FakePushMethod, Promise<void>>();
  readonly calls: FakePushMethod[] = [];
  /** The credentials of the last `initPush`. */
  credentials: { appKey: string; appSecret: string } | null = null;
  private readonly _receivers = new Set<PushReceivers>();

  get receiverCount(): number {
    return this._receivers.size;
  }

  /** Holds the calls of `method` until the returned function is called. */
  hold(method: FakePushMethod): () => void {
    let release!: () => void;
    this._gates.set(
      method,
      new Promise<void>((resolve) => {
        release = resolve;
      }),
    );
    return () => {
      this._gates.delete(method);
      release();
    };
  }

  private async _take(method: FakePushMethod): Promise<void> {
    this.calls.push(method);
    const gate = this._gates.get(method);
    if (gate) await gate;
    if (!this.failures.has(method)) return;
    const error = this.failures.get(method);
    this.failures.delete(method);
    throw error;
  }

  addMessageReceiver(receivers: PushReceivers): () => void {
    this.calls.push('addMessageReceiver');
    this._receivers.add(receivers);
    return () => this._receivers.delete(receivers);
  }

  async initPush(appKey: string, appSecret: string): Promise<PushResult> {
    await this._take('init');
    this.credentials = { appKey, appSecret };
    if (this.initCode === PUSH_SUCCESS_CODE) this.initialised = true;
    return { code: this.initCode };
  }

  async getDeviceId(): Promise<string> {
    await this._take('getDeviceId');
    return this.initialised ? this.deviceId : '';
  }

  async registerVendorChannels(): Promise<PushResult> {
    await this._take('registerVendorChannels');
    return { code: this.vendorCode };
  }

  async bindAccount(account: string): Promise<PushResult> {
    await this._take('bindAccount');
    if (isSuccess(this.bindCode)) this.boundAccount = account;
    return { code: this.bindCode };
  }

  async unbindAccount(): Promise<PushResult> {
    await this._take('unbindAccount');
    if (isSuccess(this.unbindCode)) this.boundAccount = null;
    return { code: this.unbindCode };
  }

  async turnOnPushChannel(): Promise<PushResult> {
    await this._take('turnOnPushChannel');
    if (this.channelCode === PUSH_SUCCESS_CODE) this.channelOn = true;
    return { code: this.channelCode };
  }

  async turnOffPushChannel(): Promise<PushResult> {
    await this._take('turnOffPushChannel');
    if (this.channelCode === PUSH_SUCCESS_CODE) this.channelOn = false;
    return { code: this.channelCode };
  }

  /** Hands a message to every registered callback of the kind, as the provider would (nothing while the channel is off). */
  deliver(kind: FakePushDelivery, message: PushMessage): void {
    if (!this.channelOn) return;
    for (const r of [...this._receivers]) {
      switch (kind) {
        case 'notification':
          r.onNotification(message);
          break;
        case 'notificationInApp':
          r.onNotificationReceivedInApp(message);
          break;
        case 'message':
          r.onMessage(message);
          break;
        case 'opened':
          r.onNotificationOpened(message);
          break;
        case 'clickedWithNoAction':
          r.onNotificationClickedWithNoAction(message);
          break;
      }
    }
  }
}

function isSuccess(code: string | null): boolean {
  return code === null || code === '' || code === PUSH_SUCCESS_CODE;
}
