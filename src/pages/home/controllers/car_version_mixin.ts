/**
 * The app version check that the car home runs once per creation: a newer
 * published version is offered in a dialog, optional or forced. An optional
 * offer of a version is made once (remembered as soon as it opens); a forced
 * one comes back at every start and cannot be dismissed. "确认" opens the
 * first app store the phone can open. The server's review flag is kept for
 * the data-plan feature.
 */
import { createElement } from 'react';
import { platform } from '../../../platform';
import { OVNetWork } from '../../../servers/ov_network';
import { Storage } from '../../../servers/storage';
import { log, typeName } from '../../../utils/log';
import { VersionHelper } from '../../../utils/version_helper';
import { LAST_VERSION_CHECK_KEY, openAppStore, readAppVersion } from '../version/app_version_check';
import type { CarHomeController } from './car_home_controller';

const APP_VERSION_PATH = '/api/v1/app/version';

export class CarVersionMixin {
  async requestVersion(this: CarHomeController): Promise<void> {
    try {
      const installed = (await platform().device.getAppInfo()).version;
      const lastChecked = await platform().preferences.get(LAST_VERSION_CHECK_KEY);
      const response = await OVNetWork.instance.request<unknown>('GET', APP_VERSION_PATH);
      if (!response.isSuccess || !response.isHasData || this.closed) return;
      const info = readAppVersion(response.body);
      Storage.reviewStatus = info.reviewStatus;
      if (!VersionHelper.isOlder(installed, info.appVersion) || !info.published) return;
      if (lastChecked === info.appVersion && !info.forceUpgrade) return;
      const shown = this._showUpdateDialog(info.forceUpgrade, info.appVersion, info.features);
      // Remembered once the offer is up, whatever the user then answers.
      if (!info.forceUpgrade) await platform().preferences.set(LAST_VERSION_CHECK_KEY, info.appVersion);
      await shown;
    } catch (error) {
      log('获取版本信息失败: ', typeName(error));
    }
  }

  /** Resolves when the dialog has gone (never, for a forced update). */
  async _showUpdateDialog(this: CarHomeController, forceUpgrade: boolean, appVersion: string, features: string): Promise<void> {
    // The dialog's view (and antd-mobile's buttons) load with the first offer.
    const { AppUpdateDialog } = await import('../version/app_update_dialog');
    // through the home's handle: the offer closes with the page (a sign-out), and none opens once it has gone
    await this.page.customDialog<boolean>(
      (close) =>
        createElement(AppUpdateDialog, {
          appVersion,
          features,
          forceUpgrade,
          onCancel: () => {
            log('取消更新');
            close(false);
          },
          onConfirm: async () => {
            await openAppStore(this.page);
            if (!forceUpgrade) close(true);
          },
        }),
      { closeOnMaskClick: !forceUpgrade, closeOnBack: !forceUpgrade, label: '发现新版本' },
    );
  }
}
