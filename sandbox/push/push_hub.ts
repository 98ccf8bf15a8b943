/**
 * The push provider as the sandbox plays it: installs start with the app's
 * credentials and get a device id, bind an account alias, switch their
 * delivery on and off, and receive what is sent to their alias. Written from
 * the provider's operations and result codes, not from the app's code.
 */
import { createHash } from 'node:crypto';
import type { SandboxStore } from '../api/store.ts';

export const PUSH_DONE = '10000';
/** The provider's answer to credentials it does not know. */
export const PUSH_BAD_CREDENTIALS = '10002';

/** The callbacks a delivery reaches, as the app's channel names them. */
export const DELIVERY_TYPES = {
  notification: 'onNotification',
  inApp: 'onNotificationReceivedInApp',
  message: 'onMessage',
  opened: 'onNotificationOpened',
  noAction: 'onNotificationClickedWithNoAction',
} as const;

export type DeliveryKind = keyof typeof DELIVERY_TYPES;

export interface PushEvent {
  type: (typeof DELIVERY_TYPES)[DeliveryKind];
  message: Record<string, unknown>;
}

export interface PushDevice {
  deviceId: string;
  account: string | null;
  channelOn: boolean;
  /** Open connections of this install, each a sink of events. */
  readonly sinks: Set<(event: PushEvent) => void>;
}

export interface PushFaults {
  /** Answer every start with this code instead of checking the credentials. */
  initCode: string | null;
  bindCode: string | null;
  unbindCode: string | null;
  channelCode: string | null;
}

export interface SentPush {
  account: string;
  kind: DeliveryKind;
  message: Record<string, unknown>;
  delivered: number;
  at: number;
}

export interface PushAnswer {
  code: string;
  msg: string;
}

const APP_KEY = /^\d{9}$/;
const APP_SECRET = /^[0-9a-f]{32}$/;

export class PushHub {
  readonly devices = new Map<string, PushDevice>();
  readonly sent: SentPush[] = [];
  faults: PushFaults = { initCode: null, bindCode: null, unbindCode: null, channelCode: null };

  /** The stable device id of an install. */
  static deviceIdOf(install: string): string {
    return `sbx${createHash('sha256').update(install).digest('hex').slice(0, 21)}`;
  }

  /** Starts an install: the credentials must have the provider's form. */
  initPush(appKey: unknown, appSecret: unknown, install: unknown): { answer: PushAnswer; device: PushDevice | null } {
    if (this.faults.initCode) return { answer: { code: this.faults.initCode, msg: 'fault' }, device: null };
    if (typeof appKey !== 'string' || typeof appSecret !== 'string' || !APP_KEY.test(appKey) || !APP_SECRET.test(appSecret)) {
      return { answer: { code: PUSH_BAD_CREDENTIALS, msg: 'bad app key or secret' }, device: null };
    }
    const id = PushHub.deviceIdOf(typeof install === 'string' && install !== '' ? install : Math.random().toString(36));
    let device = this.devices.get(id);
    if (!device) {
      device = { deviceId: id, account: null, channelOn: true, sinks: new Set() };
      this.devices.set(id, device);
    }
    return { answer: { code: PUSH_DONE, msg: 'ok' }, device };
  }

  bind(device: PushDevice, account: unknown): PushAnswer {
    if (this.faults.bindCode) return { code: this.faults.bindCode, msg: 'fault' };
    if (typeof account !== 'string' || account.trim() === '') return { code: '10003', msg: 'no account' };
    device.account = account.trim();
    return { code: PUSH_DONE, msg: 'ok' };
  }

  unbind(device: PushDevice): PushAnswer {
    if (this.faults.unbindCode) return { code: this.faults.unbindCode, msg: 'fault' };
    device.account = null;
    return { code: PUSH_DONE, msg: 'ok' };
  }

  setChannel(device: PushDevice, on: boolean): PushAnswer {
    if (this.faults.channelCode) return { code: this.faults.channelCode, msg: 'fault' };
    device.channelOn = on;
    return { code: PUSH_DONE, msg: 'ok' };
  }

  /** Delivers to every connection of every install bound to the alias with its delivery on; the number reached. */
  send(account: string, kind: DeliveryKind, message: Record<string, unknown>): number {
    let delivered = 0;
    for (const device of this.devices.values()) {
      if (device.account !== account || !device.channelOn) continue;
      for (const sink of device.sinks) {
        sink({ type: DELIVERY_TYPES[kind], message });
        delivered += 1;
      }
    }
    this.sent.push({ account, kind, message, delivered, at: Date.now() });
    return delivered;
  }

  reset(): void {
    this.devices.clear();
    this.sent.length = 0;
    this.faults = { initCode: null, bindCode: null, unbindCode: null, channelCode: null };
  }
}

const hubs = new WeakMap<SandboxStore, PushHub>();

/** The store's push hub, made on first use and emptied by the store's reset. */
export function pushHubOf(store: SandboxStore): PushHub {
  let hub = hubs.get(store);
  if (!hub) {
    const made = new PushHub();
    hubs.set(store, made);
    store.resetHooks.push(() => made.reset());
    hub = made;
  }
  return hub;
}
