/**
 * The check for vehicle shares waiting for this user, and the new-share
 * dialog it raises. A stale check runs at most once per 45 s; "稍候处理"
 * snoozes unforced checks for 300 s, kept in the preference store so it
 * survives restarts; a forced check (a share push) ignores the snooze.
 */
import { appDialogContext } from '../../../kit/overlay/overlay';
import { platform } from '../../../platform';
import { Routes } from '../../../routes/routes';
import { isJsonObject } from '../../../servers/ov_response';
import { log, typeName } from '../../../utils/log';
import { ShareApi } from '../share/share_api';
import { isPendingShareDialogOpen, openPendingShareDialog } from '../share/share_pending_dialog';
import { isPendingEntry } from '../share/share_records';
import type { CarHomeController } from './car_home_controller';

/** The pending-share check runs at most this often (whole seconds count). */
export const SHARE_CHECK_INTERVAL_MS = 45_000;
/** Preference: epoch ms until which unforced checks show no dialog. */
export const SHARE_SNOOZE_KEY = 'share_dialog_snooze_until_ms';
export const SHARE_SNOOZE_MS = 300_000;

export class CarShareMixin {
  /** Asks for shares waiting for this user; true only when the new-share dialog was opened. */
  async requestShareCar(this: CarHomeController, options: { force?: boolean } = {}): Promise<boolean> {
    const force = options.force ?? false;
    if (!force) {
      if (!(await this._shouldShowShareCarDialog())) {
        log('弹窗已显示过，不再显示');
        return false;
      }
    } else {
      this.lastShareCheckAt = Date.now();
    }
    try {
      const response = await ShareApi.pendingForMe();
      if (!response.isSuccess) return false;
      const body: unknown = response.body;
      if (!Array.isArray(body)) throw new TypeError('shares body is not a list');
      for (const entry of body as unknown[]) {
        if (!isJsonObject(entry) || !isPendingEntry(entry)) continue;
        if (this.closed) return false;
        const shown = this._showShareCarDialog();
        log('发现state为1的分享车辆，显示弹窗 force=', force);
        return shown;
      }
      log('未找到state为1的分享车辆，不显示弹窗');
      return false;
    } catch (error) {
      log('requestShareCar 失败: ', typeName(error));
      return false;
    }
  }

  /** The check as the shell runs it on every visit of the car home tab: at most every 45 s, snooze applies. */
  async requestShareCarIfStale(this: CarHomeController): Promise<void> {
    const last = this.lastShareCheckAt;
    if (last !== null && Math.trunc((Date.now() - last) / 1000) < SHARE_CHECK_INTERVAL_MS / 1000) {
      log('分享车检查在 45 s TTL 内，跳过 requestShareCar');
      return;
    }
    this.lastShareCheckAt = Date.now();
    await this.requestShareCar();
  }

  async _shouldShowShareCarDialog(this: CarHomeController): Promise<boolean> {
    try {
      const raw = await platform().preferences.get(SHARE_SNOOZE_KEY);
      const until = raw === null ? 0 : Number(raw);
      return !(Number.isFinite(until) && Date.now() < until);
    } catch (error) {
      log('检查弹窗状态失败: ', typeName(error));
      return true;
    }
  }

  async _markDialogAsShown(this: CarHomeController): Promise<void> {
    try {
      const until = Date.now() + SHARE_SNOOZE_MS;
      await platform().preferences.set(SHARE_SNOOZE_KEY, String(until));
      log('已设置分享弹窗稍后处理，静默到: ', until);
    } catch (error) {
      log('标记弹窗状态失败: ', typeName(error));
    }
  }

  /** Opens the dialog when there is a place to show it; answers whether it did. */
  _showShareCarDialog(this: CarHomeController): boolean {
    if (!appDialogContext()) {
      log('分享弹窗：无可用 context');
      return false;
    }
    if (isPendingShareDialogOpen()) {
      log('分享弹窗已在显示，不再重复弹出');
      return false;
    }
    void openPendingShareDialog(
      () => this._markDialogAsShown(),
      () => void Routes.push('/carShareHistory', { initialTab: 1 }),
    );
    return true;
  }
}
