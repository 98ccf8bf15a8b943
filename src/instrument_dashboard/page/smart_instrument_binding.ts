/**
 * The instrument page's binding: the stored and the server's binding when
 * the page opens, the scan of an instrument's QR code with its
 * scan-and-connect dialog, the unbind, the return to the foreground, and
 * the gate in front of the two configuration pages.
 *
 * Every read and write of the binding names the VIN the page was opened
 * with (`this.vin`), never the vehicle current at the moment of the write.
 */
import { runInAction } from 'mobx';
import { delay } from '../../kit/deferred';
import type { AppLifecycleState } from '../../platform/lifecycle/port';
import { dwStorage, DWStorage } from '../../servers/dw_storage';
import { HomeVehicleApi } from '../../servers/home_vehicle_api';
import { Storage } from '../../servers/storage';
import { VehicleInfoCacheManager } from '../../servers/vehicle_info_cache_manager';
import { log, typeName } from '../../utils/log';
import { InstrumentBindApi, InstrumentBindStore } from '../instrument_bind';
import { InstrumentQrParser } from '../instrument_qr_parser';
import { InstrumentBindInfo, InstrumentSessionArgs, isUsableMac, localIsoNow, normalizeMac } from '../instrument_records';
import { InstrumentAutoConnectResult } from './instrument_auto_connect_result';
import type { InstrumentMediaRoute, SmartInstrumentController } from './smart_instrument_controller';
import { LATE_POLL_MS, RETRY_CLEAR_PAUSE_MS, UNBIND_SETTLE_MS } from './smart_instrument_timing';

export const LINK_MODE_KEY = 'instrument_link_mode';
/**
 * Applies only when the caller names no wait; the dialog passes its own.
 */
const DEFAULT_LATE_WAIT_MS = 5000;

/**
 * The answer given when the page turns out to be gone after an await. The dialog closes on it
 * without a result instead of showing an error.
 */
const closed = (): InstrumentAutoConnectResult => InstrumentAutoConnectResult.pageClosed();

/**
 * The methods declare the controller as their `this`: bindInfo, targetIp, p2pStage and the busy
 * flags live there and are shared with the connect methods. After an await the page may be gone,
 * so `_mounted` is checked again before its state is touched.
 */
export class SmartInstrumentBinding {
  /** After the first frame: the stored binding, the server's in the background, a connect when bound. */
  async _start(this: SmartInstrumentController): Promise<void> {
    await this._loadBindLocal();
    // Not awaited, so a slow server does not hold up the connect to the stored instrument. It can
    // therefore finish while that connect runs, which is why the refresh checks the connect flags
    // before it starts one itself.
    void this._refreshBindFromServer();
    if (this._mounted && this.bindInfo?.isValid) await this._ensureConnectedToTarget(false);
  }

  /**
   * Builds a store for the page's VIN at each use. The cast is there because a getter cannot
   * declare a `this` parameter.
   */
  get _store(): InstrumentBindStore {
    return new InstrumentBindStore((this as unknown as SmartInstrumentController).vin);
  }

  async _loadBindLocal(this: SmartInstrumentController): Promise<void> {
    // Stays null when the read throws, so an unreadable binding is handled like a missing one and
    // the page still counts as loaded.
    let stored: InstrumentBindInfo | null = null;
    try {
      stored = await this._store.read();
    } catch (error) {
      log('[Instrument] read binding failed: ', typeName(error));
    }
    if (!this._mounted) return;
    runInAction(() => {
      this.loaded = true;
      // The return leaves only the action's callback; `loaded` has been set by then in both cases.
      if (!stored?.isValid) {
        this.bindInfo = null;
        return;
      }
      this.bindInfo = stored;
      this.targetIp = stored.targetIp;
      this.p2pStage = 'idle';
    });
  }

  /**
   * The server decides whether an instrument is bound and which one; the stored record only adds
   * details for the same MAC. A failure on the way is logged and leaves the page's binding as it
   * was.
   */
  async _refreshBindFromServer(this: SmartInstrumentController): Promise<void> {
    try {
      const stored = await this._store.read();
      const server = await InstrumentBindApi.fetchBoundInstrument(this.vin);
      if (!this._mounted) return;
      // Without a usable MAC from the server the page drops its binding. This branch does not
      // write to the store.
      if (!server || !isUsableMac(server.deviceMac)) {
        if (this.bindInfo) {
          runInAction(() => {
            this.bindInfo = null;
          });
        }
        return;
      }
      // Both sides are normalized, so a different notation of one MAC does not pass for another
      // instrument.
      const sameMac = stored !== null && normalizeMac(stored.deviceMac) === normalizeMac(server.deviceMac);
      // Prefers the stored value, but only for the same instrument and when it is not blank. With
      // equal MACs, stored "A" and server "B" give "A"; a stored blank gives "B"; with different
      // MACs the result is "B" whatever was stored.
      const pick = (local: string | undefined, remote: string): string => (sameMac && local !== undefined && local.trim() !== '' ? local : remote);
      const merged = server.copyWith({
        p2pName: pick(stored?.p2pName, server.p2pName),
        materialId: pick(stored?.materialId, server.materialId),
        serialNumber: pick(stored?.serialNumber, server.serialNumber),
        targetIp: pick(stored?.targetIp, server.targetIp),
        linkMode: sameMac ? (stored?.linkMode ?? server.linkMode) : server.linkMode,
      });
      await this._store.save(merged);
      if (!this._mounted) return;
      // Worked out before bindInfo is replaced; afterwards the two MACs would be equal in every
      // case.
      const changed = this.bindInfo === null || normalizeMac(this.bindInfo.deviceMac) !== normalizeMac(merged.deviceMac);
      runInAction(() => {
        this.bindInfo = merged;
        // Fills only a blank address, so the one a running link uses is not replaced by a
        // remembered one.
        if (this.targetIp.trim() === '') this.targetIp = merged.targetIp;
      });
      // Connects only for an instrument the page did not have before, and only when there is
      // neither a usable link nor an attempt under way. The same MAC is left to the connect from
      // _start.
      if (changed && !this.canConfigureDevice && !this.connecting && !this.ensuringConnection) {
        void this._ensureConnectedToTarget(false);
      }
    } catch (error) {
      log('_refreshBindFromServer: fetchBoundInstrument 失败: ', typeName(error));
    }
  }

  // ------------------------------------------------------------ scan and bind

  /** The tap on the card of an unbound page. */
  async _onScanInstrument(this: SmartInstrumentController): Promise<void> {
    const text = await this._deps.ui.scanCode();
    if (!this._mounted || text === null || text.trim() === '') return;
    const code = InstrumentQrParser.parse(text);
    if (!code) {
      this._showMessage('无法解析仪表二维码，请扫描正确仪表码');
      return;
    }
    // Nothing is stored or shown for the candidate yet; that happens once the server has accepted
    // the bind. The address stays empty until a link supplies one.
    const candidate = new InstrumentBindInfo({
      deviceMac: code.deviceMac,
      p2pName: code.p2pName,
      materialId: code.materialId,
      serialNumber: code.serialNumber,
      targetIp: '',
      boundAt: localIsoNow(),
      linkMode: 'p2p',
    });
    // Binding and connecting happen inside these callbacks while the dialog is open. When it
    // closes, only the link mode and the message are left to do.
    const result = await this._deps.ui.showScanConnectDialog({
      deviceName: code.p2pName,
      deviceMac: code.deviceMac,
      serialNumber: code.serialNumber,
      onConnect: (skipBindApi) => this._runScanBindAndConnect(candidate, skipBindApi),
      waitLateSuccess: (maxWaitMs) => this._waitLateConnectSuccess(maxWaitMs),
      snapshotIfReady: () => this._snapshotConnectIfReady(),
    });
    if (!this._mounted || !result?.success) return;
    await this._persistLinkMode();
    if (this._mounted) this._showMessage(result.message);
  }

  async _persistLinkMode(this: SmartInstrumentController): Promise<void> {
    if (!DWStorage.isReady) return;
    try {
      await dwStorage().write(LINK_MODE_KEY, 'p2p');
      await dwStorage().save();
    } catch {
      // nothing reads it back
    }
  }

  /**
   * The dialog's connect. The first try reports the bind, stores it and connects. A retry
   * (skipBindApi true) first keeps a link that already reaches this instrument, or else clears the
   * old session, and then repeats the report only if the page is not bound to the candidate.
   */
  async _runScanBindAndConnect(this: SmartInstrumentController, candidate: InstrumentBindInfo, skipBindApi: boolean): Promise<InstrumentAutoConnectResult> {
    const p2p = this._deps.p2p;
    if (skipBindApi) {
      const state = await p2p.getConnectionState();
      if (!this._mounted) return closed();
      if (state.isConnectedToTarget(candidate.deviceMac)) {
        log('[InstrumentP2P] rescan same instrument already connected, keep group');
        this._applyReadyState(state);
        // Null means the link is there but cannot be configured over, so the retry goes on to tear
        // it down.
        const reused = await this._acceptIfConfigurable('rescan reuse');
        if (reused) return reused;
      }
      // The cancel and its confirmation must both succeed before a new connect; otherwise the
      // retry would run into the session it is replacing. Either failure ends it with the native
      // message.
      const cancelled = await p2p.cancelP2pSession();
      if (!cancelled.success) return InstrumentAutoConnectResult.failure(cancelled.message);
      const confirmed = await p2p.waitDisconnectedConfirmed();
      if (!confirmed.success) return InstrumentAutoConnectResult.failure(confirmed.message);
      // _ensureConnectedToTarget refuses while one of these flags is set, so leftovers of the
      // earlier attempt would block the retry.
      runInAction(() => {
        this.ensuringConnection = false;
        this.connecting = false;
        this.busy = false;
      });
      await delay(RETRY_CLEAR_PAUSE_MS);
      if (!this._mounted) return closed();
    }
    // If the first try was accepted and only the connect failed, bindInfo already holds this MAC
    // and a retry sends no second report. If the report itself failed, bindInfo was not replaced
    // and the retry reports again.
    const alreadyBound = this.bindInfo !== null && normalizeMac(this.bindInfo.deviceMac) === normalizeMac(candidate.deviceMac);
    if (!skipBindApi || !alreadyBound) {
      // The order is server, store, page: a refused bind leaves the stored and the shown binding
      // untouched.
      if (!(await InstrumentBindApi.reportBind(candidate, this.vin, this.page))) return InstrumentAutoConnectResult.failure('绑定失败，请稍后重试');
      await this._store.save(candidate);
      if (!this._mounted) return closed();
      runInAction(() => {
        this.bindInfo = candidate;
        // The old address belongs to an earlier link and must not count as the new instrument's.
        this.targetIp = '';
        this.p2pStage = 'idle';
      });
    } else if (candidate.linkMode !== this.bindInfo?.linkMode) {
      await this._store.save(candidate);
      if (this._mounted) {
        runInAction(() => {
          this.bindInfo = candidate;
        });
      }
    }
    // Not interactive: the connect's refusals and failures come back as a result, which the dialog
    // shows.
    return this._autoConnectBoundDevice(false);
  }

  /** Takes a TCP-connected native state's address as the page's link. */
  _adoptTcpState(this: SmartInstrumentController, state: { tcpConnected: boolean; networkBound: boolean; groupOwnerIp: string | null }): boolean {
    const address = this._lanAddress(state.groupOwnerIp);
    // An empty address means there is none to use; TCP alone is then not enough and the page keeps
    // what it has.
    if (!state.tcpConnected || address === '') return false;
    this._takeTcpAddress(address, state.networkBound || state.tcpConnected);
    return true;
  }

  /**
   * Looks twice: first at what the page already knows, then again after taking over the native
   * side's address. Null means no usable link, and a page that is gone gives the closed result.
   */
  async _snapshotConnectIfReady(this: SmartInstrumentController): Promise<InstrumentAutoConnectResult | null> {
    if (!this._mounted) return closed();
    const accepted = await this._acceptIfConfigurable('connect ready snapshot');
    if (accepted) return accepted;
    const state = await this._deps.p2p.getConnectionState();
    if (!this._mounted) return closed();
    this._adoptTcpState(state);
    return this._acceptIfConfigurable('connect ready snapshot');
  }

  /** Polls every 800 ms for a link that comes up late; a pass that has started runs to its end. */
  async _waitLateConnectSuccess(this: SmartInstrumentController, maxWaitMs = DEFAULT_LATE_WAIT_MS): Promise<InstrumentAutoConnectResult | null> {
    // The deadline is checked only before a pass. With 5000 ms and calls that take no time, passes
    // start at 0, 800 and so on up to 4800, seven in all.
    const deadline = Date.now() + maxWaitMs;
    while (Date.now() < deadline) {
      if (!this._mounted) return closed();
      const accepted = await this._acceptIfConfigurable('late connect ok');
      if (accepted) return accepted;
      const state = await this._deps.p2p.getConnectionState();
      if (!this._mounted) return closed();
      if (this._adoptTcpState(state)) {
        const late = await this._acceptIfConfigurable('late connect ok');
        if (late) return late;
      }
      // Gives up early only when every sign of a group is missing, on the page as well as on the
      // native side. A single address or a Wi-Fi Direct connection keeps the poll going.
      const noGroup =
        !this.canConfigureDevice &&
        (state.groupOwnerIp?.trim() ?? '') === '' &&
        this.groupOwnerIp.trim() === '' &&
        this.targetIp.trim() === '' &&
        !state.p2pConnected;
      if (noGroup) {
        log('[InstrumentP2P] late-poll abort: no group stage=', this.p2pStage);
        // Null and not a failure, so the dialog still takes its last look and keeps the first
        // failure's message.
        return null;
      }
      await delay(LATE_POLL_MS);
    }
    // Catches a link that came up during the last pause.
    return this._snapshotConnectIfReady();
  }

  // ------------------------------------------------------------ foreground, unbind, configuration

  didChangeAppLifecycleState(this: SmartInstrumentController, state: AppLifecycleState): void {
    if (state !== 'resumed' || !this._mounted) return;
    // A connect, its cancel or an unbind in progress is left to finish; coming back to the
    // foreground must not start a second flow beside it.
    if (this.connecting || this.cancellingConnect || this.unbinding) return;
    if (this._cooldownRemainingMs > 0) return;
    if (this.bindInfo?.isValid && !this.canConfigureDevice) void this._ensureConnectedToTarget(false);
  }

  /** The unbind: link down and confirmed, the server told, the local binding removed whatever it answered. */
  async _onUnbindInstrument(this: SmartInstrumentController): Promise<void> {
    if (this.unbinding) return;
    if (!(await this._deps.ui.confirmUnbind())) return;
    // Asked again because the confirmation was awaited: another tap may have started an unbind in
    // the meantime.
    if (!this._mounted || this.unbinding) return;
    runInAction(() => {
      this.unbinding = true;
      // `busy` makes _ensureConnectedToTarget refuse, so no connect starts while the link is being
      // taken down.
      this.busy = true;
    });
    // Taken now, since bindInfo can change during the awaits and the report needs the MAC.
    const mac = this.bindInfo?.deviceMac ?? '';
    const p2p = this._deps.p2p;
    try {
      if (await p2p.isUploading()) {
        this._showMessage('正在上传，请稍后再解绑');
        // This return also passes through the finally below, which clears the two flags.
        return;
      }
      const down = await p2p.disconnectP2pGracefully();
      log('[InstrumentP2P] unbind graceful disconnect confirmed=', down.success);
      // Without a confirmed disconnect the binding stays, on the server, in the store and on the
      // page, so the user can unbind again. Only the link's address is dropped.
      if (!down.success) {
        runInAction(() => {
          this.targetIp = '';
          this.groupOwnerIp = '';
          this.networkBound = false;
        });
        this._updateP2pStage('disconnecting');
        this._showMessage('仪表仍在断开，请稍后重试');
        return;
      }
      await delay(UNBIND_SETTLE_MS);
      // The cached state describes the link just closed; the next connect would otherwise start
      // from it.
      this._nativeState = null;
      // The answer only chooses the message at the end; a false one clears the local binding too.
      const accepted = await InstrumentBindApi.reportUnbind(mac, this.vin, this.page);
      // Done before the `_mounted` check, so a user who leaves the page during the unbind does not
      // find the binding stored again.
      await this._store.clear();
      await this._refreshVehicleRecordAfterUnbind();
      if (!this._mounted) return;
      runInAction(() => {
        this.bindInfo = null;
        this.deviceInfo = null;
        this.targetIp = '';
        this.groupOwnerIp = '';
        this.networkBound = false;
        this.p2pStage = 'idle';
        this.httpPort = null;
      });
      this._showMessage(accepted ? '已解绑仪表' : '解绑请求失败，本地已清除绑定');
    } finally {
      // Lifts the cooldown, so a connect after the unbind is not refused because of an earlier
      // failure.
      this._lastConnectFailAt = null;
      runInAction(() => {
        this.unbinding = false;
        this.busy = false;
      });
    }
  }

  /**
   * Brings the vehicle's record in storage and in the cache in line with the unbind. An error is
   * only logged, since the unbind itself must go on.
   */
  async _refreshVehicleRecordAfterUnbind(this: SmartInstrumentController): Promise<void> {
    const vin = this.vin ?? '';
    if (vin === '') return;
    try {
      const record = await HomeVehicleApi.fetchMergedHomeForVin(vin);
      if (!record) return;
      // Set by hand because the fetched record may still carry the MAC, for example when the
      // server turned the unbind down.
      record.wifiInstrumentMac = null;
      await Storage.updateVehicleInfo(record);
      VehicleInfoCacheManager.setCachedVehicleInfo(vin, record);
    } catch (error) {
      log('_onUnbindInstrument: 刷新 home 数据失败: ', typeName(error));
    }
  }

  /** The configuration pages open only over a usable link, and not while an upload runs. */
  async _gateInstrumentConfigure(this: SmartInstrumentController, action: () => Promise<void>): Promise<void> {
    if (!this.canConfigureDevice) {
      const result = await this._ensureConnectedToTarget(false);
      if (!this._mounted) return;
      // A successful result is not enough: the page itself must also regard the link as
      // configurable by now.
      if (!result.success || !this.canConfigureDevice) {
        this._showMessage('仪表未连接成功');
        return;
      }
    }
    if (this.targetIp.trim() === '') {
      this._showMessage('仪表未连接成功');
      return;
    }
    // A cached upload flag settles the question at once; when it is false or there is no cached
    // state, the native side is asked.
    const uploading = this._nativeState?.isUploading || (await this._deps.p2p.isUploading());
    if (!this._mounted) return;
    if (uploading) {
      this._showMessage('正在上传，请稍候');
      return;
    }
    await action();
  }

  /**
   * A snapshot of the link for the media pages. Its canConfigureDevice is filled from the page's
   * sessionUsable.
   */
  _sessionArgs(this: SmartInstrumentController): InstrumentSessionArgs {
    return new InstrumentSessionArgs({
      targetIp: this.targetIp,
      networkBound: this.networkBound,
      softBound: false,
      ...this._screenSides,
      canConfigureDevice: this.sessionUsable,
      softTcpReachable: false,
      linkMode: 'p2p',
    });
  }

  _openMediaPage(this: SmartInstrumentController, route: InstrumentMediaRoute): Promise<void> {
    // The arguments are built inside the action, after the gate, so they carry the address a
    // connect in the gate has just found.
    return this._gateInstrumentConfigure(() => this._deps.ui.openMediaPage(route, this._sessionArgs()));
  }

  openBackgroundPage(this: SmartInstrumentController): Promise<void> {
    return this._openMediaPage('/instrumentBackground');
  }

  openStartupSoundPage(this: SmartInstrumentController): Promise<void> {
    return this._openMediaPage('/instrumentStartupSound');
  }
}
