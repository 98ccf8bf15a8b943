/**
 * Unbinding a vehicle after its SMS verification. A vehicle with BLE first
 * forgets this phone over BLE (clear-data), and only a vehicle that
 * confirmed goes to the server; then the vehicle leaves every local store,
 * the next one becomes current (or none), the shell opens, and only once it
 * settled may the link reconnect, to the next vehicle.
 *
 * From the first step an "unbind gate" holds the link's automatic
 * reconnects back from the vehicle being unbound (that vehicle only: another
 * current vehicle still connects). Whenever the flow ends without the
 * unbinding done (a refused or mistyped code, no network, a vehicle out of
 * reach) the gate opens again: a gate left armed would keep automatic
 * connects off for the rest of the session.
 *
 * A vehicle that confirmed clear-data no longer accepts this phone, so a
 * server refusal afterwards would make every retry fail at the BLE step.
 * The VIN is therefore remembered as cleared until its unbinding succeeds,
 * and a retry goes straight to the server.
 */
import { delay } from '../../../kit/deferred';
import { afterNextFrame } from '../../../kit/frame';
import { detachedPage, type PageHandle } from '../../../kit/navigator/page_handle';
import { Overlay, OVToast } from '../../../kit/overlay/overlay';
import { AccountKeys } from '../../../servers/account_data';
import { dwStorage } from '../../../servers/dw_storage';
import { AppEvents, eventBus } from '../../../servers/event_bus';
import type { HttpMethod, RequestOptions } from '../../../servers/ov_network';
import type { OVResponse } from '../../../servers/ov_response';
import { OVUrlsExtension } from '../../../servers/ov_urls_extension';
import { Storage } from '../../../servers/storage';
import type { CommandResult } from '../../../servers/ble/command_result';
import { platform } from '../../../platform';
import { log, typeName } from '../../../utils/log';
import type { VehicleDetailInfo } from '../../home/models/vehicle_detail_info';
import { vehicleHasBle } from './account_rules';

/** The link operations the unbinding needs; the vehicle link manager has them all. */
export interface UnbindLink {
  autoReconnectEnabled: boolean;
  /** With a MAC the hold is on that vehicle only. */
  setDeferVehicleBleUntilHomeSettle(defer: boolean, mac?: string | null): void;
  cancelReconnect(): void;
  abortInFlightReconnectForUnbind(): void;
  ensureReadyForClearData(mac: string): Promise<boolean>;
  clearData(): Promise<CommandResult>;
  removeBluetoothBondEnhanced(mac: string, options?: { allowForceConnect?: boolean }): Promise<void>;
  disconnectIfMac(mac: string | null | undefined): Promise<void>;
  verifyBluetoothConnection(): Promise<boolean>;
}

export type UnbindRequest = <T = unknown>(method: HttpMethod, path: string, options?: RequestOptions<T>) => Promise<OVResponse<T>>;

/** What the flow finds above it after the server work: the pre-load service and the car home, when registered. */
export interface UnbindPreload {
  refreshVehicleListAfterMutation(force: boolean, options?: { removedVin?: string | null; skipNetworkRefresh?: boolean }): Promise<void>;
  refreshHomeVehicle(): Promise<void>;
}

export interface ExitCarDeps {
  link: UnbindLink;
  request: UnbindRequest;
  preload: () => UnbindPreload | null;
  /** The car home's link set-up, null while no car home is registered. */
  carHome: () => Promise<{ initBluetooth(): Promise<void> } | null>;
  /** Replaces the whole stack with the shell. */
  replaceRoot: () => Promise<void>;
  /** The fallback when the replacement failed: the shell pushed removing every route. */
  pushRootRemovingAll: () => Promise<void>;
}

export const UNBIND_PATH = '/api/v1/vehicles/unbind';
export const HOME_PATH = '/api/v1/vehicles/{vin}/home';
export const UNBIND_TIMEOUT_MS = 12_000;
export const HOME_TIMEOUT_MS = 8_000;
export const CLEAR_DATA_TIMEOUT_MS = 4_000;
export const BOND_REMOVAL_LIMIT_MS = 3_000;
export const DISCONNECT_LIMIT_MS = 1_000;
export const HOME_SETTLE_MS = 400;

export const UnbindTexts = {
  noVin: '未找到当前车辆信息',
  moveCloser: '请靠近车辆并保持蓝牙连接后重试',
  done: '解绑成功',
  failed: '解绑失败，请重试',
  clearedRetry: '车辆已解除本机绑定，请重试以完成解绑',
} as const;

/** The service's code for a vehicle the account does not have. */
export const UNBIND_NOT_FOUND_CODE = 404;

/**
 * The service's reason for a refusal (a mistyped code, say); after the vehicle
 * forgot this phone, followed by the note that only the server step is left.
 */
export function refusalText(msg: string | undefined, vehicleCleared: boolean): string {
  const reason = (msg ?? '').trim();
  if (reason === '') return vehicleCleared ? UnbindTexts.clearedRetry : UnbindTexts.failed;
  return vehicleCleared ? `${reason}，${UnbindTexts.clearedRetry}` : reason;
}

/** The account's: a sign-out clears it. */
const CLEARED_VINS_KEY = AccountKeys.unbindClearedVins;

/** VINs whose vehicle confirmed clear-data while the server still keeps the binding. */
export const ClearedVins = {
  all(): string[] {
    const raw = dwStorage().read<unknown>(CLEARED_VINS_KEY);
    return Array.isArray(raw) ? raw.filter((v): v is string => typeof v === 'string') : [];
  },
  has(vin: string): boolean {
    return ClearedVins.all().includes(vin);
  },
  async add(vin: string): Promise<void> {
    const all = ClearedVins.all();
    if (!all.includes(vin)) await dwStorage().write(CLEARED_VINS_KEY, [...all, vin]);
  },
  async remove(vin: string): Promise<void> {
    const all = ClearedVins.all();
    if (all.includes(vin)) await dwStorage().write(CLEARED_VINS_KEY, all.filter((v) => v !== vin));
  },
};

function within<T>(work: Promise<T>, ms: number): Promise<T | 'timeout'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

export interface ExitCarInput {
  vin: string | null | undefined;
  captcha: string;
  /** The verification page that started it: a refusal is told there only while it is open. */
  page?: PageHandle;
}

export class UnbindFlow {
  constructor(private readonly deps: ExitCarDeps) {}

  private _armGate(mac: string): void {
    const link = this.deps.link;
    link.autoReconnectEnabled = false;
    link.setDeferVehicleBleUntilHomeSettle(true, mac);
    link.cancelReconnect();
    link.abortInFlightReconnectForUnbind();
  }

  private _releaseGate(): void {
    this.deps.link.setDeferVehicleBleUntilHomeSettle(false);
    this.deps.link.autoReconnectEnabled = true;
  }

  /** The whole unbinding; returns once the server work and the local clean-up are done (the return home goes on). */
  async run({ vin, captcha, page = detachedPage }: ExitCarInput): Promise<void> {
    let gateArmed = false;
    let bindingCleared = false;
    let done = false;
    try {
      const target = (vin ?? '').trim();
      if (target === '') {
        page.toast(UnbindTexts.noVin);
        return;
      }
      const record = await Storage.getVehicleInfoByVin(target);
      const hasBle = vehicleHasBle(record);
      const mac = record?.alarmMac ?? '';
      const clearedBefore = hasBle && ClearedVins.has(target);
      this._armGate(mac);
      gateArmed = true;
      if (clearedBefore) {
        // the vehicle already forgot this phone: it would refuse the clear-data command now
        log('[unbind] vehicle cleared earlier, straight to the server');
        bindingCleared = true;
      } else if (hasBle) {
        const ready = await this.deps.link.ensureReadyForClearData(mac);
        if (!ready) {
          page.toast(UnbindTexts.moveCloser);
          return;
        }
        const result = await within(
          this.deps.link.clearData().catch((e: unknown) => {
            log('[unbind] clear-data failed: ', typeName(e));
            return null;
          }),
          CLEAR_DATA_TIMEOUT_MS,
        );
        if (result === 'timeout' || result === null || !result.success) {
          log('[unbind] clear-data not confirmed: ', result === 'timeout' ? 'timeout' : (result?.message ?? 'error'));
          page.toast(UnbindTexts.moveCloser);
          return;
        }
        bindingCleared = true;
        await ClearedVins.add(target);
      }

      const answer = await this.deps.request('DELETE', UNBIND_PATH, {
        queryParameters: { mobile: Storage.mobile ?? '', smsCaptcha: captcha, vin: target },
        timeout: UNBIND_TIMEOUT_MS,
        noRetry: true,
      });
      if (!answer.isSuccess) {
        if (answer.code !== UNBIND_NOT_FOUND_CODE) {
          page.toast(refusalText(answer.msg, bindingCleared));
          return;
        }
        // the account has no such vehicle any more: an earlier unbinding went through after
        // its answer was given up on, so the vehicle is gone and leaves this phone as well
        log('[unbind] the service no longer has the vehicle, dropping it here too');
      }
      this._armGate(mac);
      // from here the gate stays held: the return home hands it on
      done = true;
      await ClearedVins.remove(target);

      if (hasBle) void this._forgetVehicleLink(mac);
      await this._clearLinkKeys();
      await Storage.removeVehicleByVin(target);
      const preload = this.deps.preload();
      if (preload) {
        await preload.refreshVehicleListAfterMutation(false, { removedVin: target, skipNetworkRefresh: true }).catch((e: unknown) => {
          log('[unbind] local list refresh failed: ', typeName(e));
        });
      }
      const remaining = await Storage.getVehicleInfoList();
      const next = remaining[0];
      if (next) {
        await this._makeCurrent(next);
      } else {
        Storage.vin = null;
        Storage.carImg = null;
        Storage.alarmMac = null;
        Storage.secretKey = null;
      }
      OVToast.show(UnbindTexts.done);
      this._goHomeSafely(remaining.length > 0, target);
    } catch (e) {
      log('[unbind] failed: ', typeName(e));
      page.toast(UnbindTexts.failed);
    } finally {
      // an unbinding that did not go through leaves nothing held; one the server
      // confirmed keeps the gate until the return home hands it on, also when a
      // later local step failed
      if (gateArmed && !done) this._releaseGate();
    }
  }

  private async _forgetVehicleLink(mac: string): Promise<void> {
    const link = this.deps.link;
    if (mac !== '') {
      try {
        const removed = await within(link.removeBluetoothBondEnhanced(mac, { allowForceConnect: false }), BOND_REMOVAL_LIMIT_MS);
        if (removed === 'timeout') log('[unbind] bond removal timed out');
      } catch (e) {
        log('[unbind] bond removal failed: ', typeName(e));
      }
    }
    await within(link.disconnectIfMac(mac), DISCONNECT_LIMIT_MS).catch(() => undefined);
  }

  private async _clearLinkKeys(): Promise<void> {
    try {
      Storage.bleKey = null;
      const prefs = platform().preferences;
      await prefs.remove('device_name');
      await prefs.remove('device_address');
    } catch (e) {
      log('[unbind] key clean-up failed: ', typeName(e));
    }
  }

  private async _makeCurrent(record: VehicleDetailInfo): Promise<void> {
    const vin = (record.vin ?? '').trim();
    if (vin !== '') {
      const home = await this.deps.request('POST', OVUrlsExtension.withVin(HOME_PATH, vin), { timeout: HOME_TIMEOUT_MS, noRetry: true });
      if (!home.isSuccess) log('[unbind] home selection failed, going on with the local data');
    }
    Storage.applyVehicleDetailToOvSession(record);
    if (vin !== '') {
      await this.deps
        .preload()
        ?.refreshHomeVehicle()
        .catch((e: unknown) => log('[unbind] home vehicle refresh failed: ', typeName(e)));
    }
  }

  private _goHomeSafely(vehiclesRemain: boolean, vin: string): void {
    try {
      while (Overlay.isDialogOpen) {
        if (!Overlay.closeTopDialog()) break;
      }
    } catch (e) {
      log('[unbind] closing dialogs failed: ', typeName(e));
    }
    afterNextFrame(() => void this._navigateHomeThenSettle(vehiclesRemain, vin));
  }

  async _navigateHomeThenSettle(vehiclesRemain: boolean, vin: string): Promise<void> {
    try {
      await this.deps.replaceRoot();
    } catch (e) {
      log('[unbind] returning home failed: ', typeName(e));
      await this.deps.pushRootRemovingAll().catch((err: unknown) => log('[unbind] fallback home failed: ', typeName(err)));
    }
    await delay(HOME_SETTLE_MS);
    const preload = this.deps.preload();
    if (preload) {
      await preload.refreshVehicleListAfterMutation(true, { removedVin: vin }).catch((e: unknown) => log('[unbind] list refresh failed: ', typeName(e)));
    }
    eventBus.emit(AppEvents.vehicleListUpdated);
    eventBus.emit(AppEvents.refreshHomeData);
    await delay(HOME_SETTLE_MS);
    this.deps.link.setDeferVehicleBleUntilHomeSettle(false);
    if (!vehiclesRemain) return;
    this.deps.link.autoReconnectEnabled = true;
    try {
      const carHome = await this.deps.carHome();
      await carHome?.initBluetooth();
    } catch (e) {
      log('[unbind] reconnecting the next vehicle failed: ', typeName(e));
    }
  }
}
