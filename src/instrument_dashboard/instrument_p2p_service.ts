/**
 * The smart instrument's Wi-Fi Direct link: readiness, connect, cancel,
 * tear-down, the native link state and its refresh, the wait for a confirmed
 * disconnect, and one app-wide stream of every state learnt.
 *
 * Operations never throw: failures come back as results. Instances are cheap
 * (each holds only its own event subscription); the stream is shared.
 *
 * A device without the native half (a missing channel) has no instrument
 * link at all, so the static releases return at once instead of waiting for
 * a confirmation that can never come.
 */
import { Subject, type Observable, type Subscription } from 'rxjs';
import { delay } from '../kit/deferred';
import { log, typeName } from '../utils/log';
import { flagOf, instrumentChannels, isMissingNative, textKeyedMap, textOf, type InstrumentChannels, type NativeMap } from './instrument_channels';
import { InstrumentNativeConnectionState } from './instrument_connection_state';
import { instrumentResult, type InstrumentResult } from './instrument_records';
import { InstrumentUserMessages } from './instrument_user_messages';

export { INSTRUMENT_P2P_CHANNEL } from './instrument_channels';

/** How long a disconnect may take to be confirmed. */
export const DISCONNECT_CONFIRM_LIMIT_MS = 20_000;
const FIRST_WAIT_MS = 300;
const LONGEST_WAIT_MS = 2000;
/**
 * Used by the environment check in two cases: when the native side says no without giving a
 * message, and when the call itself throws.
 */
const ENVIRONMENT_TEXT = '请先开启手机 Wi-Fi 与定位服务';

/**
 * Made on first use by states() and dropped only by the test reset. It is module-level, so a state
 * learnt by one instance reaches subscribers of another.
 */
let sharedStates: Subject<InstrumentNativeConnectionState> | null = null;
/** Waits holding a subscription to the stream now (diagnostics and tests). */
let subscribedWaits = 0;

/**
 * A plain Subject keeps no past value: a late subscriber hears nothing until the next publish.
 * Code that needs the present state has to ask for it, as the disconnect wait does.
 */
function states(): Subject<InstrumentNativeConnectionState> {
  sharedStates ??= new Subject<InstrumentNativeConnectionState>();
  return sharedStates;
}

/**
 * A thrown value need not be an Error, so anything else goes through textOf. connectPeer passes
 * the text on as the raw message to be turned into the user's wording.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : textOf(error);
}

/**
 * Each operation runs its native call through _call, reads flags and texts out of the answer map
 * and catches its own errors. Native events, disconnectP2p and refreshConnectionState feed the
 * shared stream, and waitDisconnectedConfirmed listens to it, so a wait can end on a state that
 * another instance learnt.
 */
export class InstrumentP2PService {
  /**
   * The function that ends the native subscription. Non-null means this instance is listening.
   */
  private _events: (() => void) | null = null;
  /** Set once a call found no native half behind the channel. */
  private _nativeMissing = false;

  constructor(private readonly _channels: InstrumentChannels = instrumentChannels) {}

  /** Every link state published after the subscription, app-wide. */
  get connectionStateStream(): Observable<InstrumentNativeConnectionState> {
    return states().asObservable();
  }

  /** Whether a call of this instance found the native half missing. */
  get nativeMissing(): boolean {
    return this._nativeMissing;
  }

  /**
   * Subject delivers synchronously: subscribers have the state before this returns. The disconnect
   * wait relies on that when it looks at the latest state right after a refresh.
   */
  private _publish(state: InstrumentNativeConnectionState): void {
    states().next(state);
  }

  /**
   * Notes a missing native half, then rethrows so that the calling operation forms its own
   * failure. The flag is needed because operations turn the error into a plain result. It is not
   * cleared by a later successful call.
   */
  private async _call(call: (c: InstrumentChannels) => Promise<NativeMap>): Promise<NativeMap> {
    try {
      return await call(this._channels);
    } catch (error) {
      if (isMissingNative(error)) this._nativeMissing = true;
      throw error;
    }
  }

  /**
   * A second call while listening does nothing, so an instance holds at most one native
   * subscription and each event is published once by it.
   */
  startListening(): void {
    if (this._events) return;
    this._events = this._channels.listenP2p((event) => this._onEvent(event));
  }

  /**
   * Works without a prior start and may be repeated. Clearing the field lets startListening
   * subscribe again.
   */
  stopListening(): void {
    this._events?.();
    this._events = null;
  }

  /**
   * Turns a native event into a published state. Events that are not maps and events of other
   * types are dropped; an error while reading one is logged here and does not reach the channel's
   * caller.
   */
  private _onEvent(event: unknown): void {
    try {
      const map = textKeyedMap(event);
      if (!map) return;
      const type = textOf(map.type);
      if (type === 'connectionState') {
        this._publish(InstrumentNativeConnectionState.fromMap(map));
      } else if (type === 'statusChanged') {
        const message = textOf(map.message);
        // A status change carries only text, so it is published as a recovering state. Without a
        // message nothing goes out, and subscribers keep the state they had.
        if (message !== '') this._publish(InstrumentNativeConnectionState.recovering(message));
      }
    } catch (error) {
      log('[InstrumentP2P] event stream error: ', typeName(error));
    }
  }

  /**
   * A refusal still hands back the native answer as data, so the caller can see what was missing;
   * a thrown call has no data to give.
   */
  async checkP2pEnvironment(): Promise<InstrumentResult<NativeMap>> {
    try {
      const answer = await this._call((c) => c.checkP2pEnvironment());
      if (flagOf(answer, 'ok')) return instrumentResult(true, 'ok', answer);
      log('[InstrumentP2P] checkP2pEnvironment failed: [redacted] map=[redacted]');
      const message = textOf(answer.message);
      return instrumentResult(false, message !== '' ? InstrumentUserMessages.fromP2pFailure({ rawMessage: message }) : ENVIRONMENT_TEXT, answer);
    } catch (error) {
      log('[InstrumentP2P] checkP2pEnvironment failed: ', typeName(error));
      return instrumentResult<NativeMap>(false, ENVIRONMENT_TEXT);
    }
  }

  /**
   * Publishes nothing itself. Subscribers learn of the new link through native events or a
   * refresh.
   */
  async connectPeer(deviceAddress: string): Promise<InstrumentResult<NativeMap>> {
    try {
      const a = await this._call((c) => c.connectPeer(deviceAddress));
      log(
        '[InstrumentP2P] connectPeer success=',
        textOf(a.success),
        ' stage=',
        textOf(a.stage),
        ' reason=',
        textOf(a.reason),
        ' reasonName=',
        textOf(a.reasonName),
        ' bindReason=',
        textOf(a.bindReason),
        ' bindFallbackUsed=',
        textOf(a.bindFallbackUsed),
        ' raw=[redacted]',
      );
      // The success flag alone decides. Stage, reason name and message are used only to word a
      // failure.
      if (flagOf(a, 'success')) return instrumentResult(true, '已连接仪表，可以配置', a);
      const message = InstrumentUserMessages.fromP2pFailure({
        stage: textOf(a.stage),
        reasonName: textOf(a.reasonName),
        rawMessage: textOf(a.message),
      });
      return instrumentResult(false, message, a);
    } catch (error) {
      log('[InstrumentP2P] connectPeer failed: ', typeName(error));
      return instrumentResult<NativeMap>(false, InstrumentUserMessages.fromP2pFailure({ rawMessage: errorText(error) }));
    }
  }

  async cancelP2pSession(): Promise<InstrumentResult<NativeMap>> {
    try {
      const a = await this._call((c) => c.cancelP2pSession());
      const message = textOf(a.message);
      return instrumentResult(flagOf(a, 'success'), message !== '' ? message : 'session cleared', a);
    } catch (error) {
      log('[InstrumentP2P] cancelP2pSession failed: ', typeName(error));
      return instrumentResult<NativeMap>(false, '取消连接失败，请重试');
    }
  }

  async disconnectP2p(): Promise<InstrumentResult<NativeMap>> {
    try {
      const a = await this._call((c) => c.disconnectP2p());
      const success = flagOf(a, 'success');
      // The idle state is not a confirmed disconnect: waiters keep asking the native side.
      if (success) this._publish(InstrumentNativeConnectionState.idle());
      const message = textOf(a.message);
      // The native message comes first; the fixed texts stand in only when it is empty.
      return instrumentResult(success, message !== '' ? message : success ? '已断开' : '断开失败', a);
    } catch (error) {
      log('[InstrumentP2P] disconnectP2p failed: ', typeName(error));
      return instrumentResult<NativeMap>(false, '断开失败，请重试');
    }
  }

  /**
   * Disconnects, then waits for confirmation. A refused disconnect returns at once with its
   * message; otherwise the wait's outcome is the result, so a timeout counts as failure although
   * the native call succeeded.
   */
  async disconnectP2pGracefully(): Promise<InstrumentResult<InstrumentNativeConnectionState>> {
    const result = await this.disconnectP2p();
    if (!result.success) return instrumentResult<InstrumentNativeConnectionState>(false, result.message);
    return this.waitDisconnectedConfirmed();
  }

  /**
   * A failed call counts as not uploading.
   */
  async isUploading(): Promise<boolean> {
    try {
      return flagOf(await this._call((c) => c.isUploading()), 'uploading');
    } catch {
      return false;
    }
  }

  /**
   * A failed call reads as idle, so a caller cannot tell the two apart from the state alone.
   * releaseForVehicleSwitch therefore looks at nativeMissing before using it.
   */
  async getConnectionState(): Promise<InstrumentNativeConnectionState> {
    try {
      return InstrumentNativeConnectionState.fromMap(await this._call((c) => c.getConnectionState()));
    } catch {
      return InstrumentNativeConnectionState.idle();
    }
  }

  /**
   * Asks the native side for a fresh state and publishes it before returning. The answer may hold
   * the state under `state` or be the state itself. A failed call publishes nothing.
   */
  async refreshConnectionState(): Promise<InstrumentResult<NativeMap>> {
    try {
      const answer = await this._call((c) => c.refreshConnectionState());
      const nested = textKeyedMap(answer.state);
      // The answer's own fields are spread last and win over nested ones of the same name. For
      // example, a nested `success: false` is hidden by an outer `success: true`. Without a nested
      // map this is a plain copy of the answer.
      const normalised: NativeMap = { ...(nested ?? {}), ...answer };
      // The nested map is preferred unmerged, so outer fields such as `success` or `message` do
      // not leak into the published state. It goes out even when the success flag is not set.
      this._publish(InstrumentNativeConnectionState.fromMap(nested ?? normalised));
      return instrumentResult(flagOf(answer, 'success'), textOf(answer.message), normalised);
    } catch (error) {
      log('[InstrumentP2P] refreshConnectionState failed: ', typeName(error));
      return instrumentResult<NativeMap>(false, '刷新连接失败，请重试');
    }
  }

  /**
   * Refreshes at 300, 600, 1,200, then every 2,000 ms until the native side
   * confirms the link down, for at most 20 s.
   */
  async waitDisconnectedConfirmed(): Promise<InstrumentResult<InstrumentNativeConnectionState>> {
    // Checked only at the start of a round: a round begun just before the deadline still finishes
    // its refresh and its delay.
    const deadline = Date.now() + DISCONNECT_CONFIRM_LIMIT_MS;
    let latest: InstrumentNativeConnectionState | null = null;
    // Subscribes before the first refresh; the stream does not replay, so a state published by
    // that refresh would otherwise be missed.
    const subscription: Subscription = states().subscribe((state) => {
      latest = state;
    });
    subscribedWaits += 1;
    // Asks the native side only while no state has arrived, for instance when the first refresh
    // failed. The answer is then kept until a published state replaces it.
    const current = async (): Promise<InstrumentNativeConnectionState> => {
      latest ??= await this.getConnectionState();
      return latest;
    };
    try {
      // If the calls took no time, rounds would start at 0, 300, 900, 2,100 and then every 2,000
      // ms up to 18,100. The delay after that ends at 20,100, past the limit: twelve rounds in
      // all.
      let wait = FIRST_WAIT_MS;
      while (Date.now() < deadline) {
        await this.refreshConnectionState();
        const state = await current();
        if (state.isDisconnectedConfirmed) return instrumentResult(true, '已断开', state);
        await delay(wait);
        wait = Math.min(LONGEST_WAIT_MS, Math.max(FIRST_WAIT_MS, wait * 2));
      }
      // One last look, because an event may have confirmed the disconnect during the final delay.
      const state = await current();
      const confirmed = state.isDisconnectedConfirmed;
      const message = confirmed ? '已断开' : `断开未确认：link=${state.link} op=${state.operation} verified=${String(state.verified)}`;
      return instrumentResult(confirmed, message, state);
    } finally {
      // Runs on every way out, so neither the subscription nor the count outlives the wait.
      subscription.unsubscribe();
      subscribedWaits -= 1;
    }
  }

  /**
   * Settles a connection attempt that timed out. A refusal gives a failure, a cancelled attempt
   * goes on to wait for the disconnect, and otherwise the answer must carry the state the link
   * ended in.
   */
  async recoverTimedOutConnection(): Promise<InstrumentResult<InstrumentNativeConnectionState>> {
    try {
      const answer = await this._call((c) => c.recoverTimedOutP2pConnection());
      if (!flagOf(answer, 'success')) {
        const message = textOf(answer.message);
        return instrumentResult<InstrumentNativeConnectionState>(false, message !== '' ? message : '连接恢复失败，请重试');
      }
      // The await keeps a rejection of the wait inside this try, where it becomes a failed result.
      if (flagOf(answer, 'cancelled')) return await this.waitDisconnectedConfirmed();
      const map = textKeyedMap(answer.state);
      // Thrown to reach the catch below, which logs the type and returns the general failure.
      if (!map) throw new TypeError('recovery answer without a state map');
      const state = InstrumentNativeConnectionState.fromMap(map);
      // Either settled end counts as success: ready for HTTP, or confirmed down. A state in
      // between does not.
      return instrumentResult(state.readyForHttp || state.isDisconnectedConfirmed, '已确认当前连接状态', state);
    } catch (error) {
      log('[InstrumentP2P] recoverTimedOutConnection failed: ', typeName(error));
      return instrumentResult<InstrumentNativeConnectionState>(false, '连接恢复失败，请重试');
    }
  }

  /** Lets the data plane go on leaving a page while the group stays up for a while. */
  async releaseDataPlaneAndScheduleSoftDisconnect(): Promise<InstrumentResult<NativeMap>> {
    try {
      const a = await this._call((c) => c.releaseInstrumentDataPlane());
      log('[InstrumentP2P] leave page keep connection goIp=', textOf(a.goIp), ' (soft-keep release bypassed)');
      const message = textOf(a.message);
      // Only a literal false is a failure; an answer without the field counts as success.
      return instrumentResult(a.success !== false, message !== '' ? message : '离页保留连接', a);
    } catch (error) {
      log('[InstrumentP2P] releaseDataPlane failed: ', typeName(error));
      return instrumentResult<NativeMap>(false, '离页处理失败');
    }
  }

  /** Takes the link fully down before an accessory uses the radio (up to about 20 s); never fails. */
  static async forceFullDisconnectForFeatureConflict(channels: InstrumentChannels = instrumentChannels): Promise<void> {
    try {
      const service = new InstrumentP2PService(channels);
      await service.disconnectP2p();
      // Can be read only after the call, since disconnectP2p does not throw. A disconnect that
      // failed for another reason still goes on to the wait.
      if (service.nativeMissing) return;
      await service.waitDisconnectedConfirmed();
    } catch (error) {
      log('[InstrumentP2P] forceFullDisconnectForFeatureConflict: ', typeName(error));
    }
  }

  /** Drops the old vehicle's instrument group, unless an upload still runs on it; never fails. */
  static async releaseForVehicleSwitch(channels: InstrumentChannels = instrumentChannels): Promise<void> {
    try {
      const service = new InstrumentP2PService(channels);
      await service.refreshConnectionState();
      const state = await service.getConnectionState();
      if (service.nativeMissing) return;
      // From here on the order matters: a link already down or going down needs no release, and
      // the upload check must come before the disconnect, which would cut the transfer.
      if (state.isDisconnectedConfirmed) return;
      if (state.operation.toUpperCase() === 'DISCONNECTING') {
        log('[InstrumentP2P] vehicle switch: already disconnecting');
        return;
      }
      // The separate native question is asked only when the state itself reports no upload.
      if (state.isUploading || (await service.isUploading())) {
        log('[InstrumentP2P] vehicle switch: uploading, keep group');
        return;
      }
      log('[InstrumentP2P] vehicle switch → release group device=[redacted] link=', state.link);
      await service.disconnectP2p();
      // The outcome is not passed on: the caller proceeds whether or not the disconnect was
      // confirmed.
      await service.waitDisconnectedConfirmed();
    } catch (error) {
      log('[InstrumentP2P] releaseForVehicleSwitch failed: ', typeName(error));
    }
  }
}

export function subscribedDisconnectWaits(): number {
  return subscribedWaits;
}

/**
 * Call it with no wait running: a wait's own clean-up would take the zeroed count to -1, and it
 * would still listen to the old stream.
 */
export function _resetInstrumentP2pForTests(): void {
  sharedStates = null;
  subscribedWaits = 0;
}
