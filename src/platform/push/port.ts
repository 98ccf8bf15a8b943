/**
 * The push provider's client library as the app uses it. On a device it is
 * the provider's Android SDK with the phone makers' vendor channels, behind
 * the app's own native channel; in a browser on the sandbox a stand-in that
 * the sandbox drives; elsewhere in a browser a form that never starts.
 *
 * Results carry the provider's code as text ("10000" means done) and its
 * message; the caller decides what counts as success.
 */

/** The provider's success code. */
export const PUSH_SUCCESS_CODE = '10000';

export interface PushResult {
  /** The provider's result code as text; null when the answer had none. */
  code: string | null;
  msg?: string | null;
}

/** A message as the provider hands it over: a map whose keys may not all be text. */
export type PushMessage = Record<string, unknown>;

/** The provider's callbacks the app registers. */
export interface PushReceivers {
  /** A notification arrived; the system shows it. */
  onNotification(message: PushMessage): void;
  /** A notification arrived while the app is in front. */
  onNotificationReceivedInApp(message: PushMessage): void;
  /** A pass-through message arrived; the system shows nothing. */
  onMessage(message: PushMessage): void;
  /** The user opened a notification. */
  onNotificationOpened(message: PushMessage): void;
  /** The user tapped a notification that carries no action. */
  onNotificationClickedWithNoAction(message: PushMessage): void;
  /** iOS only: the remote-notification token was registered, or its registration failed. */
  onIosTokenRegistered(token: string): void;
  onIosTokenRegistrationFailed(reason: string): void;
}

export interface PushSdkPort {
  /** Registers the callbacks; returns the function that removes them. */
  addMessageReceiver(receivers: PushReceivers): () => void;
  /** Starts the library with the app's credentials. */
  initPush(appKey: string, appSecret: string): Promise<PushResult>;
  /** The id the provider registered this install under; empty before registration. */
  getDeviceId(): Promise<string>;
  /** Registers the phone makers' vendor channels. */
  registerVendorChannels(): Promise<PushResult>;
  /** Binds the account alias to this device. */
  bindAccount(account: string): Promise<PushResult>;
  unbindAccount(): Promise<PushResult>;
  /** Switches delivery to this device on or off at the provider. */
  turnOnPushChannel(): Promise<PushResult>;
  turnOffPushChannel(): Promise<PushResult>;
}

/** Reads a provider answer: a map with a "code" (any type, read as text) and a "msg". */
export function toPushResult(answer: unknown): PushResult {
  if (typeof answer !== 'object' || answer === null) return { code: null };
  const map = answer as Record<string, unknown>;
  const code = map.code;
  const msg = map.msg ?? map.errorMsg;
  return {
    code: typeof code === 'string' || typeof code === 'number' ? String(code) : null,
    msg: typeof msg === 'string' ? msg : null,
  };
}
