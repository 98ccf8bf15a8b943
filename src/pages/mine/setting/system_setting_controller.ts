/**
 * The settings page's state and actions: the temporary cache's size and its
 * clearing, the version name, the mascot skin's server setting, the
 * documents and the sign-out.
 */
import { makeObservable, observable, runInAction } from 'mobx';
import { createElement } from 'react';
import { Controller } from '../../../kit/controller';
import { delay } from '../../../kit/deferred';
import { Overlay } from '../../../kit/overlay/overlay';
import type { PageHandle } from '../../../kit/navigator/page_handle';
import { registry } from '../../../kit/registry';
import { platform } from '../../../platform';
import { joinPath } from '../../../platform/filesystem/port';
import { Routes } from '../../../routes/routes';
import { AuthStore } from '../../../servers/auth_store';
import { CacheUtil } from '../../../servers/cache_util';
import { OVNetWork } from '../../../servers/ov_network';
import { AppThemeController } from '../../../theme/app_theme_controller';
import { log, typeName } from '../../../utils/log';
import { NewsListModel } from '../../find/models/news_list_model';
import { EMPTY_CACHE_TEXT, formatBytes, readSkinSetting } from './setting_rules';
import { CleaningDialog } from './system_setting_views';

export const SKIN_PATH = '/api/v1/user-settings/boboLo-skin';
export const ARTICLES_PATH = '/api/v1/articles';
export const CLEAN_WAIT_MS = 3000;
export const SKIN_FAILED_TEXT = '主题开关更新失败';
export const AGREEMENT_TITLE = '免责协议';

/** The bytes under a path of the temporary directory: files by their length, directories summed, links 0. */
export async function calculateTotalBytes(path = ''): Promise<number> {
  const fs = platform().filesystem;
  let total = 0;
  for (const entry of await fs.list('temporary', path)) {
    if (entry.type === 'file') total += entry.size;
    else if (entry.type === 'directory') total += await calculateTotalBytes(joinPath(path, entry.name));
  }
  return total;
}

async function openDocument(content: string, title: string, from: PageHandle): Promise<void> {
  const { openHtmlPage } = await import('../../find/html_page');
  await openHtmlPage(content, title, from);
}

export class SystemSettingController extends Controller {
  cacheSize = '';
  versionName = '';
  skinLoading = false;
  skinEnabled = false;
  skinExpired = false;
  skinExpireTime = '';

  constructor() {
    super();
    makeObservable(this, { cacheSize: observable, versionName: observable, skinLoading: observable, skinEnabled: observable, skinExpired: observable, skinExpireTime: observable });
  }

  override onInit(): void {
    void this.calculateCacheSize();
    void this.getVersion();
    void this.fetchBoboloSkinSetting();
  }

  async getVersion(): Promise<void> {
    try {
      const info = await platform().device.getAppInfo();
      runInAction(() => {
        this.versionName = info.version;
      });
    } catch (error) {
      log('读取版本信息失败: ', typeName(error));
    }
  }

  async calculateCacheSize(): Promise<void> {
    let bytes = 0;
    try {
      bytes = await calculateTotalBytes();
    } catch (error) {
      log('计算缓存大小失败: ', typeName(error));
    }
    runInAction(() => {
      this.cacheSize = formatBytes(bytes);
    });
  }

  /** Clears the temporary files behind a 3 s dialog that a tap outside does not close. */
  async noticeClean(): Promise<void> {
    if (this.cacheSize === EMPTY_CACHE_TEXT) {
      this.page.toast('暂无缓存，无须清理');
      return;
    }
    if (!Overlay.isHostMounted) return;
    void this.page.customDialog<null>(() => createElement(CleaningDialog), { closeOnMaskClick: false, closeOnBack: false, label: '清理缓存中' });
    // the dialog just opened is the newest one
    const dialog = Overlay.openDialogs.at(-1);
    await delay(CLEAN_WAIT_MS);
    await CacheUtil.clear();
    await this.calculateCacheSize();
    dialog?.close();
    if (Overlay.isHostMounted) this.page.snackbar('缓存已清理', { duration: 1000 });
  }

  async fetchBoboloSkinSetting(): Promise<void> {
    try {
      const res = await OVNetWork.instance.request('GET', SKIN_PATH);
      const setting = res.isSuccess ? readSkinSetting(res.body) : null;
      if (setting) {
        runInAction(() => {
          this.skinEnabled = setting.enabled;
          this.skinExpired = setting.expired;
          this.skinExpireTime = setting.expireTime;
        });
        this.applyThemeByEnabled(setting.enabled);
      }
    } catch (error) {
      log('读取主题开关失败: ', typeName(error));
    }
  }

  applyThemeByEnabled(enabled: boolean): void {
    const theme = registry.tryFind(AppThemeController);
    if (!theme) return;
    if (enabled) theme.useBoboloTheme();
    else theme.useDefaultTheme();
  }

  /** The switch moves only when the service confirms; a tap during a write does nothing. */
  async onBoboloSkinSwitchChanged(value: boolean): Promise<void> {
    if (this.skinLoading) return;
    runInAction(() => {
      this.skinLoading = true;
    });
    try {
      const res = await OVNetWork.instance.request('PUT', SKIN_PATH, { data: { enabled: value } });
      if (res.isSuccess) await this.fetchBoboloSkinSetting();
      else this.page.toast(res.msg || SKIN_FAILED_TEXT);
    } catch (error) {
      log('主题开关更新失败: ', typeName(error));
      this.page.toast(SKIN_FAILED_TEXT);
    } finally {
      runInAction(() => {
        this.skinLoading = false;
      });
    }
  }

  /** One official document by its category; the page is titled with the row's label. */
  async openOfficialDoc(title: string, category: string): Promise<void> {
    await this._openFirstArticle({ category, moduleName: '官方文档', pageNum: 1, pageSize: 1 }, title, '打开文档失败: ');
  }

  /** The user agreement, titled "免责协议"; its failures are reported as the documents' are. */
  async openAgreement(): Promise<void> {
    await this._openFirstArticle({ title: AGREEMENT_TITLE }, AGREEMENT_TITLE, '打开用户协议失败: ');
  }

  /** The first article the query finds, as a document page; a toast for a failure or for none. */
  private async _openFirstArticle(queryParameters: Record<string, string | number>, title: string, failure: string): Promise<void> {
    try {
      const res = await OVNetWork.instance.request('GET', ARTICLES_PATH, { queryParameters });
      if (!res.isSuccess) {
        this.page.toast(res.msg || '加载失败');
        return;
      }
      const list = NewsListModel.fromJson(res.body as never).list;
      if (list.length === 0) {
        this.page.toast('暂无内容');
        return;
      }
      await openDocument(list[0].content, title, this.page);
    } catch (error) {
      log(failure, typeName(error));
      this.page.toast('加载失败');
    }
  }

  async getVersionDetail(): Promise<void> {
    const { VersionController } = await import('./version_page');
    await this.page.pushPage(() => createElement(VersionController));
  }

  /** Signs out after the user confirms, then starts again at the shell. */
  async logOut(): Promise<void> {
    if (!Overlay.isHostMounted) return;
    const confirmed = await this.page.dialog({ content: '是否退出账号？', confirmText: '退出', cancelText: '取消', closeOnMaskClick: true });
    if (!confirmed) return;
    await AuthStore.instance.forceLogout();
    Routes.changeRoot();
  }
}
