/**
 * The instrument page's connect: whether to connect at all, the Wi-Fi
 * Direct attempt with its retries, the salvage that catches a link that came
 * up late, the first read of the device information, and the user's cancel.
 */
import { runInAction } from 'mobx';
import { delay } from '../../kit/deferred';
import { log, typeName } from '../../utils/log';
import { flagOf, textOf } from '../instrument_channels';
import { InstrumentBindStore } from '../instrument_bind';
import { localIsoNow, macAddressConnectCandidates, type InstrumentPeerDevice } from '../instrument_records';
import { InstrumentUserMessages } from '../instrument_user_messages';
import { InstrumentAutoConnectResult } from './instrument_auto_connect_result';
import type { SmartInstrumentController } from './smart_instrument_controller';
import { BLE_RESUME_DELAY_MS, SESSION_BUSY_PAUSE_MS, TRANSIENT_POLL_MS, TRANSIENT_WAIT_MS } from './smart_instrument_timing';

/**
 * After these failures the link may still have come up, so the native side is looked at once more
 * before the failure is reported.
 */
const SALVAGE_STAGES = new Set(['connect_failed', 'group_form_timeout', 'network_bind_failed']);
/**
 * After these a new connect is refused for a while. "connect_failed" is in both sets: its cooldown
 * starts first and is taken back if the salvage succeeds.
 */
const COOLDOWN_STAGES = new Set(['connect_failed', 'peer_not_found']);
const BUSY_TEXT = '正在连接中，请稍候';
const NOT_BOUND_TEXT = '请先扫码绑定仪表';

const closed = (): InstrumentAutoConnectResult => InstrumentAutoConnectResult.pageClosed();

/**
 * A connect passes from the decision through the MAC's notations to the single attempt, which asks
 * the native side and may end in a salvage. Two guards keep connects apart: ensuringConnection
 * during the decision, busy and connecting during the attempt. Failures travel back as results,
 * and `interactive` decides whether the decision and the MAC loop also show them on the page.
 */
export class SmartInstrumentConnect {
  async _autoConnectBoundDevice(this: SmartInstrumentController, interactive: boolean, userInitiated = false): Promise<InstrumentAutoConnectResult> {
    return this._ensureConnectedToTarget(interactive, userInitiated);
  }

  /** The connect decision: refusals, prerequisites, the native view, then a connect when one is needed. */
  async _ensureConnectedToTarget(this: SmartInstrumentController, interactive: boolean, userInitiated = false): Promise<InstrumentAutoConnectResult> {
    if (!this.isBound) {
      if (interactive) this._showMessage(NOT_BOUND_TEXT, true);
      return InstrumentAutoConnectResult.failure(NOT_BOUND_TEXT);
    }
    // A second connect is refused, not queued; the caller gets a failure at once.
    if (this.ensuringConnection || this.busy || this.connecting) return InstrumentAutoConnectResult.failure(BUSY_TEXT);
    const remaining = this._cooldownRemainingMs;
    if (remaining > 0) {
      log('[InstrumentP2P] connect cooldown remain=', remaining, 'ms after fail');
      if (interactive) this._showMessage('连接冷却中，请稍候再试');
      return InstrumentAutoConnectResult.failure('连接冷却中，请稍候再试');
    }
    // There is no await between the check above and this line, so two calls cannot both get past
    // the guard.
    runInAction(() => {
      this.ensuringConnection = true;
    });
    try {
      return await this._decideAndConnect(interactive, userInitiated);
    } finally {
      // Needed for the exits that never reach an attempt, and for exceptions; when an attempt was
      // made the flag is already down.
      runInAction(() => {
        this.ensuringConnection = false;
      });
    }
  }

  async _decideAndConnect(this: SmartInstrumentController, interactive: boolean, userInitiated: boolean): Promise<InstrumentAutoConnectResult> {
    const p2p = this._deps.p2p;
    const prerequisites = await this._ensureP2pPrerequisites(!interactive);
    if (!this._mounted) return closed();
    if (!prerequisites.ok) return InstrumentAutoConnectResult.failure(prerequisites.message ?? '请先开启手机 Wi-Fi 与定位服务');
    await this._refreshConnectionFromNative();
    if (!this._mounted) return closed();
    const boundMac = this.bindInfo?.deviceMac.trim() ?? '';
    // Uses the state the refresh left behind and asks directly only when there is none.
    let state = this._nativeState ?? (await p2p.getConnectionState());
    if (!this._mounted) return closed();
    this._nativeState = state;

    // Only a connect the user asked for recovers a timed-out one; a background connect carries on
    // with the state as it is.
    if (userInitiated && state.canRetryTimedOutConnection) {
      log('[InstrumentP2P] manual retry: recover expired connection');
      const recovered = await p2p.recoverTimedOutConnection();
      if (!this._mounted) return closed();
      // Success without data is refused too, because the checks below need the recovered state.
      if (!recovered.success || !recovered.data) {
        if (interactive) this._showMessage(recovered.message, true);
        return InstrumentAutoConnectResult.failure(recovered.message);
      }
      state = recovered.data;
      this._nativeState = state;
    }

    if (state.isTransient) {
      log('[InstrumentP2P] transient link=', state.link, ' op=', state.operation);
      // A link still changing is neither used nor replaced. The state is read again at each poll
      // until it settles or the time is up, and one that has not settled by then ends the connect
      // with a failure.
      const until = Date.now() + TRANSIENT_WAIT_MS;
      while (state.isTransient && Date.now() < until) {
        await delay(TRANSIENT_POLL_MS);
        if (!this._mounted) return closed();
        await this._refreshConnectionFromNative();
        if (!this._mounted) return closed();
        state = this._nativeState ?? (await p2p.getConnectionState());
        if (!this._mounted) return closed();
        this._nativeState = state;
      }
      if (state.isTransient) {
        if (interactive) this._showMessage('仪表连接状态确认中，请稍候');
        return InstrumentAutoConnectResult.failure('仪表连接状态确认中，请稍候');
      }
    }

    // The instrument is already connected, so its group is kept and only the page's state is
    // brought up to date.
    if (state.isConnectedToTarget(boundMac)) {
      this._applyReadyState(state);
      return InstrumentAutoConnectResult.ok('仪表已连接');
    }
    if (state.isConfirmedOtherDevice(boundMac)) {
      // Checked before the disconnect, which would cut off an upload to the other instrument.
      if (state.isUploading || (await p2p.isUploading())) {
        const text = '正在上传，请稍后再切换车辆仪表';
        if (interactive) this._showMessage(text, true);
        return InstrumentAutoConnectResult.failure(text);
      }
      if (interactive) this._showMessage('已连接其他仪表，正在切换…');
      await p2p.disconnectP2p();
      // The confirmation decides, not the answer of the disconnect call: connecting while the old
      // group still exists would mix up the two instruments.
      const confirmed = await p2p.waitDisconnectedConfirmed();
      if (!this._mounted) return closed();
      if (!confirmed.success) {
        const text = confirmed.message !== '' ? confirmed.message : '切换失败，请重试';
        if (interactive) this._showMessage(text, true);
        return InstrumentAutoConnectResult.failure(text);
      }
    }
    // Reached with no link to the target, or after the other instrument has been disconnected.
    return this._connectCurrentBoundMac(interactive);
  }

  /**
   * Holds on to the binding it started with, so the check after the connect is about the
   * instrument that was asked for even if bindInfo has been replaced meanwhile.
   */
  async _connectCurrentBoundMac(this: SmartInstrumentController, interactive: boolean): Promise<InstrumentAutoConnectResult> {
    const binding = this.bindInfo;
    if (!this.isBound || !binding) return InstrumentAutoConnectResult.failure(NOT_BOUND_TEXT);
    const result = await this._connectByMacAddress(binding.deviceMac, interactive);
    if (!this._mounted) return closed();
    if (result.success) {
      // Reads the native state again after a success and takes it over only when it names this
      // MAC; otherwise the page keeps what the attempt has set.
      await this._refreshConnectionFromNative();
      const state = this._nativeState;
      if (this._mounted && state?.isConnectedToTarget(binding.deviceMac)) this._applyReadyState(state);
    }
    return result;
  }

  /**
   * Tries the notations of the MAC one after another. If the first ends in "target_not_found" the
   * second is tried; a group timeout ends the loop, since another spelling would not help. No
   * candidates at all means the MAC is invalid.
   */
  async _connectByMacAddress(this: SmartInstrumentController, mac: string, interactive: boolean): Promise<InstrumentAutoConnectResult> {
    const candidates = macAddressConnectCandidates(mac);
    if (candidates.length === 0) return InstrumentAutoConnectResult.failure('仪表 MAC 无效');
    let last: InstrumentAutoConnectResult | null = null;
    for (let i = 0; i < candidates.length; i += 1) {
      const peer: InstrumentPeerDevice = { deviceAddress: candidates[i] };
      // the decision's guard ends once the attempt owns the link
      const attempt = this._connectPeer(peer);
      // _connectPeer has set busy and connecting before its first await, so there is no gap
      // between the two guards. Clearing the flag before that call would open one.
      runInAction(() => {
        this.ensuringConnection = false;
      });
      const result = await attempt;
      if (result.success) {
        // A success without a configurable link is passed on as the attempt reported it, without
        // the message.
        if (this.canConfigureDevice && this.targetIp !== '') {
          if (interactive) this._showMessage('已连接（可配置）');
          return InstrumentAutoConnectResult.ok();
        }
        return result;
      }
      last = result;
      if (result.isPageClosed || i === candidates.length - 1 || !this._shouldRetryNextMacFormat(result)) break;
    }
    // There is at least one candidate, so `last` is set by now; the fallback is there for the
    // type.
    const failure = last ?? InstrumentAutoConnectResult.failure('MAC 直连失败');
    if (interactive) this._showMessage(failure.message, true);
    return failure;
  }

  /**
   * Only a target that was not found justifies another notation. The native stage is compared in
   * lower case, and the message is searched as well, for failures that carry no stage.
   */
  _shouldRetryNextMacFormat(this: SmartInstrumentController, failure: InstrumentAutoConnectResult): boolean {
    const stage = (failure.nativeStage ?? '').toLowerCase();
    return stage === 'target_not_found' || stage === 'target_missing' || failure.message.includes('未找到') || failure.message.includes('target_not');
  }

  /** One Wi-Fi Direct connect; the vehicle's BLE reconnects are held off while it runs. */
  async _connectPeer(this: SmartInstrumentController, peer: InstrumentPeerDevice): Promise<InstrumentAutoConnectResult> {
    if (this.busy || this.connecting) return InstrumentAutoConnectResult.failure(BUSY_TEXT);
    runInAction(() => {
      this.busy = true;
      this.connecting = true;
    });
    this._pauseBleAutoReconnectForP2P();
    // Both start as false, so an attempt that throws lets the BLE reconnects resume at once.
    let cooldownStarted = false;
    let salvaged = false;
    try {
      const outcome = await this._attempt(peer);
      cooldownStarted = outcome.cooldown;
      salvaged = outcome.salvaged;
      return outcome.result;
    } finally {
      // The delay applies only to a failure that started the cooldown, and only while the page is
      // open. A success, a salvage, another failure or a closed page resumes at once, so the BLE
      // reconnects do not stay paused.
      if (cooldownStarted && !salvaged && this._mounted) this._resumeBleAutoReconnectAfterP2P({ delayMs: BLE_RESUME_DELAY_MS });
      else this._resumeBleAutoReconnectAfterP2P({ immediate: true });
      runInAction(() => {
        this.connecting = false;
        this.busy = false;
      });
    }
  }

  /**
   * Makes the native call and reads its answer. Besides the result it returns the two facts
   * _connectPeer needs for the BLE resume: whether a cooldown started and whether a late link was
   * caught.
   */
  async _attempt(
    this: SmartInstrumentController,
    peer: InstrumentPeerDevice,
  ): Promise<{ result: InstrumentAutoConnectResult; cooldown: boolean; salvaged: boolean }> {
    const p2p = this._deps.p2p;
    // For the exits that neither start a cooldown nor count as salvaged.
    const plain = (result: InstrumentAutoConnectResult) => ({ result, cooldown: false, salvaged: false });
    this._updateP2pStage('connect_called');
    let answer = await p2p.connectPeer(peer.deviceAddress);
    // A busy session gets one retry, after the old one is cancelled and confirmed gone. If the
    // second answer is busy as well, it is handled below like any other failure.
    if (!answer.success && textOf(answer.data?.stage) === 'session_busy') {
      log('[InstrumentP2P] session busy: cancel, confirm, retry once');
      const cancelled = await p2p.cancelP2pSession();
      if (!cancelled.success) return plain(InstrumentAutoConnectResult.failure(cancelled.message));
      const confirmed = await p2p.waitDisconnectedConfirmed();
      if (!confirmed.success) return plain(InstrumentAutoConnectResult.failure(confirmed.message));
      await delay(SESSION_BUSY_PAUSE_MS);
      if (!this._mounted) return plain(closed());
      runInAction(() => {
        this.connecting = true;
      });
      answer = await p2p.connectPeer(peer.deviceAddress);
    }
    if (!this._mounted) return plain(closed());
    // The native call has answered, so `busy` ends here; `connecting` still keeps other connects
    // out while the answer is worked through.
    runInAction(() => {
      this.busy = false;
    });
    const data = answer.data ?? {};

    if (!answer.success) {
      const stage = textOf(data.stage);
      const reasonName = textOf(data.reasonName);
      const halfDead = flagOf(data, 'halfDeadReleased');
      // A failure without a stage counts as "connect_failed": it starts the cooldown and, unless
      // it is half-dead, gets a salvage.
      const effective = stage !== '' ? stage : 'connect_failed';
      this._updateP2pStage(effective);
      const rawMessage = textOf(data.message);
      // Starts by stage or by message. The refusal text is looked for with and without the space
      // after the colon, in the answer's message and in the raw one.
      const cooldown =
        COOLDOWN_STAGES.has(effective) ||
        [answer.message, rawMessage].some((m) => m.includes('系统拒绝连接: 0') || m.includes('系统拒绝连接:0'));
      if (cooldown) this._lastConnectFailAt = Date.now();
      log('[InstrumentP2P] connectPeer UI fail stage=', stage, ' reason=', reasonName, ' halfDead=', halfDead, ' raw=[redacted]');
      // A half-dead failure skips the salvage, just as the dialog skips its late poll for it.
      if (!halfDead && SALVAGE_STAGES.has(effective)) {
        const salvage = await this._salvageConnectViaRefresh();
        if (salvage) {
          if (salvage.success) {
            // The link came up after all, so the cooldown set a few steps earlier is taken back.
            this._lastConnectFailAt = null;
            return { result: salvage, cooldown: false, salvaged: true };
          }
          // A salvage that is neither null nor a success says that the page was closed.
          return { result: salvage, cooldown, salvaged: false };
        }
      }
      const message = answer.message !== '' ? answer.message : InstrumentUserMessages.fromP2pFailure({ stage, reasonName });
      // The stage and the half-dead flag go along because the dialog uses them to decide on a late
      // poll.
      return { result: InstrumentAutoConnectResult.failure(message, { nativeStage: stage, halfDeadReleased: halfDead }), cooldown, salvaged: false };
    }

    // The native call went through, so an earlier failure no longer holds back the next connect,
    // whatever the checks below find.
    this._lastConnectFailAt = null;
    if (!flagOf(data, 'groupFormed')) {
      this._updateP2pStage('group_not_formed');
      return plain(InstrumentAutoConnectResult.failure('组网超时，请确认仪表可连接后重试'));
    }
    this._updateP2pStage('group_formed');
    const resolved = this._lanAddress(textOf(data.resolvedTargetIp));
    const goIp = this._lanAddress(textOf(data.goIp));
    const bound = flagOf(data, 'networkBound') || flagOf(data, 'processNetworkBound');
    // The owner address prefers goIp, the target address below prefers the resolved one. With both
    // present they may differ; with only one, it serves for both.
    const owner = goIp !== '' ? goIp : resolved;
    if (owner !== '') {
      runInAction(() => {
        this.groupOwnerIp = owner;
      });
    }
    // As group owner the phone holds the owner address itself, so it would not lead to the
    // instrument.
    if (flagOf(data, 'isGroupOwner')) {
      this._updateP2pStage('ip_invalid_or_self');
      return plain(InstrumentAutoConnectResult.failure('当前手机成为组主，未解析到仪表地址，请重试'));
    }
    const address = resolved !== '' ? resolved : goIp;
    // Both flags are required. TCP without permission to configure goes on to the salvage below.
    if (flagOf(data, 'tcpConnected') && flagOf(data, 'canConfigure')) {
      log('[InstrumentP2P] tcp ok networkBound=', flagOf(data, 'networkBound'), ' process=', flagOf(data, 'processNetworkBound'));
      if (address === '') {
        this._updateP2pStage('ip_missing');
        return plain(InstrumentAutoConnectResult.failure('连接信息不完整，请重新连接仪表'));
      }
      this._updateP2pStage('tcp_connected');
      if (!this._mounted) return plain(closed());
      runInAction(() => {
        this.targetIp = address;
        this.networkBound = bound;
      });
      // Stored before the probe: the probe's failure does not undo a working link, and the address
      // should be remembered either way.
      await this._persistBoundTargetIp(this.targetIp);
      await this._probeDeviceInfo();
      if (!this._mounted) return plain(closed());
      // Checked again because the state may have changed during the two awaits.
      return plain(this.targetIp !== '' && this.canConfigureDevice ? InstrumentAutoConnectResult.ok() : InstrumentAutoConnectResult.failure('连接未完成，请重试'));
    }
    // The group stands but cannot be used yet. The stage goes into the failure, and the default
    // "network_bind_failed" is one for which the dialog waits longer.
    const stage = textOf(data.stage) !== '' ? textOf(data.stage) : 'network_bind_failed';
    this._updateP2pStage(stage);
    // The address is kept although the network is not bound. The dialog's late poll then sees a
    // sign of a group and goes on instead of giving up.
    if (address !== '') {
      runInAction(() => {
        this.targetIp = address;
        this.networkBound = false;
      });
    }
    const salvage = await this._salvageConnectViaRefresh();
    if (salvage) return plain(salvage);
    return plain(
      InstrumentAutoConnectResult.failure(InstrumentUserMessages.fromP2pFailure({ stage, rawMessage: textOf(data.message) }), { nativeStage: stage }),
    );
  }

  /** A last look at the native side after a failed or unusable connect. */
  async _salvageConnectViaRefresh(this: SmartInstrumentController): Promise<InstrumentAutoConnectResult | null> {
    runInAction(() => {
      this.connecting = false;
    });
    log('[InstrumentP2P] salvage after connect fail (no recover)');
    // The page's own state comes first; the native side is asked only when that is not usable.
    const accepted = await this._acceptIfConfigurable('salvage ok');
    if (accepted) return accepted;
    const state = await this._deps.p2p.getConnectionState();
    if (!this._mounted) return closed();
    const address = this._lanAddress(state.groupOwnerIp);
    if (state.tcpConnected && address !== '') {
      this._takeTcpAddress(address, state.networkBound || state.tcpConnected);
      // May still be null, when the page does not count as configurable even with the new address.
      // The caller then reports its own failure.
      return this._acceptIfConfigurable('salvage ok');
    }
    log('[InstrumentP2P] salvage skip recover tcp=', state.tcpConnected, ' ip=[redacted] p2p=', state.p2pConnected);
    return null;
  }

  /**
   * The one address serves as owner and as target, since its callers take it from the native
   * state's group owner. An unusable address changes nothing, the stage included.
   */
  _takeTcpAddress(this: SmartInstrumentController, address: string, bound: boolean): void {
    const ip = this._lanAddress(address);
    if (ip === '') return;
    runInAction(() => {
      this.groupOwnerIp = ip;
      this.targetIp = ip;
      this.networkBound = bound;
    });
    this._updateP2pStage('tcp_connected');
  }

  /**
   * Decides whether the page's present link counts as a success. Null means not usable, and the
   * caller goes on looking; ok means accepted, closed that the page is gone, and the caller
   * returns both. On the way it stores the address and reads the device information.
   */
  async _acceptIfConfigurable(this: SmartInstrumentController, tag: string): Promise<InstrumentAutoConnectResult | null> {
    if (!this._mounted) return closed();
    if (!this.canConfigureDevice || this.targetIp.trim() === '') return null;
    await this._persistBoundTargetIp(this.targetIp);
    await this._probeDeviceInfo();
    if (!this._mounted) return closed();
    // The same test again after the awaits, as the link may have dropped meanwhile. A failed probe
    // alone does not reject it.
    if (this.canConfigureDevice && this.targetIp.trim() !== '') {
      log('[InstrumentP2P] ', tag, ' stage=', this.p2pStage, ' bound=', this.networkBound, ' ip=[redacted]');
      return InstrumentAutoConnectResult.ok();
    }
    return null;
  }

  /**
   * Reads the device information over the link. It returns nothing and catches the client's
   * exceptions, so a link is not lost because the read failed.
   */
  async _probeDeviceInfo(this: SmartInstrumentController): Promise<void> {
    const client = this._client;
    if (!client) return;
    let result;
    try {
      result = await client.getDeviceInfo();
    } catch (error) {
      log('[Instrument] device info failed: ', typeName(error));
      return;
    }
    // The port that answered is kept even when the answer carries no data.
    if (result.success && client.lastSuccessfulPort !== null) {
      runInAction(() => {
        this.httpPort = client.lastSuccessfulPort;
      });
    }
    if (!this._mounted) return;
    if (result.success && result.data) {
      const info = result.data;
      runInAction(() => {
        this.deviceInfo = info;
      });
      this._updateP2pStage('probe_success');
      return;
    }
    // What the user sees depends on parts of this text, so changing the wording at its source
    // changes the branch taken here.
    const message = result.message;
    if (message.includes('不支持读取设备信息')) {
      // nothing to tell: the link itself works
    } else if (message.includes('已连通仪表') || message.includes('接口未匹配')) {
      this._showMessage('已连通仪表，但无法读取设备信息');
    } else {
      this._showMessage(message, true);
    }
    // A link that still counts as configurable keeps its stage.
    if (!this.canConfigureDevice) this._updateP2pStage('tcp_connected');
  }

  /** Remembers the address of the last accepted link with the binding. */
  async _persistBoundTargetIp(this: SmartInstrumentController, address: string): Promise<void> {
    const binding = this.bindInfo;
    const ip = address.trim();
    if (!binding || ip === '') return;
    // Works on a copy and renews boundAt along with the address. The store is written first, so
    // bindInfo shows the new address only after it has been saved.
    const next = binding.copyWith({ targetIp: ip, boundAt: localIsoNow() });
    await new InstrumentBindStore(this.vin).save(next);
    if (this._mounted) {
      runInAction(() => {
        this.bindInfo = next;
      });
    }
  }

  /** The tap on the card while a connect runs. The attempt itself ends through its normal exit. */
  async _cancelOngoingConnect(this: SmartInstrumentController): Promise<void> {
    // Further taps are ignored until the first cancel is through.
    if (this.cancellingConnect) return;
    runInAction(() => {
      this.cancellingConnect = true;
    });
    log('[Instrument] user cancel ongoing connect mode=', this.linkMode);
    try {
      await this._deps.p2p.cancelP2pSession();
    } catch (error) {
      log('[Instrument] cancel ongoing connect failed: ', typeName(error));
    } finally {
      // Cleared even when the native cancel throws; otherwise the next connect would be refused as
      // busy.
      runInAction(() => {
        this.cancellingConnect = false;
        this.ensuringConnection = false;
        this.connecting = false;
        this.busy = false;
      });
      // The user ended this connect, so no cooldown is to delay the next one.
      this._lastConnectFailAt = null;
    }
  }
}
