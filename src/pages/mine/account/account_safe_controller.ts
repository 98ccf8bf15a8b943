/**
 * "账号与安全": the phone number, the password state, the WeChat binding and
 * the cancellation entry, all read from the store at each rebuild; and the
 * cancellation page's check that no vehicle still needs unbinding.
 */
import { action, makeObservable, observable, runInAction } from 'mobx';
import { Controller } from '../../../kit/controller';
import type { ViewState } from '../../../kit/view_state';
import { detachedPage, type PageHandle } from '../../../kit/navigator/page_handle';
import { Overlay } from '../../../kit/overlay/overlay';
import { registry } from '../../../kit/registry';
import { OVNetWork } from '../../../servers/ov_network';
import { Storage } from '../../../servers/storage';
import { log, typeName } from '../../../utils/log';
import { loadStoredProfile } from '../services/stored_profile';
import { blockingVehicles } from './account_rules';

export const UNBIND_UNIONID_PATH = '/auth/unbind/unionid';
export const CHANGE_MOBILE_ROUTE = '/accountCaptcha?titleStr=更换账号验证';
export const CHANGE_PASSWORD_ROUTE = '/accountPassword?typeStr=更改密码';
export const CANCEL_ACCOUNT_ROUTE = '/accountCaptcha?titleStr=注销账号验证';

export type AccountSafeRowKind = 'mobile' | 'password' | 'wechat' | 'cancel';

export interface AccountSafeRow {
  kind: AccountSafeRowKind;
  label: string;
  value: string;
}

export class AccountSafeController extends Controller {
  /** Bumped by `notify`: the page reads the store again. */
  revision = 0;
  /** The rows need the stored profile: loading it when none is stored, or failed with a retry. */
  viewState: ViewState = 'loading';
  failedText = '';

  constructor() {
    super();
    makeObservable(this, { revision: observable, viewState: observable, failedText: observable, notify: action });
  }

  override onInit(): void {
    void this._loadProfile();
  }

  /** The retry of the failed face. */
  retry(): void {
    runInAction(() => (this.viewState = 'loading'));
    void this._loadProfile();
  }

  private async _loadProfile(): Promise<void> {
    if (Storage.user) {
      runInAction(() => (this.viewState = 'content'));
      return;
    }
    const { face, failedText } = await loadStoredProfile();
    if (this.closed) return;
    runInAction(() => {
      this.viewState = face;
      this.failedText = failedText;
      this.revision += 1;
    });
  }

  notify(): void {
    this.revision += 1;
  }

  /** The rows as the store has them now. */
  get rows(): AccountSafeRow[] {
    void this.revision;
    const user = Storage.user;
    const rows: AccountSafeRow[] = [
      { kind: 'mobile', label: '当前手机号', value: Storage.mobile ?? '' },
      { kind: 'password', label: '登录密码', value: user?.hasPassword === true ? '已设置' : '未设置' },
    ];
    if (user?.wxUnionid != null) rows.push({ kind: 'wechat', label: '微信解绑', value: '已绑定' });
    rows.push({ kind: 'cancel', label: '注销账号', value: '' });
    return rows;
  }

  /** Asks, then removes the WeChat binding on the server and in the stored user. */
  async logOutWechat(): Promise<void> {
    if (!Overlay.isHostMounted) return;
    const confirmed = await this.page.dialog({ title: '是否解除微信绑定', closeOnMaskClick: false });
    if (!confirmed || this.closed) return;
    const user = Storage.user;
    const res = await OVNetWork.instance.request('GET', UNBIND_UNIONID_PATH, {
      queryParameters: { mobile: Storage.mobile ?? '', unionid: user?.wxUnionid ?? '' },
    });
    if (!res.isSuccess || !res.isHasData) {
      log('[AccountSafe] 微信解绑失败 code=', res.code ?? 'none');
      return;
    }
    const current = Storage.user;
    if (current) {
      current.wxUnionid = null;
      // written back, so the row stays gone after a restart too
      Storage.saveUser();
    }
    if (!this.closed) this.notify();
  }

  /** The registered controller, when the security page is open. */
  static get registered(): AccountSafeController | null {
    return registry.isRegistered(AccountSafeController) ? registry.find(AccountSafeController) : null;
  }
}

/** True when the cancellation may go on; otherwise says how many vehicles must be unbound first. */
export async function checkUnboundVehicles(page: PageHandle = detachedPage): Promise<boolean> {
  try {
    const username = Storage.username;
    if (!username) return true;
    const blocking = blockingVehicles(await Storage.getVehicleInfoList(), username);
    if (blocking.length === 0) return true;
    if (Overlay.isHostMounted) {
      void page.dialog({
        title: '提示',
        content: `您有${blocking.length}台未解绑的车辆，请先解绑后再注销账号`,
        confirmText: '我已知悉',
        alert: true,
      });
    }
    return false;
  } catch (e) {
    log('[AccountCancel] 车辆检查失败: ', typeName(e));
    return false;
  }
}
