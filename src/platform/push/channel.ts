/**
 * The push library on a device: the provider's Android SDK lives in the
 * native project and is reached through the app's channel
 * "com.example/aliyun_push" (its native half is outside this program). The
 * callbacks come as events on "com.example/aliyun_push_events":
 * {type, message}, where type names the callback.
 *
 * In a browser without the sandbox there is no provider: the web form never
 * starts, so no push arrives.
 */
import type { MethodChannelPort } from '../channels/port';
import { toPushResult, type PushMessage, type PushReceivers, type PushResult, type PushSdkPort } from './port';

export const PUSH_CHANNEL = 'com.example/aliyun_push';
export const PUSH_EVENTS_CHANNEL = 'com.example/aliyun_push_events';

/** The event types of the events channel, as the callbacks of `PushReceivers`. */
export const PUSH_EVENT_TYPES = [
  'onNotification',
  'onNotificationReceivedInApp',
  'onMessage',
  'onNotificationOpened',
  'onNotificationClickedWithNoAction',
  'onIosTokenRegistered',
  'onIosTokenRegistrationFailed',
] as const;

export type PushEventType = (typeof PUSH_EVENT_TYPES)[number];

/** Hands one event of the wire form ({type, message}) to the matching callback; anything else is ignored. */
export function dispatchPushEvent(receivers: PushReceivers, event: unknown): void {
  if (typeof event !== 'object' || event === null) return;
  const { type, message } = event as { type?: unknown; message?: unknown };
  if (typeof type !== 'string' || !(PUSH_EVENT_TYPES as readonly string[]).includes(type)) return;
  const kind = type as PushEventType;
  if (kind === 'onIosTokenRegistered' || kind === 'onIosTokenRegistrationFailed') {
    receivers[kind](typeof message === 'string' ? message : '');
    return;
  }
  // the handler copes with anything; a non-map is its problem to reject
  receivers[kind](message as PushMessage);
}

export class ChannelPush implements PushSdkPort {
  constructor(private readonly _channels: MethodChannelPort) {}

  addMessageReceiver(receivers: PushReceivers): () => void {
    return this._channels.listen(PUSH_EVENTS_CHANNEL, (event) => dispatchPushEvent(receivers, event));
  }

  async initPush(appKey: string, appSecret: string): Promise<PushResult> {
    return toPushResult(await this._channels.invoke(PUSH_CHANNEL, 'initPush', { appKey, appSecret }));
  }

  async getDeviceId(): Promise<string> {
    const answer = await this._channels.invoke<unknown>(PUSH_CHANNEL, 'getDeviceId');
    if (typeof answer === 'string') return answer;
    const id = typeof answer === 'object' && answer !== null ? (answer as { deviceId?: unknown }).deviceId : null;
    return typeof id === 'string' ? id : '';
  }

  async registerVendorChannels(): Promise<PushResult> {
    return toPushResult(await this._channels.invoke(PUSH_CHANNEL, 'registerVendorChannels'));
  }

  async bindAccount(account: string): Promise<PushResult> {
    return toPushResult(await this._channels.invoke(PUSH_CHANNEL, 'bindAccount', { account }));
  }

  async unbindAccount(): Promise<PushResult> {
    return toPushResult(await this._channels.invoke(PUSH_CHANNEL, 'unbindAccount'));
  }

  async turnOnPushChannel(): Promise<PushResult> {
    return toPushResult(await this._channels.invoke(PUSH_CHANNEL, 'turnOnPushChannel'));
  }

  async turnOffPushChannel(): Promise<PushResult> {
    return toPushResult(await this._channels.invoke(PUSH_CHANNEL, 'turnOffPushChannel'));
  }
}

/** The provider is not there: every start answers a failure code, so the service stays unstarted. */
export const WEB_PUSH_UNAVAILABLE_CODE = 'unavailable';

export class WebPush implements PushSdkPort {
  addMessageReceiver(_receivers: PushReceivers): () => void {
    return () => undefined;
  }

  async initPush(): Promise<PushResult> {
    return { code: WEB_PUSH_UNAVAILABLE_CODE, msg: 'no push provider in this browser' };
  }

  async getDeviceId(): Promise<string> {
    return '';
  }

  async registerVendorChannels(): Promise<PushResult> {
    return { code: WEB_PUSH_UNAVAILABLE_CODE };
  }

  async bindAccount(): Promise<PushResult> {
    return { code: WEB_PUSH_UNAVAILABLE_CODE };
  }

  async unbindAccount(): Promise<PushResult> {
    return { code: WEB_PUSH_UNAVAILABLE_CODE };
  }

  async turnOnPushChannel(): Promise<PushResult> {
    return { code: WEB_PUSH_UNAVAILABLE_CODE };
  }

  async turnOffPushChannel(): Promise<PushResult> {
    return { code: WEB_PUSH_UNAVAILABLE_CODE };
  }
}
