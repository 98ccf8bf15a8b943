/**
 * The push service's client library as the app uses it: start it once, learn
 * the device id, bind and unbind the signed-in account. Answers carry the
 * service's result code ("10000" means done).
 */

export const PUSH_SUCCESS_CODE = '10000';

export interface PushSdkResult {
  code: string;
  errorMsg?: string;
}

export interface PushSdk {
  /** Starts the library; fails when it cannot register with the service. */
  init(): Promise<void>;
  /** The device id the service registered this install under, or null before registration. */
  getDeviceId(): Promise<string | null>;
  bindAccount(account: string): Promise<PushSdkResult>;
  unbindAccount(): Promise<PushSdkResult>;
}

/** In-memory push library for tests and for builds without the native one: records calls, scripted answers. */
export class InMemoryPushSdk implements PushSdk {
  deviceId: string | null = 'sandbox-push-device';
  initialised = false;
  boundAccount: string | null = null;
  /** Scripted failures: the next call of the named method rejects with the error (once). */
  readonly failures = new Map<'init' | 'getDeviceId' | 'bindAccount' | 'unbindAccount', unknown>();
  /** Scripted result codes for bind and unbind (default "10000"). */
  bindCode = PUSH_SUCCESS_CODE;
  unbindCode = PUSH_SUCCESS_CODE;
  readonly calls: string[] = [];

  private _take(method: 'init' | 'getDeviceId' | 'bindAccount' | 'unbindAccount'): void {
    this.calls.push(method);
    if (!this.failures.has(method)) return;
    const error = this.failures.get(method);
    this.failures.delete(method);
    throw error;
  }

  async init(): Promise<void> {
    this._take('init');
    this.initialised = true;
  }

  async getDeviceId(): Promise<string | null> {
    this._take('getDeviceId');
    return this.initialised ? this.deviceId : null;
  }

  async bindAccount(account: string): Promise<PushSdkResult> {
    this._take('bindAccount');
    if (this.bindCode === PUSH_SUCCESS_CODE) this.boundAccount = account;
    return { code: this.bindCode };
  }

  async unbindAccount(): Promise<PushSdkResult> {
    this._take('unbindAccount');
    if (this.unbindCode === PUSH_SUCCESS_CODE) this.boundAccount = null;
    return { code: this.unbindCode };
  }
}
