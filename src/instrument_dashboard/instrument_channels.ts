/**
 * The smart instrument's native channels. The native side forms the Wi-Fi
 * Direct group (or joins the instrument's own access point) and talks HTTP to
 * the instrument on that network; this layer only passes maps across.
 *
 * Answers are copied into fresh maps with text keys; a missing or non-map
 * answer counts as an empty map, and a flag counts only when it is exactly
 * true. Only uploads have a time-out, kept here, since the native side may
 * never answer.
 */
import { platform } from '../platform';
import { ChannelError, type MethodChannelPort } from '../platform/channels/port';

export const INSTRUMENT_P2P_CHANNEL = 'instrument_p2p_channel';
export const INSTRUMENT_SOFTAP_CHANNEL = 'instrument_softap_channel';
export const INSTRUMENT_P2P_EVENTS = 'instrument_p2p_events';
export const INSTRUMENT_SOFTAP_EVENTS = 'instrument_softap_events';

/** How long an image or audio upload may take before we give up on the native answer. */
export const INSTRUMENT_UPLOAD_TIMEOUT_MS = 230_000;

/** The platform's code for an upload started before the native HTTP stack is up. */
export const SDK_NOT_READY = 'SDK_NOT_READY';

export type NativeMap = Record<string, unknown>;

/** A copy of `value` with text keys when it is a map (a plain object or a `Map`), else null. */
export function textKeyedMap(value: unknown): NativeMap | null {
  if (value instanceof Map) {
    const out: NativeMap = {};
    for (const [k, v] of value) out[String(k)] = v;
    return out;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return { ...(value as NativeMap) };
}

/** `textKeyedMap`, with anything that is not a map as the empty map. */
export function answerMap(value: unknown): NativeMap {
  return textKeyedMap(value) ?? {};
}

/** True only when the key holds exactly true. */
export function flagOf(map: NativeMap, key: string): boolean {
  return map[key] === true;
}

export { textOf } from './instrument_records';

/** The upload did not answer within `INSTRUMENT_UPLOAD_TIMEOUT_MS`. */
export class InstrumentUploadTimeout extends Error {
  constructor(readonly method: string) {
    super(`${method}: no answer within ${INSTRUMENT_UPLOAD_TIMEOUT_MS / 1000} s`);
    this.name = 'InstrumentUploadTimeout';
  }
}

/** Whether a call failed because the native side has no such channel or method. */
export function isMissingNative(error: unknown): boolean {
  return error instanceof ChannelError && error.code === 'notImplemented';
}

/** Whether an upload failed because the native SDK was not ready yet. */
export function isSdkNotReady(error: unknown): boolean {
  return error instanceof ChannelError && error.platformCode === SDK_NOT_READY;
}

export interface ImageUploadArgs {
  ip: string;
  path: string;
  filePath: string;
  fileField: string;
  mime: string;
}

export interface AudioUploadArgs {
  ip: string;
  path: string;
  filePath: string;
  audioId: string;
  fileField: string;
  audioIdField: string;
  mime: string;
}

/**
 * Typed calls of both method channels and both event channels. Calls reject
 * as the port does (`ChannelError`, its `platformCode` kept) and uploads also
 * with `InstrumentUploadTimeout`; callers turn these into results.
 */
export class InstrumentChannels {
  constructor(private readonly _port: () => MethodChannelPort = () => platform().channels) {}

  private async _call(channel: string, method: string, args?: NativeMap): Promise<NativeMap> {
    return answerMap(await this._port().invoke<unknown>(channel, method, args));
  }

  p2p(method: P2pMethod, args?: NativeMap): Promise<NativeMap> {
    return this._call(INSTRUMENT_P2P_CHANNEL, method, args);
  }

  softAp(method: SoftApMethod, args?: NativeMap): Promise<NativeMap> {
    return this._call(INSTRUMENT_SOFTAP_CHANNEL, method, args);
  }

  checkP2pEnvironment = (): Promise<NativeMap> => this.p2p('checkP2pEnvironment');
  connectPeer = (deviceAddress: string): Promise<NativeMap> => this.p2p('connectPeer', { deviceAddress });
  cancelP2pSession = (): Promise<NativeMap> => this.p2p('cancelP2pSession');
  disconnectP2p = (): Promise<NativeMap> => this.p2p('disconnectP2p', { removeGroup: true });
  getConnectionState = (): Promise<NativeMap> => this.p2p('getConnectionState');
  refreshConnectionState = (): Promise<NativeMap> => this.p2p('refreshConnectionState');
  recoverTimedOutP2pConnection = (): Promise<NativeMap> => this.p2p('recoverTimedOutP2pConnection');
  isUploading = (): Promise<NativeMap> => this.p2p('isUploading');
  releaseInstrumentDataPlane = (): Promise<NativeMap> => this.p2p('releaseInstrumentDataPlane');

  /** GET on the instrument's network; `channel` is the soft-AP channel in that link mode. */
  getDeviceApiNative(ip: string, path: string, channel = INSTRUMENT_P2P_CHANNEL): Promise<NativeMap> {
    return this._call(channel, 'getDeviceApiNative', { ip, path });
  }

  postDeviceApiNative(ip: string, path: string, jsonBody: string): Promise<NativeMap> {
    return this.p2p('postDeviceApiNative', { ip, path, jsonBody, requireSuccessInBody: false });
  }

  uploadImageNative(upload: ImageUploadArgs, channel = INSTRUMENT_P2P_CHANNEL): Promise<NativeMap> {
    return this._upload(channel, 'uploadImageNative', { ...upload, imageType: '2', imageTypeField: 'image_type' });
  }

  uploadAudioNative(upload: AudioUploadArgs, channel = INSTRUMENT_P2P_CHANNEL): Promise<NativeMap> {
    return this._upload(channel, 'uploadAudioNative', { ...upload });
  }

  private _upload(channel: string, method: string, args: NativeMap): Promise<NativeMap> {
    return new Promise<NativeMap>((resolve, reject) => {
      const timer = setTimeout(() => reject(new InstrumentUploadTimeout(method)), INSTRUMENT_UPLOAD_TIMEOUT_MS);
      this._call(channel, method, args).then(
        (answer) => {
          clearTimeout(timer);
          resolve(answer);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  /** Raw events of "instrument_p2p_events"; returns the unsubscribe function. */
  listenP2p(listener: (event: unknown) => void): () => void {
    return this._port().listen(INSTRUMENT_P2P_EVENTS, listener);
  }

  /** Raw events of "instrument_softap_events"; returns the unsubscribe function. */
  listenSoftAp(listener: (event: unknown) => void): () => void {
    return this._port().listen(INSTRUMENT_SOFTAP_EVENTS, listener);
  }
}

export type P2pMethod =
  | 'checkP2pEnvironment'
  | 'connectPeer'
  | 'cancelP2pSession'
  | 'disconnectP2p'
  | 'getConnectionState'
  | 'refreshConnectionState'
  | 'recoverTimedOutP2pConnection'
  | 'isUploading'
  | 'releaseInstrumentDataPlane'
  | 'getDeviceApiNative'
  | 'postDeviceApiNative'
  | 'uploadImageNative'
  | 'uploadAudioNative';

export type SoftApMethod = 'getConnectionState' | 'disconnectSoftAp' | 'getDeviceApiNative' | 'uploadImageNative' | 'uploadAudioNative';

/** The process's channel layer, on the current platform's port. */
export const instrumentChannels = new InstrumentChannels();
