/** The users the current vehicle is shared with (at most five), and the way to add one. */
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Controller } from '../../../kit/controller';
import { settledViewState, type ViewState } from '../../../kit/view_state';
import { OVToast } from '../../../kit/overlay/overlay';
import { Routes } from '../../../routes/routes';
import { currentVehicleScope } from '../../../servers/current_vehicle';
import { Storage } from '../../../servers/storage';
import { log, typeName } from '../../../utils/log';
import { NO_CURRENT_VEHICLE_TEXT, ShareApi } from './share_api';
import type { OpenShareDetail } from './share_detail_args';
import { BodyItem, MAX_SHARED_USERS } from './share_records';

export const SHARE_LIMIT_TEXT = `最多分享给${MAX_SHARED_USERS}个人`;

export class CarUserCenterController extends Controller {
  userList: readonly BodyItem[] = [];
  /** The shares belong to the vehicle they were asked for. */
  private readonly _vehicle = this.own(currentVehicleScope());
  /** Loading until the shares arrive; failed (with a retry) rather than the invite when they cannot be had. */
  viewState: ViewState = 'loading';
  failedText = '';

  constructor(private readonly _openDetail: OpenShareDetail) {
    super();
    makeObservable(this, { userList: observableRef, viewState: observable, failedText: observable });
  }

  retry(): void {
    runInAction(() => {
      this.viewState = 'loading';
    });
    void this.requestData();
  }

  override onInit(): void {
    void this.requestData();
  }

  /** The signed-in owner's name for the owner row. */
  get ownerName(): string {
    return Storage.user?.nickname?.trim() || '本人';
  }

  /** Loads the shares in force; a failed or unreadable answer keeps the list, or says it failed when nothing is shown. */
  async requestData(): Promise<void> {
    const ticket = this._vehicle.ticket();
    if (ticket === null) {
      runInAction(() => {
        this.viewState = 'failed';
        this.failedText = NO_CURRENT_VEHICLE_TEXT;
      });
      return;
    }
    let ok = false;
    let failedText = '';
    try {
      const response = await ShareApi.validUsers(ticket.vin);
      if (this.closed || !ticket.current) return;
      if (response.isSuccess && !response.isHasData) {
        // no shares in force: the answer carries no list
        runInAction(() => {
          this.userList = [];
        });
        ok = true;
      } else if (response.isSuccess) {
        if (!Array.isArray(response.body)) throw new TypeError('shares body is not a list');
        const list = (response.body as unknown[]).map((entry) => BodyItem.fromJson(entry));
        runInAction(() => {
          this.userList = list;
        });
        ok = true;
      } else {
        failedText = response.msg ?? '';
      }
    } catch (error) {
      log('获取分享用户失败: ', typeName(error));
    }
    if (this.closed || !ticket.current) return;
    runInAction(() => {
      this.viewState = settledViewState(ok, this.userList.length > 0, this.viewState);
      this.failedText = failedText;
    });
  }

  /** Opens the add page while fewer than five users hold a share; reloads after a share was added. */
  async addUserPage(): Promise<void> {
    if (this.userList.length >= MAX_SHARED_USERS) {
      OVToast.show(SHARE_LIMIT_TEXT);
      return;
    }
    const added = await Routes.push('/carUserAdd');
    if (added === true && !this.closed) await this.requestData();
  }

  /** The detail of a user's share, as its sharer; reloads when it closes with true. */
  async openUser(record: BodyItem): Promise<void> {
    const changed = await this._openDetail({ record, isSharer: true });
    if (changed === true && !this.closed) await this.requestData();
  }
}
