/**
 * The phone's native half for the smart instrument, simulated: it answers the
 * method channels "instrument_p2p_channel" and "instrument_softap_channel" and
 * pushes "instrument_p2p_events" / "instrument_softap_events", as the Android
 * side would, against a set of simulated instruments known by MAC.
 *
 * An instrument's Wi-Fi Direct address is its MAC with the locally
 * administered bit (value 2 of the first byte) flipped; either is accepted
 * as the connect target. A group forms over time: FORMING, group formed,
 * network bound, TCP up (READY), one `FORM_STAGE_MS` apart, each stage
 * published as a "connectionState" event. A disconnect is confirmed (verified
 * DISCONNECTED / IDLE) only after some refreshes, as the real radio is.
 *
 * Faults are set on `faults` and read at each call.
 */

import { SimInstrumentDevice, buildMultipart, type DeviceRequest, type DeviceResponse } from './sim_instrument_device.ts';

export const P2P_CHANNEL = 'instrument_p2p_channel';
export const SOFTAP_CHANNEL = 'instrument_softap_channel';
export const P2P_EVENTS = 'instrument_p2p_events';
export const SOFTAP_EVENTS = 'instrument_softap_events';
export const FORM_STAGE_MS = 400;
const DEVICE_PORT = 8080;

export interface SimInstrumentOptions {
  mac: string;
  /** The instrument's address on its group; the group owner's by default. */
  ip?: string;
}

export interface SimInstrumentFaults {
  /** The next N connects answer "session busy". */
  sessionBusyConnects?: number;
  /** Connects answer nothing (null). */
  noAnswer?: boolean;
  groupFormTimeout?: boolean;
  connectFailed?: boolean;
  /** No instrument answers, whatever the address. */
  peerNotFound?: boolean;
  /** The colon form of an address is not found; the bare digits are. */
  colonFormNotFound?: boolean;
  /** The phone becomes group owner and cannot tell the instrument's address. */
  phoneIsGroupOwner?: boolean;
  /** TCP comes up but no address is resolved. */
  tcpWithoutAddress?: boolean;
  /** A half-dead earlier link is released before the connect succeeds. */
  halfDeadLink?: boolean;
  /** The connect times out with the group still forming; it is ready this many ms later. */
  lateGroupMs?: number;
  /**
   * The connect answers this map once the group had time to form (the
   * group stays formed when it says "groupFormed"); for answers no other
   * fault gives, e.g. another stage, a refusal text or the phone as owner.
   */
  connectAnswer?: Record<string, unknown>;
  /** Refreshes needed before a disconnect is confirmed; null = never. Default 1. */
  disconnectConfirmRefreshes?: number | null;
  /** An upload runs on the link. */
  uploading?: boolean;
  wifiOff?: boolean;
  locationOff?: boolean;
  /** Methods this phone's native half lacks ("channel.method" or just the method). */
  missingMethods?: string[];
  /** A picture upload is sent but the instrument's answer ends early. */
  responseEof?: boolean;
  /** A picture upload reports success with this message (e.g. "仪表未确认"). */
  uploadMessage?: string;
  /** Uploads are refused with the platform code "SDK_NOT_READY". */
  sdkNotReady?: boolean;
  /** Uploads never report. */
  uploadNeverReports?: boolean;
}

/** How the native half reaches an instrument's HTTP API; null when nothing listens on that port. */
export type DeviceTransport = (ip: string, port: number, request: DeviceRequest) => Promise<DeviceResponse | null>;

export interface SimNativeIo {
  transport?: DeviceTransport;
  /** Reads an upload's file by the path the app passed (the call's arguments too, for bytes sent along). */
  readFile?: (filePath: string, args: Record<string, unknown>) => Promise<Uint8Array>;
  /** Instruments' HTTP services shared with other phones (by address); the native half makes its own otherwise. */
  devices?: Map<string, SimInstrumentDevice>;
}

export class NativePlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

interface LinkState {
  p2pConnected: boolean;
  networkBound: boolean;
  tcpConnected: boolean;
  groupOwnerIp: string | null;
  deviceAddress: string | null;
  verified: boolean;
  link: string;
  operation: string;
  statusMessage: string;
  needsReconnect: boolean;
  canRetryTimedOutConnection: boolean;
}

export type ChannelAnswer = (args: Record<string, unknown>) => unknown;

/** What a channel registry must offer to carry the simulation (the app's web and fake channels do). */
export interface ChannelHost {
  handle(channel: string, method: string, handler: ChannelAnswer): () => void;
  emit(channel: string, event: unknown): void;
}

export class NativeMethodMissing extends Error {
  readonly code = 'UNIMPLEMENTED';
  constructor(channel: string, method: string) {
    super(`${channel}.${method} not implemented`);
  }
}

export function normalizeMac(mac: unknown): string {
  return (typeof mac === 'string' ? mac : '').replace(/[^0-9A-Fa-f]/g, '').toUpperCase();
}

/** The Wi-Fi Direct address of an instrument: the locally administered bit of its MAC flipped, colon form. */
export function p2pAddressOf(mac: string): string {
  const n = normalizeMac(mac);
  const first = (Number.parseInt(n.slice(0, 2), 16) ^ 2).toString(16).toUpperCase().padStart(2, '0');
  return `${first}${n.slice(2)}`.match(/../g)!.join(':');
}

const DISCONNECTED: LinkState = {
  p2pConnected: false,
  networkBound: false,
  tcpConnected: false,
  groupOwnerIp: null,
  deviceAddress: null,
  verified: true,
  link: 'DISCONNECTED',
  operation: 'IDLE',
  statusMessage: '',
  needsReconnect: false,
  canRetryTimedOutConnection: false,
};


export class SimInstrumentNative {
  /** The instruments' HTTP services, by address. */
  readonly devices: Map<string, SimInstrumentDevice>;
  private readonly _io: SimNativeIo;
  faults: SimInstrumentFaults = {};
  private readonly _instruments: SimInstrumentOptions[];
  private _state: LinkState = { ...DISCONNECTED };
  private _pendingConfirm: number | null = null;
  private _softAp = { softApConnected: false, networkBound: false, canConfigure: false };
  private readonly _sinks = new Set<(channel: string, event: unknown) => void>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  /** Every call, "channel.method", oldest first. */
  readonly calls: string[] = [];

  constructor(instruments: readonly SimInstrumentOptions[], faults: SimInstrumentFaults = {}, io: SimNativeIo = {}) {
    this._instruments = instruments.map((i) => ({ ...i }));
    this.faults = { ...faults };
    this._io = io;
    this.devices = io.devices ?? new Map<string, SimInstrumentDevice>();
    for (const i of this._instruments) {
      const ip = i.ip ?? '192.168.49.1';
      if (!this.devices.has(ip)) this.devices.set(ip, new SimInstrumentDevice(ip));
    }
  }

  /** The group with this instrument (the first by default) is up and bound at once, without stage events. */
  bindNow(mac?: string): void {
    const target = mac === undefined ? this._instruments[0] : this._find(mac);
    if (target) this._set(this._ready(target, p2pAddressOf(target.mac)));
  }

  private async _send(ip: string, request: DeviceRequest): Promise<DeviceResponse> {
    if (!this._state.networkBound && !this._softAp.networkBound) throw new NativePlatformError('NOT_BOUND', 'network not bound');
    const transport: DeviceTransport =
      this._io.transport ?? (async (to, port, req) => {
        const device = this.devices.get(to);
        return device?.listensOn(port) ? device.handle(req) : null;
      });
    const response = await transport(ip, DEVICE_PORT, request);
    if (!response) throw new NativePlatformError('IO_ERROR', 'connection refused');
    return response;
  }

  private async _getDevice(args: Record<string, unknown>): Promise<unknown> {
    const r = await this._send(String(args.ip), { method: 'GET', path: String(args.path), headers: { Accept: 'application/json' } });
    return { statusCode: r.status, body: r.body, message: '' };
  }

  private async _postDevice(args: Record<string, unknown>): Promise<unknown> {
    const r = await this._send(String(args.ip), {
      method: 'POST',
      path: String(args.path),
      headers: { 'Content-Type': 'application/json' },
      body: new TextEncoder().encode(typeof args.jsonBody === 'string' ? args.jsonBody : ''),
    });
    return { unsupported: false, statusCode: r.status, body: r.body, message: '' };
  }

  private async _uploadDevice(kind: 'image' | 'audio', args: Record<string, unknown>): Promise<unknown> {
    if (this.faults.sdkNotReady) throw new NativePlatformError('SDK_NOT_READY', 'sdk not ready');
    if (this.faults.uploadNeverReports) return new Promise(() => undefined);
    const read = this._io.readFile;
    if (!read) throw new NativePlatformError('IO_ERROR', 'no file access');
    const filePath = String(args.filePath);
    const data = await read(filePath, args);
    const fields: Record<string, string> =
      kind === 'image' ? { [String(args.imageTypeField)]: String(args.imageType) } : { [String(args.audioIdField)]: String(args.audioId) };
    const name = filePath.split('/').pop() ?? 'file';
    const form = buildMultipart(fields, { field: String(args.fileField), name, mime: String(args.mime), data });
    this.faults.uploading = true;
    try {
      const r = await this._send(String(args.ip), { method: 'POST', path: String(args.path), headers: { 'Content-Type': form.contentType }, body: form.body });
      const ok = r.status >= 200 && r.status < 300;
      if (kind === 'image' && ok && this.faults.responseEof) return { success: true, statusCode: 0, body: '', message: '', responseEof: true };
      let message = '';
      try {
        const said = (JSON.parse(r.body) as Record<string, unknown>).message;
        message = typeof said === 'string' ? said : '';
      } catch {
        message = '';
      }
      if (kind === 'image' && ok && this.faults.uploadMessage !== undefined) message = this.faults.uploadMessage;
      return { success: ok, statusCode: r.status, body: r.body, message, responseEof: false };
    } finally {
      this.faults.uploading = false;
    }
  }

  /** Receives every event pushed on either event channel; returns the function that stops it. */
  onEvent(sink: (channel: string, event: unknown) => void): () => void {
    this._sinks.add(sink);
    return () => this._sinks.delete(sink);
  }

  /** The current link state map, as "getConnectionState" answers it. */
  stateMap(): Record<string, unknown> {
    const s = this._state;
    const ready = s.tcpConnected && s.networkBound && s.groupOwnerIp !== null;
    return {
      p2pConnected: s.p2pConnected,
      tcpConnected: s.tcpConnected,
      tcpRecovering: false,
      readyForCasting: false,
      canConfigure: ready,
      readyForHttp: ready,
      networkBound: s.networkBound,
      softTcpReachable: false,
      groupOwnerIp: s.groupOwnerIp,
      deviceAddress: s.deviceAddress,
      verified: s.verified,
      link: s.link,
      operation: s.operation,
      isUploading: this.faults.uploading === true,
      statusMessage: s.statusMessage,
      groupSuspect: false,
      needsReconnect: s.needsReconnect,
      canRetryTimedOutConnection: s.canRetryTimedOutConnection,
    };
  }

  /** The link times out: it stays formed but no longer serves HTTP until recovered. */
  expireConnection(): void {
    if (!this._state.p2pConnected) return;
    this._set({ tcpConnected: false, needsReconnect: true, canRetryTimedOutConnection: true, link: 'TIMEOUT', verified: true });
  }

  /** Answers one call as the native side would: a value, or a rejection. */
  async call(channel: string, method: string, args: Record<string, unknown> = {}): Promise<unknown> {
    this.calls.push(`${channel}.${method}`);
    const missing = this.faults.missingMethods ?? [];
    const table = channel === P2P_CHANNEL ? this._p2p : channel === SOFTAP_CHANNEL ? this._softApMethods : null;
    const handler = table?.[method];
    if (!handler || missing.includes(method) || missing.includes(`${channel}.${method}`)) throw new NativeMethodMissing(channel, method);
    return handler(args);
  }

  /** Every method both channels answer. */
  methodNames(): { channel: string; method: string }[] {
    return [
      ...Object.keys(this._p2p).map((method) => ({ channel: P2P_CHANNEL, method })),
      ...Object.keys(this._softApMethods).map((method) => ({ channel: SOFTAP_CHANNEL, method })),
    ];
  }

  /** Answers the methods on a channel registry and pushes the events into it; returns the function that unwires it. */
  wire(host: ChannelHost): () => void {
    const offs = this.methodNames().map(({ channel, method }) => host.handle(channel, method, (args) => this.call(channel, method, args)));
    offs.push(this.onEvent((channel, event) => host.emit(channel, event)));
    return () => offs.forEach((off) => off());
  }

  dispose(): void {
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    this._sinks.clear();
  }

  private _emit(channel: string, event: unknown): void {
    for (const sink of [...this._sinks]) sink(channel, event);
  }

  private _set(changes: Partial<LinkState>): void {
    this._state = { ...this._state, ...changes };
    this._emit(P2P_EVENTS, { type: 'connectionState', ...this.stateMap() });
  }

  private _after(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this._timers.delete(t);
        resolve();
      }, ms);
      this._timers.add(t);
    });
  }

  private _find(address: string): SimInstrumentOptions | null {
    const n = normalizeMac(address);
    if (n.length !== 12) return null;
    return this._instruments.find((i) => normalizeMac(i.mac) === n || normalizeMac(p2pAddressOf(i.mac)) === n) ?? null;
  }

  private async _connect(args: Record<string, unknown>): Promise<unknown> {
    const f = this.faults;
    const address = typeof args.deviceAddress === 'string' ? args.deviceAddress : '';
    if ((f.sessionBusyConnects ?? 0) > 0) {
      f.sessionBusyConnects = (f.sessionBusyConnects ?? 0) - 1;
      return { success: false, stage: 'session_busy', message: 'session busy' };
    }
    if (f.noAnswer) return null;
    const target = f.peerNotFound || (f.colonFormNotFound && address.includes(':')) ? null : this._find(address);
    if (!target) return { success: false, stage: 'target_not_found', reasonName: 'NOT_FOUND', message: 'target device not found in peers' };
    const deviceAddress = p2pAddressOf(target.mac);
    this._pendingConfirm = null;
    this._set({ ...DISCONNECTED, verified: false, link: 'FORMING', operation: 'CONNECTING', deviceAddress });
    await this._after(FORM_STAGE_MS);
    if (f.connectFailed) {
      this._set({ ...DISCONNECTED });
      return { success: false, stage: 'connect_failed', reasonName: 'ERROR', reason: 0, message: 'connect failed' };
    }
    if (f.connectAnswer) {
      const answer = { ...f.connectAnswer };
      if (answer.groupFormed === true) this._set({ p2pConnected: true, link: 'GROUP_FORMED', operation: 'IDLE' });
      else this._set({ ...DISCONNECTED });
      return answer;
    }
    if (f.lateGroupMs !== undefined) {
      this._set({ p2pConnected: true, link: 'GROUP_FORMED', operation: 'IDLE' });
      void this._after(f.lateGroupMs).then(() => this._set({ ...this._ready(target, deviceAddress), statusMessage: 'late group' }));
      return { success: false, stage: 'group_form_timeout', message: 'group formation timeout' };
    }
    if (f.groupFormTimeout) {
      this._set({ ...DISCONNECTED });
      return { success: false, stage: 'group_form_timeout', message: 'group formation timeout' };
    }
    this._set({ p2pConnected: true, link: 'GROUP_FORMED' });
    if (f.phoneIsGroupOwner) {
      return { success: false, stage: 'ip_invalid_or_self', groupFormed: true, isGroupOwner: true, message: 'phone became group owner' };
    }
    await this._after(FORM_STAGE_MS);
    this._set({ networkBound: true, link: 'BOUND' });
    await this._after(FORM_STAGE_MS);
    if (f.tcpWithoutAddress) {
      this._set({ tcpConnected: true, operation: 'IDLE', verified: true });
      return { success: false, stage: 'ip_missing', groupFormed: true, networkBound: true, tcpConnected: true, message: 'peer ip unresolved' };
    }
    this._set(this._ready(target, deviceAddress));
    const ip = target.ip ?? '192.168.49.1';
    return {
      success: true,
      stage: 'tcp_connected',
      reason: 0,
      reasonName: 'OK',
      bindReason: 'bound',
      bindFallbackUsed: false,
      halfDeadReleased: f.halfDeadLink === true,
      groupFormed: true,
      isGroupOwner: false,
      networkBound: true,
      processNetworkBound: true,
      resolvedTargetIp: ip,
      goIp: ip,
      tcpConnected: true,
      canConfigure: true,
    };
  }

  private _ready(target: SimInstrumentOptions, deviceAddress: string): LinkState {
    return {
      ...DISCONNECTED,
      p2pConnected: true,
      networkBound: true,
      tcpConnected: true,
      groupOwnerIp: target.ip ?? '192.168.49.1',
      deviceAddress,
      verified: true,
      link: 'READY',
      operation: 'IDLE',
    };
  }

  private _refresh(): unknown {
    if (this._pendingConfirm !== null) {
      this._pendingConfirm -= 1;
      if (this._pendingConfirm <= 0) {
        this._pendingConfirm = null;
        this._state = { ...DISCONNECTED };
      }
    }
    const state = this.stateMap();
    return { success: true, message: '', stage: state.readyForHttp ? 'tcp_connected' : '', goIp: this._state.groupOwnerIp, state };
  }

  private readonly _p2p: Record<string, ChannelAnswer> = {
    checkP2pEnvironment: () => {
      if (this.faults.locationOff) return { ok: false, message: 'location service disabled' };
      if (this.faults.wifiOff) return { ok: false, message: 'wifi disabled' };
      return { ok: true, message: 'ok' };
    },
    connectPeer: (args) => this._connect(args),
    cancelP2pSession: () => {
      if (this._state.operation === 'CONNECTING') this._set({ ...DISCONNECTED });
      return { success: true, message: 'session cleared' };
    },
    disconnectP2p: () => {
      const confirmAfter = this.faults.disconnectConfirmRefreshes === undefined ? 1 : this.faults.disconnectConfirmRefreshes;
      this._pendingConfirm = confirmAfter === null ? Number.POSITIVE_INFINITY : Math.max(0, confirmAfter);
      this._set({
        p2pConnected: false,
        tcpConnected: false,
        networkBound: false,
        groupOwnerIp: null,
        verified: false,
        link: this._state.link === 'DISCONNECTED' ? 'DISCONNECTED' : 'RELEASING',
        operation: 'DISCONNECTING',
      });
      if (this._pendingConfirm === 0) {
        this._pendingConfirm = null;
        this._set({ ...DISCONNECTED });
      }
      return { success: true, message: '已断开' };
    },
    getConnectionState: () => this.stateMap(),
    refreshConnectionState: () => this._refresh(),
    recoverTimedOutP2pConnection: () => {
      if (!this._state.canRetryTimedOutConnection) return { success: false, message: '没有可恢复的连接' };
      const address = this._state.deviceAddress ?? '';
      const target = this._find(address);
      if (!target) {
        this._set({ ...DISCONNECTED });
        return { success: true, cancelled: true };
      }
      this._set(this._ready(target, address));
      return { success: true, cancelled: false, state: this.stateMap() };
    },
    isUploading: () => ({ uploading: this.faults.uploading === true }),
    releaseInstrumentDataPlane: () => ({ success: true, message: '离页保留连接', goIp: this._state.groupOwnerIp }),
    getDeviceApiNative: (args) => this._getDevice(args),
    postDeviceApiNative: (args) => this._postDevice(args),
    uploadImageNative: (args) => this._uploadDevice('image', args),
    uploadAudioNative: (args) => this._uploadDevice('audio', args),
  };

  private readonly _softApMethods: Record<string, ChannelAnswer> = {
    getConnectionState: () => ({ ...this._softAp }),
    disconnectSoftAp: () => {
      this._softAp = { softApConnected: false, networkBound: false, canConfigure: false };
      this._emit(SOFTAP_EVENTS, { ...this._softAp });
      return { success: true };
    },
    getDeviceApiNative: (args) => this._getDevice(args),
    uploadImageNative: (args) => this._uploadDevice('image', args),
    uploadAudioNative: (args) => this._uploadDevice('audio', args),
  };

  /** The phone joins the instrument's own access point (the soft-AP link). */
  joinSoftAp(): void {
    this._softAp = { softApConnected: true, networkBound: true, canConfigure: true };
    this._emit(SOFTAP_EVENTS, { ...this._softAp });
  }
}
