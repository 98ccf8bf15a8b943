/**
 * The second link the native side offers: the phone on the instrument's own
 * access point. One app-wide instance relays its events as text-keyed maps,
 * reads its state and drops it. Pages count themselves in and out; the
 * native subscription lives while at least one listens.
 */
import { Subject, type Observable } from 'rxjs';
import { log, typeName } from '../utils/log';
import { answerMap, instrumentChannels, textKeyedMap, type InstrumentChannels, type NativeMap } from './instrument_channels';
import { instrumentResult, type InstrumentResult } from './instrument_records';

export class InstrumentSoftApService {
  private static _instance: InstrumentSoftApService | null = null;

  static get instance(): InstrumentSoftApService {
    InstrumentSoftApService._instance ??= new InstrumentSoftApService();
    return InstrumentSoftApService._instance;
  }

  private _listeners = 0;
  private _subscription: (() => void) | null = null;
  private readonly _events = new Subject<NativeMap>();

  constructor(private readonly _channels: InstrumentChannels = instrumentChannels) {}

  get listenerCount(): number {
    return this._listeners;
  }

  /** Event maps published after the subscription. */
  get connectionStateStream(): Observable<NativeMap> {
    return this._events.asObservable();
  }

  startListening(): void {
    this._listeners += 1;
    if (this._listeners === 1) {
      this._subscription = this._channels.listenSoftAp((event) => {
        try {
          const map = textKeyedMap(event);
          if (map && !this._events.closed) this._events.next(map);
        } catch (error) {
          log('[InstrumentSoftAP] event stream error: ', typeName(error));
        }
      });
    }
  }

  stopListening(): void {
    if (this._listeners === 0) return;
    this._listeners -= 1;
    if (this._listeners === 0) {
      this._subscription?.();
      this._subscription = null;
    }
  }

  /** "softApConnected", "networkBound", "canConfigure"; all false when the native side cannot tell. */
  async getConnectionState(): Promise<NativeMap> {
    try {
      return answerMap(await this._channels.softAp('getConnectionState'));
    } catch (error) {
      log('[InstrumentSoftAP] getConnectionState failed: ', typeName(error));
      return { softApConnected: false, networkBound: false, canConfigure: false };
    }
  }

  async disconnect(): Promise<InstrumentResult> {
    try {
      await this._channels.softAp('disconnectSoftAp');
      return instrumentResult(true, '已断开');
    } catch (error) {
      log('[InstrumentSoftAP] disconnect failed: ', typeName(error));
      return instrumentResult(false, '断开失败');
    }
  }

  static _resetForTests(): void {
    InstrumentSoftApService._instance?._subscription?.();
    InstrumentSoftApService._instance = null;
  }
}

/** Configuration over the access point needs both the bound network and the instrument's consent. */
export function softApCanConfigure(state: NativeMap): boolean {
  return state.canConfigure === true && state.networkBound === true;
}
