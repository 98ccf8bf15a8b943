/**
 * Lending the radio to a BLE accessory (the smart light, the color light).
 * The accessory begins a feature session before it scans or connects: the
 * vehicle's automatic reconnects stop and the instrument's Wi-Fi Direct link
 * is taken down. Ending the session disconnects the accessory, gives the
 * radio back and reconnects the vehicle; the session flag stays set while
 * the radio is handed back, at most 5 s.
 *
 * Every session has its own identity. An end belongs to the session that was
 * current when it started; when a newer session begins while that end is
 * still reconnecting the vehicle, the old end finishes without touching the
 * newer session's flag or its hold on the automatic reconnects.
 */
import { delay } from '../../kit/deferred';
import { log, typeName } from '../../utils/log';
import { InstrumentP2PService } from '../../instrument_dashboard/instrument_p2p_service';
import type { BluetoothManager } from '../bluetooth_manager';
import { Storage } from '../storage';
import { registeredCarHome } from './car_home_link_hooks';

export const FEATURE_HANDOFF_LIMIT_MS = 5000;
export const FEATURE_RADIO_SETTLE_MS = 200;
/**
 * The accessory's disconnect is waited for at most this long: an accessory
 * that never answers must not keep the vehicle from reconnecting.
 */
export const FEATURE_DISCONNECT_LIMIT_MS = 5000;

export type FeatureDisconnect = () => Promise<unknown>;

/** Resolves "timeout" after `ms` unless `work` settles first (its failure passes on). */
function withinLimit<T>(work: Promise<T>, ms: number): Promise<T | 'timeout'> {
  return new Promise<T | 'timeout'>((resolve, reject) => {
    const timer = setTimeout(() => resolve('timeout'), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export class BluetoothManagerFeatureSession {
  /** An accessory takes the radio; never fails. */
  async beginFeatureBleSession(this: BluetoothManager): Promise<void> {
    this._cancelFeatureHandoffTimer();
    this._featureSessionId += 1;
    log('功能 BLE 会话开始 id=', this._featureSessionId);
    if (this._featureReconnectSession !== null) {
      // The end of an earlier session is still connecting the vehicle: the accessory needs the radio now.
      log('新功能会话开始，放弃上一会话的连车');
      this._abortInFlightConnectSession();
    }
    this.featureSessionActive = true;
    this._publishSession();
    this.cancelReconnect();
    this.autoReconnectEnabled = false;
    try {
      await InstrumentP2PService.forceFullDisconnectForFeatureConflict();
    } catch {
      log('beginFeatureBleSession: 拆仪表 P2P 失败（继续）');
    }
  }

  /** Disconnects the accessory (when given), gives the radio back and reconnects the vehicle. */
  async endFeatureBleSessionAndReconnectVehicle(
    this: BluetoothManager,
    options: { disconnectFeature?: FeatureDisconnect | null } = {},
  ): Promise<void> {
    const session = this._featureSessionId;
    const current = (): boolean => this._featureSessionId === session;
    this._featureEndStartedId = session;
    this._cancelFeatureHandoffTimer();
    this.featureSessionActive = true;
    this._publishSession();
    const handoff = setTimeout(() => {
      if (this._featureHandoffTimer !== handoff) return;
      this._featureHandoffTimer = null;
      if (!current() || !this.featureSessionActive) return;
      log('功能 BLE 交接超时，结束保活标记');
      this.featureSessionActive = false;
      this._publishSession();
      this._reconcileHomeBluetoothUiAfterFeatureSession('feature_handoff_timeout');
    }, FEATURE_HANDOFF_LIMIT_MS);
    this._featureHandoffTimer = handoff;

    try {
      this.cancelReconnect();
      const disconnectFeature = options.disconnectFeature ?? null;
      if (disconnectFeature) {
        try {
          const outcome = await withinLimit(Promise.resolve().then(disconnectFeature), FEATURE_DISCONNECT_LIMIT_MS);
          if (outcome === 'timeout') log('断开功能 BLE 超时（继续连车）');
        } catch {
          log('断开功能 BLE 失败（继续连车）');
        }
      }
      await delay(FEATURE_RADIO_SETTLE_MS);
      if (!current()) {
        log('功能会话已被新会话接管，跳过连车');
        return;
      }
      this.autoReconnectEnabled = true;
      if (this.connectedDevice !== null) return;
      const mac = this._targetMac || Storage.alarmMac;
      if (!mac) return;
      this._featureReconnectSession = session;
      try {
        const fast = await this.connectByMacFast(mac);
        if (!fast && this.connectedDevice === null && current()) await this.connectByMac(mac);
      } finally {
        if (this._featureReconnectSession === session) this._featureReconnectSession = null;
      }
    } catch (e) {
      log('endFeatureBleSession 异常: ', typeName(e));
      const mac = this._targetMac || Storage.alarmMac;
      if (mac && this.connectedDevice === null && current()) this.scheduleReconnect('feature_session_end');
    } finally {
      this._finishFeatureSessionEnd(session, handoff);
    }
  }

  /** The last step of an end, on every way out. */
  _finishFeatureSessionEnd(this: BluetoothManager, session: number, handoff: ReturnType<typeof setTimeout>): void {
    if (this._featureHandoffTimer === handoff) this._cancelFeatureHandoffTimer();
    if (this._featureSessionId !== session) {
      // A newer session holds the radio: its flag stays and, until its own end has
      // begun, so does its hold on the reconnects (a connect made by this end turned
      // the switch back on).
      if (this._featureEndStartedId < this._featureSessionId) {
        this.autoReconnectEnabled = false;
        this.cancelReconnect();
      }
      log('功能会话已被新会话接管，保留标记');
      return;
    }
    this.featureSessionActive = false;
    this._publishSession();
    this._reconcileHomeBluetoothUiAfterFeatureSession('feature_session_end');
  }

  _cancelFeatureHandoffTimer(this: BluetoothManager): void {
    if (this._featureHandoffTimer !== null) clearTimeout(this._featureHandoffTimer);
    this._featureHandoffTimer = null;
  }

  /** Asks the car home, when there is one, to show the link's current session again; never fails. */
  _reconcileHomeBluetoothUiAfterFeatureSession(this: BluetoothManager, reason: string): void {
    try {
      registeredCarHome()?.reconcileBluetoothUiFromManager(reason);
    } catch {
      log('功能会话后蓝牙对账失败');
    }
  }
}
