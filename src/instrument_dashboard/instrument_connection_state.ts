/**
 * The native Wi-Fi Direct link state, and the three-step summary the
 * instrument page shows.
 */
import { answerMap, flagOf, textOf, type NativeMap } from './instrument_channels';
import { normalizeMac } from './instrument_records';

/**
 * Blank text becomes null, so callers need only one test for a missing address.
 */
function optionalText(value: unknown): string | null {
  const t = textOf(value).trim();
  return t === '' ? null : t;
}

/**
 * Whether two MACs name one device: equal, or equal but for the locally
 * administered bit (value 2 of the first byte), which the instrument sets
 * on its Wi-Fi Direct address.
 */
export function isSameInstrumentDevice(a: string | null | undefined, b: string | null | undefined): boolean {
  const x = normalizeMac(a);
  const y = normalizeMac(b);
  // Two equal but incomplete addresses are not a match; without this check, two empty ones would
  // name the same device.
  if (x.length !== 12 || y.length !== 12) return false;
  if (x === y) return true;
  if (x.slice(2) !== y.slice(2)) return false;
  // Exactly 2 means that only that bit differs: A0 xor A2 gives 2, but A0 xor A6 gives 6 and is
  // refused.
  return (Number.parseInt(x.slice(0, 2), 16) ^ Number.parseInt(y.slice(0, 2), 16)) === 2;
}

/**
 * An immutable snapshot of one native answer. Flags are reconciled once on construction, so the
 * getters and MAC checks can rely on them agreeing.
 */
export class InstrumentNativeConnectionState {
  readonly p2pConnected: boolean;
  readonly tcpConnected: boolean;
  readonly tcpRecovering: boolean;
  readonly readyForCasting: boolean;
  readonly canConfigure: boolean;
  readonly networkBound: boolean;
  readonly softTcpReachable: boolean;
  readonly groupOwnerIp: string | null;
  readonly deviceAddress: string | null;
  readonly verified: boolean;
  readonly link: string;
  readonly operation: string;
  readonly readyForHttp: boolean;
  readonly isUploading: boolean;
  readonly statusMessage: string;
  readonly groupSuspect: boolean;
  readonly needsReconnect: boolean;
  readonly canRetryTimedOutConnection: boolean;

  private constructor(map: NativeMap) {
    // Any one of three signals counts as ready. The result then feeds `canConfigure`,
    // `readyForHttp`, `tcpConnected` and `networkBound`, so a map holding only `canConfigure` sets
    // them all.
    const ready =
      flagOf(map, 'readyForHttp') || flagOf(map, 'canConfigure') || (flagOf(map, 'tcpConnected') && flagOf(map, 'networkBound'));
    this.tcpConnected = flagOf(map, 'tcpConnected') || ready;
    // Reads the field set just above, so the order matters: TCP, given or implied by readiness,
    // implies a formed group.
    this.p2pConnected = flagOf(map, 'p2pConnected') || this.tcpConnected;
    this.tcpRecovering = flagOf(map, 'tcpRecovering');
    this.readyForCasting = flagOf(map, 'readyForCasting');
    this.canConfigure = ready;
    this.networkBound = flagOf(map, 'networkBound') || ready;
    this.softTcpReachable = flagOf(map, 'softTcpReachable');
    this.groupOwnerIp = optionalText(map.groupOwnerIp);
    this.deviceAddress = optionalText(map.deviceAddress);
    this.verified = flagOf(map, 'verified');
    // An absent link is UNKNOWN, which `isTransient` treats as unsettled, so a missing answer is
    // never taken for a disconnect.
    this.link = map.link === undefined || map.link === null ? 'UNKNOWN' : textOf(map.link);
    this.operation = map.operation === undefined || map.operation === null ? 'IDLE' : textOf(map.operation);
    this.readyForHttp = ready;
    this.isUploading = flagOf(map, 'isUploading');
    this.statusMessage = textOf(map.statusMessage);
    this.groupSuspect = flagOf(map, 'groupSuspect');
    this.needsReconnect = flagOf(map, 'needsReconnect');
    this.canRetryTimedOutConnection = flagOf(map, 'canRetryTimedOutConnection');
    Object.freeze(this);
  }

  /** The state of a native map; anything that is not a map reads as the idle state. */
  static fromMap(raw: unknown): InstrumentNativeConnectionState {
    return new InstrumentNativeConnectionState(answerMap(raw));
  }

  static idle(): InstrumentNativeConnectionState {
    return new InstrumentNativeConnectionState({});
  }

  /** The state a "statusChanged" event stands for: recovering, with its message. */
  static recovering(message: string): InstrumentNativeConnectionState {
    return new InstrumentNativeConnectionState({ tcpRecovering: true, statusMessage: message });
  }

  /**
   * Needs verification, a DISCONNECTED link and an IDLE operation together; a disconnect still in
   * progress does not count.
   */
  get isDisconnectedConfirmed(): boolean {
    return this.verified && this.link.toUpperCase() === 'DISCONNECTED' && this.operation.toUpperCase() === 'IDLE';
  }

  /**
   * True for the idle state too, since its link is UNKNOWN.
   */
  get isTransient(): boolean {
    const link = this.link.toUpperCase();
    const op = this.operation.toUpperCase();
    return link === 'UNKNOWN' || link === 'FORMING' || op === 'CONNECTING' || op === 'DISCONNECTING';
  }

  /**
   * Works without `verified`, unlike `isConfirmedOtherDevice`.
   */
  isConnectedToTarget(mac: string | null | undefined): boolean {
    return this.readyForHttp && isSameInstrumentDevice(mac, this.deviceAddress ?? '');
  }

  /**
   * False means "not proven", not "same device": it is also the answer for an unverified state, a
   * link that is not up or an incomplete address.
   */
  isConfirmedOtherDevice(mac: string | null | undefined): boolean {
    if (!this.verified) return false;
    if (!this.readyForHttp && this.link.toUpperCase() !== 'READY') return false;
    const a = normalizeMac(mac);
    const b = normalizeMac(this.deviceAddress);
    // Needed because `isSameInstrumentDevice` returns false for incomplete addresses, which the
    // negation below would turn into a confirmed other device.
    if (a.length !== 12 || b.length !== 12) return false;
    return !isSameInstrumentDevice(a, b);
  }
}

export type InstrumentConnectionState = 'disconnected' | 'p2pFormed' | 'ready';

/** In the order the page shows them. */
export const INSTRUMENT_CONNECTION_STATES: readonly InstrumentConnectionState[] = ['disconnected', 'p2pFormed', 'ready'];

const READY_STAGES = new Set(['tcp_connected', 'probe_success']);
/**
 * Failed probes and binds belong here as well: the step shown remains the formed group, not
 * disconnected.
 */
const FORMED_STAGES = new Set([
  'network_bound',
  'probe_failed',
  'network_bound_soft',
  'soft_tcp_ok',
  'group_formed',
  'ip_missing',
  'ip_invalid_or_self',
  'network_bind_failed',
]);

export const InstrumentConnectionStateX = {
  // An absent or unlisted stage reads as disconnected.
  fromP2pStage(stage: string | null | undefined): InstrumentConnectionState {
    const s = stage ?? '';
    if (READY_STAGES.has(s)) return 'ready';
    if (FORMED_STAGES.has(s)) return 'p2pFormed';
    return 'disconnected';
  },

  // Picks a stage name that `fromP2pStage` can then reduce. An answer without a stage gives
  // 'group_formed', hence 'p2pFormed', whereas passing the empty stage directly would give
  // 'disconnected'.
  stageFromRefresh(answer: NativeMap): string {
    const stage = textOf(answer.stage);
    if (READY_STAGES.has(stage)) return stage;
    // Tests the raw flags of the answer, with none of the implications the state class applies, so
    // `canConfigure` alone does not raise the stage.
    if (flagOf(answer, 'tcpConnected') && flagOf(answer, 'networkBound') && flagOf(answer, 'canConfigure')) return 'tcp_connected';
    return stage !== '' ? stage : 'group_formed';
  },
};
